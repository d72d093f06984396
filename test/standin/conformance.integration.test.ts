// The conformance table: what the stand-in must answer as MongoDB 7.0 does, checked through the real driver.
// Against stand-ins by default; against a real deployment when TARNELL_TEST_MONGODB_URI is set (databases with a
// per-run prefix only). Cases that need what a real deployment may lack say so and skip.
import { describe, expect, test } from 'vitest';
import {
  Binary, BSONRegExp, Decimal128, Double, Int32, Long, MaxKey, MinKey, MongoClient, ObjectId,
  Timestamp, type Db, type Document, type MongoServerError,
} from 'mongodb';
import { describeCases, openTarget, rawConnect, REAL_URI, REAL_URI_B, RUN_PREFIX, serverError, type Case } from './conformance-support';
import { makeThrowawayPki } from './tls-fixtures';

/**
 * With the driver's defaults a stored Int32, Double or small Int64 comes back as a plain
 * JavaScript number, and 7 and 7.0 can no longer be told apart. Reading with these two options off
 * keeps the wrapper classes, which is what `typeOf` needs to name the stored type.
 */
const RAW = { promoteValues: false, promoteLongs: false } as const;

// The cases store every kind of _id and value, which the driver's schema typing does not follow.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const col = (db: Db, name: string) => db.collection<any>(name);


/**
 * Driver wrapper classes carry their name in `_bsontype`, so `new Double(7)` gives 'Double'. A
 * Date has no such tag and is tested for by class; whatever is left falls back to `typeof`, so
 * `true` gives 'boolean' and an embedded document, like null, gives 'object'. Numbers must be read
 * with `RAW`, or they arrive here as 'number' whatever type was stored.
 */
function typeOf(v: unknown): string {
  return (v as { _bsontype?: string })?._bsontype ?? (v instanceof Date ? 'Date' : typeof v);
}

/**
 * Cases on the protocol itself: limits, cursors, message framing and unacknowledged writes. Those
 * marked with the need 'standin' rely on a raw port or on start options, so they skip when a real
 * deployment is named.
 */
const wire: Case[] = [
  {
    area: 'wire', name: 'hello advertises the message limits and no compression',
    // The limits are compared exactly because a driver splits its batches by them. No compressor
    // was offered in this `hello`, so the reply must not carry a `compression` field at all.
    async run({ db }) {
      const hello = await db.admin().command({ hello: 1 });
      expect(hello['maxBsonObjectSize']).toBe(16 * 1024 * 1024);
      expect(hello['maxMessageSizeBytes']).toBe(48_000_000);
      expect(hello['maxWriteBatchSize']).toBe(100_000);
      expect(hello['compression']).toBeUndefined();
    },
  },
  {
    area: 'wire', name: 'cursors: batchSize, getMore, singleBatch and killCursors',
    // Drives the cursor commands by hand, since the driver's own cursor would hide batch borders
    // and ids. The 250 documents outnumber each batch asked for, so a cursor stays open after the
    // first `find` and there is something left for `getMore` and `killCursors` to act on.
    async run({ db }) {
      const c = col(db, 'cur');
      await c.insertMany(Array.from({ length: 250 }, (_, i) => ({ i })));
      const first = await db.command({ find: 'cur', batchSize: 10, sort: { i: 1 } });
      expect(first['cursor'].firstBatch).toHaveLength(10);
      const id = first['cursor'].id as Long;
      // A cursor id of zero is how the server says that nothing is left to fetch. 240 documents
      // remain here, so the id has to be something else.
      expect(Long.fromValue(id).isZero()).toBe(false);
      const more = await db.command({ getMore: id, collection: 'cur', batchSize: 50 });
      expect(more['cursor'].nextBatch).toHaveLength(50);
      // The first batch held i = 0 to 9 in sorted order, so the next one has to start at 10:
      // nothing skipped and nothing repeated between the batches.
      expect(more['cursor'].nextBatch[0].i).toBe(10);
      const killed = await db.command({ killCursors: 'cur', cursors: [id] });
      expect(killed['cursorsKilled'].map(String)).toEqual([String(id)]);
      // 190 documents were still unread when the cursor was killed, so the failure comes from the
      // kill and not from a cursor that had run out. 43 is the code for a cursor the server does
      // not know.
      const gone = await serverError(db.command({ getMore: id, collection: 'cur' }));
      expect(gone.code).toBe(43);
      const single = await db.command({ find: 'cur', batchSize: 5, singleBatch: true });
      expect(single['cursor'].firstBatch).toHaveLength(5);
      // `singleBatch` closes the cursor after one reply even though 245 documents remain, hence
      // the zero id beside a batch of five.
      expect(Long.fromValue(single['cursor'].id).isZero()).toBe(true);
      // The driver's own cursor has to reach the same total. A server's default first batch is 101
      // documents, so 250 cannot come in one reply and the driver must issue `getMore` by itself.
      expect(await c.find().toArray()).toHaveLength(250);
    },
  },
  {
    area: 'wire', name: 'OP_MSG document sequences, checksums, and OP_QUERY for the legacy handshake',
    needs: ['standin'],
    // Speaks to the port directly, because the driver gives no control over opcodes, sections and
    // checksums. `RawSocket` keeps a single waiting reader, so each message is followed by its
    // `read` before the next one is sent. `standin` is set here because the case skips against a
    // real deployment.
    async run({ standin, dbName }) {
      const sock = await rawConnect(standin!.port);
      try {
        sock.sendQuery('admin.$cmd', { isMaster: 1 });
        const legacy = await sock.read();
        // Opcode 1 is the legacy reply format. An OP_QUERY has to be answered in that form, while
        // the OP_MSG requests further down are answered by OP_MSG.
        expect(legacy?.opCode).toBe(1);
        expect(legacy?.doc['ismaster']).toBe(true);
        // The command body has no `documents` array: the two documents travel in a section of
        // their own whose identifier is 'documents'. A count of 2 shows that the section was
        // joined to the command as that field.
        sock.sendMsg({ insert: 'seq', $db: dbName }, { sequence: { id: 'documents', docs: [{ _id: 1 }, { _id: 2 }] } });
        expect(Number((await sock.read())?.doc['n'])).toBe(2);
        sock.sendMsg({ ping: 1, $db: 'admin' }, { checksum: true });
        expect(Number((await sock.read())?.doc['ok'])).toBe(1);
        sock.sendQuery('admin.$cmd', { find: 'x' });
        const refused = await sock.read();
        // The legacy opcode is kept for the handshake alone, so a `find` sent through it is
        // refused with 352. The refusal is a reply and not a disconnect, which lets the same
        // socket carry the last step.
        expect(Number(refused?.doc['code'])).toBe(352);
        // The helper flips the lowest bit of a correct CRC-32C, so the message is valid but for
        // its checksum. The server answers by closing the connection, which `read` reports as
        // null. This step has to be last, as the socket is of no use afterwards.
        sock.sendMsg({ ping: 1, $db: 'admin' }, { corruptChecksum: true });
        expect(await sock.read()).toBeNull();
      } finally {
        sock.close();
      }
    },
  },
  {
    area: 'wire', name: 'unacknowledged writes (w: 0) get no reply and are still applied in order',
    // The writes go through a client with `w: 0` while the checks read through the case's ordinary
    // client. Order is proved by the result: the update can match only if the insert before it was
    // applied.
    async run({ db, connect, uri, dbName }) {
      const fire = await connect(uri, { writeConcern: { w: 0 } });
      const c = col(fire.db(dbName), 'w0');
      await c.insertOne({ _id: 1 });
      await c.updateOne({ _id: 1 }, { $set: { seen: true } });
      // This insert repeats `_id` 1 and would fail with a duplicate key if it were acknowledged.
      // With `w: 0` the driver has no reply to read an error from, so the promise resolves with
      // `acknowledged: false`.
      await expect(c.insertOne({ _id: 1 })).resolves.toMatchObject({ acknowledged: false });
      const deadline = Date.now() + 2000;
      let found = await col(db, 'w0').findOne({ _id: 1 });
      // Nothing tells the client when an unacknowledged write has landed, and the reads use
      // another connection, so the document is polled until `seen` shows up or two seconds pass.
      // If time runs out, the comparison below fails on whatever was read last.
      while (!found?.['seen'] && Date.now() < deadline) found = await col(db, 'w0').findOne({ _id: 1 });
      expect(found).toEqual({ _id: 1, seen: true });
    },
  },
  {
    area: 'wire', name: 'abandoned cursors time out',
    needs: ['standin'],
    async run({ startExtra, connect }) {
      const s = await startExtra({ cursorTimeoutMs: 150 });
      const db = (await connect(s.uri)).db('t');
      await col(db, 'c').insertMany([{ a: 1 }, { a: 2 }, { a: 3 }]);
      const r = await db.command({ find: 'c', batchSize: 1 });
      await new Promise((res) => setTimeout(res, 300));
      const e = await serverError(db.command({ getMore: r['cursor'].id, collection: 'c' }));
      expect(e.code).toBe(43);
    },
  },
];

const diagnostics: Case[] = [
  {
    area: 'handshake', name: 'hello, isMaster and ismaster answer; buildInfo carries a 7.0 version matching maxWireVersion',
    // The camel-case and lower-case spellings of the old handshake command must both answer, and
    // with the old field name `ismaster`, whereas `hello` answers with `isWritablePrimary`.
    async run({ db }) {
      const admin = db.admin();
      const hello = await admin.command({ hello: 1 });
      expect(hello['isWritablePrimary']).toBe(true);
      for (const name of ['isMaster', 'ismaster']) expect((await admin.command({ [name]: 1 }))['ismaster']).toBe(true);
      const info = await admin.command({ buildInfo: 1 });
      expect(info['version']).toMatch(/^\d+\.\d+\.\d+/);
      expect(info['versionArray']).toHaveLength(4);
      // The wire version is tied to the release line: 7.0 speaks 21. The condition lets a real
      // deployment of another release pass, since 21 would be the wrong number for it.
      if (info['version'].startsWith('7.0.')) expect(hello['maxWireVersion']).toBe(21);
    },
  },
  {
    area: 'handshake', name: 'the version is configurable and maxWireVersion follows it',
    needs: ['standin'],
    // The driver decides which features to use from `maxWireVersion`, so a changed version string
    // has to move that number too: 6.0 speaks 17, where 7.0 speaks 21.
    async run({ startExtra, connect }) {
      const s = await startExtra({ serverVersion: '6.0.9' });
      const admin = (await connect(s.uri)).db('admin');
      expect((await admin.command({ buildInfo: 1 }))['version']).toBe('6.0.9');
      expect((await admin.command({ hello: 1 }))['maxWireVersion']).toBe(17);
    },
  },
  {
    area: 'diagnostics', name: 'ping, serverStatus, hostInfo, getParameter, getCmdLineOpts, whatsmyuri, endSessions',
    // The counters are read twice with one insert in between and need only have grown. An exact
    // difference would not hold on a deployment that other clients use at the same time. `Number`
    // is applied because counters can arrive as 64-bit wrappers.
    async run({ db }) {
      const admin = db.admin();
      expect((await admin.command({ ping: 1 }))['ok']).toBe(1);
      const before = await admin.command({ serverStatus: 1 });
      await col(db, 'ops').insertOne({ a: 1 });
      const status = await admin.command({ serverStatus: 1 });
      expect(typeof status['host']).toBe('string');
      expect(status['version']).toBe((await admin.command({ buildInfo: 1 }))['version']);
      expect(status['uptime']).toBeGreaterThanOrEqual(0);
      expect(status['connections'].current).toBeGreaterThanOrEqual(1);
      expect(Number(status['opcounters'].insert)).toBeGreaterThan(Number(before['opcounters'].insert));
      expect(Number(status['network'].numRequests)).toBeGreaterThan(Number(before['network'].numRequests));
      expect(Number(status['network'].bytesIn)).toBeGreaterThan(Number(before['network'].bytesIn));
      expect((await admin.command({ hostInfo: 1 }))['system'].hostname).toEqual(expect.any(String));
      // The feature compatibility version has two parts, such as 7.0, unlike the three-part
      // version of `buildInfo`; the pattern refuses a third part.
      expect((await admin.command({ getParameter: 1, featureCompatibilityVersion: 1 }))['featureCompatibilityVersion'].version).toMatch(/^\d+\.\d+$/);
      const opts = await admin.command({ getCmdLineOpts: 1 });
      expect(Array.isArray(opts['argv'])).toBe(true);
      expect(opts['parsed']).toEqual(expect.any(Object));
      // The reply is the client's own address as the server sees it. The port is picked by the
      // client's system, so the check asks just for a numeric one at the end.
      expect((await admin.command({ whatsmyuri: 1 }))['you']).toMatch(/:\d+$/);
      expect((await admin.command({ endSessions: [] }))['ok']).toBe(1);
    },
  },
  {
    area: 'diagnostics', name: 'what a shell-style client runs at start answers',
    async run({ db }) {
      const admin = db.admin();
      // The second argument of `expect` prints the command being tried. Without it a failure in
      // this loop would not say which of the seven had been refused.
      for (const cmd of [{ buildInfo: 1 }, { getCmdLineOpts: 1 }, { getLog: 'startupWarnings' }, { connectionStatus: 1 }, { listDatabases: 1, nameOnly: true }, { hello: 1 }, { getParameter: 1, featureCompatibilityVersion: 1 }]) {
        expect((await admin.command(cmd))['ok'], JSON.stringify(cmd)).toBe(1);
      }
      const commands = await admin.command({ listCommands: 1 });
      // `arrayContaining` asks for these four names and tolerates others, so the case passes on a
      // server with a longer command list.
      expect(Object.keys(commands['commands'])).toEqual(expect.arrayContaining(['find', 'insert', 'aggregate', 'hello']));
    },
  },
  {
    area: 'diagnostics', name: 'connectionStatus answers with and without showPrivileges',
    // The privilege list must be absent without `showPrivileges`, not merely empty. With the flag
    // it has to be an array, even for a connection that holds no privileges.
    async run({ db }) {
      const plain = await db.admin().command({ connectionStatus: 1 });
      expect(Array.isArray(plain['authInfo'].authenticatedUsers)).toBe(true);
      expect(plain['authInfo'].authenticatedUserPrivileges).toBeUndefined();
      const full = await db.admin().command({ connectionStatus: 1, showPrivileges: true });
      expect(Array.isArray(full['authInfo'].authenticatedUserPrivileges)).toBe(true);
    },
  },
];

