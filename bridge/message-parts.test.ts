/*
 * Cuts messages with messageParts, parses each part and feeds them in order to messageAssembler,
 * then compares the result with a plain JSON round trip. That round trip is the reference for
 * content, omitted members, nulls and dates alike. Part lengths of 4 to 16 KiB replace the 512 KiB
 * default, so moderate data is cut many times.
 */
import { describe, expect, test } from 'vitest';
import { messageAssembler, messageParts, type MessagePart } from './message-parts';

/** What a window reads from the parts, read in order. */
function reassemble(parts: string[]): unknown {
  const assembler = messageAssembler();
  let whole: object | undefined;
  parts.forEach((text, index) => {
    whole = assembler.add(JSON.parse(text) as MessagePart);
    // With three parts this expects undefined, undefined, then the message; a single part must
    // answer at once.
    expect(whole === undefined, `part ${index} of ${parts.length}`).toBe(index < parts.length - 1);
  });
  return whole;
}

const items = (count: number) => Array.from({ length: count }, (_, i) => ({ i, name: `item ${i}`, tags: ['x', `t${i % 7}`], at: { $date: '2024-01-01T00:00:00Z' } }));

describe('a message in parts', () => {
  const cases: [string, object][] = [
    ['a page of many small documents', { t: 'reply', id: 1, ok: true, value: { documents: items(6_000), more: true } }],
    ['one document with a long array nested in it', { t: 'reply', id: 2, ok: true, value: { documents: [{ _id: 1, deep: { items: items(5_000), after: 'kept after the array' } }] } }],
    ['arrays of arrays, empty containers and a long text', { t: 'event', name: 'x', payload: [[items(3_000), [], {}], 'y'.repeat(40_000), [[[items(2_000)]]], null] }],
    ['keys that read as numbers, an empty key and dotted ones', { t: 'reply', id: 3, ok: true, value: { 10: 'ten', b: items(3_000), 2: 'two', '': items(2_000), 'a.b': { $x: 1 } } }],
    ['a message too small to cut', { t: 'reply', id: 4, ok: true, value: { n: 1 } }],
  ];

  test.each(cases)('%s reads back as the message JSON would carry', (_label, message) => {
    const parts = messageParts(message, 16 * 1024);
    const whole = reassemble(parts);
    expect(whole).toStrictEqual(JSON.parse(JSON.stringify(message)));
    // toStrictEqual ignores key order, so the texts are compared too: members put back out of
    // order would show only here.
    expect(JSON.stringify(whole)).toBe(JSON.stringify(message));
    // No part is much longer than asked, but for one long member it may hold.
    for (const part of parts) {
      // A long text is not cut, so the 40,000-character one lands whole in a single part; the
      // longest member is therefore subtracted, and 2,000 characters are left for path, keys and
      // punctuation.
      const longest = Math.max(...(JSON.parse(part) as MessagePart).v.map((value) => JSON.stringify(value)?.length ?? 0));
      expect(part.length - longest).toBeLessThan(16 * 1024 + 2_000);
    }
  });

  test('a key named __proto__ stays a member and never becomes the prototype', () => {
    // Parsed from text because `__proto__` written in an object literal would set the prototype,
    // whereas JSON.parse makes it an own member.
    const message = JSON.parse(`{"t":"reply","id":5,"ok":true,"value":{"__proto__":{"polluted":true},"list":${JSON.stringify(items(3_000))}}}`) as object;
    const whole = reassemble(messageParts(message, 8 * 1024)) as { value: Record<string, unknown> };
    expect(Object.getPrototypeOf(whole.value)).toBe(Object.prototype);
    expect(Object.keys(whole.value)).toStrictEqual(['__proto__', 'list']);
    expect((whole.value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  test('members JSON leaves out or writes as null stay so; a date is its text', () => {
    const message = { t: 'reply', id: 6, ok: true, value: { gone: undefined, fn: () => 1, list: [undefined, Number.NaN, Infinity, ...items(2_000)], at: new Date(0) } };
    expect(reassemble(messageParts(message, 4 * 1024))).toStrictEqual(JSON.parse(JSON.stringify(message)));
  });

  test('one assembler reads message after message', () => {
    const assembler = messageAssembler();
    // The second message reads back only if the assembler lets go of its root at the first one's
    // `end`.
    for (const id of [1, 2]) {
      const message = { t: 'reply', id, ok: true, value: items(2_000) };
      const parts = messageParts(message, 8 * 1024).map((text) => JSON.parse(text) as MessagePart);
      // Without several parts the `every` below would pass on an empty list and prove nothing.
      expect(parts.length).toBeGreaterThan(3);
      const answers = parts.map((part) => assembler.add(part));
      expect(answers.slice(0, -1).every((answer) => answer === undefined)).toBe(true);
      expect(answers.at(-1)).toStrictEqual(message);
    }
  });
});
