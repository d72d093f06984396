// The stand-in's storage figures are kept as documents are written, so listDatabases and the statistics read them
// without walking the documents. After every kind of write they must still equal a walk of what is stored.
import { MongoClient, type Db } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { removeExpired } from './housekeeping';
import { startStandin, type Standin } from './index';
import { collectionFigures, pages, type CollectionFigures } from './sizes';
import { documentBytes, indexEntryBytes, type CollectionState } from './storage';

let standin: Standin;
let client: MongoClient;

beforeAll(async () => {
  standin = await startStandin({ persona: 'replicaSet' });
  client = new MongoClient(standin.uri);
  await client.connect();
});

afterAll(async () => {
  // Optional calls, because a failed start leaves either variable unset and the teardown must not
  // hide that error.
  await client?.close();
  await standin?.stop();
});

/** The figures as a walk over every stored document gives them. */
function walked(coll: CollectionState): CollectionFigures {
  let size = 0;
  for (const doc of coll.docs.values()) size += documentBytes(doc);
  // Rounding happens per index, not on the sum: two indexes of 100 bytes each take 8192 bytes
  // together. The order follows `coll.indexes`, as in `collectionFigures`, because `toEqual`
  // compares the pairs by position.
  const indexSizes = coll.indexes.map((index) => {
    let n = 0;
    for (const doc of coll.docs.values()) n += indexEntryBytes(index, doc);
    return [index.name, pages(n)] as [string, number];
  });
  return { size, count: coll.docs.size, storageSize: pages(size), indexSizes, totalIndexSize: indexSizes.reduce((a, [, n]) => a + n, 0) };
}

/**
 * Looked up afresh on each call, so collections created, renamed or dropped between two checks are
 * taken into account.
 */
function everyCollection(): CollectionState[] {
  const storage = standin.state.storage;
  return storage.databases().flatMap((db) => storage.collections(db));
}

/** Every collection's kept figures against a walk, and listDatabases's sizes against the walked ones. */
async function expectFiguresAsWalked(): Promise<void> {
  for (const coll of everyCollection()) expect(collectionFigures(coll), `${coll.db}.${coll.name}`).toEqual(walked(coll));
  const listed = await client.db('admin').admin().listDatabases();
  const storage = standin.state.storage;
  for (const entry of listed.databases) {
    // Views are left out of the expected total, though the loop above still compares their own
    // figures.
    const expected = storage.collections(entry.name)
      .filter((coll) => coll.options['viewOn'] === undefined)
      .reduce((total, coll) => { const f = walked(coll); return total + f.storageSize + f.totalIndexSize; }, 0);
    expect(entry.sizeOnDisk, entry.name).toBe(expected);
  }
}

/**
 * Only `customer` is required besides `_id`, since the replacements and the upsert below leave the
 * other fields out.
 */
interface Order {
  _id: number;
  customer: string;
  items?: { sku: string; qty: number }[];
  note?: string;
  tags?: string[];
  rare?: string;
}

/**
 * Sizes vary with `i` but are repeatable: `order(9)` has customer `c2`, one item and its note text
 * five times.
 */
const order = (i: number): Order => ({ _id: i, customer: `c${i % 7}`, items: Array.from({ length: 1 + (i % 3) }, (_, k) => ({ sku: `s${k}`, qty: k })), note: `note ${i} `.repeat(1 + (i % 5)) });

