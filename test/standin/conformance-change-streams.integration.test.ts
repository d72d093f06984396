// Conformance of change streams: what a live view of a collection, a database or the deployment reads, answered as a
// MongoDB 7.0 replica set answers it, through the real driver's watch(). Against a replica-set stand-in by default,
// against the deployment named by TARNELL_TEST_MONGODB_URI when it is set (a replica set or a router). Events are
// written by another client than the one watching, and the resume cases lose the watcher's connection for real.
import { expect } from 'vitest';
import { Timestamp, type ChangeStream, type Db, type Document } from 'mongodb';
import { describeCases, serverError, type Case, type Env } from './conformance-support';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const col = (db: Db, name: string) => db.collection<any>(name);

/** A second client on the same deployment: the one that writes while the other watches. */
async function writer(env: Env): Promise<Db> {
  return (await env.connect(env.uri)).db(env.dbName);
}

/** Opens the stream on the server (the driver sends its aggregate on the first read) and checks it is quiet. */
async function opened<T extends Document>(cs: ChangeStream<T>): Promise<ChangeStream<T>> {
  // The null also fixes the starting point of a case: documents written before this call, such as
  // those with _id 0, stay out of the events, and later writes are in.
  expect(await cs.tryNext()).toBeNull();
  return cs;
}

/** The next `n` events, failing after `ms`. */
async function take(cs: ChangeStream, n: number, ms = 5000): Promise<Document[]> {
  const out: Document[] = [];
  // The deadline is looked at between reads, so the real wait can exceed it by one await of the
  // stream. Streams passed in here should have a short maxAwaitTimeMS.
  const deadline = Date.now() + ms;
  while (out.length < n) {
    if (Date.now() > deadline) throw new Error(`only ${out.length} of ${n} events arrived: ${JSON.stringify(out.map((e) => e['operationType']))}`);
    // tryNext instead of next, because it returns null when nothing has come yet and so gives the
    // loop a chance to check the deadline. Errors from the server pass through to the caller.
    const ev = await cs.tryNext();
    if (ev) out.push(ev);
  }
  return out;
}

/**
 * Keeps a read of a quiet stream short. Without it each empty tryNext would wait for the server's
 * own default, which is one second.
 */
const AWAIT = { maxAwaitTimeMS: 100 };

