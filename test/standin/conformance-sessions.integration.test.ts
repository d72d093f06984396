// Conformance of sessions, transactions and retryable writes: what the import, cleanup and undo paths lean on,
// answered as a MongoDB 7.0 replica set answers it, through the real driver. Against a replica-set stand-in by
// default, against the deployment named by TARNELL_TEST_MONGODB_URI when it is set (a replica set or a router).
// The two-session cases use two clients, so their statements really run side by side.
import { expect } from 'vitest';
import { Long, Timestamp, type ClientSession, type Db, type Document, type MongoClient, type MongoServerError } from 'mongodb';
import { describeCases, serverError, type Case, type Env } from './conformance-support';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const col = (db: Db, name: string) => db.collection<any>(name);

/** A second client on the same deployment: the other session of a two-session case. */
async function otherClient(env: Env): Promise<Db> {
  // Callers take the client back from the returned Db through its client property when they need
  // to start a session there. Sessions from this connection have their own identity on the server,
  // so its reads show what an outsider sees while a transaction of the shared client is open.
  return (await env.connect(env.uri)).db(env.dbName);
}

/** Settles to 'pending' when `p` has not settled within `ms`. */
async function within<T>(p: Promise<T>, ms: number): Promise<T | 'pending'> {
  // The race does not cancel p: after 'pending' the operation is still under way, and callers keep
  // their own reference to await its real outcome later. If p rejects before the timer fires, that
  // rejection is thrown from here instead. The timer is not cleared when p wins, but its late
  // resolve has no effect on a settled race.
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))]);
}

/**
 * Arms or disarms the server's failCommand fail point, which is state of the server and not of one
 * client, so another client's matching command can trip it unless data narrows it by appName. A
 * mode of { times: n } wears off after n hits, and 'off' disarms it early. Cases disarm it in
 * their finally block so that unused hits do not leak into the next case.
 */
async function failPoint(env: Env, mode: unknown, data: Document): Promise<void> {
  await env.client.db('admin').command({ configureFailPoint: 'failCommand', mode, data });
}

/**
 * Builds the argument pair for db.command, to be spread by the caller, for a transaction whose
 * numbers the case picks itself. The driver contributes just the session id; its own transaction
 * state stays untouched. The command is spread first because the server takes the first key as the
 * command name. For example n = 120 with { find: 'nums' } gives { find: 'nums', txnNumber: 120,
 * autocommit: false }, and first adds startTransaction: true.
 */
const statement = (session: ClientSession, n: number, cmd: Document, first = false): [Document, { session: ClientSession }] => [
  { ...cmd, txnNumber: Long.fromNumber(n), autocommit: false, ...(first ? { startTransaction: true } : {}) },
  { session },
];

/**
 * What a transaction shows to itself, what it hides from others and what it makes them wait for.
 * Outside readers go through a second client.
 */
