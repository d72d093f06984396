// How the Duplicates screen writes a group's key and a member's id: values as short texts, an id as its plain
// number or ObjectId digits rather than the Extended JSON wrapper it travels in.

/** A text in double quotes as it is, null as "null", numbers, booleans and big integers as their text, else JSON. */
export function fmtVal(value: unknown): string {
  if (typeof value === 'string') return `"${value}"`;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/**
 * "(no key)" for an empty key; else each member as "name: value", joined by two blanks, a middle dot and two blanks.
 * A path the group's documents lack reads "(missing)", so that it is never taken for the group that holds null.
 */
export function fmtKey(key: Readonly<Record<string, unknown>>, missing: readonly string[] = []): string {
  const entries = Object.entries(key);
  if (entries.length === 0) return '(no key)';
  return entries.map(([name, value]) => `${name}: ${missing.includes(name) ? '(missing)' : fmtVal(value)}`).join('  ·  ');
}

const NUMBER_WRAPPERS = ['$numberInt', '$numberLong', '$numberDouble', '$numberDecimal'] as const;

/** An ObjectId as its hexadecimal text, a text as it is, a typed number as its digits, anything else as JSON. */
export function fmtId(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'object' && id !== null && !Array.isArray(id)) {
    const members = Object.entries(id);
    if (members.length === 1) {
      const [name, value] = members[0]!;
      if (name === '$oid' && typeof value === 'string') return value;
      if ((NUMBER_WRAPPERS as readonly string[]).includes(name) && typeof value === 'string') return value;
    }
  }
  return JSON.stringify(id);
}