const personas: Case[] = [
  ...([
    ['standalone', 'Single', 'Standalone'],
    ['replicaSet', 'ReplicaSetWithPrimary', 'RSPrimary'],
    ['mongos', 'Sharded', 'Mongos'],
    ['loadBalanced', 'LoadBalanced', 'LoadBalancer'],
  ] as const).map(([persona, topology, server]): Case => ({
    area: 'personas', name: `${persona}: the driver sees ${topology}/${server} and reads and writes`,
    needs: ['standin'],
    // The client is built here and not with `connect`, which returns one that is already
    // connected: the topology listener must be attached before the first `hello`, or the change it
    // waits for has passed. Such a client is unknown to the case's clean-up, so the `finally`
    // block closes it.
    async run({ startExtra, connect }) {
      const s = await startExtra({ persona });
      const client = new MongoClient(s.uri, { serverSelectionTimeoutMS: 3000 });
      let seen = '';
      client.on('topologyDescriptionChanged', (e) => {
        // Each event overwrites the last, which leaves the newest view of the deployment. A plain
        // server ends as 'Single/Standalone' and a router as 'Sharded/Mongos'; several servers
        // would be joined by commas.
        seen = `${e.newDescription.type}/${[...e.newDescription.servers.values()].map((d) => d.type).join(',')}`;
      });
      try {
        await client.connect();
        await client.db('t').collection('c').insertOne({ a: 1 });
        expect(await client.db('t').collection('c').countDocuments()).toBe(1);
        expect(seen).toBe(`${topology}/${server}`);
      } finally {
        await client.close();
      }
      void connect;
    },
  })),
  {
    area: 'personas', name: 'replica set primary: hello fields, $clusterTime, operationTime, sessions and retryable writes',
    needs: ['standin'],
    // `monitorCommands` makes the driver emit `commandStarted`, from which the case reads the
    // insert exactly as it was sent. The driver adds a transaction number for retryable writes
    // only when the handshake shows a deployment that supports them, so the fields in `hello` and
    // the sent command are two sides of one check.
    async run({ startExtra }) {
      const s = await startExtra({ persona: 'replicaSet', setName: 'rsT' });
      const client = new MongoClient(s.uri, { monitorCommands: true, retryWrites: true });
      const sent: Document[] = [];
      client.on('commandStarted', (e) => sent.push(e.command));
      try {
        await client.connect();
        const hello = await client.db('admin').command({ hello: 1 });
        expect(hello['setName']).toBe('rsT');
        // The member list has to name the address the client used. A driver follows the hosts in
        // `hello`, so another name there would send it away from this server.
        expect(hello['hosts']).toEqual([`127.0.0.1:${s.port}`]);
        expect(hello['primary']).toBe(hello['me']);
        expect(hello['electionId']).toBeInstanceOf(ObjectId);
        expect(hello['topologyVersion'].processId).toBeInstanceOf(ObjectId);
        expect(hello['$clusterTime'].clusterTime).toBeInstanceOf(Timestamp);
        expect(hello['operationTime']).toBeInstanceOf(Timestamp);
        expect(hello['logicalSessionTimeoutMinutes']).toBe(30);
        const session = client.startSession();
        await client.db('t').collection('c').insertOne({ a: 1 }, { session });
        await session.endSession();
        // The listener has recorded other commands as well, so the insert is picked out by its
        // collection name. `lsid` names the session and `txnNumber` the write within it; together
        // they let a server recognise a retried write.
        const insert = sent.find((c) => c['insert'] === 'c');
        expect(insert?.['txnNumber']).toBeDefined();
        expect(insert?.['lsid']).toBeDefined();
      } finally {
        await client.close();
      }
    },
  },
  {
    area: 'personas', name: 'router and load-balanced: isdbgrid and serviceId',
    needs: ['standin'],
    // A router gives itself away by the value 'isdbgrid' in `msg`. The load-balanced persona hands
    // out a `serviceId` to a `hello` that says `loadBalanced: true`, so that the client can tell
    // which backend it reached.
    async run({ startExtra, connect }) {
      const router = await startExtra({ persona: 'mongos' });
      expect((await (await connect(router.uri)).db('admin').command({ hello: 1 }))['msg']).toBe('isdbgrid');
      const lb = await startExtra({ persona: 'loadBalanced' });
      const hello = await (await connect(lb.uri)).db('admin').command({ hello: 1, loadBalanced: true });
      expect(hello['serviceId']).toBeInstanceOf(ObjectId);
    },
  },
  {
    area: 'personas', name: 'router with two shards: chunks split and moved; $indexStats and $collStats answer one entry per shard, each with its own counts and sizes',
    needs: ['standin'],
    // Everything here depends on counts, so the order matters: the chunks are placed first, then
    // the documents are inserted, then exactly four reads run before the index statistics are
    // taken. Another read of `orders` before that point would change the expected numbers.
    async run({ startExtra, connect }) {
      const router = await startExtra({ persona: 'mongos', shards: 2 });
      const client = await connect(router.uri);
      const admin = client.db('admin');
      const orders = client.db('shop').collection('orders');
      await client.db('shop').createCollection('orders');
      expect(await admin.command({ shardCollection: 'shop.orders', key: { k: 1 } })).toMatchObject({ collectionsharded: 'shop.orders' });
      // The split makes two chunks, one below k = 5 and one from 5 upward. `moveChunk` finds its
      // chunk by a key inside it, so k = 7 sends the upper one to shard1, and of the ten documents
      // k = 0 to 4 land on shard0 and 5 to 9 on shard1.
      await admin.command({ split: 'shop.orders', middle: { k: 5 } });
      await admin.command({ moveChunk: 'shop.orders', find: { k: 7 }, to: 'shard1' });
      await orders.insertMany(Array.from({ length: 10 }, (_, k) => ({ k })));
      await orders.find({ k: 2 }).toArray();
      await orders.find({ k: { $in: [3, 4] } }).toArray();
      await orders.find({ k: 8 }).toArray();
      // A query without the shard key reaches both shards.
      await orders.find({ k: { $gt: 0 } }).toArray();
      const stats = await orders.aggregate([{ $indexStats: {} }]).toArray();
      const counts = Object.fromEntries(stats.map((s) => [`${s['shard']} ${s['name']}`, Number(s['accesses'].ops)]));
      // Reads for k = 2 and for k in 3 and 4 go to shard0 alone, the read for k = 8 to shard1
      // alone, and the range above 0 to both. That makes 2 + 1 = 3 uses on shard0 and 1 + 1 = 2 on
      // shard1, with no use of `_id_` on either.
      expect(counts).toEqual({ 'shard0 _id_': 0, 'shard0 k_1': 3, 'shard1 _id_': 0, 'shard1 k_1': 2 });
      expect(Object.keys(stats[0]!)).toEqual(['name', 'key', 'host', 'accesses', 'shard', 'spec']);
      // Each shard's storage figures are those of the documents its chunks own.
      const parts = await orders.aggregate([{ $collStats: { storageStats: {}, count: {} } }]).toArray();
      // Five documents each, given twice: `count` is a part of the stage's own and
      // `storageStats.count` belongs to the storage figures. Both have to be those of one shard
      // and not the total of ten.
      expect(parts.map((p) => [p['shard'], Number(p['count']), Number(p['storageStats'].count)])).toEqual([['shard0', 5, 5], ['shard1', 5, 5]]);
      expect(Object.keys(parts[0]!)).toEqual(['ns', 'shard', 'host', 'localTime', 'storageStats', 'count']);
      for (const part of parts) expect(Number(part['storageStats'].indexSizes.k_1)).toBeGreaterThan(0);
      // An unsharded collection lives on the primary shard.
      await client.db('shop').collection('plain').insertOne({ a: 1 });
      const plain = await client.db('shop').collection('plain').aggregate([{ $indexStats: {} }]).toArray();
      expect(plain.map((s) => [s['shard'], s['name']])).toEqual([['shard0', '_id_']]);
      const plainParts = await client.db('shop').collection('plain').aggregate([{ $collStats: { storageStats: {} } }]).toArray();
      expect(plainParts.map((p) => [p['shard'], Number(p['storageStats'].count)])).toEqual([['shard0', 1]]);
      // Sharding commands tell their failures apart: 118 for a collection that is not sharded, 70
      // for a shard that does not exist and, on a server that is no router, 59, because the
      // command itself is unknown there.
      expect((await serverError(admin.command({ split: 'shop.plain', middle: { a: 1 } }))).code).toBe(118);
      expect((await serverError(admin.command({ moveChunk: 'shop.orders', find: { k: 1 }, to: 'shard7' }))).code).toBe(70);
      const single = await startExtra({ persona: 'replicaSet' });
      expect((await serverError((await connect(single.uri)).db('admin').command({ shardCollection: 'shop.orders', key: { k: 1 } }))).code).toBe(59);
    },
  },
];

/**
 * Rules on types, equality, order and error shape that application code tends to rely on without
 * saying so. These cases run on a real deployment too, so the expectations keep to what both kinds
 * of server must answer.
 */