const isolation: Case[] = [
  {
    area: 'transactions', name: 'a transaction sees its own writes; other sessions see them only after commit; abort discards them',
    async run(env) {
      const { client, db } = env;
      const other = await otherClient(env);
      await col(db, 'acct').insertMany([{ _id: 1, bal: 100 }, { _id: 2, bal: 0 }]);
      const session = client.startSession();
      try {
        session.startTransaction();
        await col(db, 'acct').updateOne({ _id: 1 }, { $inc: { bal: -30 } }, { session });
        await col(db, 'acct').updateOne({ _id: 2 }, { $inc: { bal: 30 } }, { session });
        await col(db, 'acct').insertOne({ _id: 3, bal: 5 }, { session });
        await col(db, 'acct').deleteOne({ _id: 3 }, { session });
        await col(db, 'acct').insertOne({ _id: 4, bal: 7 }, { session });
        // The transfer leaves 100 - 30 = 70 and 0 + 30 = 30. Document 3 was inserted and deleted
        // within the same transaction, so it is absent, while document 4 is visible here before
        // any commit.
        expect(await col(db, 'acct').find({}, { session }).sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, bal: 70 }, { _id: 2, bal: 30 }, { _id: 4, bal: 7 }]);
        // Of the balances 70, 30 and 7, two exceed 10. The aggregate that follows sums the same
        // uncommitted state: 70 + 30 + 7 = 107.
        expect(await col(db, 'acct').countDocuments({ bal: { $gt: 10 } }, { session })).toBe(2);
        expect(await col(db, 'acct').aggregate([{ $group: { _id: null, total: { $sum: '$bal' } } }], { session }).toArray()).toEqual([{ _id: null, total: 107 }]);
        // The other client still gets the balances from before the transfer and no document 4; the
        // same query after the commit returns all three changes together.
        expect(await col(other, 'acct').find().sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, bal: 100 }, { _id: 2, bal: 0 }]);
        await session.commitTransaction();
        expect(await col(other, 'acct').find().sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, bal: 70 }, { _id: 2, bal: 30 }, { _id: 4, bal: 7 }]);

        session.startTransaction();
        await col(db, 'acct').deleteMany({}, { session });
        await col(db, 'acct').insertOne({ _id: 9 }, { session });
        // The delete hides the three committed documents from this transaction and the insert adds
        // one, hence 1. After the abort the outside count is back at 3 and document 9 does not
        // exist.
        expect(await col(db, 'acct').countDocuments({}, { session })).toBe(1);
        await session.abortTransaction();
        expect(await col(other, 'acct').countDocuments()).toBe(3);
        expect(await col(other, 'acct').findOne({ _id: 9 })).toBeNull();
      } finally {
        await session.endSession();
      }
    },
  },
  {
    area: 'transactions', name: 'a transaction\'s inserts and upserts are stored with _id first, inside it and once committed',
    async run(env) {
      const { client, db } = env;
      const other = await otherClient(env);
      const session = client.startSession();
      // Reduces each document to its list of keys, because toEqual on whole objects ignores key
      // order and would pass with _id in any position. Arrays are compared in order.
      const keys = (docs: Document[]) => docs.map((d) => Object.keys(d));
      // One entry per row in name order: a with a generated _id, b whose _id was sent between name
      // and n, and c from the upsert, whose replacement carried _id second.
      const expected = [['_id', 'name'], ['_id', 'name', 'n'], ['_id', 'name']];
      try {
        session.startTransaction();
        // As an import sends its rows: the driver appends the _id it generates, a row may carry its own anywhere.
        await col(db, 'rows').insertMany([{ name: 'a' }, { name: 'b', _id: 'b', n: 1 }], { session });
        await col(db, 'rows').replaceOne({ _id: 'c' }, { name: 'c', _id: 'c' }, { session, upsert: true });
        expect(keys(await col(db, 'rows').find({}, { session }).sort({ name: 1 }).toArray())).toEqual(expected);
        await session.commitTransaction();
        expect(keys(await col(other, 'rows').find().sort({ name: 1 }).toArray())).toEqual(expected);
      } finally {
        await session.endSession();
      }
    },
  },
  {
    area: 'transactions', name: 'snapshot isolation: a transaction keeps reading the data as it was at its first statement',
    async run(env) {
      const { client, db } = env;
      const other = await otherClient(env);
      await col(db, 'snap').insertMany([{ _id: 1, v: 1 }, { _id: 2, v: 1 }]);
      // The outcome is the same for the three read concern levels: what the transaction sees does
      // not move, whichever level it was started with.
      for (const level of ['snapshot', 'majority', 'local'] as const) {
        // These two writes undo the previous pass, which left document 2 at v: 2 and an extra
        // document 3. On the first pass they change nothing.
        await col(db, 'snap').updateMany({}, { $set: { v: 1 } });
        await col(db, 'snap').deleteMany({ _id: { $gt: 2 } });
        const session = client.startSession();
        try {
          session.startTransaction({ readConcern: { level } });
          // startTransaction sends nothing to the server; this read is the statement that opens
          // the transaction there and fixes its snapshot. It has to come before the other client's
          // writes, or the transaction would see them.
          expect(await col(db, 'snap').findOne({ _id: 1 }, { session }), level).toEqual({ _id: 1, v: 1 });
          await col(other, 'snap').updateOne({ _id: 2 }, { $set: { v: 2 } });
          await col(other, 'snap').insertOne({ _id: 3, v: 2 });
          // Neither the update of document 2 nor the new document 3 shows, although both were
          // committed outside before this read ran.
          expect(await col(db, 'snap').find({}, { session }).sort({ _id: 1 }).toArray(), level).toEqual([{ _id: 1, v: 1 }, { _id: 2, v: 1 }]);
          await session.commitTransaction();
          // Read without the session, so the current data is visible: documents 2 and 3 carry v:
          // 2.
          expect(await col(db, 'snap').countDocuments({ v: 2 }), level).toBe(2);
        } finally {
          await session.endSession();
        }
      }
    },
  },
  {
    area: 'transactions', name: 'findOneAndUpdate, findOneAndReplace and findOneAndDelete in a transaction: their images, isolation and abort',
    async run(env) {
      const { client, db } = env;
      const other = await otherClient(env);
      await col(db, 'fam').insertMany([{ _id: 1, n: 1 }, { _id: 2, n: 2 }, { _id: 3, n: 3 }]);
      const session = client.startSession();
      try {
        // Abort has to come first. It restores the starting documents, so the commit pass meets
        // the same expectations; in the other order the second pass would find n at 21 where its
        // first assertion wants 1.
        for (const outcome of ['abort', 'commit'] as const) {
          session.startTransaction();
          // Without returnDocument the image is the one from before the update, n: 1. The next
          // call starts from 11 and asks for the image after it, so it returns 21.
          expect(await col(db, 'fam').findOneAndUpdate({ _id: 1 }, { $inc: { n: 10 } }, { session })).toEqual({ _id: 1, n: 1 });
          expect(await col(db, 'fam').findOneAndUpdate({ _id: 1 }, { $inc: { n: 10 } }, { session, returnDocument: 'after' })).toEqual({ _id: 1, n: 21 });
          expect(await col(db, 'fam').findOneAndReplace({ _id: 2 }, { r: true }, { session, returnDocument: 'after' })).toEqual({ _id: 2, r: true });
          expect(await col(db, 'fam').findOneAndDelete({ _id: 3 }, { session })).toEqual({ _id: 3, n: 3 });
          // No document 4 exists yet, so the upsert inserts one, and asking for the image after
          // the change returns the new document instead of null.
          expect(await col(db, 'fam').findOneAndUpdate({ _id: 4 }, { $set: { n: 4 } }, { session, upsert: true, returnDocument: 'after' })).toEqual({ _id: 4, n: 4 });
          expect(await col(db, 'fam').find({}, { session }).sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, n: 21 }, { _id: 2, r: true }, { _id: 4, n: 4 }]);
          // Another transaction touching the same document conflicts; outside, nothing shows before the commit.
          const rival = other.client.startSession();
          rival.startTransaction();
          expect((await serverError(col(other, 'fam').findOneAndDelete({ _id: 1 }, { session: rival }))).code).toBe(112);
          // The conflict has already ended the rival's transaction on the server, so a failure of
          // this abort says nothing about the case and is swallowed. The call still closes the
          // transaction on the driver's side before the session ends.
          await rival.abortTransaction().catch(() => undefined);
          await rival.endSession();
          // The outside view is the original three documents in both passes, because this runs
          // before the outcome is applied.
          expect(await col(other, 'fam').find().sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, n: 1 }, { _id: 2, n: 2 }, { _id: 3, n: 3 }]);
          if (outcome === 'abort') await session.abortTransaction();
          else await session.commitTransaction();
        }
        // Reached after the commit pass, so the changes made inside the transaction are now what
        // the other client reads.
        expect(await col(other, 'fam').find().sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, n: 21 }, { _id: 2, r: true }, { _id: 4, n: 4 }]);
      } finally {
        await session.endSession();
      }
    },
  },
  {
    area: 'transactions', name: 'write conflicts: the later writer of a document fails with 112 WriteConflict and TransientTransactionError',
    async run(env) {
      const { client, db } = env;
      const otherDb = await otherClient(env);
      const otherClientOf = otherDb.client;
      await col(db, 'wc').insertMany([{ _id: 1, n: 0 }, { _id: 2, n: 0 }]);
      const s1 = client.startSession();
      const s2 = otherClientOf.startSession();
      try {
        // Both open; the first to write the document wins, the other's write fails and its transaction ends.
        s1.startTransaction();
        s2.startTransaction();
        // Awaiting this write before the other session's settles which of the two is first, so the
        // loser is known in advance.
        await col(db, 'wc').updateOne({ _id: 1 }, { $inc: { n: 1 } }, { session: s1 });
        // Inside a transaction a conflicting write is not queued behind the holder: it fails at
        // once, even though s1 has not committed yet. A write outside a transaction waits instead,
        // as a later case shows.
        const lost = await serverError(col(otherDb, 'wc').updateOne({ _id: 1 }, { $inc: { n: 10 } }, { session: s2 }));
        expect([lost.code, lost.codeName]).toEqual([112, 'WriteConflict']);
        expect(lost.errorLabels).toContain('TransientTransactionError');
        await s1.commitTransaction();
        // The failed write already aborted s2's transaction, so the commit finds none to commit.
        // The surviving value is n: 1 from s1; the increment of 10 is lost, and applying it takes
        // a new transaction.
        const gone = await serverError(s2.commitTransaction());
        expect([gone.code, gone.codeName]).toEqual([251, 'NoSuchTransaction']);
        expect(await col(db, 'wc').findOne({ _id: 1 })).toEqual({ _id: 1, n: 1 });

        // A transaction whose snapshot predates another's committed write to the document conflicts too.
        s1.startTransaction();
        s2.startTransaction();
        // This read is there to take s1's snapshot before s2 commits. Without it the snapshot
        // would be taken by s1's own update, after that commit, and there would be no conflict to
        // see.
        await col(db, 'wc').findOne({ _id: 2 }, { session: s1 });
        await col(otherDb, 'wc').updateOne({ _id: 2 }, { $inc: { n: 5 } }, { session: s2 });
        await s2.commitTransaction();
        const stale = await serverError(col(db, 'wc').updateOne({ _id: 2 }, { $inc: { n: 1 } }, { session: s1 }));
        expect(stale.code).toBe(112);
        expect(stale.errorLabels).toContain('TransientTransactionError');
        // The commit is expected to fail, since the conflict ended the transaction. Sending it
        // moves the driver's session out of its in-progress state, without which the next
        // startTransaction on s1 would throw.
        await serverError(s1.commitTransaction());

        // Inserting the same _id in two transactions conflicts; unrelated documents do not.
        s1.startTransaction();
        s2.startTransaction();
        await col(db, 'wc').insertOne({ _id: 'a' }, { session: s1 });
        await col(otherDb, 'wc').insertOne({ _id: 'b' }, { session: s2 });
        // s2 had already inserted 'b' without trouble. The clash on 'a' aborts its whole
        // transaction, so 'b' disappears with it and the string ids found afterwards are just s1's
        // 'a'.
        expect((await serverError(col(otherDb, 'wc').insertOne({ _id: 'a' }, { session: s2 }))).code).toBe(112);
        await s1.commitTransaction();
        await serverError(s2.commitTransaction());
        expect(await col(db, 'wc').find({ _id: { $type: 'string' } }).toArray()).toEqual([{ _id: 'a' }]);
        // The 5 comes from s2's committed increment alone; s1's stale increment of 1 left no
        // trace.
        expect(await col(db, 'wc').findOne({ _id: 2 })).toEqual({ _id: 2, n: 5 });
      } finally {
        await s1.endSession();
        await s2.endSession();
      }
    },
  },
  {
    area: 'transactions', name: 'a write outside a transaction, and a drop of its collection, wait for the transaction to end',
    async run(env) {
      const { client, db } = env;
      const other = await otherClient(env);
      await col(db, 'held').insertMany([{ _id: 1, n: 0 }, { _id: 2, n: 0 }]);
      const session = client.startSession();
      try {
        session.startTransaction();
        await col(db, 'held').updateOne({ _id: 1 }, { $inc: { n: 1 } }, { session });
        // Another document is free; the held one waits until the commit, then applies on top of it.
        await col(other, 'held').updateOne({ _id: 2 }, { $inc: { n: 1 } });
        // Not awaited on purpose: the operation starts now and the promise is kept, so that the
        // case can see it pending before the commit and collect its result afterwards.
        const waiting = col(other, 'held').updateOne({ _id: 1 }, { $inc: { n: 10 } });
        expect(await within(waiting, 300)).toBe('pending');
        // The open transaction holds a lock on the collection that a drop cannot share. The 200 ms
        // limit turns the wait into error 50, MaxTimeMSExpired, and leaves the collection in place
        // for the assertions below.
        const drop = other.command({ drop: 'held', maxTimeMS: 200 });
        expect((await serverError(drop)).code).toBe(50);
        await session.commitTransaction();
        expect((await waiting).modifiedCount).toBe(1);
        // Document 1 ends at 0 + 1 + 10 = 11: the waiting update was applied to the committed
        // value, so neither increment is lost. Document 2 was changed once from outside.
        expect(await col(db, 'held').find().sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, n: 11 }, { _id: 2, n: 1 }]);

        session.startTransaction();
        // One uncommitted insert is enough to keep the collection from being dropped, whichever
        // documents it holds. This drop has no time limit, so it stays pending until the abort
        // lets it proceed.
        await col(db, 'held').insertOne({ _id: 3 }, { session });
        const dropping = col(other, 'held').drop();
        expect(await within(dropping, 300)).toBe('pending');
        await session.abortTransaction();
        expect(await dropping).toBe(true);
        expect(await other.listCollections({ name: 'held' }).toArray()).toEqual([]);
      } finally {
        await session.endSession();
      }
    },
  },
];

