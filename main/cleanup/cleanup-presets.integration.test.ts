// The trim-whitespace preset as a user runs it: built by the engine, dry-run and applied through the operation
// table and the real driver against the stand-in. Its filter must match exactly the documents its update changes,
// so a collection where a few values carry stray white space previews and rewrites those few, not every string.
import { randomBytes } from 'node:crypto';
import { EJSON } from 'bson';
import { type Document } from 'mongodb';
import { beforeEach, describe, expect, test } from 'vitest';
import { testDatabaseName } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { testCleanupEngine } from '../../test/support/cleanup-engine';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** Every character `$trim` removes by default, and look-alikes it keeps. */
const TRIMMED = ['\0', '\t', '\n', '\v', '\f', '\r', ' ', '\u00a0', '\u1680', '\u2000', '\u2005', '\u200a'];
const KEPT = ['\u200b', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff', '\u0085', '\u180e'];

/** A trimmed character before, after or on both sides of a name. */
const padded = (n: number) => {
  const edge = TRIMMED[n % TRIMMED.length]!;
  return [`${edge}person ${n}`, `person ${n}${edge}`, `${edge}person ${n}${edge}`][n % 3]!;
};

/**
 * 1,000 people, 100 of whose names (and, on another 100, cities) a trim changes: a trimmed character before, after
 * or on both sides. The others hold clean text, inner white space, edges of characters a trim keeps, other
 * types, nothing, and arrays of padded text, which `$trim` cannot take.
 */
function people(): Array<{ _id: number } & Document> {
  const unchanged = (n: number): unknown => {
    switch (n % 8) {
      case 0:
        return `person ${n}`;
      case 1:
        return `person\t \u00a0${n}`;
      case 2:
        return `${KEPT[n % KEPT.length]!}person ${n}${KEPT[(n + 1) % KEPT.length]!}`;
      case 3:
        return n;
      case 4:
        return null;
      case 5:
        return undefined;
      case 6:
        return [` person ${n} `];
      default:
        return '';
    }
  };
  return Array.from({ length: 1_000 }, (_, n) => {
    const name = n < 100 ? padded(n) : unchanged(n);
    const city = n >= 900 ? padded(n) : unchanged(n + 1);
    // Cities reached through an array of addresses read as an array in the update: never matched.
    const address = n % 50 === 7 ? [{ city: ` city ${n} ` }] : { city };
    return { _id: n, ...(name === undefined ? {} : { name }), address };
  });
}

describe('the trim-whitespace preset', () => {
  const db = testDatabaseName('trim_preset');
  const suite = deploymentSuite({
    db,
    deployment: { persona: 'replicaSet' },
    helper: { appName: 'trim preset test helper' },
    engine: (connections, _machinery, closing) => ({ cleanup: testCleanupEngine(connections, undefined, { closing, dryRun: { sleep: async () => undefined } }).operations }),
    connect: { writable: 'readWrite' },
  });
  const call = (operation: string, request: Document) => suite.engine.ipc.handleCall(1, operation, request) as Promise<Document>;
  const collection = (name: string) => suite.helper.db(db).collection<{ _id: number } & Document>(name);

  beforeEach(async () => {
    await suite.helper.db(db).dropDatabase();
  });

  const build = (field: string) => call('buildCleanupPreset', { presetId: 'trim-whitespace', params: { field } });

  /** The dry run of the operation, and its apply with the dry run's evidence. */
  async function previewAndApply(name: string, op: Document) {
    const target = { db, collection: name };
    const preview = await call('previewCleanup', { requestId: `cleanup_preview_${UUID}`, connectionId: suite.ids.writable, target, op, sampleSize: 100 });
    const applied = await call('applyCleanup', {
      connectionId: suite.ids.writable,
      target,
      op,
      attemptId: `rb_ui_${randomBytes(16).toString('hex')}`,
      expectedMatched: preview['matched'],
      expectedPreImageFingerprint: preview['preImageFingerprint'],
    });
    return { preview, applied };
  }

  /** The ids whose value at the path a trim changes, as the server's own `$trim` decides. */
  const changedByTrim = async (name: string, path: string) => {
    const rows = await collection(name)
      .aggregate<{ _id: number }>([
        { $match: { $expr: { $eq: [{ $type: `$${path}` }, 'string'] } } },
        { $match: { $expr: { $ne: [`$${path}`, { $trim: { input: `$${path}` } }] } } },
        { $project: { _id: 1 } },
      ])
      .toArray();
    return rows.map((row) => row._id).sort((a, b) => a - b);
  };

  test('where every name is text and 100 of 1,000 carry stray white space, previews those 100 and rewrites only them', async () => {
    await collection('customers').insertMany(Array.from({ length: 1_000 }, (_, n) => ({ _id: n, name: n % 10 === 3 ? padded(n) : `person ${n}` })));
    const { preview, applied } = await previewAndApply('customers', await build('name'));
    expect(preview).toMatchObject({ matched: 100, sampled: 100, noOp: false });
    for (const document of preview['docs'] as Document[]) expect(document['changes']).toHaveLength(1);
    expect(applied).toMatchObject({ matched: 100, modified: 100 });
    expect(await collection('customers').countDocuments({ name: { $regex: '^person [0-9]+$' } })).toBe(1_000);
  });

  test.each([
    ['a top-level field', 'name', (n: number) => n < 100],
    ['a field of an embedded document', 'address.city', (n: number) => n >= 900 && n % 50 !== 7],
  ])('on %s, matches exactly the documents its update changes among values of every kind', async (_case, field, changes) => {
    await collection('people').insertMany(people());
    const expected = Array.from({ length: 1_000 }, (_, n) => n).filter(changes);
    expect(await changedByTrim('people', field)).toEqual(expected);
    const op = await build(field);
    const matched = await collection('people').find(EJSON.deserialize(op['filter'] as Document, { relaxed: false }), { projection: { _id: 1 } }).toArray();
    expect(matched.map((document) => document._id).sort((a, b) => a - b)).toEqual(expected);
    const { preview, applied } = await previewAndApply('people', op);
    expect(preview).toMatchObject({ matched: expected.length, noOp: false });
    expect(applied).toMatchObject({ matched: expected.length, modified: expected.length });
    expect(await changedByTrim('people', field)).toEqual([]);
  });
});
