// Text in the default locale's order, for every list the engine and the window sort by name, path or id. The
// collator is made on the first comparison rather than when a module loads: making one reads the runtime's
// collation data, a few MiB that an engine at rest, which sorts nothing, would otherwise keep resident.

let collator: Intl.Collator | undefined;

/** Locale-aware order in the platform's default locale: negative, zero or positive, as `Array#sort` wants. */
export function compareText(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}