/**
 * Refusals that depend on the transaction number, on the kind of command and on its options,
 * followed by the write concern of a commit.
 */
const errors: Case[] = [
  {
    area: 'transactions', name: 'NoSuchTransaction, TransactionTooOld, TransactionCommitted and the transaction-number refusals',
    async run(env) {
      const { client, db } = env;
      await col(db, 'nums').insertOne({ _id: 0 });
      // The session numbering its own statements belongs to a client of its own, so that no later session of the
      // shared client reuses it with numbers the driver kept lower.
      const own = await env.connect(env.uri);
      // With causal consistency on, the driver may add a readConcern with afterClusterTime to a
      // session's reads. In hand-numbered statements that would be an option allowed on the first
      // command alone, and the plain finds below would be refused for the wrong reason.
      const session = own.startSession({ causalConsistency: false });
      const managed = client.startSession({ causalConsistency: false });
      // A base for the hand-picked numbers: 109 is never started, 120 is the running transaction,
      // 115 is older than it and 121 newer.
      const n = 100;
      const ownDb = own.db(env.dbName);
      try {
        // Without startTransaction the statement claims to continue a transaction, and none with
        // number 109 was begun.
        const missing = await serverError(ownDb.command(...statement(session, n + 9, { find: 'nums' })));
        expect([missing.code, missing.codeName]).toEqual([251, 'NoSuchTransaction']);
        expect(missing.message).toMatch(new RegExp(`^Given transaction number ${n + 9} does not match any in-progress transactions`));
        expect(missing.errorLabels).toEqual(['TransientTransactionError']);

        // Opens transaction 120 and leaves it open. The statements up to the failing insert below
        // are measured against it.
        await ownDb.command(...statement(session, n + 20, { insert: 'nums', documents: [{ _id: 1 }] }, true));
        const old = await serverError(ownDb.command(...statement(session, n + 15, { insert: 'nums', documents: [{ _id: 2 }] }, true)));
        expect([old.code, old.codeName]).toEqual([225, 'TransactionTooOld']);
        // Sending startTransaction again under the number already in progress is a conflict, not a
        // restart. The running transaction survives it.
        const sameNumber = await serverError(ownDb.command(...statement(session, n + 20, { find: 'nums' }, true)));
        expect(sameNumber.code).toBe(117);
        // With no autocommit field the number marks a retryable write instead of a transaction
        // statement. Number 120 already belongs to a transaction, so there is no retryable write
        // history to match it against.
        const retryOfTransaction = await serverError(ownDb.command({ insert: 'nums', documents: [{ _id: 3 }], txnNumber: Long.fromNumber(n + 20) }, { session }));
        expect([retryOfTransaction.code, retryOfTransaction.codeName]).toEqual([217, 'IncompleteTransactionHistory']);
        // A bare transaction number is accepted on retryable writes, and find is not one. The
        // refusal does not advance the session to 121, since the statements that follow still run
        // under 120.
        const notWrite = await serverError(ownDb.command({ find: 'nums', txnNumber: Long.fromNumber(n + 21) }, { session }));
        expect(notWrite.code).toBe(50768);
        expect(notWrite.message).toContain('find is not a retryable write command');
        const count = await serverError(ownDb.command(...statement(session, n + 20, { count: 'nums' })));
        expect(count.code).toBe(263);
        expect((await serverError(ownDb.command(...statement(session, n + 20, { drop: 'nums' })))).message).toBe("Cannot run 'drop' in a multi-document transaction.");
        // A refused option leaves the transaction running; a failed statement ends it.
        expect((await serverError(ownDb.command(...statement(session, n + 20, { find: 'nums', readConcern: { level: 'local' } })))).message).toBe('Only the first command in a transaction may specify a readConcern');
        expect((await serverError(ownDb.command(...statement(session, n + 20, { insert: 'nums', documents: [{}], writeConcern: { w: 1 } })))).code).toBe(72);
        // Evidence that the refusals so far left transaction 120 open: it still returns the
        // committed document 0 together with its own document 1. Document 2, sent under the older
        // number, is not there.
        expect((await ownDb.command(...statement(session, n + 20, { find: 'nums', sort: { _id: 1 } })))['cursor'].firstBatch).toEqual([{ _id: 0 }, { _id: 1 }]);
        // Document 4 goes in and document 0 is a duplicate at index 1. Although ordered is false,
        // document 5 is not tried, because a failing write ends the transaction; so n is 1 and not
        // 2. The failure arrives as writeErrors in a reply that does not throw.
        const dup = await ownDb.command(...statement(session, n + 20, { insert: 'nums', documents: [{ _id: 4 }, { _id: 0 }, { _id: 5 }], ordered: false }));
        expect(dup['n']).toBe(1);
        expect(dup['writeErrors'].map((e: Document) => [e['index'], e['code']])).toEqual([[1, 11000]]);
        // A duplicate key would fail again on a rerun, so the reply carries no label that invites
        // one.
        expect(dup['errorLabels']).toBeUndefined();
        const aborted = await serverError(ownDb.command(...statement(session, n + 20, { find: 'nums' })));
        expect(aborted.code).toBe(251);
        // The abort also took documents 1 and 4, which had been inserted successfully, leaving the
        // one written before the transaction.
        expect(await col(ownDb, 'nums').find().toArray()).toEqual([{ _id: 0 }]);

        managed.startTransaction();
        await col(db, 'nums').insertOne({ _id: 7 }, { session: managed });
        await managed.commitTransaction();
        await managed.commitTransaction(); // a commit may be sent again
        // Borrows the number the driver gave the transaction it has just committed and sends one
        // more statement under it. The server remembers the commit and answers 256 instead of the
        // 251 it gives for an unknown number.
        const committed = await serverError(db.command(...statement(managed, managed.serverSession!.txnNumber, { find: 'nums' })));
        expect([committed.code, committed.codeName]).toEqual([256, 'TransactionCommitted']);
        // The unsupported level is not rejected here, because nothing is sent yet. The server
        // refuses it on the read that would have opened the transaction.
        managed.startTransaction({ readConcern: { level: 'linearizable' } });
        expect((await serverError(col(db, 'nums').findOne({}, { session: managed }))).code).toBe(72);
        await managed.abortTransaction().catch(() => undefined);
      } finally {
        await session.endSession();
        await managed.endSession();
      }
    },
  },
  {
    area: 'transactions', name: 'what a transaction may not do: capped writes, count, DDL, indexes on existing collections, $out, views',
    async run({ client, db }) {
      await db.createCollection('ring', { capped: true, size: 4096 });
      await col(db, 'ring').insertOne({ _id: 1 });
      await col(db, 'plain').insertOne({ _id: 1 });
      const session = client.startSession();
      // Each row holds a label, the command to run, the expected code and the message, exact as a
      // string or as a pattern. The commands are functions so that each is sent inside its own
      // fresh transaction. The capped delete answers 20 where the other rows answer 263.
      const refusals: [string, (s: ClientSession) => Promise<unknown>, number, string | RegExp][] = [
        ['capped insert', (s) => col(db, 'ring').insertOne({ _id: 2 }, { session: s }), 263, `Collection '${db.databaseName}.ring' is a capped collection. Writes in transactions are not allowed on capped collections.`],
        ['capped delete', (s) => col(db, 'ring').deleteOne({ _id: 1 }, { session: s }), 20, /^Cannot remove from a capped collection in a multi-document transaction/],
        ['count', (s) => db.command({ count: 'plain' }, { session: s }), 263, /^Cannot run 'count' in a multi-document transaction/],
        ['index on an existing collection', (s) => col(db, 'plain').createIndex({ a: 1 }, { session: s }), 263, `Cannot create new indexes on existing collection ${db.databaseName}.plain in a multi-document transaction.`],
        ['$out', (s) => col(db, 'plain').aggregate([{ $out: 'copy' }], { session: s }).toArray(), 263, '$out cannot be used in a transaction'],
        ['view', (s) => db.createCollection('v', { viewOn: 'plain', pipeline: [], session: s }), 263, 'Cannot create a view in a multi-document transaction.'],
        ['listCollections', (s) => db.listCollections({}, { session: s }).toArray(), 263, "Cannot run 'listCollections' in a multi-document transaction."],
      ];
      try {
        for (const [what, run, code, message] of refusals) {
          session.startTransaction();
          // Opens the transaction with a permitted read, so the refused command is its second
          // statement and the error comes from the command itself. countDocuments is allowed where
          // count is not, because the driver runs it as an aggregate.
          expect(await col(db, 'ring').countDocuments({}, { session }), what).toBe(1);
          const e = await serverError(run(session));
          expect(e.code, what).toBe(code);
          if (typeof message === 'string') expect(e.message, what).toBe(message);
          else expect(e.message, what).toMatch(message);
          // A new transaction per row keeps one refusal from affecting the next, whether or not it
          // ended the transaction on the server.
          await session.abortTransaction();
        }
        // A collection created in the transaction may be indexed there; both appear at commit.
        session.startTransaction();
        await db.createCollection('fresh', { session });
        await col(db, 'fresh').createIndex({ k: 1 }, { unique: true, session });
        await col(db, 'fresh').insertOne({ k: 1 }, { session });
        // Listed without the session, so this is the outside view: the collection, its index and
        // its document are all still invisible.
        expect(await db.listCollections({ name: 'fresh' }).toArray()).toEqual([]);
        await session.commitTransaction();
        expect((await col(db, 'fresh').indexes()).map((i) => i.name)).toEqual(['_id_', 'k_1']);
        // The unique index built inside the transaction is in force after the commit, and the
        // document with k: 1 was committed with it.
        expect((await serverError(col(db, 'fresh').insertOne({ k: 1 }))).code).toBe(11000);
      } finally {
        await session.endSession();
      }
      // Neither the refused insert nor the refused delete reached the capped collection.
      expect(await col(db, 'ring').find().toArray()).toEqual([{ _id: 1 }]);
    },
  },
  {
    area: 'transactions', name: 'writeConcern applies to commit and abort: majority commits; more nodes than the set has is a write concern error',
    async run({ client, db }) {
      // The hosts in the reply are the members of the set. Just a set with one member makes w: 2
      // impossible to satisfy; a reply without hosts, as from a router, counts as zero and skips
      // that half of the case.
      const hello = await db.admin().command({ hello: 1 });
      const session = client.startSession();
      try {
        session.startTransaction({ writeConcern: { w: 'majority' } });
        await col(db, 'wcn').insertOne({ _id: 1 }, { session });
        await session.commitTransaction();
        if ((hello['hosts'] ?? []).length === 1) {
          session.startTransaction({ writeConcern: { w: 2 } });
          await col(db, 'wcn').insertOne({ _id: 2 }, { session });
          const e = await serverError(session.commitTransaction());
          expect(e.code).toBe(100);
          // With too few nodes for the write concern, sending the commit again cannot help, so the
          // driver must not label the result as unknown.
          expect(e.errorLabels).not.toContain('UnknownTransactionCommitResult');
        }
      } finally {
        await session.endSession();
      }
      // The majority commit guarantees document 1. Document 2 is left open, because a write
      // concern error reports on replication and is not a rollback.
      expect((await col(db, 'wcn').find().toArray()).length).toBeGreaterThanOrEqual(1);
    },
  },
];