const semantics: Case[] = [
  {
    area: 'semantics', name: '_id of any BSON type is kept exactly; a missing _id becomes an ObjectId placed first',
    // `i` records each value's place in the list, which lets the documents be read back in the
    // order of `ids` without sorting on the mixed-type `_id` itself. The types are then compared
    // one by one through `typeOf`.
    async run({ db }) {
      const c = col(db, 'ids');
      const ids: unknown[] = ['s', new Int32(1), Long.fromNumber(2), new Double(2.5), Decimal128.fromString('3.25'), new ObjectId(),
        new Date(5), { b: 1, a: 2 }, new Binary(Buffer.from('ab')), true, new Timestamp({ t: 1, i: 2 }), new MinKey(), new MaxKey()];
      await c.insertMany(ids.map((_id, i) => ({ _id, i })));
      const back = await c.find({}, RAW).sort({ i: 1 }).toArray();
      expect(back.map((d) => typeOf(d._id))).toEqual(ids.map(typeOf));
      // Entry 7 is the embedded document `{ b: 1, a: 2 }`. The driver writes whole numbers of this
      // size as Int32, and with `RAW` they come back as such.
      expect(back[7]!._id).toEqual({ b: new Int32(1), a: new Int32(2) });
      // Through the command itself: the driver would otherwise add an _id of its own at the end.
      await db.command({ insert: 'ids', documents: [{ z: 1, a: 2 }] });
      const fresh = await c.findOne({ z: 1 });
      expect(Object.keys(fresh!)).toEqual(['_id', 'z', 'a']);
      expect(fresh!._id).toBeInstanceOf(ObjectId);
      // An array is the one kind of value tried here that may not be an `_id`; the server refuses
      // it with code 2.
      expect((await serverError(c.insertOne({ _id: [1] } as Document))).code).toBe(2);
    },
  },
  {
    area: 'semantics', name: 'values keep their BSON types: Double 7.0, Int32, Int64 and Decimal128 stay distinct',
    // All four numbers are 7 and differ in type alone, so a store that turned them into JavaScript
    // numbers would fail at the first comparison.
    async run({ db }) {
      const c = col(db, 'types');
      await c.insertOne({ _id: 1, d: new Double(7), i: new Int32(7), l: Long.fromNumber(7), m: Decimal128.fromString('7') });
      const d = await c.findOne({ _id: 1 }, RAW);
      expect([typeOf(d!['d']), typeOf(d!['i']), typeOf(d!['l']), typeOf(d!['m'])]).toEqual(['Double', 'Int32', 'Long', 'Decimal128']);
      // Adding an Int32 must not narrow or widen the stored type beyond the wider of the two:
      // Int32 7 becomes Int32 8, while the Double and the Int64 keep their own types.
      await c.updateOne({ _id: 1 }, { $inc: { i: new Int32(1), d: new Int32(1), l: new Int32(1) } });
      const after = await c.findOne({ _id: 1 }, RAW);
      expect([typeOf(after!['i']), typeOf(after!['d']), typeOf(after!['l'])]).toEqual(['Int32', 'Double', 'Long']);
      expect(Number(after!['i'])).toBe(8);
      const agg = await c.aggregate([{ $project: { d: 1, s: { $add: ['$i', new Double(0.5)] } } }], RAW).toArray();
      expect([typeOf(agg[0]!['d']), typeOf(agg[0]!['s'])]).toEqual(['Double', 'Double']);
      await c.insertMany([{ _id: 2, price: Decimal128.fromString('0.10') }, { _id: 3, price: Decimal128.fromString('0.20') }]);
      await c.updateOne({ _id: 2 }, { $inc: { price: Decimal128.fromString('0.20') } });
      // Decimal arithmetic is exact and keeps its scale: 0.10 + 0.20 gives '0.30', with the
      // trailing zero and without the rounding error a Double would show.
      expect(String((await c.findOne({ _id: 2 }, RAW))!['price'])).toBe('0.30');
      const [money] = await c.aggregate([{ $match: { price: { $exists: true } } }, { $group: { _id: null, total: { $sum: '$price' }, avg: { $avg: '$price' } } }], RAW).toArray();
      // Documents 2 and 3 now hold 0.30 and 0.20, so the sum is 0.50 and the average 0.25. The
      // average has to stay a Decimal128 as well.
      expect([String(money!['total']), String(money!['avg']), typeOf(money!['avg'])]).toEqual(['0.50', '0.25', 'Decimal128']);
    },
  },
  {
    area: 'semantics', name: '1, 1.0, Long(1) and Decimal128("1") are equal in filters, sorts, unique indexes, $group and distinct',
    // Six documents hold three distinct values: 1 in four numeric types, 0.5 and 2. Each query is
    // a different route to the same rule, that numbers compare by value across types, and so each
    // finds the four ones together.
    async run({ db }) {
      const c = col(db, 'num');
      await c.insertMany([
        { _id: 1, a: new Int32(1) }, { _id: 2, a: new Double(1) }, { _id: 3, a: Long.fromNumber(1) },
        { _id: 4, a: Decimal128.fromString('1') }, { _id: 5, a: new Double(0.5) }, { _id: 6, a: Long.fromNumber(2) },
      ]);
      expect(await c.countDocuments({ a: 1 })).toBe(4);
      expect(await c.countDocuments({ a: { $in: [Long.fromNumber(1)] } })).toBe(4);
      expect(await c.countDocuments({ a: { $gt: new Double(0.75), $lt: Decimal128.fromString('1.5') } })).toBe(4);
      const sorted = await c.find().sort({ a: -1, _id: 1 }).toArray();
      // In descending order the 2 comes first and the 0.5 last. The four ones tie on `a`, so the
      // second sort key puts them in `_id` order; without it their order would be undefined.
      expect(sorted.map((d) => d._id)).toEqual([6, 1, 2, 3, 4, 5]);
      const groups = await c.aggregate([{ $group: { _id: '$a', n: { $sum: 1 } } }, { $sort: { _id: 1 } }]).toArray();
      // Ascending by key the groups are 0.5, 1 and 2, holding one, four and one documents.
      expect(groups.map((g) => g['n'])).toEqual([1, 4, 1]);
      expect(await c.distinct('a')).toHaveLength(3);
      const u = col(db, 'numuniq');
      await u.createIndex({ k: 1 }, { unique: true });
      await u.insertOne({ k: new Int32(1) });
      // A unique index uses the same comparison: an Int64 1 and a Double 1 both collide with the
      // stored Int32 1.
      expect((await serverError(u.insertOne({ k: Long.fromNumber(1) }))).code).toBe(11000);
      expect((await serverError(u.insertOne({ k: new Double(1) }))).code).toBe(11000);
    },
  },
  {
    area: 'semantics', name: '$group keys a missing path as null alone and leaves it out of a key of several; $topN keeps its sortBy order; $expr $eq compares arrays and regular expressions as values',
    // The documents cover the ways `email` and `region` can be null, missing, an array or a
    // regular expression. `$group` and `$expr` treat those as separate values, while a plain query
    // filter treats some of them alike; the case sets the two side by side.
    async run({ db }) {
      const c = col(db, 'keys');
      await c.insertMany([
        { _id: 1, email: 'a', region: null }, { _id: 2, email: 'a' }, { _id: 3, email: ['a'] },
        { _id: 4, email: new BSONRegExp('a') }, { _id: 5, email: null }, { _id: 6 }, { _id: 7, email: 'a', region: null },
      ]);
      const ids = { $topN: { n: 2, sortBy: { _id: -1 }, output: '$_id' } };
      // Turns each group into [key, count, ids]. `$group` promises no output order, so the rows
      // are sorted here by their first id, the largest in the group, as `$topN` sorts by
      // descending `_id` and keeps two. Documents 1, 2 and 7 share the key 'a' and give ['a', 3,
      // [7, 2]].
      const grouped = async (key: unknown) =>
        (await c.aggregate([{ $group: { _id: key, ids, n: { $sum: 1 } } }]).toArray()).map((g) => [g._id, g['n'], g['ids']]).sort((x, y) => x[2][0] - y[2][0]);
      // One path: the missing field and the stored null share the null key.
      expect(await grouped('$email')).toEqual([
        [['a'], 1, [3]], [/a/, 1, [4]], [null, 2, [6, 5]], ['a', 3, [7, 2]],
      ]);
      // Several paths: a missing path is left out of the key, so it is not the key of a null.
      expect(await grouped({ f0: '$email', f1: '$region' })).toEqual([
        [{ f0: 'a' }, 1, [2]], [{ f0: ['a'] }, 1, [3]], [{ f0: /a/ }, 1, [4]], [{ f0: null }, 1, [5]], [{}, 1, [6]], [{ f0: 'a', f1: null }, 2, [7, 1]],
      ]);
      // Returns just the ids, in ascending order, so that each expectation below reads as the set
      // of documents a filter selects.
      const matched = async (filter: Document) => (await c.find(filter).sort({ _id: 1 }).toArray()).map((d) => d._id);
      expect(await matched({ $expr: { $eq: ['$email', { $literal: 'a' }] } })).toEqual([1, 2, 7]);
      expect(await matched({ $expr: { $eq: ['$email', { $literal: ['a'] }] } })).toEqual([3]);
      expect(await matched({ $expr: { $eq: ['$email', { $literal: new BSONRegExp('a') }] } })).toEqual([4]);
      // `$type` inside an expression tells null from missing: document 5 stores null and
      // qualifies, while document 6 has no `email`, reports 'missing' and does not.
      expect(await matched({ $expr: { $in: [{ $type: '$email' }, ['null', 'undefined']] } })).toEqual([5]);
      expect(await matched({ $expr: { $eq: [{ $type: '$region' }, 'missing'] } })).toEqual([2, 3, 4, 5, 6]);
      // Query equality is looser: an array holding the value, and null for a missing field.
      expect(await matched({ email: 'a' })).toEqual([1, 2, 3, 7]);
      // Documents 1 and 7 store a null `region` and the other five have no such field, so a query
      // for null finds all seven.
      expect(await matched({ region: null })).toEqual([1, 2, 3, 4, 5, 6, 7]);
    },
  },
  {
    area: 'semantics', name: 'the BSON comparison order across types holds for sorts and type-bracketed range queries',
    // One value of each type is inserted from the highest rank down to the lowest, so returning
    // the documents in insertion order could not pass for a correct ascending sort.
    async run({ db }) {
      const c = col(db, 'order');
      const values: [string, unknown][] = [
        ['maxKey', new MaxKey()], ['regex', new BSONRegExp('a', 'i')], ['timestamp', new Timestamp({ t: 1, i: 1 })],
        ['date', new Date(0)], ['bool', false], ['objectId', new ObjectId('000000000000000000000001')],
        ['binData', new Binary(Buffer.from('x'))], ['array', [6]], ['object', { a: 1 }], ['string', 'a'], ['number', 5],
        ['null', null], ['minKey', new MinKey()],
      ];
      await c.insertMany(values.map(([name, v]) => ({ name, v })));
      const asc = await c.find({}, { projection: { _id: 0, name: 1 } }).sort({ v: 1 }).toArray();
      // The array [6] sorts by its smallest element, so it sits with the numbers.
      expect(asc.map((d) => d['name'])).toEqual(['minKey', 'null', 'number', 'array', 'string', 'object', 'binData', 'objectId', 'bool', 'date', 'timestamp', 'regex', 'maxKey']);
      const gt = await c.find({ v: { $gt: 1 } }).toArray();
      // A range query compares within the type of its bound. Above 1 there are just the number 5
      // and the array, through its element 6; dates, strings and the rest are left out although
      // they sort higher. The names are sorted because the query itself sets no order.
      expect(gt.map((d) => d['name']).sort()).toEqual(['array', 'number']);
      expect((await c.find({ v: { $gte: 'A' } }).toArray()).map((d) => d['name'])).toEqual(['string']);
      expect((await c.find({ v: null }).toArray()).map((d) => d['name'])).toEqual(['null']);
    },
  },
  {
    area: 'semantics', name: 'null in a dotted path matches documents in arrays that lack the field, not scalars or empty arrays',
    // A path through an array is tested element by element, and only elements that are documents
    // can lack the field. For `a.b`, documents 2 and 4 hold an empty document that does; the empty
    // array of 3 has nothing to test, and the scalar 5 in document 5 is passed over.
    async run({ db }) {
      const c = col(db, 'dotnull');
      await c.insertMany([{ _id: 1, a: [{ b: 5 }] }, { _id: 2, a: [{}] }, { _id: 3, a: [] }, { _id: 4, a: [{}, { b: 5 }] }, { _id: 5, a: [5, { b: 5 }] }, { _id: 6, a: [{ b: [] }, { b: { c: 1 } }] }]);
      const ids = async (filter: Document) => (await c.find(filter).sort({ _id: 1 }).toArray()).map((d) => d._id);
      expect(await ids({ 'a.b': { $in: [null] } })).toEqual([2, 4]);
      expect(await ids({ 'a.b': null })).toEqual([2, 4]);
      // One level deeper, an element `{ b: 5 }` has a `b` but no `c` below it, which brings in
      // documents 1 and 5. Document 6 stays out: one of its `b` values is an empty array and the
      // other does have a `c`.
      expect(await ids({ 'a.b.c': null })).toEqual([1, 2, 4, 5]);
      // `$exists: false` is about the whole path: no element may have `b`. The empty array of
      // document 3 therefore qualifies here, though not above, and document 4 drops out because
      // its second element has the field.
      expect(await ids({ 'a.b': { $exists: false } })).toEqual([2, 3]);
    },
  },
  {
    area: 'semantics', name: 'field order of stored documents, projections, $project and $addFields is the server\'s',
    // The stored order is `_id`, z, a, m, deliberately not alphabetical, so sorting the names
    // anywhere would show. `Object.keys` gives the order in which the fields arrived from the
    // server.
    async run({ db }) {
      const c = col(db, 'order2');
      await c.insertOne({ _id: 1, z: 1, a: { y: 1, b: 2 }, m: 3 });
      expect(Object.keys((await c.findOne({ _id: 1 }))!)).toEqual(['_id', 'z', 'a', 'm']);
      // An inclusion projection picks fields out in stored order: asking for m before z still
      // yields z first.
      expect(Object.keys((await c.findOne({ _id: 1 }, { projection: { m: 1, z: 1 } }))!)).toEqual(['_id', 'z', 'm']);
      expect(Object.keys((await c.findOne({ _id: 1 }, { projection: { z: 0 } }))!)).toEqual(['_id', 'a', 'm']);
      const [p] = await c.aggregate([{ $project: { c: '$z', m: 1, z: 1, _id: 0 } }]).toArray();
      // `$project` gives the included stored fields first, in stored order, then the computed
      // ones. `c` is written first in the stage and still comes last.
      expect(Object.keys(p!)).toEqual(['z', 'm', 'c']);
      const [f] = await c.aggregate([{ $addFields: { new1: 1, z: 'changed' } }]).toArray();
      // Overwriting `z` leaves it in its old place, while the new field goes to the end.
      expect(Object.keys(f!)).toEqual(['_id', 'z', 'a', 'm', 'new1']);
      await c.updateOne({ _id: 1 }, { $set: { q: 1, c: 2, 'a.x': 3 } });
      const u = await c.findOne({ _id: 1 });
      // Fields added by `$set` are appended in name order and not as written, so c comes before q.
      // The dotted path `a.x` appends inside the embedded document by the same rule and does not
      // move `a`.
      expect(Object.keys(u!)).toEqual(['_id', 'z', 'a', 'm', 'c', 'q']);
      expect(Object.keys(u!['a'])).toEqual(['y', 'b', 'x']);
    },
  },
  {
    area: 'semantics', name: 'collation: simple is binary; strength 2 ignores case, strength 1 also accents',
    // Without a collation strings compare by their bytes. Strength 2 also finds 'ABC' for 'abc',
    // giving 2, and strength 1 finds the accented 'àbc' as well, giving 3.
    async run({ db }) {
      const c = col(db, 'coll');
      await c.insertMany([{ _id: 1, s: 'abc' }, { _id: 2, s: 'ABC' }, { _id: 3, s: 'àbc' }, { _id: 4, s: 'B' }]);
      expect(await c.countDocuments({ s: 'abc' })).toBe(1);
      expect(await c.countDocuments({ s: 'abc' }, { collation: { locale: 'en', strength: 2 } })).toBe(2);
      expect(await c.countDocuments({ s: 'abc' }, { collation: { locale: 'en', strength: 1 } })).toBe(3);
      const binary = await c.find().sort({ s: 1 }).toArray();
      // By bytes, capitals come before lower case and an accented letter after both. In the
      // English order of the next query the three spellings of abc stand together, lower case
      // first, ahead of B.
      expect(binary.map((d) => d['s'])).toEqual(['ABC', 'B', 'abc', 'àbc']);
      const en = await c.find({}, { collation: { locale: 'en', strength: 3 } }).sort({ s: 1, _id: 1 }).toArray();
      expect(en.map((d) => d['s'])).toEqual(['abc', 'ABC', 'àbc', 'B']);
      const u = col(db, 'colluniq');
      await u.createIndex({ s: 1 }, { unique: true, collation: { locale: 'en', strength: 2 } });
      await u.insertOne({ s: 'abc' });
      expect((await serverError(u.insertOne({ s: 'ABC' }))).code).toBe(11000);
      // The index ignores case but not accents at strength 2, so this insert has to go through; a
      // rejection here would fail the case.
      await u.insertOne({ s: 'àbc' });
    },
  },
  {
    area: 'semantics', name: 'E11000 for duplicate _id and unique indexes, in the server\'s form, with keyPattern and keyValue',
    // Clients parse this message, so it is compared whole: the namespace, the index name, then the
    // key as the shell would print it, with strings in double quotes. `keyPattern` and `keyValue`
    // give the same facts in structured form.
    async run({ db, dbName }) {
      const c = col(db, 'dup');
      await c.insertOne({ _id: 1 });
      const e = await serverError(c.insertOne({ _id: 1 }));
      expect(e.code).toBe(11000);
      expect(e.message).toBe(`E11000 duplicate key error collection: ${dbName}.dup index: _id_ dup key: { _id: 1 }`);
      expect(e.errorResponse['keyPattern']).toEqual({ _id: 1 });
      expect(e.errorResponse['keyValue']).toEqual({ _id: 1 });
      await c.createIndex({ email: 1, n: 1 }, { unique: true, name: 'email_n' });
      await c.insertOne({ _id: 2, email: 'a@x', n: 1 });
      const e2 = await serverError(c.insertOne({ _id: 3, email: 'a@x', n: 1 }));
      // With a compound index the key lists its fields in index order and not just one of them.
      expect(e2.message).toBe(`E11000 duplicate key error collection: ${dbName}.dup index: email_n dup key: { email: "a@x", n: 1 }`);
      expect(e2.errorResponse['keyValue']).toEqual({ email: 'a@x', n: 1 });
    },
  },
  {
    area: 'semantics', name: 'ordered and unordered bulk writes report writeErrors with index, code, errmsg and what happened',
    // Three batches share one collection, and each relies on what the one before it left behind.
    // The driver's bulk error is itself a `MongoServerError`, so `serverError` hands it on with
    // the counts and the error list attached.
    async run({ db }) {
      const c = col(db, 'bulk');
      const ordered = await serverError(c.insertMany([{ _id: 1 }, { _id: 2 }, { _id: 1 }, { _id: 3 }]));
      expect(ordered.errorResponse['writeErrors'] ?? (ordered as unknown as { writeErrors: unknown[] }).writeErrors).toBeDefined();
      const bulk = ordered as unknown as { insertedCount: number; writeErrors: { index: number; code: number; errmsg: string }[] };
      expect(bulk.insertedCount).toBe(2);
      // An ordered batch stops at its first failure. Documents 1 and 2 went in, the repeat at
      // index 2 failed, and `_id` 3 was not tried.
      expect(bulk.writeErrors.map((w) => [w.index, w.code])).toEqual([[2, 11000]]);
      expect(bulk.writeErrors[0]!.errmsg).toMatch(/^E11000 duplicate key error/);
      const unordered = (await serverError(c.insertMany([{ _id: 4 }, { _id: 1 }, { _id: 5 }, { _id: 2 }], { ordered: false }))) as unknown as typeof bulk;
      expect(unordered.insertedCount).toBe(2);
      // Unordered, the batch goes on past failures: 4 and 5 are inserted, while 1 and 2, kept from
      // the ordered batch, fail at indexes 1 and 3. An index counts positions in the request and
      // not the failures.
      expect(unordered.writeErrors.map((w) => w.index)).toEqual([1, 3]);
      const mixed = await serverError(c.bulkWrite([
        { updateOne: { filter: { _id: 4 }, update: { $set: { x: 1 } } } },
        { insertOne: { document: { _id: 5 } } },
        { deleteOne: { filter: { _id: 2 } } },
      ], { ordered: false }));
      const r = mixed as unknown as { result: { modifiedCount: number; deletedCount: number; insertedCount: number } };
      // The insert of `_id` 5 collides with the previous batch, yet the update before it and the
      // delete after it both take effect. The driver attaches that partial result to the error.
      expect([r.result.modifiedCount, r.result.deletedCount, r.result.insertedCount]).toEqual([1, 1, 0]);
    },
  },
  {
    area: 'semantics', name: 'an unordered batch answers each failed statement with index, code, errmsg and keyPattern/keyValue, and counts only those that succeeded',
    // Commands are sent as they are because a command with failed statements still answers `ok:
    // 1`: the driver's `command` returns that reply, whereas its write helpers would throw.
    async run({ db }) {
      await col(db, 'details').createIndex({ e: 1 }, { unique: true });
      await col(db, 'details').insertMany([{ _id: 1, e: 'a' }, { _id: 2, e: 'b' }, { _id: 3, s: 'x' }]);
      // Keeps the structured fields and drops the message, which is checked once on its own.
      // Fields that are absent come out as undefined, so the expectations can say so.
      const errors = (reply: Document) => (reply['writeErrors'] as Document[]).map(({ index, code, keyPattern, keyValue }) => ({ index, code, keyPattern, keyValue }));
      const inserted = await db.command({ insert: 'details', documents: [{ _id: 1 }, { _id: 4, e: 'c' }, { _id: 5, e: 'a' }], ordered: false });
      // Of the three inserts only `_id` 4 succeeds: the first repeats an `_id` and the third
      // repeats the unique value 'a', so n is 1 while the errors keep the request positions 0 and
      // 2.
      expect(inserted['n']).toBe(1);
      expect(errors(inserted)).toEqual([
        { index: 0, code: 11000, keyPattern: { _id: 1 }, keyValue: { _id: 1 } },
        { index: 2, code: 11000, keyPattern: { e: 1 }, keyValue: { e: 'a' } },
      ]);
      expect(inserted['writeErrors'][1].errmsg).toBe(`E11000 duplicate key error collection: ${db.databaseName}.details index: e_1 dup key: { e: "a" }`);
      const updated = await db.command({ update: 'details', ordered: false, updates: [
        { q: { _id: 2 }, u: { $set: { e: 'a' } } },
        { q: { _id: 3 }, u: { $inc: { s: 1 } } },
        { q: { _id: 3 }, u: { $set: { t: 1 } } },
      ] });
      // The three updates fail on the unique index, fail on the type, and succeed, in that order.
      // `$inc` on the string 'x' is a type error with code 14, which has no key to report.
      expect([updated['n'], updated['nModified']]).toEqual([1, 1]);
      expect(errors(updated)).toEqual([
        { index: 0, code: 11000, keyPattern: { e: 1 }, keyValue: { e: 'a' } },
        { index: 1, code: 14, keyPattern: undefined, keyValue: undefined },
      ]);
      // A multi-update that fails on its second document keeps the first one's change and counts none.
      const multi = await db.command({ update: 'details', updates: [{ q: { _id: { $in: [1, 2] } }, u: { $set: { e: 'z' } }, multi: true }] });
      // Document 1 takes the value 'z' first and document 2 then collides with it. The statement
      // as a whole is reported as failed with a count of 0, but the first change is not rolled
      // back, as the read after this shows.
      expect([multi['n'], multi['nModified'], errors(multi)]).toEqual([0, 0, [{ index: 0, code: 11000, keyPattern: { e: 1 }, keyValue: { e: 'z' } }]]);
      expect(await col(db, 'details').find({ e: 'z' }).toArray()).toEqual([{ _id: 1, e: 'z' }]);
    },
  },
  {
    area: 'semantics', name: 'hint naming a missing or hidden index fails with code 2',
    // A hint may be given as a key pattern or as an index name, and both forms are tried. A name
    // that matches nothing is an error and not a silent fall back to another plan.
    async run({ db }) {
      const c = col(db, 'hint');
      await c.insertOne({ a: 1 });
      await c.createIndex({ a: 1 });
      expect(await c.find({ a: 1 }).hint({ a: 1 }).toArray()).toHaveLength(1);
      expect(await c.find({ a: 1 }).hint('a_1').toArray()).toHaveLength(1);
      const missing = await serverError(c.find({}).hint('nope_1').toArray());
      expect(missing.code).toBe(2);
      expect(missing.message).toContain('hint provided does not correspond to an existing index');
      // A hidden index exists and is maintained but is kept from the planner, so a hint to it is
      // refused like a missing one.
      await c.createIndex({ b: 1 }, { hidden: true });
      expect((await serverError(c.find({}).hint({ b: 1 }).toArray())).code).toBe(2);
      // The driver runs `countDocuments` as an aggregation, so this checks the hint on that
      // command as well as on `find`.
      expect((await serverError(c.countDocuments({}, { hint: 'zzz' }))).code).toBe(2);
    },
  },
  {
    area: 'semantics', name: 'documents over 16 MiB are refused by the server',
    // `serverError` accepts nothing but a server's error, so a driver that refused the oversized
    // document before sending it would fail the case. The string alone fills the 16 MiB; the field
    // name and framing push the document past the limit.
    async run({ db, standin }) {
      const c = col(db, 'big');
      const tooBig = await serverError(c.insertOne({ s: 'x'.repeat(16 * 1024 * 1024) }));
      expect(tooBig.code).toBe(2);
      expect(tooBig.message).toContain('too large');
      await c.insertOne({ _id: 1, a: 'x'.repeat(9 * 1024 * 1024) });
      // Each half is 9 MiB and fits in a message by itself. Together they would make a document of
      // 18 MiB, so the refusal comes from the size after the update and has a code of its own.
      const grown = await serverError(c.updateOne({ _id: 1 }, { $set: { b: 'y'.repeat(9 * 1024 * 1024) } }));
      expect(grown.code).toBe(17419);
      await c.insertOne({ _id: 2, a: 'z'.repeat(9 * 1024 * 1024) });
      // The failed update left document 1 with its 9 MiB string, and document 2 holds another.
      // Pushing both into one array again passes 16 MiB, this time in a result rather than in a
      // stored document.
      const merged = await serverError(c.aggregate([{ $group: { _id: null, all: { $push: '$a' } } }]).toArray());
      expect(merged.code).toBeGreaterThan(0);
      if (standin) expect(merged.code).toBe(10334);
    },
  },
  {
    area: 'semantics', name: 'errors carry MongoDB\'s codes and code names',
    // Each row pairs a call with the code and the name it must fail with, as clients branch on
    // either. 'missing' is not created at any point, whereas 'exists' has one index, so the two
    // index errors can be told apart: no collection (26) against no such index (27).
    async run({ db, dbName, client }) {
      await db.createCollection('exists');
      await col(db, 'exists').createIndex({ a: 1 });
      const cases: [() => Promise<unknown>, number, string][] = [
        [() => db.command({ noSuchCommand: 1 }), 59, 'CommandNotFound'],
        [() => client.db('admin').command({ renameCollection: `${dbName}.missing`, to: `${dbName}.other` }), 26, 'NamespaceNotFound'],
        [() => col(db, 'missing').listIndexes().toArray(), 26, 'NamespaceNotFound'],
        [() => col(db, 'missing').dropIndex('a_1'), 26, 'NamespaceNotFound'],
        [() => db.createCollection('exists', { capped: true, size: 4096 }), 48, 'NamespaceExists'],
        [() => col(db, 'exists').dropIndex('nope_1'), 27, 'IndexNotFound'],
      ];
      // The calls are stored as functions and started one at a time here. Promises created in the
      // table itself would run at once, and one could reject before anything was waiting for it.
      for (const [run, code, codeName] of cases) {
        const e = await serverError(run());
        expect([e.code, e.codeName]).toEqual([code, codeName]);
      }
      expect((await serverError(db.command({ noSuchCommand: 1 }))).message).toBe("no such command: 'noSuchCommand'");
    },
  },
];

