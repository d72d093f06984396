// Counts as messages write them. Plain text rules rather than the runtime's number formats: a message table
// builds its sentences when its module loads, and a number format made then would read the runtime's locale
// data into an engine that may never show one of them.

/** A whole number with thousands separators, as messages write counts: 10,000. */
export function groupDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