const retries: Case[] = [
  {
    area: 'transactions', name: 'withTransaction runs the callback again after a transient error, and commits once after an unknown commit result',
    needs: ['testCommands'],
    async run(env) {
      const { client, db } = env;
      const session = client.startSession();
      let calls = 0;
      try {
        // Inside a transaction a retryable code is transient for the transaction, not a retryable write.
        await failPoint(env, { times: 1 }, { failCommands: ['insert'], errorCode: 10107 });
        session.startTransaction();
        const inside = await serverError(col(db, 'wt').insertOne({ x: 1 }, { session }));
        expect(inside.errorLabels).toContain('TransientTransactionError');
        expect(inside.errorLabels).not.toContain('RetryableWriteError');
        // Closes the transaction on the driver's side, as withTransaction below starts one of its
        // own on the same session.
        await session.abortTransaction();

        // The first callback's insert meets the armed error 112, whose transient label makes
        // withTransaction abort and call the callback again. The second run finds the fail point
        // spent, so calls is 2 and the stored document is { run: 2 }. The insert must carry the
        // session, or it would be written outside the transaction.
        await failPoint(env, { times: 1 }, { failCommands: ['insert'], errorCode: 112 });
        await session.withTransaction(async () => {
          calls++;
          await col(db, 'wt').insertOne({ run: calls }, { session });
        });
        expect(calls).toBe(2);
        expect(await col(db, 'wt').find({}, { projection: { _id: 0 } }).toArray()).toEqual([{ run: 2 }]);

        // The commit's reply is lost twice (a closed connection, then a retryable error): its outcome is unknown,
        // and the commit is sent again until it is known. The data lands once.
        await failPoint(env, { times: 2 }, { failCommands: ['commitTransaction'], closeConnection: true });
        await session.withTransaction(async () => {
          await col(db, 'wt').insertOne({ run: 'commit-retried' }, { session });
        });
        expect(await col(db, 'wt').countDocuments({ run: 'commit-retried' })).toBe(1);

        // Code 50 is not retryable, so the driver does not resend the commit and the error reaches
        // the caller with the unknown-result label. Calling commitTransaction a second time on the
        // same session is allowed and settles it; the count of 1 shows the data landed once.
        await failPoint(env, { times: 1 }, { failCommands: ['commitTransaction'], errorCode: 50 });
        session.startTransaction();
        await col(db, 'wt').insertOne({ run: 'unknown' }, { session });
        const unknown = await serverError(session.commitTransaction());
        expect(unknown.errorLabels).toContain('UnknownTransactionCommitResult');
        await session.commitTransaction();
        expect(await col(db, 'wt').countDocuments({ run: 'unknown' })).toBe(1);

        // Here the error is reported in the write concern part of the reply. Code 91 is retryable,
        // so the driver resends the commit by itself and the call below resolves without an error.
        await failPoint(env, { times: 1 }, { failCommands: ['commitTransaction'], writeConcernError: { code: 91, errmsg: 'Replication is being shut down' } });
        session.startTransaction();
        await col(db, 'wt').insertOne({ run: 'wce' }, { session });
        await session.commitTransaction();
        expect(await col(db, 'wt').countDocuments({ run: 'wce' })).toBe(1);
      } finally {
        // Swallowing a failure here keeps it from hiding the error that ended the case, and lets
        // the session still be ended.
        await failPoint(env, 'off', {}).catch(() => undefined);
        await session.endSession();
      }
    },
  },
  {
    area: 'transactions', name: 'transactionLifetimeLimitSeconds: an open transaction is aborted once it has lived that long',
    async run({ client, db }) {
      const admin = db.admin();
      // The limit is a server-wide parameter, so the value found is kept and restored in the
      // finally block; a limit of one second left behind would abort slower transactions
      // elsewhere.
      const was = (await admin.command({ getParameter: 1, transactionLifetimeLimitSeconds: 1 }))['transactionLifetimeLimitSeconds'];
      const session = client.startSession();
      try {
        await admin.command({ setParameter: 1, transactionLifetimeLimitSeconds: 1 });
        session.startTransaction();
        await col(db, 'life').insertOne({ _id: 1 }, { session });
        // The server aborts expired transactions on a schedule of its own, so the case polls every
        // 500 ms for up to ten seconds instead of waiting a fixed time. The reads do not extend
        // the transaction's life, since the limit counts from its start.
        const deadline = Date.now() + 10_000;
        let e: MongoServerError | null = null;
        while (!e && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 500));
          try {
            await col(db, 'life').findOne({}, { session });
          } catch (err) {
            e = err as MongoServerError;
          }
        }
        // If no read failed before the deadline, e is still null and the comparison fails with two
        // undefined values, so a missing abort cannot pass unnoticed.
        expect([e?.code, e?.codeName]).toEqual([251, 'NoSuchTransaction']);
        expect(e?.errorLabels).toContain('TransientTransactionError');
        await session.abortTransaction().catch(() => undefined);
        expect(await col(db, 'life').countDocuments()).toBe(0);
      } finally {
        await admin.command({ setParameter: 1, transactionLifetimeLimitSeconds: was });
        await session.endSession();
      }
    },
  },
];