const refusals: Case[] = [
  {
    area: 'refusals', name: 'what the stand-in does not model fails loudly, naming it, instead of answering wrongly',
    needs: ['standin'],
    async run({ db }) {
      const c = col(db, 'r');
      await c.insertOne({ a: 1 });
      const refusals: [string, () => Promise<unknown>][] = [
        ['Explain of a read through a view', async () => {
          // The view has to exist first, since the refusal is about explaining a read through it.
          // Its pipeline is empty because the content makes no difference here.
          await db.createCollection('rv', { viewOn: 'r', pipeline: [] });
          return db.command({ explain: { find: 'rv' } });
        }],
        ['$where', () => c.find({ $where: 'true' }).toArray()],
        ['$text', () => c.find({ $text: { $search: 'x' } }).toArray()],
        ['text index', () => c.createIndex({ a: 'text' })],
        ['$function', () => c.aggregate([{ $project: { x: { $function: { body: 'function() { return 1; }', args: [], lang: 'js' } } } }]).toArray()],
        ['tailable', () => db.command({ find: 'r', tailable: true })],
      ];
      for (const [what, run] of refusals) {
        const e = await serverError(run());
        expect([e.code, e.codeName], what).toEqual([115, 'CommandNotSupported']);
        expect(e.message, what).toMatch(/not supported by the Tarnell test stand-in/);
        // Both sides are lowered, so a label need not match the message's capitals, but its words
        // have to appear there as written.
        expect(e.message.toLowerCase(), what).toContain(what.toLowerCase());
      }
      // A last ordinary query shows that six refusals in a row left the connection working and the
      // data as it was.
      expect(await c.countDocuments()).toBe(1);
    },
  },
];

/**
 * Reads, writes and aggregations as applications send them. The expected values are worked out
 * from small sets of documents, so each one can be checked by hand.
 */
