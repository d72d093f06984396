/*
 * Checks the decision that guards recovery, without a server: given a listed collection and the
 * current time, may it be dropped. Names and markers come from `createSampleCollectionIdentity`,
 * `listed` puts them into the shape of a collection listing, and the rows that must be refused
 * spoil the age, the marker or the name.
 */
import { describe, expect, test } from 'vitest';
import { SAMPLE_ABANDONED_AFTER_MS, createSampleCollectionIdentity, isRecoverableSampleCollection } from './index-measurement';

const NOW = 1_750_000_000_000;
const TOKEN = '0123456789abcdef0123456789abcdef';

function listed(createdAt: number, validator: unknown, token = TOKEN) {
  return { name: createSampleCollectionIdentity(createdAt, token).name, options: { validator } };
}

/**
 * The marker depends on the token and not on the time, so this one fits a copy of any age made
 * with `TOKEN`.
 */
const own = createSampleCollectionIdentity(0, TOKEN).validator;

describe('which leftover copies recovery may drop', () => {
  test.each([
    ['exactly a day old', listed(NOW - SAMPLE_ABANDONED_AFTER_MS, own), true],
    ['a millisecond short of a day', listed(NOW - SAMPLE_ABANDONED_AFTER_MS + 1, own), false],
    ['a key beside $jsonSchema', listed(NOW - 2 * SAMPLE_ABANDONED_AFTER_MS, { ...own, n: { $exists: true } }), false],
    ['another bsonType', listed(NOW - 2 * SAMPLE_ABANDONED_AFTER_MS, { $jsonSchema: { ...own.$jsonSchema, bsonType: 'array' } }), false],
    ['a validator that is not an object', listed(NOW - 2 * SAMPLE_ABANDONED_AFTER_MS, 'tarnell'), false],
    ['no options at all', { name: listed(0, own).name }, false],
    ['a name with a suffix', { ...listed(0, own), name: `${listed(0, own).name}x` }, false],
    ['a name that is not text', { name: 7, options: { validator: own } }, false],
  ])('%s: %s', (_name, collection, recoverable) => {
    expect(isRecoverableSampleCollection(collection, NOW)).toBe(recoverable);
  });

  test('a fresh identity names its creation time in 13 digits and its own token, and carries the marker of that token', () => {
    const identity = createSampleCollectionIdentity(NOW);
    expect(identity.name).toMatch(new RegExp(`^tarnell_sample_v1_${NOW}_[0-9a-f]{32}$`));
    expect(identity.validator).toEqual({ $jsonSchema: { bsonType: 'object', description: `tarnell-owned-index-sample-v1:${identity.token}` } });
    // Without a given token each call draws a new one, so two copies created in the same
    // millisecond still get different names.
    expect(createSampleCollectionIdentity(NOW).token).not.toBe(identity.token);
    expect(isRecoverableSampleCollection({ name: identity.name, options: { validator: identity.validator } }, NOW + SAMPLE_ABANDONED_AFTER_MS)).toBe(true);
  });
});