/**
 * The labels a failed commitTransaction carries, by the server's error code, as the driver hands them on: the
 * server's own (TransientTransactionError, RetryableWriteError) and those the driver adds when the commit's outcome
 * is unknown (UnknownTransactionCommitResult). Retryable codes fail the driver's one retry of the commit too.
 */
const COMMIT_LABELS: ReadonlyArray<[number, string, readonly string[]]> = [
  [112, 'WriteConflict', ['TransientTransactionError']],
  [24, 'LockTimeout', ['TransientTransactionError']],
  [267, 'PreparedTransactionInProgress', ['TransientTransactionError']],
  [246, 'SnapshotUnavailable', ['TransientTransactionError']],
  [251, 'NoSuchTransaction', ['TransientTransactionError']],
  [6, 'HostUnreachable', ['RetryableWriteError', 'UnknownTransactionCommitResult']],
  [262, 'ExceededTimeLimit', ['RetryableWriteError', 'UnknownTransactionCommitResult']],
  [50, 'MaxTimeMSExpired', ['UnknownTransactionCommitResult']],
  [11000, 'DuplicateKey', []],
];

/**
 * Makes one case per row of the table, with the expected labels spelled out in its name; a row
 * without labels reads 'with nothing'.
 */
const commitLabels: Case[] = COMMIT_LABELS.map(([code, codeName, labels]): Case => ({
  area: 'transactions', name: `a commit failing with ${code} ${codeName} is labelled ${labels.join(' and ') || 'with nothing'}`,
  needs: ['testCommands'],
  async run(env) {
    const { client, db } = env;
    const session = client.startSession();
    try {
      // Two hits cover both kinds of row. Code 6 is retryable and spends one on the commit and one
      // on the driver's resend; code 112 is not resent and leaves one hit armed. That leftover is
      // why the fail point is switched off before the second commit.
      await failPoint(env, { times: 2 }, { failCommands: ['commitTransaction'], errorCode: code });
      session.startTransaction();
      // The code doubles as the _id, so the final read shows that the stored document belongs to
      // this row.
      await col(db, 'labels').insertOne({ _id: code }, { session });
      const e = await serverError(session.commitTransaction());
      // The labels are copied and sorted because their order is not part of the contract. The
      // table therefore has to list them alphabetically, as in RetryableWriteError before
      // UnknownTransactionCommitResult.
      expect([e.code, e.codeName, [...e.errorLabels].sort()]).toEqual([code, codeName, labels]);
      // The fail point's error ran no commit: the transaction is still open and commits once it is off.
      await failPoint(env, 'off', {});
      await session.commitTransaction();
      expect(await col(db, 'labels').find().toArray()).toEqual([{ _id: code }]);
    } finally {
      await failPoint(env, 'off', {}).catch(() => undefined);
      await session.endSession();
    }
  },
}));

/**
 * An injected error is raised in place of running the command, which is why these transactions
 * outlive it, unlike one in which a real write failed.
 */
const failPointsInTransactions: Case[] = [
  {
    area: 'transactions', name: 'a fail point\'s error fails one statement with its own labels and leaves the transaction open',
    needs: ['testCommands'],
    async run(env) {
      const { client, db } = env;
      const session = client.startSession();
      try {
        session.startTransaction();
        await col(db, 'fp').insertOne({ _id: 1 }, { session });
        // Labels given in the fail point replace those the server would choose for the code, so
        // the error carries exactly this one.
        await failPoint(env, { times: 1 }, { failCommands: ['insert'], errorCode: 2, errorLabels: ['ChosenLabel'] });
        const e = await serverError(col(db, 'fp').insertOne({ _id: 2 }, { session }));
        expect([e.code, e.errorLabels]).toEqual([2, ['ChosenLabel']]);
        // This insert succeeding shows that the transaction is still open. Document 2 was never
        // written, so the commit stores 1 and 3.
        await col(db, 'fp').insertOne({ _id: 3 }, { session });
        await session.commitTransaction();
        expect(await col(db, 'fp').find().sort({ _id: 1 }).toArray()).toEqual([{ _id: 1 }, { _id: 3 }]);
      } finally {
        await failPoint(env, 'off', {}).catch(() => undefined);
        await session.endSession();
      }
    },
  },
  {
    area: 'transactions', name: 'a first statement failed by a fail point starts no transaction, so it may be sent again with startTransaction',
    needs: ['testCommands'],
    async run(env) {
      const own = await env.connect(env.uri);
      const session = own.startSession({ causalConsistency: false });
      const ownDb = own.db(env.dbName);
      try {
        await failPoint(env, { times: 1 }, { failCommands: ['insert'], errorCode: 10107 });
        // The statement asks to start transaction 7 but is failed before it runs. Number 7 is
        // therefore not used up, and the identical statement below is accepted where a started
        // transaction would answer 117.
        const first = await serverError(ownDb.command(...statement(session, 7, { insert: 'restart', documents: [{ _id: 1 }] }, true)));
        expect([first.code, first.errorLabels]).toEqual([10107, ['TransientTransactionError']]);
        await ownDb.command(...statement(session, 7, { insert: 'restart', documents: [{ _id: 1 }] }, true));
        expect((await ownDb.command(...statement(session, 7, { find: 'restart' })))['cursor'].firstBatch).toEqual([{ _id: 1 }]);
        // A transaction that did start keeps its number: starting it again is refused, as on a replica set.
        await ownDb.command(...statement(session, 8, { insert: 'restart', documents: [{ _id: 1 }] }, true)).catch(() => undefined);
        const again = await serverError(ownDb.command(...statement(session, 8, { insert: 'restart', documents: [{ _id: 2 }] }, true)));
        expect([again.code, again.codeName]).toEqual([117, 'ConflictingOperationInProgress']);
      } finally {
        await failPoint(env, 'off', {}).catch(() => undefined);
        await session.endSession();
      }
    },
  },
];