const crud: Case[] = [
  {
    area: 'crud', name: 'find: filter, projection, sort, skip, limit, comment, allowDiskUse, maxTimeMS',
    // Twenty documents with `_id` i, `g` = i mod 3, a tag t0 or t1 by parity and `sub.v` = i. The
    // expected counts below all follow from those formulas.
    async run({ db }) {
      const c = col(db, 'f');
      await c.insertMany(Array.from({ length: 20 }, (_, i) => ({ _id: i, g: i % 3, tags: [`t${i % 2}`], sub: { v: i } })));
      const r = await c.find({ g: { $in: [1, 2] }, 'sub.v': { $gte: 5 }, tags: 't1' }, { projection: { g: 1 }, sort: { _id: -1 }, skip: 1, limit: 3, comment: 'hi', allowDiskUse: true, maxTimeMS: 5000 }).toArray();
      // Odd ids from 5 up whose g is 1 or 2 are 5, 7, 11, 13, 17 and 19. Descending, with one
      // skipped and three taken, that leaves 17, 13 and 11. The sort applies before the skip, and
      // the skip before the limit.
      expect(r).toEqual([{ _id: 17, g: 2 }, { _id: 13, g: 1 }, { _id: 11, g: 2 }]);
      expect(await c.find({ $or: [{ _id: 1 }, { 'sub.v': { $lt: 1 } }], tags: { $elemMatch: { $in: ['t1', 't0'] } } }).toArray()).toHaveLength(2);
      // `g` not above 0 means multiples of 3, and the modulus keeps the even ones: 0, 6, 12 and
      // 18.
      expect(await c.find({ tags: { $size: 1 }, g: { $not: { $gt: 0 } }, _id: { $mod: [2, 0] } }).toArray()).toHaveLength(4);
      // `sub.v` exceeds `g` except where i equals i mod 3, which is so for 0, 1 and 2. That leaves
      // 17 of the 20.
      expect(await c.find({ $expr: { $gt: ['$sub.v', '$g'] } }).toArray()).toHaveLength(17);
      expect(await c.find({ x: { $exists: false }, tags: { $all: ['t0'] }, _id: { $type: 'int' } }).toArray()).toHaveLength(10);
      expect(await c.find({ tags: { $regex: '^T1$', $options: 'i' } }).toArray()).toHaveLength(10);
      const sliced = await c.findOne({ _id: 3 }, { projection: { tags: { $slice: 1 }, 'sub.v': 1 } });
      expect(sliced).toEqual({ _id: 3, tags: ['t1'], sub: { v: 3 } });
      // `$natural: -1` walks the collection backwards from the last insert, so the first two with
      // g = 0 are 18 and 15. Given as a hint it sets the same direction, and skipping one then
      // leaves 15.
      expect((await c.find({ g: 0 }, { sort: { $natural: -1 }, limit: 2, projection: { _id: 1 } }).toArray()).map((d) => d._id)).toEqual([18, 15]);
      expect((await c.find({ g: 0 }, { hint: { $natural: -1 }, skip: 1, limit: 1, projection: { _id: 1 } }).toArray()).map((d) => d._id)).toEqual([15]);
      const unknown = await serverError(c.find({ a: { $nope: 1 } }).toArray());
      expect([unknown.code, unknown.message]).toEqual([2, 'unknown operator: $nope']);
    },
  },
  {
    area: 'crud', name: 'update: operators, upsert, multi, arrayFilters, positional and pipeline updates',
    // The updates build on one another, so the order of the lines is part of the case. Document 1
    // goes through several operators before it is compared once; document 2 serves the multi,
    // pipeline and replacement steps.
    async run({ db }) {
      const c = col(db, 'u');
      await c.insertMany([{ _id: 1, n: 1, arr: [1, 5, 9], items: [{ k: 'a', q: 1 }, { k: 'b', q: 2 }] }, { _id: 2, n: 2, arr: [] }]);
      // `n` goes from 1 to 3, and the pushed 7 is sorted into place to give [1, 5, 7, 9]. Removing
      // the absent field `gone` is no error.
      await c.updateOne({ _id: 1 }, { $inc: { n: 2 }, $push: { arr: { $each: [7], $sort: 1 } }, $currentDate: { at: true }, $unset: { gone: '' } } as Document);
      // `$` stands for the position the filter matched, here the second item. The filter has to
      // name `items.k`, or there would be no position to use.
      await c.updateOne({ _id: 1, 'items.k': 'b' }, { $set: { 'items.$.q': 20 } });
      // `$[e]` touches each item that the array filter accepts. Item a, with 1, becomes 10; item b
      // was set to 20 by the line above and lies outside the filter.
      await c.updateOne({ _id: 1 }, { $mul: { 'items.$[e].q': 10 } }, { arrayFilters: [{ 'e.q': { $lt: 5 } }] });
      // The pull removes 9 and leaves [1, 5, 7]; adding x twice stores it once; the counter moves
      // to the name `count` with its value 3.
      await c.updateOne({ _id: 1 }, { $pull: { arr: { $gte: 9 } }, $addToSet: { tags: { $each: ['x', 'x', 'y'] } }, $rename: { n: 'count' } } as Document);
      const one = await c.findOne({ _id: 1 });
      expect(one).toMatchObject({ count: 3, arr: [1, 5, 7], items: [{ k: 'a', q: 10 }, { k: 'b', q: 20 }], tags: ['x', 'y'] });
      expect(one!['at']).toBeInstanceOf(Date);
      const multi = await c.updateMany({}, { $set: { seen: true }, $min: { low: 0 }, $max: { high: 10 } });
      expect([multi.matchedCount, multi.modifiedCount]).toEqual([2, 2]);
      const again = await c.updateMany({}, { $set: { seen: true } });
      // Setting a value that is already there matches both documents and modifies none, so the two
      // counts have to be kept apart.
      expect([again.matchedCount, again.modifiedCount]).toEqual([2, 0]);
      const up = await c.updateOne({ _id: 9, kind: 'new' }, { $set: { v: 1 }, $setOnInsert: { created: true } }, { upsert: true });
      expect(up.upsertedId).toBe(9);
      // An upsert starts from the equality fields of the filter, here `_id` and `kind`, and then
      // applies both `$set` and `$setOnInsert`.
      expect(await c.findOne({ _id: 9 })).toEqual({ _id: 9, kind: 'new', created: true, v: 1 });
      // The array form is a pipeline, so `$n` reads the document's own 2 and the total becomes 12.
      // Assigning `$$REMOVE` drops `arr` instead of storing a value.
      await c.updateOne({ _id: 2 }, [{ $set: { total: { $add: ['$n', 10] }, arr: '$$REMOVE' } }]);
      expect(await c.findOne({ _id: 2 }, { projection: { total: 1, arr: 1 } })).toEqual({ _id: 2, total: 12 });
      await c.replaceOne({ _id: 2 }, { fresh: 1 });
      expect(await c.findOne({ _id: 2 })).toEqual({ _id: 2, fresh: 1 });
      // Three refusals with codes of their own: 66 for changing `_id`, 40 for two operators aimed
      // at one path, and 14 for adding to `tags`, which is an array.
      expect((await serverError(c.updateOne({ _id: 2 }, { $set: { _id: 5 } }))).code).toBe(66);
      expect((await serverError(c.updateOne({ _id: 2 }, { $set: { a: 1 }, $inc: { a: 1 } }))).code).toBe(40);
      expect((await serverError(c.updateOne({ _id: 1 }, { $inc: { tags: 1 } }))).code).toBe(14);
    },
  },
  {
    area: 'crud', name: 'delete, findAndModify, count and distinct',
    // Each step works on what the previous one left. After them documents 3, 4 and 7 remain, which
    // is what the last three checks count.
    async run({ db }) {
      const c = col(db, 'd');
      await c.insertMany([{ _id: 1, g: 'a' }, { _id: 2, g: 'b' }, { _id: 3, g: 'a' }, { _id: 4, g: ['a', 'c'] }]);
      expect((await c.deleteOne({ g: 'a' })).deletedCount).toBe(1);
      expect(await c.findOne({}, { sort: { _id: 1 } })).toEqual({ _id: 2, g: 'b' });
      const before = await c.findOneAndUpdate({ g: 'a' }, { $set: { h: 1 } }, { sort: { _id: -1 } });
      // Equality also matches inside an array, so 'a' finds document 4, and the descending sort
      // prefers it to 3. The driver returns the document as it was before the update unless told
      // otherwise.
      expect(before).toEqual({ _id: 4, g: ['a', 'c'] });
      const after = await c.findOneAndUpdate({ _id: 7 }, { $set: { h: 2 } }, { upsert: true, returnDocument: 'after', projection: { h: 1 } });
      expect(after).toEqual({ _id: 7, h: 2 });
      expect(await c.findOneAndDelete({ _id: 2 })).toEqual({ _id: 2, g: 'b' });
      expect(await c.findOneAndReplace({ _id: 3 }, { g: 'z' }, { returnDocument: 'after' })).toEqual({ _id: 3, g: 'z' });
      // `h` was set on document 4 and on the upserted 7, hence 2.
      expect((await db.command({ count: 'd', query: { h: { $exists: true } } }))['n']).toBe(2);
      // `distinct` takes array elements one by one: document 4 gives a and c, the replaced 3 gives
      // z, and 7 has no `g` to give.
      expect((await c.distinct('g')).sort()).toEqual(['a', 'c', 'z']);
      expect((await c.deleteMany({})).deletedCount).toBe(3);
    },
  },
  {
    area: 'crud', name: 'aggregate: $match, $group, $sort, $unwind, $lookup across collections, $facet, $count, $sample',
    // Three orders, ann with 5, bob with 7 and ann with 1, are enough to tell sums, order and
    // position apart in the results below.
    async run({ db }) {
      const orders = col(db, 'orders');
      const people = col(db, 'people');
      await people.insertMany([{ _id: 'ann', city: 'Oslo' }, { _id: 'bob', city: 'Rome' }]);
      await orders.insertMany([{ who: 'ann', items: ['x', 'y'], total: 5 }, { who: 'bob', items: ['x'], total: 7 }, { who: 'ann', items: [], total: 1 }]);
      const byCity = await orders.aggregate([
        { $lookup: { from: 'people', localField: 'who', foreignField: '_id', as: 'p' } },
        { $unwind: '$p' },
        { $group: { _id: '$p.city', spent: { $sum: '$total' }, n: { $sum: 1 }, avg: { $avg: '$total' } } },
        { $sort: { _id: 1 } },
      ]).toArray();
      // Ann's two orders add up to 6 with an average of 3 under Oslo; bob's single order stands
      // for Rome. `$unwind` is needed in between because `$lookup` yields an array even for one
      // match.
      expect(byCity).toEqual([{ _id: 'Oslo', spent: 6, n: 2, avg: 3 }, { _id: 'Rome', spent: 7, n: 1, avg: 7 }]);
      const piped = await people.aggregate([
        { $lookup: { from: 'orders', let: { id: '$_id' }, pipeline: [{ $match: { $expr: { $eq: ['$who', '$$id'] } } }, { $project: { _id: 0, total: 1 } }], as: 'o' } },
        { $project: { o: 1 } },
      ]).toArray();
      // `let` carries the outer `_id` into the inner pipeline, where it is read as `$$id`. No sort
      // is given, so the totals come in the order the orders were inserted.
      expect(piped).toEqual([{ _id: 'ann', o: [{ total: 5 }, { total: 1 }] }, { _id: 'bob', o: [{ total: 7 }] }]);
      const [facets] = await orders.aggregate([
        { $facet: { items: [{ $unwind: '$items' }, { $count: 'n' }], big: [{ $match: { total: { $gt: 4 } } }, { $count: 'n' }] } },
      ]).toArray();
      expect(facets).toEqual({ items: [{ n: 3 }], big: [{ n: 2 }] });
      expect(await orders.aggregate([{ $sample: { size: 2 } }]).toArray()).toHaveLength(2);
      // `$count` over no input yields no document at all rather than a zero, so callers must
      // expect an empty array.
      expect(await orders.aggregate([{ $match: { total: 99 } }, { $count: 'n' }]).toArray()).toEqual([]);
      const windowed = await col(db, 'typed').insertMany([{ _id: 1, d: new Double(2), g: 'x' }, { _id: 2, d: new Double(3), g: 'x' }]).then(() =>
        col(db, 'typed').aggregate([{ $setWindowFields: { partitionBy: '$g', sortBy: { _id: 1 }, output: { run: { $sum: '$d', window: { documents: ['unbounded', 'current'] } } } } }], RAW).toArray());
      // The window runs from the start of the partition to the current row, so the sums are 2 and
      // then 2 + 3 = 5. `RAW` keeps `d` as a Double; by default it would come back as a plain
      // number.
      expect(windowed.map((d) => [typeOf(d['d']), Number(d['run'])])).toEqual([['Double', 2], ['Double', 5]]);
      const [ranked] = await orders.aggregate([{ $group: {
        _id: null,
        top: { $top: { sortBy: { total: -1 }, output: '$who' } },
        bottom2: { $bottomN: { sortBy: { total: -1 }, output: '$total', n: 2 } },
        first2: { $firstN: { input: '$total', n: 2 } },
        last1: { $lastN: { input: '$who', n: 1 } },
        max2: { $maxN: { input: '$total', n: 2 } },
        min1: { $minN: { input: '$total', n: 1 } },
      } }]).toArray();
      // Sorted by descending total the orders are 7, 5 and 1: `$top` takes bob's and `$bottomN`
      // the last two in that same order. `$firstN` and `$lastN` go by the order of the input
      // instead, giving 5 and 7, and ann.
      expect(ranked).toEqual({ _id: null, top: 'bob', bottom2: [5, 1], first2: [5, 7], last1: ['ann'], max2: [7, 5], min1: [1] });
      const buckets = await orders.aggregate([{ $bucket: { groupBy: '$total', boundaries: [0, 5, 10] } }]).toArray();
      // A boundary belongs to the bucket it opens: 1 falls in the bucket from 0 and both 5 and 7
      // in the one from 5. Without an `output` the stage adds nothing but a count.
      expect(buckets).toEqual([{ _id: 0, count: 1 }, { _id: 5, count: 2 }]);
      expect(Object.keys(buckets[0]!)).toEqual(['_id', 'count']);
      const bad = await serverError(orders.aggregate([{ $nope: {} }]).toArray());
      expect(bad.code).toBe(40324);
    },
  },
  {
    area: 'crud', name: 'aggregate: $out replaces a collection and $merge merges into one',
    // The two stages treat the target differently. `$out` replaces it, so the document 99 put
    // there beforehand must be gone; `$merge` keeps what it does not overwrite, so `keep` survives
    // beside the new `v`.
    async run({ db }) {
      const src = col(db, 'src');
      await src.insertMany([{ _id: 1, v: 1 }, { _id: 2, v: 2 }]);
      await col(db, 'out').insertOne({ _id: 99 });
      await src.aggregate([{ $match: { v: { $gte: 1 } } }, { $out: 'out' }]).toArray();
      expect(await col(db, 'out').find().sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, v: 1 }, { _id: 2, v: 2 }]);
      await col(db, 'merged').insertOne({ _id: 1, keep: true });
      await src.aggregate([{ $merge: { into: 'merged', whenMatched: 'merge', whenNotMatched: 'insert' } }]).toArray();
      expect(await col(db, 'merged').find().sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, keep: true, v: 1 }, { _id: 2, v: 2 }]);
      // `$out` has to be the last stage, and a pipeline that goes on after it is refused.
      expect((await serverError(src.aggregate([{ $out: 'x' }, { $match: {} }]).toArray())).code).toBe(40601);
    },
  },
  {
    area: 'crud', name: '$merge matches on the fields of a unique index, numbers equal across types, the later of two source documents finding the first',
    // The match is on `code` and not on `_id`, which takes a unique index on that field in the
    // target. A Double 1 in the source must find the stored Int32 1.
    async run({ db }) {
      const target = col(db, 'byCode');
      await target.createIndex({ code: 1 }, { unique: true });
      await target.insertMany([{ _id: 'a', code: 1, n: 0 }, { _id: 'b', code: 2, n: 0 }]);
      await col(db, 'codes').insertMany([{ _id: 10, code: new Double(1), n: 1 }, { _id: 11, code: 3, n: 1 }, { _id: 12, code: Long.fromNumber(3), n: 2 }]);
      // The sort makes the outcome certain: of the two documents with code 3 the one with n = 1
      // comes first and is inserted, and the Int64 one then finds it and sets n to 2. Source ids
      // are dropped because merging a different `_id` into a matched document would be an error.
      await col(db, 'codes').aggregate([{ $sort: { _id: 1 } }, { $project: { _id: 0 } }, { $merge: { into: 'byCode', on: 'code', whenMatched: 'merge' } }]).toArray();
      const merged = (await target.find({}, { projection: { _id: 0 } }).sort({ code: 1 }).toArray()).map((d) => [Number(d['code']), d['n']]);
      expect(merged).toEqual([[1, 1], [2, 0], [3, 2]]);
      // Under another collation than the index's the server will not use that index to match, so it refuses.
      const e = await serverError(col(db, 'codes').aggregate([{ $project: { _id: 0 } }, { $merge: { into: 'byCode', on: 'code' } }], { collation: { locale: 'en', strength: 2 } }).toArray());
      expect(e.code).toBe(51183);
    },
  },
];

