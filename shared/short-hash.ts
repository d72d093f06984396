// Short hashes the window builds its identifiers and fingerprints from. They tell texts apart for local
// bookkeeping only; nothing secret depends on them.

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const SECOND_LANE_OFFSET = 0x85ebca6b;
const SECOND_LANE_PRIME = 0xc2b2ae35;

function lane(text: string, offset: number, prime: number): number {
  let hash = offset;
  // Each whole UTF-16 code unit is folded in, not its bytes.
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), prime);
  }
  return hash >>> 0;
}

/** The 32-bit FNV-1a hash of the text's UTF-16 code units, as an unsigned number. */
export function fnv1a32(text: string): number {
  return lane(text, FNV_OFFSET, FNV_PRIME);
}

/** The 32-bit FNV-1a hash written in lower-case base 36 ("abc" gives "7aigaz"). */
export function shortHash(text: string): string {
  return fnv1a32(text).toString(36);
}

/**
 * A wider hash of two 32-bit lanes (FNV-1a, and the same walk with another start and multiplier), each written
 * in base 36 and joined without a separator ("abc" gives "7aigaz1ipqxpr").
 */
export function twoLaneHash(text: string): string {
  return fnv1a32(text).toString(36) + lane(text, SECOND_LANE_OFFSET, SECOND_LANE_PRIME).toString(36);
}