/** Resolves once an operation whose command has `field` set to `value` is listed by currentOp. */
async function untilRunning(env: Env, field: string, value: string): Promise<void> {
  // Polls every 20 ms for up to five seconds. The field is a path inside the command, so
  // 'filter._id' is matched as command.filter._id. The polling aggregate does not find itself,
  // because the value sits in its pipeline and not under that path.
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const ops = await env.client.db('admin').aggregate([{ $currentOp: { allUsers: true } }, { $match: { [`command.${field}`]: value } }]).toArray();
    if (ops.length > 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  // Throwing keeps a caller from going on to kill an operation that has not reached the server.
  throw new Error(`no operation with ${field} ${value} started`);
}

const sessionCleanup: Case[] = [
  {
    area: 'sessions', name: 'killAllSessions ends every session: its transaction is aborted, its cursor and its running operation killed',
    needs: ['testCommands'],
    async run(env) {
      const { client, db } = env;
      await col(db, 'ka').insertMany([{ _id: 1 }, { _id: 2 }, { _id: 3 }]);
      const inTxn = client.startSession();
      const reading = client.startSession();
      // The fail point is limited to this application name, so it holds the find of the blocked
      // client and leaves the finds of the shared client alone. The database name keeps it
      // distinct between cases.
      const app = `kill-all-${env.dbName}`;
      const blocked = await env.connect(env.uri, { appName: app });
      const held = blocked.startSession();
      try {
        inTxn.startTransaction();
        await col(db, 'ka').insertOne({ _id: 4 }, { session: inTxn });
        // A batch size of 1 leaves two documents unread, so the cursor remains open on the server
        // and there is something to kill.
        const cursor = col(db, 'ka').find({}, { session: reading, batchSize: 1 }).sort({ _id: 1 });
        expect(await cursor.next()).toEqual({ _id: 1 });
        // The find would be held for ten seconds if left alone, long enough to still be running
        // when the sessions are killed.
        await failPoint(env, { times: 1 }, { failCommands: ['find'], blockConnection: true, blockTimeMS: 10000, appName: app });
        // Started without await and wrapped at once, so that the rejection, which arrives while
        // other statements are being awaited, already has a handler.
        const running = serverError(col(blocked.db(env.dbName), 'ka').findOne({ _id: 'held' }, { session: held }));
        await untilRunning(env, 'filter._id', 'held');

        // Must follow the wait above: sent earlier, it could run before the held find arrived and
        // would then have nothing of that session to interrupt.
        expect((await client.db('admin').command({ killAllSessions: [] }))['ok']).toBe(1);
        // Three sessions, three effects: the held find is interrupted with 11601, the cursor's
        // next batch is refused with 43 because the cursor is gone, and the transaction is unknown
        // with 251. The count of 3 then shows that document 4 was discarded.
        expect((await running).code).toBe(11601);
        expect((await serverError(cursor.toArray())).code).toBe(43);
        const aborted = await serverError(col(db, 'ka').findOne({}, { session: inTxn }));
        expect([aborted.code, aborted.codeName]).toEqual([251, 'NoSuchTransaction']);
        await inTxn.abortTransaction().catch(() => undefined);
        expect(await col(db, 'ka').countDocuments()).toBe(3);
      } finally {
        await failPoint(env, 'off', {}).catch(() => undefined);
        for (const s of [inTxn, reading, held]) await s.endSession();
      }
    },
  },
  {
    area: 'sessions', name: 'killAllSessionsByPattern ends only the sessions its patterns match',
    async run(env) {
      const { client, db } = env;
      const doomed = client.startSession();
      const kept = client.startSession();
      try {
        doomed.startTransaction();
        kept.startTransaction();
        // Both sessions have to write before the kill, since a transaction does not exist on the
        // server until its first statement.
        await col(db, 'kp').insertOne({ _id: 'doomed' }, { session: doomed });
        await col(db, 'kp').insertOne({ _id: 'kept' }, { session: kept });
        // The pattern names one session by its lsid. Both sessions belong to the same client, so
        // the match is by session and not by connection.
        await client.db('admin').command({ killAllSessionsByPattern: [{ lsid: doomed.id }] });
        expect((await serverError(col(db, 'kp').insertOne({ _id: 'late' }, { session: doomed }))).code).toBe(251);
        await doomed.abortTransaction().catch(() => undefined);
        await kept.commitTransaction();
        expect(await col(db, 'kp').find().toArray()).toEqual([{ _id: 'kept' }]);
        // The patterns have to come as an array; a bare object is refused as a wrong type.
        const e = await serverError(client.db('admin').command({ killAllSessionsByPattern: {} }));
        expect([e.code, e.codeName]).toEqual([14, 'TypeMismatch']);
      } finally {
        await doomed.endSession();
        await kept.endSession();
      }
    },
  },
];

const snapshotReads: Case[] = [
  {
    area: 'snapshot reads', name: 'a snapshot session reads every find, aggregate, distinct and count at its first read\'s cluster time',
    async run(env) {
      const { client, db } = env;
      const other = await otherClient(env);
      await col(db, 'snap').insertMany([{ _id: 1, v: 1, k: 'a' }, { _id: 2, v: 1, k: 'b' }]);
      await col(db, 'names').insertMany([{ _id: 'a', name: 'first' }, { _id: 'b', name: 'second' }]);
      // A snapshot session has no read time when it is created. Its first read gets one from the
      // server, which the driver stores and sends with later reads.
      const session = client.startSession({ snapshot: true });
      // Created before the writes below but first used after them. Its read at the end returns the
      // new data, showing that the first read sets the time and not the creation of the session.
      const later = client.startSession({ snapshot: true });
      try {
        expect(await col(db, 'snap').find({}, { session }).sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, v: 1, k: 'a' }, { _id: 2, v: 1, k: 'b' }]);
        // The field is not part of the session's public type, hence the cast. The value is kept to
        // check at the end that no later read moved it.
        const at = (session as unknown as { snapshotTime?: Timestamp }).snapshotTime;
        expect(at).toBeDefined();
        await col(other, 'snap').updateMany({}, { $set: { v: 2 } });
        await col(other, 'snap').insertOne({ _id: 3, v: 2, k: 'c' });
        await col(other, 'snap').deleteOne({ _id: 1 });
        await col(other, 'names').updateOne({ _id: 'a' }, { $set: { name: 'renamed' } });

        expect(await col(db, 'snap').find({}, { session }).sort({ _id: 1 }).toArray()).toEqual([{ _id: 1, v: 1, k: 'a' }, { _id: 2, v: 1, k: 'b' }]);
        expect(await col(db, 'snap').countDocuments({}, { session })).toBe(2);
        // Both documents had v: 1 at the session's time, so one distinct value remains although
        // the current documents hold 2.
        expect(await col(db, 'snap').distinct('v', {}, { session })).toEqual([1]);
        // Another collection first read now is read at the same time.
        const joined = await col(db, 'snap').aggregate([
          { $sort: { _id: 1 } },
          { $lookup: { from: 'names', localField: 'k', foreignField: '_id', as: 'n' } },
          { $project: { _id: 1, name: { $first: '$n.name' } } },
        ], { session }).toArray();
        // The joined collection had not been read in this session before, yet the name is 'first'
        // and not 'renamed': the read time belongs to the session, not to each collection.
        expect(joined).toEqual([{ _id: 1, name: 'first' }, { _id: 2, name: 'second' }]);
        // A cursor read in batches stays at that time.
        expect(await col(db, 'snap').find({}, { session, batchSize: 1 }).sort({ _id: 1 }).toArray()).toHaveLength(2);
        expect((session as unknown as { snapshotTime?: Timestamp }).snapshotTime).toEqual(at);

        expect(await col(db, 'snap').find({}, { session: later }).sort({ _id: 1 }).toArray()).toEqual([{ _id: 2, v: 2, k: 'b' }, { _id: 3, v: 2, k: 'c' }]);
      } finally {
        await session.endSession();
        await later.endSession();
      }
    },
  },
  {
    area: 'snapshot reads', name: 'a read at a past operationTime sees the data as it was then; its cursor and getMore answer that time',
    async run({ db }) {
      const inserted = await db.command({ insert: 'past', documents: [{ _id: 1, v: 'old' }, { _id: 2, v: 'old' }, { _id: 3, v: 'old' }] });
      // The insert's operationTime is a cluster time at which all three documents exist with their
      // old value. Raw commands are used because the helper methods do not return this field.
      const then = inserted['operationTime'];
      await db.command({ update: 'past', updates: [{ q: {}, u: { $set: { v: 'new' } }, multi: true }] });
      await db.command({ delete: 'past', deletes: [{ q: { _id: 2 }, limit: 1 }] });
      // Two of the three documents fit in the first batch, which leaves one for getMore. That
      // command carries no readConcern; the cursor itself remembers its time, and so still returns
      // document 3 with its old value.
      const first = await db.command({ find: 'past', sort: { _id: 1 }, batchSize: 2, readConcern: { level: 'snapshot', atClusterTime: then } });
      expect(first['cursor'].firstBatch).toEqual([{ _id: 1, v: 'old' }, { _id: 2, v: 'old' }]);
      expect(first['cursor'].atClusterTime).toEqual(then);
      const more = await db.command({ getMore: first['cursor'].id, collection: 'past' });
      expect([more['cursor'].nextBatch, more['cursor'].atClusterTime]).toEqual([[{ _id: 3, v: 'old' }], then]);
      const distinct = await db.command({ distinct: 'past', key: 'v', readConcern: { level: 'snapshot', atClusterTime: then } });
      // distinct has no cursor, so its reply carries atClusterTime at the top level instead of
      // inside a cursor object.
      expect([distinct['values'], distinct['atClusterTime']]).toEqual([['old'], then]);
      // A read that names no time answers the time it read at.
      const now = await db.command({ find: 'past', readConcern: { level: 'snapshot' } });
      expect(now['cursor'].firstBatch).toEqual([{ _id: 1, v: 'new' }, { _id: 3, v: 'new' }]);
      expect(now['cursor'].atClusterTime).toBeInstanceOf(Timestamp);

      // The low half of a Timestamp is the increment and the high half the seconds, so this is one
      // hour ahead of the local clock, well past any cluster time the server has reached.
      const ahead = Timestamp.fromBits(0, Math.floor(Date.now() / 1000) + 3600);
      const future = await serverError(db.command({ find: 'past', readConcern: { level: 'snapshot', atClusterTime: ahead } }));
      expect([future.code, future.message]).toEqual([72, expect.stringMatching(/^readConcern atClusterTime value must not be greater than the current clusterTime/)]);
      // A collection dropped and made again since that time cannot be read at it.
      await db.collection('past').drop();
      await col(db, 'past').insertOne({ _id: 9 });
      expect((await serverError(db.command({ find: 'past', readConcern: { level: 'snapshot', atClusterTime: then } }))).code).toBe(246);
      // The same unreachable time gives 72 here and not 246: atClusterTime goes with level
      // snapshot, and the combination is refused as an option.
      expect((await serverError(db.command({ find: 'past', readConcern: { level: 'majority', atClusterTime: then } }))).code).toBe(72);
    },
  },
  {
    area: 'snapshot reads', name: 'writes, catalog reads and other commands refuse readConcern snapshot outside a transaction with 72 InvalidOptions',
    async run(env) {
      const { client, db } = env;
      await col(db, 'ro').insertOne({ _id: 1, x: 1 });
      const session = client.startSession({ snapshot: true });
      // The snapshot session makes the driver attach the read concern to commands that cannot
      // honour it. Each entry is a function, so that its command is sent when the loop reaches it
      // and its rejection is caught there.
      const refusals: [string, () => Promise<unknown>][] = [
        ['insertOne', () => col(db, 'ro').insertOne({ _id: 2 }, { session })],
        ['insertMany', () => col(db, 'ro').insertMany([{ _id: 3 }, { _id: 4 }], { session })],
        ['updateOne', () => col(db, 'ro').updateOne({ _id: 1 }, { $inc: { x: 1 } }, { session })],
        ['deleteOne', () => col(db, 'ro').deleteOne({}, { session })],
        ['findOneAndUpdate', () => col(db, 'ro').findOneAndUpdate({ _id: 1 }, { $inc: { x: 1 } }, { session })],
        ['listDatabases', () => client.db('admin').admin().listDatabases({ session })],
        ['listCollections', () => db.listCollections({}, { session }).toArray()],
        ['listIndexes', () => col(db, 'ro').listIndexes({ session }).toArray()],
        ['estimatedDocumentCount', () => col(db, 'ro').estimatedDocumentCount({ session })],
        ['runCommand insert', () => db.command({ insert: 'ro', documents: [{}] }, { session })],
      ];
      try {
        for (const [what, run] of refusals) {
          const e = await serverError(run());
          expect([e.code, e.codeName], what).toEqual([72, 'InvalidOptions']);
        }
      } finally {
        await session.endSession();
      }
      // Checks that refused also means not applied: no insert, increment or delete got through.
      expect(await col(db, 'ro').find().toArray()).toEqual([{ _id: 1, x: 1 }]);
    },
  },
  {
    area: 'snapshot reads', name: 'a standalone refuses snapshot reads with 123 NotAReplicaSet',
    needs: ['standin'],
    async run({ startExtra, connect }) {
      const s = await startExtra({ persona: 'standalone' });
      const client = await connect(s.uri);
      await col(client.db('t'), 'c').insertOne({ _id: 1 });
      // These three reads accept a snapshot read concern on a replica set, so the refusal comes
      // from the kind of deployment and not from the command.
      for (const cmd of [{ find: 'c' }, { aggregate: 'c', pipeline: [], cursor: {} }, { distinct: 'c', key: '_id' }]) {
        const e = await serverError(client.db('t').command({ ...cmd, readConcern: { level: 'snapshot' } }));
        expect([e.code, e.codeName, e.message]).toEqual([123, 'NotAReplicaSet', 'node needs to be a replica set member to use readConcern: snapshot']);
      }
    },
  },
];