// Every write that creates or replaces a whole document stores _id first, wherever the client put it, and the other
// fields in their own order. Each row writes into `c` and reads back the document `find` names (and every other
// document there must have its _id first too); a row that returns a document returns what the server answered with
// it, which must be in the stored order as well.
const ID_FIRST_WRITES: [string, (db: Db) => Promise<Document | null | void>, Document][] = [
  ['insertOne, whose generated _id the driver appends', async (db) => void await col(db, 'c').insertOne({ z: 1, a: 2 }), { z: 1 }],
  ['insertMany, _id between fields', async (db) => void await col(db, 'c').insertMany([{ z: 0, _id: 0 }, { z: 1, _id: 1, a: 2 }]), { _id: 1 }],
  ['the insert command, _id last', async (db) => void await db.command({ insert: 'c', documents: [{ z: 1, a: 2, _id: 1 }] }), { _id: 1 }],
  ['replaceOne of a stored document, _id last in the replacement', async (db) => {
    // The document exists beforehand, so the replacement takes the path for a match and not the
    // upsert, which the next row covers.
    await col(db, 'c').insertOne({ _id: 1, old: true });
    await col(db, 'c').replaceOne({ _id: 1 }, { z: 1, a: 2, _id: 1 });
  }, { _id: 1 }],
  ['replaceOne upsert, _id last in the replacement', async (db) => void await col(db, 'c').replaceOne({ _id: 1 }, { z: 1, a: 2, _id: 1 }, { upsert: true }), { _id: 1 }],
  ['updateOne upsert, _id from $setOnInsert after the filter\'s fields', async (db) => void await col(db, 'c').updateOne({ z: 1 }, { $set: { a: 2 }, $setOnInsert: { _id: 1 } }, { upsert: true }), { _id: 1 }],
  ['a pipeline update whose $replaceWith puts _id last', async (db) => {
    await col(db, 'c').insertOne({ _id: 1, old: true });
    // `$_id` reads the stored id back into a document that lists it last. The value is unchanged,
    // so the update is allowed and only the position has to be put right.
    await col(db, 'c').updateOne({ _id: 1 }, [{ $replaceWith: { z: 1, a: 2, _id: '$_id' } }]);
  }, { _id: 1 }],
  ['findOneAndReplace upsert answering the new document', (db) => col(db, 'c').findOneAndReplace({ _id: 1 }, { z: 1, a: 2, _id: 1 }, { upsert: true, returnDocument: 'after' }), { _id: 1 }],
  ['findOneAndUpdate of a pipeline answering the new document', async (db) => {
    await col(db, 'c').insertOne({ _id: 1, old: true });
    // The answered document is checked too: it must show the stored order and not the order the
    // pipeline built.
    return col(db, 'c').findOneAndUpdate({ _id: 1 }, [{ $replaceWith: { z: 1, a: 2, _id: '$_id' } }], { returnDocument: 'after' });
  }, { _id: 1 }],
  ['bulkWrite: an insertOne, _id last, beside a replaceOne upsert', async (db) => void await col(db, 'c').bulkWrite([
    { insertOne: { document: { z: 1, a: 2, _id: 1 } } },
    { replaceOne: { filter: { _id: 2 }, replacement: { z: 2, _id: 2 }, upsert: true } },
  ]), { _id: 1 }],
  ['$out of documents whose _id comes last', async (db) => {
    await col(db, 'src').insertOne({ _id: 1, z: 1, a: 2 });
    // The source already stores `_id` first, so `$replaceWith` builds the wrong order on purpose
    // just before the write to `c`.
    await col(db, 'src').aggregate([{ $replaceWith: { z: '$z', a: '$a', _id: '$_id' } }, { $out: 'c' }]).toArray();
  }, { _id: 1 }],
  ['$merge inserting documents whose _id comes last', async (db) => {
    await col(db, 'src').insertOne({ _id: 1, z: 1, a: 2 });
    await col(db, 'src').aggregate([{ $replaceWith: { z: '$z', a: '$a', _id: '$_id' } }, { $merge: { into: 'c' } }]).toArray();
  }, { _id: 1 }],
  ['$merge whose whenMatched pipeline puts _id last', async (db) => {
    await col(db, 'c').insertOne({ _id: 1, old: true });
    await col(db, 'src').insertOne({ _id: 1, z: 1, a: 2 });
    // Within `whenMatched`, `$$new` is the incoming document and plain paths read the one in the
    // target. The result takes z and a from the source and the id from the target, last.
    await col(db, 'src').aggregate([{ $merge: { into: 'c', whenMatched: [{ $replaceWith: { z: '$$new.z', a: '$$new.a', _id: '$_id' } }] } }]).toArray();
  }, { _id: 1 }],
  ['$merge whose whenMatched pipeline drops _id, which the document keeps', async (db) => {
    await col(db, 'c').insertOne({ _id: 1, z: 1, a: 2 });
    await col(db, 'src').insertOne({ _id: 1 });
    // The source document brings just an id to match with. The pipeline then strips `_id` from the
    // target's document, which has to keep it all the same, along with z and a.
    await col(db, 'src').aggregate([{ $merge: { into: 'c', whenMatched: [{ $project: { _id: 0 } }] } }]).toArray();
  }, { _id: 1 }],
];

/**
 * One case for each row above, so a failure names the kind of write. The fields are z before a on
 * purpose: sorting names alphabetically would break the expected order just as a late `_id` would.
 */
const idFirst: Case[] = ID_FIRST_WRITES.map(([how, write, find]): Case => ({
  area: 'crud', name: `_id is stored first: ${how}`,
  async run({ db }) {
    // Rows written with `void` give undefined here, so the check of the answer at the end applies
    // only to rows that return the server's document.
    const answered = await write(db);
    const stored = await col(db, 'c').findOne(find);
    expect(Object.keys(stored!)).toEqual(['_id', 'z', 'a']);
    // Some rows store more than the document looked up, such as the upsert beside the insert in
    // the bulk write. Those have other fields, so for them only the first key is checked.
    for (const d of await col(db, 'c').find().toArray()) expect(Object.keys(d)[0]).toBe('_id');
    expect([stored!['z'], stored!['a']]).toEqual([1, 2]);
    if (answered) expect(Object.keys(answered)).toEqual(['_id', 'z', 'a']);
  },
}));

/**
 * Databases, collections and indexes as the listing commands show them. The checks on a database
 * keep to the case's own name, since a real deployment holds others too.
 */
const catalog: Case[] = [
  {
    area: 'catalog', name: 'listDatabases with nameOnly and filter; dropDatabase',
    // A database comes into being with its first write, hence the insert before anything is
    // listed. The case later drops its own database, after which the filter has to find nothing.
    async run({ client, db, dbName }) {
      await col(db, 'c').insertOne({ a: 1 });
      const admin = client.db('admin').admin();
      const all = await admin.listDatabases();
      const mine = all.databases.find((d) => d.name === dbName);
      expect(mine?.sizeOnDisk).toBeGreaterThan(0);
      expect(mine?.empty).toBe(false);
      const named = await client.db('admin').command({ listDatabases: 1, nameOnly: true, filter: { name: dbName } });
      // With `nameOnly` the entry holds the name and nothing else, so no sizes may appear in the
      // reply.
      expect(named['databases']).toEqual([{ name: dbName }]);
      await db.dropDatabase();
      const gone = await client.db('admin').command({ listDatabases: 1, nameOnly: true, filter: { name: dbName } });
      expect(gone['databases']).toEqual([]);
    },
  },
  {
    area: 'catalog', name: 'listCollections with nameOnly and filters on name and type; create with collation; drop',
    // A collection's collation becomes the default for queries that name none: 'abc' finds the
    // stored 'ABC' in `folded` with no option on the query.
    async run({ db }) {
      await db.createCollection('plain');
      await db.createCollection('folded', { collation: { locale: 'en', strength: 2 } });
      const all = await db.listCollections().toArray();
      const plain = all.find((c) => c.name === 'plain') as Document;
      expect(plain).toMatchObject({ type: 'collection', options: {}, info: { readOnly: false } });
      expect(plain['info'].uuid).toBeDefined();
      const folded = all.find((c) => c.name === 'folded') as Document;
      expect(folded['options'].collation).toMatchObject({ locale: 'en', strength: 2 });
      expect(await col(db, 'folded').countDocuments()).toBe(0);
      await col(db, 'folded').insertOne({ s: 'ABC' });
      expect(await col(db, 'folded').countDocuments({ s: 'abc' })).toBe(1);
      // The full comparison matters here: `nameOnly` has to leave out `options` and `info`, which
      // the first listing must contain.
      expect(await db.listCollections({ name: 'plain' }, { nameOnly: true }).toArray()).toEqual([{ name: 'plain', type: 'collection' }]);
      expect((await db.listCollections({ type: 'view' }).toArray())).toEqual([]);
      expect(await db.listCollections({ name: { $regex: '^fol' } }).toArray()).toHaveLength(1);
      expect(await db.dropCollection('plain')).toBe(true);
      expect((await db.listCollections({}, { nameOnly: true }).toArray()).map((c) => c.name)).toEqual(['folded']);
    },
  },
  {
    area: 'catalog', name: 'renameCollection with and without dropTarget',
    // Renaming onto an existing collection fails with 48 unless `dropTarget` is given. With it the
    // old content of b is lost and a's document takes its place, so one collection is left to be
    // renamed to c.
    async run({ client, db, dbName }) {
      await col(db, 'a').insertOne({ v: 'a' });
      await col(db, 'b').insertOne({ v: 'b' });
      const admin = client.db('admin');
      expect((await serverError(admin.command({ renameCollection: `${dbName}.a`, to: `${dbName}.b` }))).code).toBe(48);
      await admin.command({ renameCollection: `${dbName}.a`, to: `${dbName}.b`, dropTarget: true });
      expect(await col(db, 'b').find({}, { projection: { _id: 0 } }).toArray()).toEqual([{ v: 'a' }]);
      await col(db, 'b').rename('c');
      expect((await db.listCollections({}, { nameOnly: true }).toArray()).map((c) => c.name)).toEqual(['c']);
    },
  },
  {
    area: 'catalog', name: 'createIndexes options show in listIndexes; dropIndexes by name, by key and "*"',
    // The two documents are chosen for the later failures: a second document with b = 1, added
    // further down, makes a unique index on b impossible to build.
    async run({ db }) {
      const c = col(db, 'ix');
      await c.insertMany([{ a: 1, b: 1 }, { a: 2 }]);
      await c.createIndex({ a: 1 }, { unique: true });
      await c.createIndex({ b: -1 }, { sparse: true, name: 'b_sparse' });
      await c.createIndex({ c: 1 }, { partialFilterExpression: { a: { $gt: 1 } } });
      await c.createIndex({ d: 1 }, { hidden: true });
      await c.createIndex({ e: 1 }, { expireAfterSeconds: 3600 });
      await c.createIndex({ f: 1 }, { collation: { locale: 'fr', strength: 1 } });
      const list = await c.listIndexes().toArray();
      // An index without a name gets one from its fields and directions, such as a_1. The list
      // keeps creation order, with the `_id` index first.
      expect(list.map((i) => i['name'])).toEqual(['_id_', 'a_1', 'b_sparse', 'c_1', 'd_1', 'e_1', 'f_1']);
      // Whole entries are compared for the first two, so an option that was not asked for, such as
      // an explicit false, may not show up.
      expect(list[0]).toEqual({ v: 2, key: { _id: 1 }, name: '_id_' });
      expect(list[1]).toEqual({ v: 2, key: { a: 1 }, name: 'a_1', unique: true });
      expect(list[2]).toMatchObject({ key: { b: -1 }, sparse: true });
      expect(list[3]).toMatchObject({ partialFilterExpression: { a: { $gt: 1 } } });
      expect(list[4]).toMatchObject({ hidden: true });
      expect(list[5]).toMatchObject({ expireAfterSeconds: 3600 });
      expect(list[6]!['collation']).toMatchObject({ locale: 'fr', strength: 1 });
      const again = await db.command({ createIndexes: 'ix', indexes: [{ key: { a: 1 }, name: 'a_1', unique: true }] });
      // Creating an identical index again is no error; the reply just notes that nothing was done.
      expect(again['note']).toBe('all indexes already exist');
      // Three kinds of conflict: the same key under another name is 85, the same name for another
      // key is 86, and an expiry time on a compound index is 67.
      expect((await serverError(c.createIndex({ a: 1 }, { name: 'other' }))).code).toBe(85);
      expect((await serverError(c.createIndex({ z: 1 }, { name: 'a_1' }))).code).toBe(86);
      expect((await serverError(c.createIndex({ a: 1, b: 1 }, { expireAfterSeconds: 5 }))).code).toBe(67);
      await c.insertOne({ a: 3, b: 1 });
      // The documents now hold b = 1 twice, so the unique build fails. It must leave nothing
      // behind, as the list after the two drops shows no b_1.
      expect((await serverError(c.createIndex({ b: 1 }, { unique: true }))).code).toBe(11000);
      await c.dropIndex('b_sparse');
      await db.command({ dropIndexes: 'ix', index: { c: 1 } });
      expect((await c.listIndexes().toArray()).map((i) => i['name'])).toEqual(['_id_', 'a_1', 'd_1', 'e_1', 'f_1']);
      // The index on `_id` cannot be dropped by name, and the driver's `dropIndexes`, which drops
      // the others together, leaves it in place.
      expect((await serverError(c.dropIndex('_id_'))).code).toBe(72);
      await c.dropIndexes();
      expect((await c.listIndexes().toArray()).map((i) => i['name'])).toEqual(['_id_']);
    },
  },
];