const shapes: Case[] = [
  {
    area: 'change streams', name: 'a collection stream: insert, update, replace, delete, drop and invalidate events in the server\'s shape',
    async run(env) {
      const { db } = env;
      const w = await writer(env);
      // Creates the collection before the stream opens, so the events begin with the insert of _id
      // 1.
      await col(w, 'ev').insertOne({ _id: 0 });
      const cs = await opened(col(db, 'ev').watch([], AWAIT));
      try {
        // A write to a neighbouring collection, which must not show up: the seven events taken
        // below are all accounted for by the six writes to ev plus the invalidate.
        await col(w, 'other').insertOne({ ignored: true });
        await col(w, 'ev').insertOne({ _id: 1, a: 1, gone: true, arr: ['foo', { a: 'bar' }, 1, 2, 3], sub: { x: 1 } });
        await col(w, 'ev').updateOne({ _id: 1 }, { $set: { a: 2, 'sub.y': 2 }, $unset: { gone: '' } });
        // The new array is the first two elements of the old five, so the change is a pure
        // truncation. It is expected as a truncatedArrays entry with newSize 2, not as a whole new
        // array in updatedFields.
        await col(w, 'ev').updateOne({ _id: 1 }, [{ $set: { arr: ['foo', { a: 'bar' }] } }]);
        await col(w, 'ev').replaceOne({ _id: 1 }, { b: 1 });
        await col(w, 'ev').deleteOne({ _id: 1 });
        await col(w, 'ev').drop();
        const [insert, update, pipeline, replace, del, drop, invalidate] = await take(cs, 7);
        const ns = { db: env.dbName, coll: 'ev' };
        // Comparing the key lists checks the order of the fields as well, which toMatchObject on
        // the next line would not notice.
        expect(Object.keys(insert!)).toEqual(['_id', 'operationType', 'clusterTime', 'wallTime', 'fullDocument', 'ns', 'documentKey']);
        expect(insert).toMatchObject({ operationType: 'insert', ns, documentKey: { _id: 1 }, fullDocument: { _id: 1, a: 1, gone: true } });
        // Only the form of the resume token is checked, because its content differs from one run
        // to the next.
        expect(insert!['_id']).toEqual({ _data: expect.stringMatching(/^82[0-9A-F]+$/) });
        expect(insert!['clusterTime']).toBeInstanceOf(Timestamp);
        expect(insert!['wallTime']).toBeInstanceOf(Date);
        expect(Object.keys(update!)).toEqual(['_id', 'operationType', 'clusterTime', 'wallTime', 'ns', 'documentKey', 'updateDescription']);
        // A change inside a subdocument is reported under its dotted path; the untouched sub.x
        // does not appear.
        expect(update!['updateDescription']).toEqual({ updatedFields: { a: 2, 'sub.y': 2 }, removedFields: ['gone'], truncatedArrays: [] });
        expect(pipeline!['updateDescription']).toEqual({ updatedFields: {}, removedFields: [], truncatedArrays: [{ field: 'arr', newSize: 2 }] });
        expect(replace).toMatchObject({ operationType: 'replace', ns, documentKey: { _id: 1 }, fullDocument: { _id: 1, b: 1 } });
        expect(Object.keys(del!)).toEqual(['_id', 'operationType', 'clusterTime', 'wallTime', 'ns', 'documentKey']);
        expect(Object.keys(drop!)).toEqual(['_id', 'operationType', 'clusterTime', 'wallTime', 'ns']);
        expect(drop).toMatchObject({ operationType: 'drop', ns });
        // An invalidate is about the stream and not about a namespace or a document, so it has
        // neither ns nor documentKey.
        expect(Object.keys(invalidate!)).toEqual(['_id', 'operationType', 'clusterTime', 'wallTime']);
        expect(invalidate!['operationType']).toBe('invalidate');
        // The invalidate follows from the drop and is no write of its own, so it shares the drop's
        // time. That is why the strict ordering check below leaves this pair out.
        expect(invalidate!['clusterTime']).toEqual(drop!['clusterTime']);
        for (const [a, b] of [[insert, update], [update, pipeline], [del, drop]] as const) expect((b!['clusterTime'] as Timestamp).greaterThan(a!['clusterTime'] as Timestamp)).toBe(true);
        // The stream ends with the invalidate: the driver closes it.
        expect(cs.closed).toBe(true);
        await expect(cs.next()).rejects.toThrow(/closed/);
      } finally {
        await cs.close();
      }
    },
  },
  {
    area: 'change streams', name: 'database and deployment streams: every collection, rename with to, dropDatabase and the database stream\'s invalidate',
    async run(env) {
      const { db, client } = env;
      const w = await writer(env);
      // Derived from the case's own database name, and dropped in the finally block because this
      // case creates it itself.
      const otherDb = `${env.dbName}_o`;
      await col(w, 'a').insertOne({ _id: 0 });
      const dbStream = await opened(db.watch([], AWAIT));
      // The filter keeps the deployment stream to the two databases of this case, so other
      // activity on a shared deployment cannot add events.
      const everything = await opened(client.watch([{ $match: { 'ns.db': { $in: [env.dbName, otherDb] } } }], AWAIT));
      try {
        await col(w, 'a').insertOne({ _id: 1 });
        await col(w.client.db(otherDb), 'x').insertOne({ _id: 2 });
        await col(w, 'b').insertOne({ _id: 3 });
        await col(w, 'a').rename('c');
        await col(w, 'b').drop();
        await w.dropDatabase();
        // Seven events from five writes to this database: dropDatabase alone accounts for three,
        // the drop of c, the dropDatabase itself and the invalidate. The insert into the other
        // database is absent.
        const events = await take(dbStream, 7);
        expect(events.map((e) => [e['operationType'], e['ns']])).toEqual([
          ['insert', { db: env.dbName, coll: 'a' }],
          ['insert', { db: env.dbName, coll: 'b' }],
          ['rename', { db: env.dbName, coll: 'a' }],
          ['drop', { db: env.dbName, coll: 'b' }],
          ['drop', { db: env.dbName, coll: 'c' }],
          ['dropDatabase', { db: env.dbName }],
          ['invalidate', undefined],
        ]);
        // The rename event's ns holds the old name and to holds the new one, which is why the
        // later drop is reported for c.
        expect(events[2]!['to']).toEqual({ db: env.dbName, coll: 'c' });
        // Also seven, but a different seven: the insert into the other database is added and the
        // invalidate is missing, since dropping one database does not end a deployment stream.
        const all = await take(everything, 7);
        expect(all.map((e) => `${e['operationType']} ${e['ns']?.db === otherDb ? 'other' : 'mine'}`)).toEqual([
          'insert mine', 'insert other', 'insert mine', 'rename mine', 'drop mine', 'drop mine', 'dropDatabase mine',
        ]);
        expect(everything.closed).toBe(false);
      } finally {
        await dbStream.close();
        await everything.close();
        await client.db(otherDb).dropDatabase();
      }
    },
  },
  {
    area: 'change streams', name: 'a transaction\'s changes arrive at its commit, under one clusterTime, with its lsid and txnNumber',
    async run(env) {
      const { db } = env;
      const wdb = await writer(env);
      await col(wdb, 't').insertOne({ _id: 0, n: 0 });
      const cs = await opened(col(db, 't').watch([], AWAIT));
      const session = wdb.client.startSession();
      try {
        session.startTransaction();
        await col(wdb, 't').insertOne({ _id: 1 }, { session });
        await col(wdb, 't').updateOne({ _id: 0 }, { $inc: { n: 1 } }, { session });
        // Both writes have been made but not committed, so the stream must still be quiet.
        expect(await cs.tryNext()).toBeNull();
        await session.commitTransaction();
        const [insert, update] = await take(cs, 2);
        expect(Object.keys(insert!).slice(0, 3)).toEqual(['txnNumber', 'lsid', '_id']);
        expect(Number(insert!['txnNumber'])).toBeGreaterThan(0);
        // Matched on the id alone, which leaves room for other fields a server adds to the session
        // id.
        expect(insert!['lsid']).toMatchObject({ id: session.id!.id });
        expect(update!['clusterTime']).toEqual(insert!['clusterTime']);
        expect(update!['updateDescription']).toEqual({ updatedFields: { n: 1 }, removedFields: [], truncatedArrays: [] });
        // Compared as strings, so it does not matter whether the driver hands the number over as a
        // plain number or as a Long.
        expect(String(update!['txnNumber'])).toBe(String(insert!['txnNumber']));
      } finally {
        // Ending the session also aborts a transaction left open when an assertion fails before
        // the commit.
        await session.endSession();
        await cs.close();
      }
    },
  },
];

