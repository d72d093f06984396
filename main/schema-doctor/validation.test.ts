import { Int32 } from 'bson';
import { describe, expect, test } from 'vitest';
import type { CollectionCapabilities, SchemaField } from '../../bridge/contract';
import { capabilitiesForCollection } from '../catalog';
import { assertMutableTarget, materializeValidator, normalizeValidationSampleSize } from './collection-validation';
import { validatorFromSchema } from './validation-draft';
import { collectValidationRead, type ValidationReader } from './validation-operations';

const field = (path: string, types: Record<string, number>, presence = 1): SchemaField => ({ path, types, presence });

describe('a validator drafted from a sampled schema', () => {
  test.each<[string, SchemaField[], Record<string, unknown>, string[]]>([
    ['only _id and a name always present', [field('_id', { objectId: 4 }), field('name', { string: 4 })], { name: { bsonType: 'string' } }, []],
    [
      'numbers keep the types they are stored as, listed in code-unit order, and count as one kind',
      [field('n', { int: 2, double: 1, long: 1, decimal: 1 })],
      { n: { bsonType: ['decimal', 'double', 'int', 'long'] } },
      [],
    ],
    ['a field sometimes null is typed with null and never required', [field('note', { int: 3, null: 1 })], { note: { bsonType: ['int', 'null'] } }, []],
    ['a field of two kinds is skipped', [field('v', { int: 3, string: 1 })], {}, ['v']],
    ['nested paths are skipped; their parent is an object', [field('address', { object: 2 }), field('address.city', { string: 2 })], { address: { bsonType: 'object' } }, ['address.city']],
    ['a type it cannot name is skipped', [field('r', { mixed: 2 })], {}, ['r']],
    ['binary values are binData, booleans bool', [field('b', { binary: 1 }), field('f', { bool: 1 })], { b: { bsonType: 'binData' }, f: { bsonType: 'bool' } }, []],
  ])('%s', (_name, fields, properties, skipped) => {
    const drafted = validatorFromSchema({ fields });
    expect((drafted.validator['$jsonSchema'] as { properties: unknown }).properties).toEqual(properties);
    expect(drafted.skippedFields).toEqual(skipped);
  });

  test('required: present in at least 95% of the sample and never null, in code-unit order; none leaves no "required" key', () => {
    const drafted = validatorFromSchema({
      fields: [field('zeta', { string: 19 }, 0.95), field('Alpha', { int: 20 }), field('rare', { string: 18 }, 0.9), field('maybe', { string: 19, null: 1 })],
    });
    expect(drafted.required).toEqual(['Alpha', 'zeta']);
    expect(Object.keys(drafted.validator['$jsonSchema'] as object)).toEqual(['bsonType', 'properties', 'required']);
    expect(Object.keys(validatorFromSchema({ fields: [] }).validator['$jsonSchema'] as object)).toEqual(['bsonType', 'properties']);
  });

  test('a field named __proto__ becomes an own property, not a prototype', () => {
    const drafted = validatorFromSchema({ fields: [field('__proto__', { string: 1 })] });
    const properties = (drafted.validator['$jsonSchema'] as { properties: object }).properties;
    expect(Object.getPrototypeOf(properties)).toBe(Object.prototype);
    expect(JSON.stringify(properties)).toBe('{"__proto__":{"bsonType":"string"}}');
  });
});

describe('the values a window sends', () => {
  test.each<[unknown, number]>([
    [0, 1],
    [-3, 1],
    [1_000, 25],
    [8.9, 8],
    ['8', 10],
    [Number.NaN, 10],
    [undefined, 10],
  ])('sample size %j returns at most %d documents', (value, size) => expect(normalizeValidationSampleSize(value)).toBe(size));

  test('a validator is an object read as canonical Extended JSON', () => {
    expect(materializeValidator({ n: { $gte: 5 } })).toEqual({ n: { $gte: new Int32(5) } });
    for (const value of [undefined, null, [], 'x']) expect(() => materializeValidator(value)).toThrow('validator must be a JSON object');
    expect(() => materializeValidator({ owner: { $oid: 'nope' } })).toThrow('24 character hex string');
  });

  test.each(['admin', 'config', 'local'])('the %s database is never written', (db) => {
    expect(() => assertMutableTarget({ db, collection: 'c' })).toThrow(`refusing to mutate system database: ${db}`);
  });
});

describe('the validation read frame', () => {
  const capabilities: CollectionCapabilities = capabilitiesForCollection({ target: { db: 'shop', collection: 'orders' }, kind: 'collection', readOnly: false, optionsAvailable: true }, '7.0.14');
  const reader = (read: ValidationReader<string>['read']): ValidationReader<string> & { calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      requireCapability: async () => (calls.push('capability'), capabilities),
      read: async (deadline, signal) => (calls.push('read'), read(deadline, signal)),
    };
  };

  test('the capability first, then the read, both within one budget', async () => {
    const frame = reader(async (deadline) => String(deadline.remaining() <= 4_000));
    expect(await collectValidationRead(frame, 4_000)).toBe('true');
    expect(frame.calls).toEqual(['capability', 'read']);
  });

  test('a cancel reports itself, whatever failure surfaced; a time limit names the budget', async () => {
    const controller = new AbortController();
    const cancelled = reader(async () => {
      controller.abort();
      throw new Error('The operation was aborted');
    });
    await expect(collectValidationRead(cancelled, undefined, controller.signal)).rejects.toThrow('Validation read canceled.');
    const timed = reader(async () => Promise.reject(Object.assign(new Error('operation exceeded time limit'), { code: 50 })));
    await expect(collectValidationRead(timed, 15_000)).rejects.toThrow('MongoDB stopped the operation at the 15-second server limit.');
    const early = new AbortController();
    early.abort();
    const never = reader(async () => 'read');
    await expect(collectValidationRead(never, undefined, early.signal)).rejects.toThrow('Validation read canceled.');
    expect(never.calls).toEqual([]);
  });
});
