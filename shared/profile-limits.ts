// Limits of saved connection profiles that the window and the engine both hold to.

/** How many connection profiles are kept, exported, imported or asked about at once. */
export const MAX_CONNECTION_PROFILES = 50;
/** The longest profile name, in UTF-16 code units. */
export const MAX_ALIAS_LENGTH = 80;

/** Cuts text to at most `max` UTF-16 code units without leaving half of a surrogate pair at the end. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