const documents: Case[] = [
  {
    area: 'change streams', name: 'fullDocument updateLookup, whenAvailable and required, and fullDocumentBeforeChange with the collection\'s pre- and post-images',
    async run(env) {
      const { db } = env;
      const w = await writer(env);
      await col(w, 'plain').insertOne({ _id: 1, n: 0 });
      await w.createCollection('imaged', { changeStreamPreAndPostImages: { enabled: true } });
      await col(w, 'imaged').insertOne({ _id: 1, n: 0 });
      expect(((await w.listCollections({ name: 'imaged' }).toArray())[0] as Document | undefined)?.['options']).toEqual({ changeStreamPreAndPostImages: { enabled: true } });

      // All four streams are open before the first update, so each sees the same writes and
      // differs only in its options and in whether its collection keeps images.
      const lookup = await opened(col(db, 'plain').watch([], { ...AWAIT, fullDocument: 'updateLookup' }));
      const available = await opened(col(db, 'plain').watch([], { ...AWAIT, fullDocument: 'whenAvailable', fullDocumentBeforeChange: 'whenAvailable' }));
      const required = await opened(col(db, 'plain').watch([], { ...AWAIT, fullDocument: 'required' }));
      const images = await opened(col(db, 'imaged').watch([], { ...AWAIT, fullDocument: 'required', fullDocumentBeforeChange: 'required' }));
      try {
        await col(w, 'plain').updateOne({ _id: 1 }, { $inc: { n: 1 } });
        await col(w, 'plain').updateOne({ _id: 1 }, { $inc: { n: 1 } });
        await col(w, 'imaged').updateOne({ _id: 1 }, { $inc: { n: 1 } });
        await col(w, 'imaged').deleteOne({ _id: 1 });
        // updateLookup reads the document when the event is read: both updates see its latest state.
        const looked = await take(lookup, 2);
        expect(looked.map((e) => e['fullDocument'])).toEqual([{ _id: 1, n: 2 }, { _id: 1, n: 2 }]);
        const [first] = await take(available, 1);
        // The collection keeps no images, and whenAvailable answers that with null where required,
        // below, fails.
        expect(first!['fullDocument']).toBeNull();
        expect(first!['fullDocumentBeforeChange']).toBeNull();
        // The required stream opened without complaint; the error comes only when an event that
        // lacks its image is read.
        const missing = await serverError(take(required, 1));
        expect([missing.code, missing.codeName]).toEqual([47, 'NoMatchingDocument']);
        const [update, del] = await take(images, 2);
        // The document has been deleted by now, yet the post-image is the one from the time of the
        // update. This is the difference from updateLookup, which showed the latest state.
        expect(update!['fullDocument']).toEqual({ _id: 1, n: 1 });
        expect(update!['fullDocumentBeforeChange']).toEqual({ _id: 1, n: 0 });
        expect(Object.keys(update!).slice(-3)).toEqual(['updateDescription', 'fullDocumentBeforeChange', 'fullDocument']);
        expect(del!['fullDocumentBeforeChange']).toEqual({ _id: 1, n: 1 });
        await w.command({ collMod: 'imaged', changeStreamPreAndPostImages: { enabled: false } });
        // Switching the images off leaves the option listed with enabled false; it does not
        // disappear from the collection's options.
        expect(((await w.listCollections({ name: 'imaged' }).toArray())[0] as Document | undefined)?.['options']).toEqual({ changeStreamPreAndPostImages: { enabled: false } });
      } finally {
        for (const cs of [lookup, available, required, images]) await cs.close();
      }
    },
  },
];

