// How deep a filter, projection, sort or pipeline a window may send. MongoDB refuses query expressions nested
// more than 100 levels deep; a value past that is refused before anything walks it recursively.

export const MAX_QUERY_NESTING = 100;

/**
 * Whether a JSON value nests objects and arrays more than `max` levels deep (the value itself is level 1 when
 * it is an object or array). Counted with its own stack, so any depth is measured without recursion.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > max) return true;
    const members = Array.isArray(current) ? current : Object.values(current as Record<string, unknown>);
    for (const member of members) if (typeof member === 'object' && member !== null) pending.push([member, depth + 1]);
  }
  return false;
}
