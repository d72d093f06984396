// How a field's presence in a sample is written for people: the share of sampled documents that hold it, as a
// whole percentage rounded on the counts themselves, halves up. A presence kept as a fraction cannot be rounded
// so: 57 of 200 is 0.285, which times 100 is 28.499999999999996 and would read 28%.

/** `part` of `whole` as a whole percentage, halves up (57 of 200 gives 29); 0 when nothing was counted. */
export function wholePercent(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.floor((200 * part + whole) / (2 * whole));
}

/** How many sampled documents hold the field: each occurrence is counted under exactly one type. */
export function presenceCount(field: { readonly types: Readonly<Record<string, number>> }): number {
  let count = 0;
  for (const occurrences of Object.values(field.types)) count += occurrences;
  return count;
}

/** The field's presence among `sampleSize` documents, as "29%". */
export function presencePercentText(field: { readonly types: Readonly<Record<string, number>> }, sampleSize: number): string {
  return `${wholePercent(presenceCount(field), sampleSize)}%`;
}
