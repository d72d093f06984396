/*
 * Sends documents through the real driver to a server and checks that types, _id comparison, time
 * limits and filters survive the trip. The server is the one named in the environment, or a local
 * one started for the run. One client and one database serve the whole run: the setup hook opens
 * them, the groups add their own collections, and the teardown drops the database.
 */
import { Binary, BSONRegExp, Double, Long } from 'bson';
import { MongoClient } from 'mongodb';
import type { Document } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandin } from '../../test/standin';
import type { Standin } from '../../test/standin';
import { EXACT_ID_READ, FIDELITY_READ, materializeDocument, serializeCanonical, serializeRelaxed } from './extended-json';
import { createReadDeadline, withReadBudget } from './read-budget';

// Documents keep every BSON type on their way through the real driver, and reads by _id compare exactly.
let server: Standin | undefined;
/**
 * Assigned in the setup hook, so it can be used inside hooks and tests but not in a describe body,
 * which runs earlier.
 */
let client: MongoClient;
const external = process.env.TARNELL_TEST_MONGODB_URI;
/**
 * The process id keeps parallel runs on one machine from sharing, and finally dropping, the same
 * database.
 */
const database = `tarnell_fidelity_${process.pid}`;

beforeAll(async () => {
  let uri = external;
  if (!uri) {
    server = await startStandin({ persona: 'replicaSet' });
    uri = server.uri;
  }
  client = new MongoClient(uri, { serverSelectionTimeoutMS: 8_000 });
  await client.connect();
});

// The drop needs an open client and the server has to outlive both, which fixes this order. A
// failed drop is swallowed so that closing and stopping still happen, and the optional calls cover
// a setup that failed halfway.
afterAll(async () => {
  await client?.db(database).dropDatabase().catch(() => undefined);
  await client?.close();
  await server?.stop();
});

describe('fidelity reads', () => {
  const stored = {
    _id: 'typed',
    d: new Double(5),
    l: Long.fromNumber(7),
    b: new Binary(Buffer.from('0123456789abcdef'), 4),
    r: new BSONRegExp('^ab+c$', 'imx'),
  };

  beforeAll(async () => {
    await client.db(database).collection('typed').insertOne(stored as Document);
  });

  test('an exact read returns every value in its canonical wrapper', async () => {
    const found = await client.db(database).collection('typed').findOne({ _id: 'typed' } as Document, EXACT_ID_READ);
    // With the driver's usual promotion the double 5 would arrive as a plain number and be written
    // as `$numberInt`, and the regular expression would lose its `x` option, which JavaScript does
    // not have.
    expect(serializeCanonical(found)).toStrictEqual({
      _id: 'typed',
      d: { $numberDouble: '5.0' },
      l: { $numberLong: '7' },
      b: { $binary: { base64: Buffer.from('0123456789abcdef').toString('base64'), subType: '04' } },
      r: { $regularExpression: { pattern: '^ab+c$', options: 'imx' } },
    });
  });

  test('a relaxed page writes the numbers plainly and keeps binary and regular expression wrappers', async () => {
    const [page] = await client.db(database).collection('typed').find({}, FIDELITY_READ).toArray();
    const relaxed = serializeRelaxed(page);
    expect([relaxed.d, relaxed.l]).toStrictEqual([5, 7]);
    expect(relaxed.b).toStrictEqual({ $binary: { base64: Buffer.from('0123456789abcdef').toString('base64'), subType: '04' } });
    expect(relaxed.r).toStrictEqual({ $regularExpression: { pattern: '^ab+c$', options: 'imx' } });
  });

  test('window input reaches the server with the types canonical reading gives it', async () => {
    // 3,000,000,000 is above 2,147,483,647 and so becomes a Long, while the bare 5 fits an Int32.
    // Only the wrapper makes a whole number a double.
    const document = materializeDocument({ _id: 'input', int: 5, double: 2.5, long: 3_000_000_000, wrapped: { $numberDouble: '5.0' } }, 'document');
    await client.db(database).collection('input').insertOne(document);
    const found = await client.db(database).collection('input').findOne({ _id: 'input' } as Document, EXACT_ID_READ);
    expect(serializeCanonical(found)).toStrictEqual({
      _id: 'input',
      int: { $numberInt: '5' },
      double: { $numberDouble: '2.5' },
      long: { $numberLong: '3000000000' },
      wrapped: { $numberDouble: '5.0' },
    });
  });

  test('a read by _id ignores a case-insensitive default collation', async () => {
    const collection = await client.db(database).createCollection('folded', { collation: { locale: 'en', strength: 2 } });
    await collection.insertOne({ _id: 'a' } as Document);
    // Strength 2 ignores case, so this match proves that the collation is in force. Without it the
    // null below would prove nothing.
    expect(await collection.findOne({ _id: 'A' } as Document)).not.toBeNull();
    expect(await collection.findOne({ _id: 'A' } as Document, EXACT_ID_READ)).toBeNull();
  });
});

// A fail point affects the whole server and needs test commands enabled, so the group is skipped
// on a server supplied from outside.
describe.skipIf(Boolean(external))('server time limits', () => {
  test('a command stopped by the server names the whole budget in seconds', async () => {
    const admin = client.db('admin');
    await admin.command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: 'alwaysOn' });
    try {
      const read = withReadBudget(1_500, async (budget) => {
        const deadline = createReadDeadline(budget);
        return client.db(database).collection('typed').find({}, { ...FIDELITY_READ, maxTimeMS: deadline.remaining() }).toArray();
      });
      // The message states the full budget, 1,500 ms as 1.5 seconds, not the remaining time that
      // was sent as `maxTimeMS`.
      await expect(read).rejects.toThrow(
        'MongoDB stopped the operation at the 1.5-second server limit. Increase Max server time or narrow and index the operation.',
      );
    } finally {
      // Must run even when the expectation fails; otherwise later operations with a time limit
      // would be stopped too.
      await admin.command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: 'off' });
    }
  });
});

describe('a filter read from window text', () => {
  beforeAll(async () => {
    await client.db(database).collection('names').insertMany([{ _id: 1, name: 'ada' }, { _id: 2, name: 'ab' }, { _id: 3, name: 'Alan' }, { _id: 4, name: 'bob' }] as Document[]);
  });

  // '^a' matches 'ada' and 'ab', and `$nin` then removes 'ab', leaving 1. Ignoring case adds
  // 'Alan', so the second filter gives 1 and 3. Losing either operator would change the ids.
  test.each([
    ['$regex beside $nin', { name: { $regex: '^a', $nin: ['ab'] } }, [1]],
    ['$regex with $options beside $ne', { name: { $regex: '^a', $options: 'i', $ne: 'ab' } }, [1, 3]],
    ['$regex with $options alone', { name: { $regex: '^A', $options: 'i' } }, [1, 2, 3]],
  ])('with %s matches what it says', async (_name, filter, ids) => {
    const found = await client.db(database).collection('names').find(materializeDocument(filter, 'filter')).sort({ _id: 1 }).toArray();
    expect(found.map((document) => document['_id'])).toEqual(ids);
  });
});