/** A client that retries writes and records each write command it sends and each network failure it meets. */
async function recordingClient(env: Env, options: ConstructorParameters<typeof MongoClient>[1] = {}) {
  // The listeners push into these same two arrays, so callers must empty them by setting length to
  // 0; replacing them would cut them off from the recording. A retry raises its own commandStarted
  // event, so a write sent twice appears as two entries.
  const sent: Document[] = [];
  const failures: string[] = [];
  // The options are spread last, so a caller can add a timeout or override the two settings given
  // here.
  const client = await env.connect(env.uri, { retryWrites: true, monitorCommands: true, ...options });
  client.on('commandStarted', (e) => {
    if (['insert', 'update', 'delete', 'findAndModify'].includes(e.commandName)) sent.push(e.command);
  });
  client.on('commandFailed', (e) => failures.push(e.failure.name));
  return { db: client.db(env.dbName), sent, failures };
}

const retryable: Case[] = [
  {
    area: 'retryable writes', name: 'a write whose reply is lost is retried with the same lsid and txnNumber and applied once',
    needs: ['testCommands'],
    async run(env) {
      const { db, sent, failures } = await recordingClient(env);
      await col(db, 'rw').insertMany([{ _id: 'u', n: 0 }, { _id: 'f', n: 0 }, { k: 'd' }, { k: 'd' }]);
      // Each row holds a label, the write, the result it must return, a check and the state that
      // check must find. The data is chosen so that a second application would show: an increment
      // would give 2, and a repeated deleteOne would remove both documents with k: 'd' instead of
      // one.
      const cases: [string, () => Promise<unknown>, unknown, () => Promise<unknown>, unknown][] = [
        ['insertOne', () => col(db, 'rw').insertOne({ _id: 'i' }), { acknowledged: true, insertedId: 'i' }, () => col(db, 'rw').countDocuments({ _id: 'i' }), 1],
        ['insertMany', () => col(db, 'rw').insertMany([{ m: 1 }, { m: 1 }]).then((r) => r.insertedCount), 2, () => col(db, 'rw').countDocuments({ m: 1 }), 2],
        ['updateOne', () => col(db, 'rw').updateOne({ _id: 'u' }, { $inc: { n: 1 } }).then((r) => r.modifiedCount), 1, () => col(db, 'rw').findOne({ _id: 'u' }), { _id: 'u', n: 1 }],
        ['findOneAndUpdate', () => col(db, 'rw').findOneAndUpdate({ _id: 'f' }, { $inc: { n: 1 } }, { returnDocument: 'after' }), { _id: 'f', n: 1 }, () => col(db, 'rw').findOne({ _id: 'f' }), { _id: 'f', n: 1 }],
        ['deleteOne', () => col(db, 'rw').deleteOne({ k: 'd' }).then((r) => r.deletedCount), 1, () => col(db, 'rw').countDocuments({ k: 'd' }), 1],
      ];
      try {
        for (const [what, write, result, check, state] of cases) {
          // Armed again for each row and good for one write. With no data given, the write is
          // applied and then the connection is closed, so the client cannot tell whether it
          // happened.
          await env.client.db('admin').command({ configureFailPoint: 'onPrimaryTransactionalWrite', mode: { times: 1 } });
          // Drops what earlier writes recorded, including the seeding insertMany, so that the
          // counts below belong to this row.
          sent.length = 0;
          failures.length = 0;
          // The result comes from the retry's reply, yet it must read as if the first attempt had
          // answered: the server recognizes the number and returns the recorded outcome instead of
          // applying the write again.
          expect(await write(), what).toEqual(result);
          expect(await check(), what).toEqual(state);
          expect(failures, what).toEqual(['MongoNetworkError']);
          expect(sent, what).toHaveLength(2);
          // Session id and transaction number together identify the write. A fresh number on the
          // second attempt would make it a new write, applied twice.
          expect(sent[1]!['txnNumber'], what).toEqual(sent[0]!['txnNumber']);
          expect(sent[1]!['lsid'], what).toEqual(sent[0]!['lsid']);
        }
        // Refused before it is applied: the retry applies it.
        await env.client.db('admin').command({ configureFailPoint: 'onPrimaryTransactionalWrite', mode: { times: 1 }, data: { failBeforeCommitExceptionCode: 91 } });
        await col(db, 'rw').updateOne({ _id: 'u' }, { $inc: { n: 1 } });
        // The loop left n at 1. The first attempt is refused with the retryable code 91 before it
        // takes effect, so the retry has to do the work, giving 2.
        expect(await col(db, 'rw').findOne({ _id: 'u' })).toEqual({ _id: 'u', n: 2 });
      } finally {
        await env.client.db('admin').command({ configureFailPoint: 'onPrimaryTransactionalWrite', mode: 'off' });
      }
    },
  },
  {
    area: 'retryable writes', name: 'a write held by a fail point past the client\'s timeout is retried with the same txnNumber and applied once',
    needs: ['testCommands'],
    async run(env) {
      // The client gives up after 500 ms while the fail point holds the update for 700 ms, so the
      // driver resends it before the first attempt has answered. The fail point has one hit, so
      // the resend is not held.
      const { db, sent, failures } = await recordingClient(env, { socketTimeoutMS: 500 });
      await col(db, 'slow').insertOne({ _id: 1, n: 0 });
      sent.length = 0;
      try {
        await failPoint(env, { times: 1 }, { failCommands: ['update'], blockConnection: true, blockTimeMS: 700 });
        const result = await col(db, 'slow').updateOne({ _id: 1 }, { $inc: { n: 1 } });
        expect(result.modifiedCount).toBe(1);
        expect(failures).toEqual(['MongoNetworkTimeoutError']);
        // Comparing against a list of two checks both that the update was sent exactly twice and
        // that the two share one number. The strings avoid comparing number objects.
        expect(sent.map((c) => String(c['txnNumber']))).toEqual([String(sent[0]!['txnNumber']), String(sent[0]!['txnNumber'])]);
        // Whichever attempt is applied, the other is recognized by its number and adds nothing, so
        // n is 1.
        expect(await col(db, 'slow').findOne({ _id: 1 })).toEqual({ _id: 1, n: 1 });
      } finally {
        await failPoint(env, 'off', {});
      }
    },
  },
  {
    area: 'retryable writes', name: 'an older txnNumber than the session has used is refused with 225 TransactionTooOld',
    async run(env) {
      // A client of its own keeps the hand-picked numbers away from the sessions of the shared
      // client, where the driver does the numbering.
      const own = await env.connect(env.uri);
      const db = own.db(env.dbName);
      const session = own.startSession({ causalConsistency: false });
      try {
        await db.command({ insert: 'old', documents: [{ _id: 1 }], txnNumber: Long.fromNumber(5) }, { session });
        // The same number makes this a retry and not a new insert, so it reports n: 1 from the
        // recorded result; as a new write it would fail on the duplicate _id.
        const again = await db.command({ insert: 'old', documents: [{ _id: 1 }], txnNumber: Long.fromNumber(5) }, { session });
        expect(again['n']).toBe(1);
        const e = await serverError(db.command({ insert: 'old', documents: [{ _id: 2 }], txnNumber: Long.fromNumber(4) }, { session }));
        expect([e.code, e.codeName]).toEqual([225, 'TransactionTooOld']);
        expect(e.message).toMatch(/^Retryable write with txnNumber 4 is prohibited on session .* because a newer retryable write with txnNumber 5 has already started on this session\.$/);
        expect(await col(db, 'old').find().toArray()).toEqual([{ _id: 1 }]);
      } finally {
        await session.endSession();
      }
    },
  },
];