const resuming: Case[] = [
  {
    area: 'change streams', name: 'resume tokens: resumeAfter goes on after an event, startAfter past an invalidate, startAtOperationTime from a time',
    async run(env) {
      const { db } = env;
      const w = await writer(env);
      const first = await opened(col(db, 'r').watch([], AWAIT));
      let tokens: Document[];
      try {
        await col(w, 'r').insertMany([{ _id: 1 }, { _id: 2 }, { _id: 3 }]);
        // The _id of an event is its resume token, so tokens[0] stands for the place just after
        // the insert of _id 1.
        tokens = (await take(first, 3)).map((e) => e['_id']);
      } finally {
        await first.close();
      }
      // The driver's own token after the batch resumes past all three.
      const caughtUp = col(db, 'r').watch([], { ...AWAIT, resumeAfter: first.resumeToken });
      // Written before the stream's first read, and so before its aggregate is sent. The event
      // still arrives, because the token and not the moment of opening sets the starting point.
      await col(w, 'r').insertOne({ _id: 3.5 });
      expect((await take(caughtUp, 1))[0]!['documentKey']).toEqual({ _id: 3.5 });
      await caughtUp.close();
      const resumed = col(db, 'r').watch([], { ...AWAIT, resumeAfter: tokens[0] });
      expect((await take(resumed, 2)).map((e) => e['documentKey']._id)).toEqual([2, 3]);
      await resumed.close();

      // The time is taken between the inserts of 3.5 and 4, and the stream opens after both, so it
      // has to go back and deliver 4 first.
      const operationTime = (await w.command({ ping: 1 }))['operationTime'] as Timestamp;
      await col(w, 'r').insertOne({ _id: 4 });
      const fromTime = col(db, 'r').watch([], { ...AWAIT, startAtOperationTime: operationTime });
      expect((await take(fromTime, 1))[0]!['documentKey']).toEqual({ _id: 4 });
      await fromTime.close();

      const beforeDrop = await opened(col(db, 'r').watch([], AWAIT));
      await col(w, 'r').drop();
      // Gives the collection a new life under the same name, so that startAfter has something to
      // deliver after the invalidate.
      await col(w, 'r').insertOne({ _id: 'again' });
      const [drop, invalidate] = await take(beforeDrop, 2);
      await beforeDrop.close();
      expect(drop!['operationType']).toBe('drop');
      // Resuming after the drop ends at the invalidate again; resumeAfter the invalidate is refused; startAfter it
      // opens a stream on the collection created since.
      const again = col(db, 'r').watch([], { ...AWAIT, resumeAfter: drop!['_id'] });
      expect((await take(again, 1))[0]!['operationType']).toBe('invalidate');
      await again.close();
      // watch() alone sends nothing, so the refusal shows up on the first read.
      const refused = await serverError(col(db, 'r').watch([], { ...AWAIT, resumeAfter: invalidate!['_id'] }).next());
      expect([refused.code, refused.codeName]).toEqual([260, 'InvalidResumeToken']);
      const after = col(db, 'r').watch([], { ...AWAIT, startAfter: invalidate!['_id'] });
      expect((await take(after, 1))[0]).toMatchObject({ operationType: 'insert', documentKey: { _id: 'again' } });
      await after.close();
      // Two starting points at once contradict each other and are refused, although each is valid
      // alone.
      const both = await serverError(col(db, 'r').watch([], { resumeAfter: tokens[0], startAtOperationTime: operationTime }).next());
      expect(both.code).toBe(40674);
    },
  },
  {
    area: 'change streams', name: 'the driver\'s watch(): getMore waits up to maxAwaitTimeMS and returns as soon as an event comes',
    async run(env) {
      const w = await writer(env);
      // A client of its own, so that the monitored getMore commands belong to this stream alone.
      const client = await env.connect(env.uri, { monitorCommands: true });
      const getMores: number[] = [];
      // Start times by request id, which pairs each success event with the start of the same
      // command.
      const started = new Map<number, number>();
      client.on('commandStarted', (e) => {
        if (e.commandName === 'getMore') started.set(e.requestId, Date.now());
      });
      client.on('commandSucceeded', (e) => {
        if (e.commandName === 'getMore') getMores.push(Date.now() - started.get(e.requestId)!);
      });
      const cs = col(client.db(env.dbName), 'aw').watch([], { maxAwaitTimeMS: 400 });
      try {
        expect(await cs.tryNext()).toBeNull();
        // A quiet read must use up nearly the whole 400 ms; the 50 ms of slack allow for timer
        // inaccuracy.
        expect(getMores.at(-1)).toBeGreaterThanOrEqual(350);
        const next = cs.next() as Promise<Document>;
        // Gives the getMore behind next() time to reach the server, so the insert happens while it
        // is waiting there.
        await new Promise((r) => setTimeout(r, 150));
        const wrote = Date.now();
        await col(w, 'aw').insertOne({ _id: 'now' });
        expect((await next)['documentKey']).toEqual({ _id: 'now' });
        expect(Date.now() - wrote).toBeLessThan(300);
      } finally {
        await cs.close();
      }
    },
  },
  {
    area: 'change streams', name: 'a getMore whose await ends late (a busy server) answers an empty batch, never a time-limit error',
    async run(env) {
      const cs = await opened(col(env.db, 'late').watch([], AWAIT));
      try {
        // Not awaited yet: the getMore must be on its way before the process is blocked, and the
        // short pause below lets it go out.
        const pending = cs.tryNext();
        await new Promise((r) => setTimeout(r, 30));
        // Hold this process (and so an in-process stand-in) well past the 100 ms await.
        const until = Date.now() + 300;
        // A synchronous loop, because an awaited timer would let the event loop run, and an
        // in-process server could then end its await on time.
        while (Date.now() < until) { /* busy */ }
        expect(await pending).toBeNull();
      } finally {
        await cs.close();
      }
    },
  },
  {
    area: 'change streams', name: 'a stream resumes by itself after its connection closes or a resumable error, losing and repeating nothing',
    needs: ['testCommands'],
    async run(env) {
      const w = await writer(env);
      const client = await env.connect(env.uri, { monitorCommands: true });
      const aggregates: Document[] = [];
      client.on('commandStarted', (e) => {
        if (e.commandName === 'aggregate') aggregates.push(e.command);
      });
      // One event per batch, so 2 and 3 come in separate getMores and 3 is still outstanding when
      // the second failure strikes.
      const cs = col(client.db(env.dbName), 'res').watch([], { ...AWAIT, batchSize: 1 });
      const admin = env.client.db('admin');
      try {
        expect(await cs.tryNext()).toBeNull();
        await col(w, 'res').insertOne({ _id: 1 });
        expect((await take(cs, 1))[0]!['documentKey']).toEqual({ _id: 1 });
        // Fails the next getMore once by closing the connection without an answer; the driver has
        // to reconnect and resume after _id 1.
        await admin.command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['getMore'], closeConnection: true } });
        await col(w, 'res').insertMany([{ _id: 2 }, { _id: 3 }]);
        expect((await take(cs, 1))[0]!['documentKey']).toEqual({ _id: 2 });
        // This time the getMore is answered with an error while the connection stays up, which is
        // the other way a stream can have to resume.
        await admin.command({ configureFailPoint: 'failGetMoreAfterCursorCheckout', mode: { times: 1 }, data: { errorCode: 91 } });
        await col(w, 'res').insertOne({ _id: 4 });
        expect((await take(cs, 2)).map((e) => e['documentKey']._id)).toEqual([3, 4]);
        // The first opening plus one aggregate for each of the two resumes. More would mean
        // needless reopening, fewer that a failure did not strike.
        expect(aggregates).toHaveLength(3);
        // The second aggregate is the first resume, and it must carry the token of the last event
        // seen.
        expect(aggregates[1]!['pipeline'][0].$changeStream.resumeAfter).toBeDefined();
        // An error the server does not label resumable ends the stream.
        await admin.command({ configureFailPoint: 'failGetMoreAfterCursorCheckout', mode: { times: 1 }, data: { errorCode: 216 } });
        await col(w, 'res').insertOne({ _id: 5 });
        expect((await serverError(take(cs, 1))).code).toBe(216);
      } finally {
        // Fail points belong to the server and not to this client, so both are switched off even
        // after a failed assertion; a leftover one would strike a later case.
        await admin.command({ configureFailPoint: 'failCommand', mode: 'off' });
        await admin.command({ configureFailPoint: 'failGetMoreAfterCursorCheckout', mode: 'off' });
        await cs.close();
      }
    },
  },
];

