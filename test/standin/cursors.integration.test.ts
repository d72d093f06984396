// Cursors that stream more than one reply can hold: each batch stays within what a message may take, counted as the
// server counts it (every document with its array element's overhead), so a long read arrives whole and in order.
import { MongoClient, type CommandStartedEvent, type Db, type Document } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandin, type Standin } from './index';

const SMALL = 150_000;
const ORDERS = 50_000;

let standin: Standin;
let client: MongoClient;
let db: Db;
const getMores: CommandStartedEvent[] = [];

/** About 150 bytes each: 150,000 of them are 21 MiB, more than one reply, in elements whose overhead passes 16 KiB. */
const smallDocument = (i: number) => ({ _id: i, name: `customer ${i}`, email: `c${i}@example.test`, city: 'Springfield', street: `${i % 500} Elm Street`, tier: i % 3 === 0 ? 'gold' : 'basic', visits: i % 17 });

/** An order with nested items (about 400 bytes; 50,000 are 19 MiB): arrays whose elements carry their own overhead. */
const order = (i: number) => ({
  _id: i,
  customer: `c${i % 997}`,
  items: Array.from({ length: 3 + (i % 5) }, (_, k) => ({ sku: `sku-${(i + k) % 211}`, qty: 1 + k, price: 2.5 * (k + 1) })),
  tags: ['new', 'web'],
  shipTo: { street: `${i % 500} Elm Street`, city: 'Springfield', zip: String(10_000 + i) },
  status: i % 7 === 0 ? 'open' : 'paid',
});

async function insertAll(name: string, count: number, make: (i: number) => Document): Promise<void> {
  for (let start = 0; start < count; start += 25_000) {
    await db.collection(name).insertMany(Array.from({ length: Math.min(25_000, count - start) }, (_, k) => make(start + k)), { ordered: true });
  }
}

beforeAll(async () => {
  standin = await startStandin({ persona: 'replicaSet' });
  client = new MongoClient(standin.uri, { monitorCommands: true });
  client.on('commandStarted', (event) => {
    if (event.commandName === 'getMore') getMores.push(event);
  });
  await client.connect();
  db = client.db('shop');
  await insertAll('customers', SMALL, smallDocument);
  await insertAll('orders', ORDERS, order);
}, 120_000);

afterAll(async () => {
  await client?.close();
  await standin?.stop();
});

/** Reads the whole cursor, checking the documents arrive in `_id` order with nothing lost. */
async function drain(cursor: AsyncIterable<Document>, count: number): Promise<void> {
  let next = 0;
  for await (const doc of cursor) {
    expect(doc['_id']).toBe(next);
    next += 1;
  }
  expect(next).toBe(count);
}

describe('one cursor over more than one reply holds', () => {
  test.each([
    ['find().sort({_id: 1}) of small documents', 'customers', SMALL, () => db.collection('customers').find().sort({ _id: 1 })],
    ['an aggregate of small documents', 'customers', SMALL, () => db.collection('customers').aggregate([{ $sort: { _id: 1 } }, { $set: { seen: true } }])],
    ['find() of orders with arrays', 'orders', ORDERS, () => db.collection('orders').find({}, { sort: { _id: 1 } })],
    ['an aggregate of orders with their totals', 'orders', ORDERS, () => db.collection('orders').aggregate([{ $sort: { _id: 1 } }, { $set: { total: { $sum: '$items.price' } } }])],
  ] as const)('%s arrives whole, split over getMores', async (_name, collection, count, open) => {
    getMores.length = 0;
    await drain(open(), count);
    // The driver asks for the rest in one getMore; the server splits it into batches that fit.
    const onCollection = getMores.filter((event) => event.command['collection'] === collection);
    expect(onCollection.length).toBeGreaterThanOrEqual(2);
  }, 120_000);

  test('a change stream with a backlog of 50,000 insert events of orders arrives whole', async () => {
    const stream = db.collection('backlog').watch([], { maxAwaitTimeMS: 50 });
    expect(await stream.tryNext()).toBeNull();
    await insertAll('backlog', ORDERS, order);
    let next = 0;
    while (next < ORDERS) {
      const event = await stream.next();
      expect(event).toMatchObject({ operationType: 'insert', documentKey: { _id: next } });
      next += 1;
    }
    await stream.close();
  }, 180_000);
});