/**
 * These cases start an extra server with a chosen persona and connect their own clients to it,
 * leaving the shared deployment out.
 */
const personas: Case[] = [
  {
    area: 'transactions', name: 'a standalone refuses transaction numbers with 20 IllegalOperation, as mongod does',
    needs: ['standin'],
    async run({ startExtra, connect }) {
      const s = await startExtra({ persona: 'standalone' });
      const client = await connect(s.uri);
      const session = client.startSession();
      try {
        // The refusal carries no transient label, so withTransaction does not run the callback
        // again and the error of the first insert comes straight out.
        const e = await serverError(session.withTransaction(() => client.db('t').collection('c').insertOne({ a: 1 }, { session })));
        expect([e.code, e.codeName, e.message]).toEqual([20, 'IllegalOperation', 'Transaction numbers are only allowed on a replica set member or mongos']);
      } finally {
        await session.endSession();
      }
      expect(await client.db('t').collection('c').countDocuments()).toBe(0);
    },
  },
  {
    area: 'transactions', name: 'the router persona runs transactions and their conflicts as a replica set does',
    needs: ['standin'],
    async run({ startExtra, connect }) {
      const s = await startExtra({ persona: 'mongos' });
      const a = await connect(s.uri);
      const b = await connect(s.uri);
      await col(a.db('t'), 'c').insertOne({ _id: 1, n: 0 });
      const s1 = a.startSession();
      const s2 = b.startSession();
      try {
        s1.startTransaction();
        s2.startTransaction();
        await col(a.db('t'), 'c').updateOne({ _id: 1 }, { $inc: { n: 1 } }, { session: s1 });
        expect((await serverError(col(b.db('t'), 'c').updateOne({ _id: 1 }, { $inc: { n: 1 } }, { session: s2 }))).code).toBe(112);
        await s1.commitTransaction();
        // The conflict has already ended this transaction on the server; the abort closes it on
        // the driver's side and must not throw. The increment that lost is absent, so n is 1.
        await s2.abortTransaction();
        expect(await col(b.db('t'), 'c').findOne({ _id: 1 })).toEqual({ _id: 1, n: 1 });
      } finally {
        await s1.endSession();
        await s2.endSession();
      }
    },
  },
];

/**
 * A group takes part in the run by being spread here, so a new array of cases has to be added to
 * this list.
 */
const CASES: Case[] = [...isolation, ...errors, ...retries, ...commitLabels, ...failPointsInTransactions, ...sessionCleanup, ...snapshotReads, ...retryable, ...personas];

describeCases('conformance: sessions and transactions', CASES, 's', { standin: { persona: 'replicaSet' }, replicated: true });
