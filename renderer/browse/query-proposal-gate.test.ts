/*
 * Checks when the gate hands a proposal to its apply callback: at once while unlocked, after the
 * unlock when held, and not at all once dropped. Each test records the applied proposals in an
 * array, so their order and number are checked as well as their content.
 */
import { describe, expect, test } from 'vitest';
import { createQueryProposalGate } from './query-proposal-gate';

describe('AI proposals and the bulk review lock', () => {
  test.each<[string, boolean[], string[]]>([
    ['an unlocked review takes a proposal at once', [false], ['a']],
    ['a locked review holds it until the lock lifts', [true], []],
  ])('%s', (_name, locks, applied) => {
    const seen: string[] = [];
    const gate = createQueryProposalGate<string>((proposal) => seen.push(proposal));
    gate.offer('a', locks[0]!);
    expect(seen).toEqual(applied);
  });

  test('while an applied result awaits its Undo, late proposals are held and only the latest fills the query once unlocked', () => {
    const seen: string[] = [];
    const gate = createQueryProposalGate<string>((proposal) => seen.push(proposal));
    expect(gate.offer('first', true)).toBe('held');
    expect(gate.offer('second', true)).toBe('held');
    expect(seen).toEqual([]);
    expect(gate.held()).toBe('second');
    gate.unlock();
    expect(seen).toEqual(['second']);
    // A second unlock must add nothing: the first one empties the slot, so the same draft cannot
    // overwrite the query twice.
    gate.unlock();
    expect(seen).toEqual(['second']);
  });

  test('a dropped proposal is never applied', () => {
    const seen: string[] = [];
    const gate = createQueryProposalGate<string>((proposal) => seen.push(proposal));
    gate.offer('late', true);
    gate.drop();
    gate.unlock();
    expect(seen).toEqual([]);
  });
});