/**
 * Each account serves one purpose: full rights, read access to one database, and a user limited to
 * the older mechanism. `db` is where the user is defined, so a client has to give that name as its
 * `authSource`; for the reader that is 'app'.
 */
const USERS = [
  { user: 'alice', pwd: 'alice-pw', db: 'admin', roles: ['root'] },
  { user: 'reader', pwd: 'reader-pw', db: 'app', roles: ['read'] },
  { user: 'sha1only', pwd: 'old-pw', db: 'admin', roles: ['readAnyDatabase'], mechanisms: ['SCRAM-SHA-1' as const] },
];

function withAuth(uri: string, user: string, pwd: string, source: string, mechanism?: string): string {
  const u = new URL(uri);
  u.username = user;
  u.password = pwd;
  u.searchParams.set('authSource', source);
  if (mechanism) u.searchParams.set('authMechanism', mechanism);
  return u.toString();
}

/**
 * Each row holds a role, the database it is granted in, a resource and one action the role must
 * allow there. Resources are compared as JSON text, so the members have to stay in the order the
 * server sends them, `db` before `collection`.
 */
const ROLE_PRIVILEGES: [string, string, Document, string][] = [
  ['read', 'app', { db: 'app', collection: '' }, 'find'],
  ['readWrite', 'app', { db: 'app', collection: '' }, 'insert'],
  ['dbAdmin', 'app', { db: 'app', collection: '' }, 'collMod'],
  ['dbOwner', 'app', { db: 'app', collection: '' }, 'dropDatabase'],
  ['userAdmin', 'app', { db: 'app', collection: '' }, 'createUser'],
  ['clusterMonitor', 'admin', { cluster: true }, 'serverStatus'],
  ['readAnyDatabase', 'admin', { db: '', collection: '' }, 'find'],
  ['readWriteAnyDatabase', 'admin', { db: '', collection: '' }, 'update'],
  ['root', 'admin', { cluster: true }, 'shutdown'],
];

const auth: Case[] = [
  {
    area: 'auth', name: 'SCRAM-SHA-256 and SCRAM-SHA-1 for users given at start; bad passwords fail with 18',
    needs: ['standin'],
    // The root user stores one document and the other two accounts count it, which shows a working
    // session and not just a finished handshake. The reader's address names no mechanism, so that
    // login covers negotiation.
    async run({ startExtra, connect }) {
      const s = await startExtra({ users: USERS });
      const root = await connect(withAuth(s.uri, 'alice', 'alice-pw', 'admin', 'SCRAM-SHA-256'));
      await root.db('app').collection('c').insertOne({ a: 1 });
      const sha1 = await connect(withAuth(s.uri, 'sha1only', 'old-pw', 'admin', 'SCRAM-SHA-1'));
      expect(await sha1.db('app').collection('c').countDocuments()).toBe(1);
      const negotiated = await connect(withAuth(s.uri, 'reader', 'reader-pw', 'app'));
      expect(await negotiated.db('app').collection('c').countDocuments()).toBe(1);
      // A wrong password, a right password with a mechanism the user does not have, and an unknown
      // user must all give the same code, so that the answer does not reveal which part was wrong.
      for (const [user, pwd, source, mech] of [['alice', 'wrong', 'admin', 'SCRAM-SHA-256'], ['sha1only', 'old-pw', 'admin', 'SCRAM-SHA-256'], ['nobody', 'x', 'admin', undefined]] as const) {
        const client = new MongoClient(withAuth(s.uri, user, pwd, source, mech), { serverSelectionTimeoutMS: 2000 });
        // Turns a rejection into a value. A login that succeeds gives null, so the code below
        // would be undefined and the check would fail.
        const e = await client.connect().then(() => null, (err: unknown) => err as MongoServerError);
        await client.close();
        expect(e?.code).toBe(18);
        expect(e?.codeName).toBe('AuthenticationFailed');
      }
    },
  },
  {
    area: 'auth', name: 'with auth on, only the handshake and authentication run unauthenticated; others fail with 13',
    needs: ['standin'],
    // Covers two different refusals that share code 13: one for a client that has not logged in,
    // and one for a user who has but lacks the privilege. Only the message tells them apart.
    async run({ startExtra, connect }) {
      const s = await startExtra({ users: USERS });
      const anon = await connect(s.uri);
      expect((await anon.db('admin').command({ hello: 1 }))['isWritablePrimary']).toBe(true);
      expect((await anon.db('admin').command({ ping: 1 }))['ok']).toBe(1);
      // The message names the command and not the method called: `findOne` is sent as `find`, so
      // that is the name expected.
      for (const [name, run] of [['find', () => anon.db('app').collection('c').findOne({})], ['listDatabases', () => anon.db('admin').command({ listDatabases: 1 })], ['insert', () => anon.db('app').collection('c').insertOne({})]] as const) {
        const e = await serverError(run());
        expect([e.code, e.codeName, e.message]).toEqual([13, 'Unauthorized', `command ${name} requires authentication`]);
      }
      const reader = await connect(withAuth(s.uri, 'reader', 'reader-pw', 'app'));
      expect(await reader.db('app').collection('c').find().toArray()).toEqual([]);
      const refused = await serverError(reader.db('app').collection('c').insertOne({ a: 1 }));
      expect(refused.code).toBe(13);
      expect(refused.message).toMatch(/^not authorized on app to execute command/);
      const names = await reader.db('admin').admin().listDatabases({ nameOnly: true });
      expect(names.databases.map((d) => d.name)).not.toContain('admin');
      const root = await connect(withAuth(s.uri, 'alice', 'alice-pw', 'admin'));
      await root.db('app').createCollection('visible');
      // Collection 'c' is not in the list because both inserts into it were refused and so it was
      // not created.
      expect(await reader.db('app').listCollections({}, { nameOnly: true, authorizedCollections: true }).toArray()).toEqual([{ name: 'visible', type: 'collection' }]);
    },
  },
  {
    area: 'auth', name: 'a role of the deployment\'s own: a privilege on one collection lists that name alone, by name only, and no options',
    needs: ['standin'],
    // The clerk's one role grants `listIndexes` on audit and inherits `find` on orders from the
    // other. Nothing grants a listing of the database, and nothing mentions the third collection,
    // 'secret'.
    async run({ startExtra, connect }) {
      const ordersOnly = { role: 'ordersReader', db: 'admin', privileges: [{ resource: { db: 'shop', collection: 'orders' }, actions: ['find'] }] };
      const indexesOnly = { role: 'indexLister', db: 'admin', privileges: [{ resource: { db: 'shop', collection: 'audit' }, actions: ['listIndexes'] }], roles: [ordersOnly] };
      const s = await startExtra({ users: [...USERS, { user: 'clerk', pwd: 'pw', db: 'admin', roles: [indexesOnly] }] });
      const root = await connect(withAuth(s.uri, 'alice', 'alice-pw', 'admin'));
      for (const name of ['orders', 'audit', 'secret']) await root.db('shop').createCollection(name);
      const clerk = await connect(withAuth(s.uri, 'clerk', 'pw', 'admin'));
      // Any action on a collection makes it listed, the inherited role's included.
      const names = await clerk.db('shop').listCollections({}, { nameOnly: true, authorizedCollections: true }).toArray();
      expect(names.map((entry) => entry['name']).sort()).toEqual(['audit', 'orders']);
      expect(names.every((entry) => entry['type'] === 'collection' && Object.keys(entry).length === 2)).toBe(true);
      // Without the privilege to list collections, a listing is allowed only when both flags are
      // set. These three forms each lack one or both and are refused, including the one that asks
      // for authorized collections with full details.
      for (const options of [{ nameOnly: false }, { nameOnly: true }, { nameOnly: false, authorizedCollections: true }]) {
        expect((await serverError(clerk.db('shop').listCollections({}, options).toArray())).code).toBe(13);
      }
      // `find` on orders is enough for counting, as that too is a read. The same user is refused
      // on 'secret', so being able to see part of a database gives no access to the rest.
      expect(await clerk.db('shop').collection('orders').countDocuments()).toBe(0);
      expect((await serverError(clerk.db('shop').collection('secret').findOne({}))).code).toBe(13);
      const databases = await clerk.db('admin').admin().listDatabases({ nameOnly: true, authorizedDatabases: true });
      expect(databases.databases.map((d) => d.name)).toEqual(['shop']);
    },
  },
  {
    area: 'auth', name: 'connectionStatus reports users, roles and the privileges of each built-in role',
    needs: ['standin'],
    // One user is made for each row, defined in the row's database and named after the role, such
    // as `u_read`. Logging in as each in turn shows the privileges of that role alone.
    async run({ startExtra, connect }) {
      const users = ROLE_PRIVILEGES.map(([role, db]) => ({ user: `u_${role}`, pwd: 'pw', db, roles: [role] }));
      const s = await startExtra({ users });
      for (const [role, db, resource, action] of ROLE_PRIVILEGES) {
        const client = await connect(withAuth(s.uri, `u_${role}`, 'pw', db));
        const plain = (await client.db('admin').command({ connectionStatus: 1 }))['authInfo'];
        expect(plain.authenticatedUsers).toEqual([{ user: `u_${role}`, db }]);
        expect(plain.authenticatedUserRoles).toEqual([{ role, db }]);
        const info = (await client.db('admin').command({ connectionStatus: 1, showPrivileges: true }))['authInfo'];
        // Looks up the entry for the row's resource, then asks for one action among those listed.
        // The reply may hold further resources and actions without failing the case.
        const privilege = (info.authenticatedUserPrivileges as Document[]).find((p) => JSON.stringify(p['resource']) === JSON.stringify(resource));
        expect(privilege?.['actions'], role).toContain(action);
      }
    },
  },
];

const tls: Case[] = [
  {
    area: 'tls', name: 'TLS with a throwaway CA; an unknown issuer is refused; a required client certificate is enforced',
    needs: ['standin'],
    // The authority, keys and certificate files are made for this case and removed in the
    // `finally` block. Three servers follow, each stricter than the one before: server
    // certificate, required client certificate, and login by certificate.
    async run({ startExtra, connect }) {
      const pki = makeThrowawayPki();
      try {
        const s = await startExtra({ tls: { key: pki.serverKey, cert: pki.serverCert } });
        expect(s.uri).toContain('tls=true');
        const ok = await connect(s.uri, { tlsCAFile: pki.caFile });
        expect((await ok.db('admin').command({ ping: 1 }))['ok']).toBe(1);
        // This client trusts a different authority, so its handshakes fail. The driver keeps
        // trying until server selection times out, and the short limit of 500 ms keeps the
        // expected failure quick.
        const stranger = new MongoClient(s.uri, { tlsCAFile: pki.otherCaFile, serverSelectionTimeoutMS: 500 });
        // A server certificate from another authority is not trusted.
        await expect(stranger.connect()).rejects.toMatchObject({ name: 'MongoServerSelectionError', message: 'unable to verify the first certificate' });
        await stranger.close();
        const strict = await startExtra({ tls: { key: pki.serverKey, cert: pki.serverCert, ca: pki.ca, requireClientCert: true } });
        const noCert = new MongoClient(strict.uri, { tlsCAFile: pki.caFile, serverSelectionTimeoutMS: 500 });
        // A server that requires a client certificate ends the handshake of a client without one.
        await expect(noCert.connect()).rejects.toMatchObject({ name: 'MongoServerSelectionError', message: expect.stringContaining('alert certificate required') });
        await noCert.close();
        const withCert = await connect(strict.uri, { tlsCAFile: pki.caFile, tlsCertificateKeyFile: pki.clientPemFile });
        expect((await withCert.db('admin').command({ ping: 1 }))['ok']).toBe(1);
        // MONGODB-X509: the certificate's subject names the $external user.
        const x509 = await startExtra({
          tls: { key: pki.serverKey, cert: pki.serverCert, ca: pki.ca, requireClientCert: true },
          users: [{ user: 'CN=client', db: '$external', roles: [{ role: 'read', db: 'app' }] }],
        });
        // The options are appended with `&`, which relies on the address already having a query
        // part, as it does with `tls=true`. `%24external` is `$external` escaped, and no password
        // appears because the certificate itself is the credential.
        const byCert = await connect(`${x509.uri}&authMechanism=MONGODB-X509&authSource=%24external`, { tlsCAFile: pki.caFile, tlsCertificateKeyFile: pki.clientPemFile });
        const status = (await byCert.db('admin').command({ connectionStatus: 1 }))['authInfo'];
        expect(status.authenticatedUsers).toEqual([{ user: 'CN=client', db: '$external' }]);
        expect(await byCert.db('app').collection('c').countDocuments()).toBe(0);
        // The user was given read access alone, so a login by certificate is bound by its roles
        // like any other: the count passes and the insert is refused.
        expect((await serverError(byCert.db('app').collection('c').insertOne({}))).code).toBe(13);
      } finally {
        pki.cleanup();
      }
    },
  },
];

