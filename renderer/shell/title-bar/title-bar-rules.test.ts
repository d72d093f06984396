/*
 * Pins the badge text and the tone of each authorisation state.
 */
import { describe, expect, test } from 'vitest';
import { authorizationTone, connectionBadgeText } from './title-bar-rules';

describe('title bar rules', () => {
  // Two spaces trim to nothing, so the separator goes too.
  test.each([
    ['', 'replicaSet', '7.0.4', 'replicaSet · v7.0.4'],
    ['  ', 'single', 'unknown', 'single · vunknown'],
    ['Orders prod', 'sharded', '8.0.1', 'Orders prod · sharded · v8.0.1'],
  ])('badge of %j', (name, topology, version, text) => {
    expect(connectionBadgeText(name, topology, version)).toBe(text);
  });

  // 'unknown' has no case of its own and takes the default.
  test.each([
    ['writeCapable', 'warning'],
    ['readOnly', 'calm'],
    ['unauthenticated', 'danger'],
    ['unknown', 'neutral'],
  ])('authorisation %s is %s', (state, tone) => {
    expect(authorizationTone(state)).toBe(tone);
  });
});
