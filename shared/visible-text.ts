// How a sentence may show a text that came from outside (a name a window sent, a field of a file, a word of a
// server's or a provider's answer): cut short, and with every character that would not show as itself made
// visible. A control character, a bidirectional override or isolate, another invisible format character, a line
// or paragraph separator, a lone surrogate and a noncharacter each become U+FFFD, so no quoted text can hide,
// reorder or break the words around it.

/** The most code points of an outside text a sentence quotes. */
export const MAX_QUOTED_TEXT_LENGTH = 80;

export const REPLACEMENT_CHARACTER = '\uFFFD';
/** What ends a quoted text that was cut. */
export const CUT_MARK = '…';

const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Noncharacter_Code_Point}]/gu;
const WHITE_SPACE_CONTROL = /[\t\n\v\f\r\u2028\u2029]/g;

/** The first `max` code points of the text, or the text when it has no more; never half of a surrogate pair. */
function firstCodePoints(text: string, max: number): string {
  // A code point is at most two code units, so only that much of a long text is ever looked at.
  if (text.length <= max) return text;
  let end = 0;
  for (let count = 0; count < max && end < text.length; count += 1) {
    const unit = text.charCodeAt(end);
    const low = text.charCodeAt(end + 1);
    end += unit >= 0xd800 && unit <= 0xdbff && low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, end);
}

/** At most `max` code points of the text, followed by the cut mark when it had more. */
export function cutText(text: string, max: number = MAX_QUOTED_TEXT_LENGTH): string {
  const head = firstCodePoints(text, max);
  return head.length < text.length ? `${head}${CUT_MARK}` : head;
}

/** The text as a sentence may quote it: at most `max` code points (then the cut mark), every hidden character made visible. */
export function visibleText(text: string, max: number = MAX_QUOTED_TEXT_LENGTH): string {
  return cutText(text, max).replace(HIDDEN, REPLACEMENT_CHARACTER);
}

/** A value a sentence names: text in its visible form, anything else by its kind, never written out. */
export function visibleValue(value: unknown, max: number = MAX_QUOTED_TEXT_LENGTH): string {
  if (typeof value === 'string') return visibleText(value, max);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined) return String(value);
  return 'a non-text value';
}

/** A whole sentence as a window may show it: white-space controls become spaces, every other hidden character U+FFFD. */
export function visibleSentence(sentence: string): string {
  return sentence.replace(WHITE_SPACE_CONTROL, ' ').replace(HIDDEN, REPLACEMENT_CHARACTER);
}

/** A value as JSON text in its visible form: text quoted, other plain values as JSON writes them, anything else by its kind. */
export function quotedValue(value: unknown, max: number = MAX_QUOTED_TEXT_LENGTH): string {
  return typeof value === 'string' ? JSON.stringify(visibleText(value, max)) : visibleValue(value, max);
}
