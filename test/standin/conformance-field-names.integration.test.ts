// Conformance of field names that JavaScript objects inherit: MongoDB keeps every name as the document's own key,
// so "constructor", "toString", "hasOwnProperty" and "__proto__" are fields like any other, present only where a
// document stores them. Against a stand-in by default, against the deployment named by TARNELL_TEST_MONGODB_URI
// when it is set.
import { expect } from 'vitest';
import type { Db, Document } from 'mongodb';
import { describeCases, type Case } from './conformance-support';

const NAMES = ['constructor', 'toString', 'hasOwnProperty', '__proto__'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const col = (db: Db) => db.collection<any>('named');
/** A document holding `name` at the top and in `meta` (computed keys make "__proto__" an own key too). */
const holding = (name: string): Document => ({ _id: 2, [name]: 'own', meta: { [name]: 'deep' } });
const ids = (docs: Document[]) => docs.map((doc) => doc['_id'] as number);

const rows: Case[] = NAMES.flatMap((name): Case[] => [
  {
    area: 'field names',
    name: `find, $exists and a projection see "${name}" only where a document stores it`,
    async run({ db }) {
      const c = col(db);
      await c.insertMany([{ _id: 1, meta: {} }, holding(name)]);
      expect(ids(await c.find({ [name]: { $exists: true } }).toArray())).toEqual([2]);
      expect(ids(await c.find({ [name]: { $exists: false } }).toArray())).toEqual([1]);
      expect(ids(await c.find({ [name]: null }).toArray())).toEqual([1]);
      expect(ids(await c.find({ [`meta.${name}`]: { $exists: true } }).toArray())).toEqual([2]);
      expect(await c.find({}, { projection: { [name]: 1 } }).sort({ _id: 1 }).toArray()).toEqual([{ _id: 1 }, { _id: 2, [name]: 'own' }]);
    },
  },
  {
    area: 'field names',
    name: `$set, $unset and an upsert write "${name}" as a field of its own`,
    async run({ db }) {
      const c = col(db);
      await c.insertOne({ _id: 1, meta: { kept: true } });
      await c.updateOne({ _id: 1 }, { $set: { [`meta.${name}`]: 1, [name]: 2 } });
      const written = (await c.findOne({ _id: 1 }))!;
      expect(written).toEqual({ _id: 1, meta: { kept: true, [name]: 1 }, [name]: 2 });
      expect(Object.keys(written['meta'] as Document)).toEqual(['kept', name]);
      await c.updateOne({ _id: 1 }, { $unset: { [`meta.${name}`]: '', [name]: '' } });
      expect(await c.findOne({ _id: 1 })).toEqual({ _id: 1, meta: { kept: true } });
      await c.updateOne({ _id: 3, [name]: 'seed' }, { $set: { x: 1 } }, { upsert: true });
      expect(await c.findOne({ _id: 3 })).toEqual({ _id: 3, [name]: 'seed', x: 1 });
    },
  },
  {
    area: 'field names',
    name: `aggregation $match and $project read "${name}" only where a document stores it`,
    async run({ db }) {
      const c = col(db);
      await c.insertMany([{ _id: 1, meta: {} }, holding(name)]);
      expect(ids(await c.aggregate([{ $match: { [name]: { $exists: true } } }]).toArray())).toEqual([2]);
      const projected = await c.aggregate([{ $sort: { _id: 1 } }, { $project: { v: `$${name}`, t: { $type: `$${name}` }, d: { $type: `$meta.${name}` } } }]).toArray();
      expect(projected).toEqual([
        { _id: 1, t: 'missing', d: 'missing' },
        { _id: 2, v: 'own', t: 'string', d: 'string' },
      ]);
      expect(await c.aggregate([{ $sort: { _id: 1 } }, { $project: { [name]: 1 } }]).toArray()).toEqual([{ _id: 1 }, { _id: 2, [name]: 'own' }]);
    },
  },
]);

describeCases('conformance: field names JavaScript objects inherit', rows, 'n');
