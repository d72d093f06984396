/*
 * Pins how outside text is cut and how its hidden characters are replaced, for plain text, values
 * of other types and whole sentences. The cut comes first and counts code points; each hidden
 * character then becomes one U+FFFD, so replacing leaves that count unchanged. Whole sentences are
 * not cut.
 */
import { describe, expect, test } from 'vitest';
import { quotedValue, visibleSentence, visibleText, visibleValue } from './visible-text';

describe('the visible form of an outside text', () => {
  // In the last row 79 letters and two emoji make 81 code points in 83 code units, so the cut
  // falls at unit 81, behind the first emoji's pair.
  test.each([
    ['plain words stay as they are', 'orders_2024', 'orders_2024'],
    ['letters of any script and emoji stay', 'Bestellungen 注文 🙂', 'Bestellungen 注文 🙂'],
    ['controls become the replacement character', 'a\u0000b\u0007c\u001b[31md\u007fe\u0085f', 'a\uFFFDb\uFFFDc\uFFFD[31md\uFFFDe\uFFFDf'],
    ['bidirectional overrides, isolates and marks too', 'abc\u202Edcba\u2066x\u2069\u200F', 'abc\uFFFDdcba\uFFFDx\uFFFD\uFFFD'],
    ['a byte-order mark and a zero-width space hide nothing', '\uFEFFadmin\u200B', '\uFFFDadmin\uFFFD'],
    ['line and paragraph separators, tabs and new lines', 'a\u2028b\u2029c\td\ne', 'a\uFFFDb\uFFFDc\uFFFDd\uFFFDe'],
    ['a lone surrogate and noncharacters', 'a\uD800b\uDC00c\uFFFFd\uFDD0', 'a\uFFFDb\uFFFDc\uFFFDd\uFFFD'],
    ['80 code points are shown whole', '🙂'.repeat(80), '🙂'.repeat(80)],
    ['more are cut after 80 code points, never inside a pair, and marked', `${'a'.repeat(79)}🙂🙂`, `${'a'.repeat(79)}🙂…`],
  ])('%s', (_case, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });

  test('a text of megabytes is cut before anything else is done with it', () => {
    const huge = `\u202E${'x'.repeat(32 * 1024 * 1024)}`;
    expect(huge.indexOf('y')).toBe(-1); // built in full before the clock starts
    const started = performance.now();
    // The override counts as one of the five code points, leaving four letters before the mark.
    expect(visibleText(huge, 5)).toBe('\uFFFDxxxx…');
    expect(performance.now() - started).toBeLessThan(50);
  });

  test('a value that is not text is named by its kind, never written out; JSON text quotes the visible form', () => {
    expect([visibleValue(7), visibleValue(null), visibleValue({ a: 'x'.repeat(1000) }), visibleValue(['a'])]).toEqual(['7', 'null', 'a non-text value', 'a non-text value']);
    expect([quotedValue('a"b\u202E'), quotedValue(3), quotedValue(undefined)]).toEqual(['"a\\"b\uFFFD"', '3', 'undefined']);
  });

  test('a whole sentence keeps its length and spaces where it had white space', () => {
    // The tab and U+2028 each give their own space, hence two before "end"; U+0000 is not among
    // the white-space controls.
    expect(visibleSentence('line one\nline two\t\u2028end\u0000\u202E.')).toBe('line one line two  end\uFFFD\uFFFD.');
  });
});