describe('storage figures kept as documents are written', () => {
  test('equal a walk of the stored documents after a mix of writes', async () => {
    const db: Db = client.db('shop');
    const orders = db.collection<Order>('orders');
    await orders.insertMany(Array.from({ length: 300 }, (_, i) => order(i)));
    await orders.createIndex({ customer: 1 });
    await orders.createIndex({ 'items.sku': 1, customer: -1 });
    // Covers only `_id` 251 and up, so the notes unset below for 100 to 149 shrink the data but
    // not this index.
    await orders.createIndex({ note: 1 }, { unique: true, partialFilterExpression: { note: { $type: 'string' }, _id: { $gt: 250 } } });
    // No document has `rare` yet; the first update below adds it to 100 of them.
    await orders.createIndex({ rare: 1 }, { sparse: true });
    await expectFiguresAsWalked();

    // updates that grow, shrink and touch indexed arrays; a replacement; deletes; an upsert; a bulk write
    await orders.updateMany({ _id: { $lt: 100 } }, { $set: { rare: 'yes', 'items.0.sku': 'changed' }, $push: { tags: 'grown' } });
    await orders.updateMany({ _id: { $gte: 100, $lt: 150 } }, { $unset: { note: '' } });
    await orders.updateOne({ _id: 7 }, [{ $set: { customer: { $concat: ['$customer', '-piped'] } } }]);
    await orders.replaceOne({ _id: 3 }, { customer: 'replaced', items: [] });
    await orders.deleteMany({ _id: { $gte: 280 } });
    await orders.findOneAndUpdate({ _id: 1000 }, { $set: { customer: 'upserted' } }, { upsert: true });
    await orders.findOneAndDelete({ _id: 10 });
    await orders.bulkWrite([
      { insertOne: { document: order(5000) } },
      { updateOne: { filter: { _id: 11 }, update: { $inc: { 'items.0.qty': 1 } } } },
      { deleteOne: { filter: { _id: 12 } } },
      { replaceOne: { filter: { _id: 13 }, replacement: { customer: 'bulk' } } },
    ]);
    // The default name of the `{ customer: 1 }` index.
    await orders.dropIndex('customer_1');
    // the profiler stores its entries itself
    await db.command({ profile: 2 });
    for (let i = 0; i < 5; i += 1) await orders.find({ customer: `c${i}` }).toArray();
    await db.command({ profile: 0 });
    // Makes sure the profiler did write, or the comparison would prove nothing about its entries.
    expect(standin.state.storage.get('shop', 'system.profile')?.docs.size).toBeGreaterThan(0);
    await expectFiguresAsWalked();

    // transactions: one committed, one aborted
    const session = client.startSession();
    try {
      session.startTransaction();
      await orders.insertOne(order(6000), { session });
      await orders.updateOne({ _id: 20 }, { $set: { customer: 'in a transaction' } }, { session });
      await orders.deleteOne({ _id: 21 }, { session });
      await session.commitTransaction();
      session.startTransaction();
      await orders.insertOne(order(7000), { session });
      // Matches 47 documents, as 10, 12 and 21 are already gone; the abort must restore them and
      // their sizes.
      await orders.deleteMany({ _id: { $lt: 50 } }, { session });
      await session.abortTransaction();
    } finally {
      await session.endSession();
    }
    await expectFiguresAsWalked();

    // a capped collection that trims its oldest documents, a rename, a TTL index that expires, a drop
    const log = await db.createCollection('log', { capped: true, size: 4096 });
    // The 60 documents come to 4520 bytes of BSON, more than the 4096 allowed, so the oldest must
    // go.
    for (let i = 0; i < 60; i += 1) await log.insertOne({ i, line: `entry ${i} `.repeat(4) });
    expect(await log.countDocuments()).toBeLessThan(60);
    // Odd `i` gets a time one hour back, even `i` the present, so exactly 20 of the 40 are past
    // the 60-second limit.
    await db.collection('sessions').insertMany(Array.from({ length: 40 }, (_, i) => ({ i, at: new Date(Date.now() - (i % 2) * 3_600_000) })));
    await db.collection('sessions').createIndex({ at: 1 }, { expireAfterSeconds: 60 });
    expect(removeExpired(standin.state)).toBe(20);
    await orders.rename('orders_2024');
    await db.collection('scratch').insertMany([{ a: 1 }, { a: 2 }]);
    await db.collection('scratch').drop();
    await client.db('other').collection('c').insertMany([{ big: 'y'.repeat(10_000) }, { big: 'z' }]);
    // Grows the data from 10065 to 30064 bytes, which takes it from three pages to eight.
    await client.db('other').collection('c').updateOne({ big: 'z' }, { $set: { big: 'w'.repeat(20_000) } });
    await expectFiguresAsWalked();
    // 280 orders remain by now, so the figures followed the rename rather than starting again from
    // zero.
    expect(collectionFigures(standin.state.storage.get('shop', 'orders_2024')!).count).toBeGreaterThan(200);
  }, 60_000);
});
