// Counts as messages write them. Plain text rules rather than the runtime's number formats: a message table
// builds its sentences when its module loads, and a number format made then would read the runtime's locale
// data into an engine that may never show one of them.

/** A whole number with thousands separators, as messages write counts: 10,000. */
export function groupDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** How many names a sentence lists before it counts the rest. */
export const MAX_LISTED_NAMES = 3;

/**
 * The first names joined by ", ", and " and N more" for the rest of `total` (which counts names not given, too):
 * "shop.a, shop.b, shop.c and 2 more". `format` writes the count.
 */
export function namesAndMore(names: readonly string[], total: number = names.length, format: (count: number) => string = groupDigits): string {
  const listed = names.slice(0, MAX_LISTED_NAMES);
  const rest = Math.max(0, total - listed.length);
  return rest > 0 ? `${listed.join(', ')} and ${format(rest)} more` : listed.join(', ');
}

/**
 * The count and its noun, the singular for exactly one: "1 command", "0 commands", "3 queries". `format` writes the
 * count ("1,024 documents" with `groupDigits`).
 */
export function countedNoun(count: number, singular: string, plural: string, format: (count: number) => string = String): string {
  return `${format(count)} ${count === 1 ? singular : plural}`;
}