/**
 * Raised on each `faultClient` call and combined with the process id, so that two clients do not
 * share an appName, even when several runs use one deployment at the same time.
 */
let appCounter = 0;
/** A client of its own, with an appName that scopes the fail point to it. */
async function faultClient(env: { uri: string; connect: (uri: string, o?: Document) => Promise<MongoClient> }, extra: Document = {}) {
  const appName = `tarnell-conf-${process.pid}-${++appCounter}`;
  // Retries are off so that an injected failure reaches the case; with them on, the driver would
  // repeat the command and hide a fail point set for one use. `extra` is spread last and may turn
  // them on again.
  const client = await env.connect(env.uri, { appName, retryReads: false, retryWrites: false, ...extra });
  const admin = client.db('admin');
  // The appName goes into the fail point's data, which limits the fault to connections of this
  // client. Without it other clients of the shared target, including the one that opened it, could
  // be hit.
  const fail = (mode: unknown, data: Document) => admin.command({ configureFailPoint: 'failCommand', mode, data: { appName, ...data } });
  return { client, admin, fail, appName };
}

/**
 * Failures produced on demand. Those on the shared target turn their fail points off in `finally`,
 * since a point left on would outlast the case on the server.
 */
const faults: Case[] = [
  {
    area: 'faults', name: 'failCommand: errorCode and errorLabels with modes times, skip, alwaysOn and off',
    needs: ['testCommands'],
    // Each mode is checked by what follows it: `times: 1` hits one insert and lets the next
    // through, while `skip: 1` lets one find through and then hits until it is switched off.
    async run(env) {
      const { client, fail } = await faultClient(env);
      const c = client.db(env.dbName).collection('fp');
      try {
        await fail({ times: 1 }, { failCommands: ['insert'], errorCode: 2, errorLabels: ['TransientTransactionError'] });
        const e = await serverError(c.insertOne({ a: 1 }));
        expect([e.code, e.message]).toEqual([2, "Failing command via 'failCommand' failpoint"]);
        expect(e.errorLabels).toContain('TransientTransactionError');
        await c.insertOne({ a: 2 });
        await fail({ skip: 1 }, { failCommands: ['find'], errorCode: 96 });
        await c.findOne({});
        expect((await serverError(c.findOne({}))).code).toBe(96);
        expect((await serverError(c.findOne({}))).code).toBe(96);
        const off = await fail('off', {});
        // Switching off answers with the number of times the point was used, and the two failed
        // finds make that at least 2.
        expect(off['count']).toBeGreaterThanOrEqual(2);
        // The failed insert must not have been applied, so the document with a = 2 is the only one
        // there.
        expect(await c.countDocuments()).toBe(1);
        // A write concern error comes with a write that did happen.
        await fail({ times: 1 }, { failCommands: ['insert'], writeConcernError: { code: 64, codeName: 'WriteConcernFailed', errmsg: 'waiting for replication timed out', errInfo: { wtimeout: true } } });
        const wce = await c.insertOne({ a: 3 }).then(() => null, (e: unknown) => e as MongoServerError);
        expect(wce?.code).toBe(64);
        // Here the opposite holds: the write concern error rejects the call, yet the document is
        // stored. A caller that simply repeated the insert would store it twice.
        expect(await c.countDocuments({ a: 3 })).toBe(1);
      } finally {
        await fail('off', {});
      }
    },
  },
  {
    area: 'faults', name: 'failCommand: closeConnection drops the connection; blockConnection delays the reply',
    needs: ['testCommands'],
    // One fault breaks the connection before an answer and the other only delays the answer. After
    // the break the client must recover without help: the next find gets a fresh connection and
    // returns the document.
    async run(env) {
      const { client, fail } = await faultClient(env);
      const c = client.db(env.dbName).collection('fp2');
      try {
        await c.insertOne({ a: 1 });
        await fail({ times: 1 }, { failCommands: ['find'], closeConnection: true });
        await expect(c.findOne({})).rejects.toMatchObject({ name: 'MongoNetworkError', message: expect.stringMatching(/closed/) });
        expect(await c.findOne({}, { projection: { _id: 0 } })).toEqual({ a: 1 });
        await fail({ times: 1 }, { failCommands: ['find'], blockConnection: true, blockTimeMS: 250 });
        const started = Date.now();
        await c.findOne({});
        // The bound is 200 although the block lasts 250 ms, which leaves some room for coarse
        // timers while a reply without delay would still fail.
        expect(Date.now() - started).toBeGreaterThanOrEqual(200);
      } finally {
        await fail('off', {});
      }
    },
  },
  {
    area: 'faults', name: 'maxTimeMS is enforced on blocked commands and by maxTimeAlwaysTimeOut, with MaxTimeMSExpired',
    needs: ['testCommands'],
    // Two separate fail points are used. Blocking makes a command outlast its limit for real;
    // `maxTimeAlwaysTimeOut` makes a command that has a limit fail at once, however generous that
    // limit is.
    async run(env) {
      const { client, fail, admin } = await faultClient(env);
      const db = client.db(env.dbName);
      try {
        await db.collection('mt').insertOne({ a: 1 });
        expect(await db.collection('mt').find({}, { maxTimeMS: 5000 }).toArray()).toHaveLength(1);
        await fail({ times: 1 }, { failCommands: ['find'], blockConnection: true, blockTimeMS: 1000 });
        const started = Date.now();
        const blocked = await serverError(db.collection('mt').find({}, { maxTimeMS: 100 }).toArray());
        expect([blocked.code, blocked.codeName]).toEqual([50, 'MaxTimeMSExpired']);
        // The find is blocked for 1000 ms but limited to 100 ms. Answering in under 900 ms shows
        // that the limit cut the wait short and was not merely checked once it was over.
        expect(Date.now() - started).toBeLessThan(900);
        await fail('off', {});
        await admin.command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: { times: 1 } });
        const forced = await serverError(db.command({ count: 'mt', maxTimeMS: 10000 }));
        expect(forced.code).toBe(50);
        // The point was set for one use, so the same count with the same limit now succeeds and
        // finds the single document.
        expect((await db.command({ count: 'mt', maxTimeMS: 10000 }))['n']).toBe(1);
      } finally {
        await fail('off', {});
        // This point is set without an appName and so is not tied to this client, which makes
        // switching it off here matter even more.
        await admin.command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: 'off' });
      }
    },
  },
  {
    area: 'faults', name: 'a find\'s maxTimeMS covers its getMores, idle time between batches aside; a getMore out of time ends the cursor',
    needs: ['testCommands'],
    // Five documents in batches of two leave both cursors open after the first reply. One was
    // opened with a time limit and the other without, and that is the sole difference between
    // them.
    async run(env) {
      const { client, admin } = await faultClient(env);
      const db = client.db(env.dbName);
      const timeOut = (mode: unknown) => admin.command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode });
      try {
        await db.collection('mt').insertMany(Array.from({ length: 5 }, (_, i) => ({ i })));
        const limited = (await db.command({ find: 'mt', batchSize: 2, maxTimeMS: 600 }))['cursor'].id as Long;
        const unlimited = (await db.command({ find: 'mt', batchSize: 2 }))['cursor'].id as Long;
        // The pause of 800 ms is longer than the whole limit of 600 ms. The `getMore` after it
        // must still work, because the time a cursor sits idle between batches is not counted.
        await new Promise((resolve) => setTimeout(resolve, 800));
        expect((await db.command({ getMore: limited, collection: 'mt', batchSize: 2 }))['cursor'].nextBatch).toHaveLength(2);
        // The getMore of a cursor opened with a time limit has one, so the fail point times it out; the other runs.
        await timeOut('alwaysOn');
        expect((await db.command({ getMore: unlimited, collection: 'mt', batchSize: 2 }))['cursor'].nextBatch).toHaveLength(2);
        const late = await serverError(db.command({ getMore: limited, collection: 'mt' }));
        expect([late.code, late.codeName]).toEqual([50, 'MaxTimeMSExpired']);
        await timeOut('off');
        // The fail point is off again, so this failure is not another timeout: code 43 shows that
        // the timed-out `getMore` closed the cursor. One document was still unread.
        expect((await serverError(db.command({ getMore: limited, collection: 'mt' }))).code).toBe(43);
      } finally {
        await timeOut('off');
      }
    },
  },
  {
    area: 'faults', name: 'retryable writes: a retryable error code carries RetryableWriteError and the driver\'s retry succeeds',
    needs: ['standin'],
    async run({ startExtra }) {
      const s = await startExtra({ persona: 'replicaSet' });
      const client = new MongoClient(s.uri, { monitorCommands: true, retryWrites: true });
      const failures: MongoServerError[] = [];
      client.on('commandFailed', (e) => failures.push(e.failure as MongoServerError));
      try {
        await client.connect();
        await client.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['insert'], errorCode: 91 } });
        await client.db('t').collection('c').insertOne({ a: 1 });
        // A single failure followed by an insert that resolves means that the driver tried again
        // by itself. The label on that failure is what tells it that trying again is allowed, and
        // the final count of 1 shows that the write was applied once.
        expect(failures.map((f) => f.code)).toEqual([91]);
        expect(failures[0]!.errorLabels).toContain('RetryableWriteError');
        expect(await client.db('t').collection('c').countDocuments()).toBe(1);
      } finally {
        await client.close();
      }
    },
  },
  {
    area: 'faults', name: 'stop() and restart() keep the port and the data, and the driver sees the server go and come back',
    needs: ['standin'],
    // The same client object lives through the whole outage. Its address contains the port, so the
    // server has to come back on that port for the client to find it again.
    async run({ startExtra }) {
      const s = await startExtra();
      const port = s.port;
      const client = new MongoClient(s.uri, { heartbeatFrequencyMS: 500, serverSelectionTimeoutMS: 3000 });
      const types: string[] = [];
      // Resolves when the driver next describes the server as `want`. It must be called before the
      // action that causes the change, since an event that has already fired is not replayed.
      const changed = (want: string) => new Promise<void>((resolve) => {
        client.on('serverDescriptionChanged', (e) => {
          if (e.newDescription.type === want) resolve();
        });
      });
      client.on('serverDescriptionChanged', (e) => types.push(e.newDescription.type));
      try {
        await client.connect();
        await client.db('t').collection('c').insertOne({ kept: true });
        // Registered before `stop` for that reason, and awaited before `restart`: otherwise the
        // server could be back before the driver had noticed that it was gone.
        const down = changed('Unknown');
        await s.stop();
        await down;
        await s.restart();
        expect(s.port).toBe(port);
        // This read waits in server selection, for up to 3 seconds, until a heartbeat finds the
        // server again; heartbeats run every 500 ms. It also shows that the data outlived the
        // stop.
        expect(await client.db('t').collection('c').findOne({}, { projection: { _id: 0 } })).toEqual({ kept: true });
        expect(types).toContain('Unknown');
        // The last description must be a working server again and not the outage recorded before
        // it.
        expect(types[types.length - 1]).toBe('Standalone');
      } finally {
        await client.close();
      }
    },
  },
];

/**
 * The place of a case in this array becomes part of its database name, so each has a database to
 * itself, and adding a case in the middle renames those after it. Cases should take their name
 * from `dbName` and not spell it out.
 */
const CASES: Case[] = [...wire, ...diagnostics, ...personas, ...semantics, ...refusals, ...crud, ...idFirst, ...catalog, ...auth, ...tls, ...faults];

describeCases('conformance', CASES, '');

// Stands apart from the table because `describeCases` opens a single target and this test needs
// two at once.
describe('conformance: a second deployment', () => {
  test('is used when one is named', async (ctx) => {
    // With a first deployment named but no second, the test cannot say anything about two real
    // ones, so it skips before opening either.
    if (REAL_URI && !REAL_URI_B) ctx.skip('TARNELL_TEST_MONGODB_URI_B is not set');
    const a = await openTarget(REAL_URI);
    const b = await openTarget(REAL_URI ? REAL_URI_B : undefined);
    try {
      const name = `${RUN_PREFIX}_b`;
      await b.client.db(name).collection('c').insertOne({ only: 'b' });
      // The document was written through b, so finding none in the same database through a shows
      // that the two targets are not the same deployment.
      expect(await a.client.db(name).collection('c').countDocuments()).toBe(0);
      expect(await b.client.db(name).collection('c').countDocuments()).toBe(1);
      await b.client.db(name).dropDatabase();
    } finally {
      await b.close();
      await a.close();
    }
  });
});