const refusals: Case[] = [
  {
    area: 'change streams', name: 'what a change stream may not be opened on, or run, is refused as the server refuses it',
    async run({ db, client, dbName }) {
      await col(db, 'base').insertOne({ _id: 1 });
      await db.createCollection('view', { viewOn: 'base', pipeline: [] });
      // Each row gives a label for failure messages, a function that opens the stream when its
      // turn comes, the expected code and the message: a string must match exactly, a pattern only
      // in part.
      const cases: [string, () => ChangeStream, number, string | RegExp][] = [
        ['a view', () => col(db, 'view').watch(), 166, `Namespace ${dbName}.view is a view, not a collection`],
        ['a system collection', () => col(db, 'system.views').watch(), 73, `$changeStream may not be opened on the internal ${dbName}.system.views collection`],
        ['the admin database', () => client.db('admin').watch(), 73, '$changeStream may not be opened on the internal admin database'],
        ['the config database', () => col(client.db('config'), 'x').watch(), 73, '$changeStream may not be opened on the internal config database'],
        ['a stage a stream may not run', () => col(db, 'base').watch([{ $sort: { _id: 1 } }]), 20, '$sort is not permitted in a $changeStream pipeline'],
        ['an unknown stage', () => col(db, 'base').watch([{ $unsupported: 'foo' }]), 40324, /Unrecognized pipeline stage name/],
        ['an unknown fullDocument', () => col(db, 'base').watch([], { fullDocument: 'sometimes' }), 2, /fullDocument/],
      ];
      for (const [what, open, code, message] of cases) {
        const cs = open();
        const e = await serverError(cs.next());
        expect(e.code, what).toBe(code);
        if (typeof message === 'string') expect(e.message, what).toBe(message);
        else expect(e.message, what).toMatch(message);
        await cs.close();
      }
      // A stream's stages may change events but not their _id, which carries the resume token.
      const w = db.client;
      // Opening succeeds, because the missing _id can be noticed only once there is an event to
      // project.
      const projected = await opened(col(db, 'base').watch([{ $project: { _id: 0 } }], AWAIT));
      await col(w.db(dbName), 'base').insertOne({ _id: 2 });
      const e = await serverError(take(projected, 1));
      expect([e.code, e.codeName]).toEqual([280, 'ChangeStreamFatalError']);
      // The label tells the driver not to resume, so the error reaches the reader instead of
      // causing the same failure again.
      expect(e.errorLabels).toContain('NonResumableChangeStreamError');
      await projected.close();
      // A $project keeps _id unless told otherwise, so this stream works. The $match drops the
      // insert of _id 3, and the one event left is its delete.
      const kept = await opened(col(db, 'base').watch([{ $match: { operationType: 'delete' } }, { $project: { documentKey: 1 } }], AWAIT));
      await col(w.db(dbName), 'base').insertOne({ _id: 3 });
      await col(w.db(dbName), 'base').deleteOne({ _id: 3 });
      expect((await take(kept, 1)).map((ev) => Object.keys(ev))).toEqual([['_id', 'documentKey']]);
      await kept.close();
    },
  },
  {
    area: 'change streams', name: 'a standalone refuses change streams with 40573, as mongod does; the router persona streams as a replica set does',
    needs: ['standin'],
    async run({ startExtra, connect }) {
      const standalone = await connect((await startExtra({ persona: 'standalone' })).uri);
      // This persona has no oplog to stream from, so the refusal comes on the first read with the
      // exact message.
      const e = await serverError(standalone.db('t').collection('c').watch().next());
      expect([e.code, e.message]).toEqual([40573, 'The $changeStream stage is only supported on replica sets']);
      const router = await connect((await startExtra({ persona: 'mongos' })).uri);
      const cs = await opened(router.db('t').collection('c').watch([], AWAIT));
      await router.db('t').collection('c').insertOne({ _id: 1 } as Document);
      expect((await take(cs, 1))[0]).toMatchObject({ operationType: 'insert', documentKey: { _id: 1 } });
      await cs.close();
    },
  },
  {
    // The expanded events (create, createIndexes, dropIndexes, modify, shardCollection) are not modelled: asking for
    // them is refused by name rather than answered without them.
    area: 'change streams', name: 'the stand-in refuses showExpandedEvents by name',
    needs: ['standin'],
    async run({ db }) {
      const e = await serverError(col(db, 'base').watch([], { showExpandedEvents: true }).next());
      expect([e.code, e.codeName, e.message]).toEqual([115, 'CommandNotSupported', 'A change stream with showExpandedEvents is not supported by the Tarnell test stand-in server']);
    },
  },
];

const CASES: Case[] = [...shapes, ...documents, ...resuming, ...refusals];

// A replica set by default, since a standalone refuses change streams, as the persona case above
// shows.
describeCases('conformance: change streams', CASES, 'c', { standin: { persona: 'replicaSet' }, replicated: true });
