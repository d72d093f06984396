// Conformance of collection kinds, validation, collMod and storage statistics: what the catalog, index and storage
// screens read and change, answered as MongoDB 7.0 answers it. Against a stand-in by default, against the deployment
// named by TARNELL_TEST_MONGODB_URI when it is set.
import { expect } from 'vitest';
import { BSON } from 'bson';
import type { Db, Document } from 'mongodb';
import { describeCases, serverError, type Case } from './conformance-support';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const col = (db: Db, name: string) => db.collection<any>(name);

/**
 * Matches on the exact name, so at most one entry comes back. A name that is not in the catalog
 * gives an empty array and therefore undefined, which the cases on dropped views and refused
 * creates check for.
 */
async function info(db: Db, name: string): Promise<Document | undefined> {
  return (await db.listCollections({ name }).toArray())[0];
}

/**
 * Built in UTC so the value does not depend on the time zone of the machine running the tests. The
 * month counts from zero, and at(1) and at(2) lie exactly 60 seconds apart, which gives the
 * time-series cases a known order to sort by.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute));

/**
 * Views hold no documents of their own, so these cases tell a view from its source by what its
 * pipeline removes. Several cases reuse short names such as 'v' with different definitions. Each
 * run therefore has to start in a database where those names do not exist yet, or create fails
 * with NamespaceExists.
 */
const views: Case[] = [
  {
    area: 'views', name: 'create with viewOn, pipeline and collation; listCollections and system.views show it; reads run through the pipeline',
    async run({ db, dbName }) {
      // Each row has a part to play: bob is under 18 and must vanish from the filtered view, while
      // "Oslo" and "oslo" differ only in case and are told apart by a plain comparison but not by
      // the view with a strength 2 collation.
      await col(db, 'people').insertMany([
        { _id: 1, name: 'Ann', age: 31, city: 'Oslo' },
        { _id: 2, name: 'bob', age: 17, city: 'oslo' },
        { _id: 3, name: 'Cid', age: 45, city: 'Rome' },
      ]);
      // The pipeline both filters and drops a field, so a read that skipped it would show up twice
      // over: bob would be present and the others would carry an age.
      await db.createCollection('adults', { viewOn: 'people', pipeline: [{ $match: { age: { $gte: 18 } } }, { $project: { age: 0 } }] });
      await db.createCollection('folded', { viewOn: 'people', pipeline: [], collation: { locale: 'en', strength: 2 } });
      const adults = await info(db, 'adults');
      // Compared with toEqual, so an additional key fails the test. A view's entry has no uuid
      // under info, unlike that of a collection.
      expect(adults).toEqual({ name: 'adults', type: 'view', options: { viewOn: 'people', pipeline: [{ $match: { age: { $gte: 18 } } }, { $project: { age: 0 } }] }, info: { readOnly: true } });
      // Matched loosely because the server stores a collation with its defaults filled in, so more
      // keys than the two given at create come back.
      expect((await info(db, 'folded'))?.['options'].collation).toMatchObject({ locale: 'en', strength: 2 });
      // The order of the listing is not promised, hence arrayContaining. With nameOnly the entries
      // carry just name and type, so each of the two expected objects must match in full.
      expect(await db.listCollections({ type: 'view' }, { nameOnly: true }).toArray()).toEqual(expect.arrayContaining([{ name: 'adults', type: 'view' }, { name: 'folded', type: 'view' }]));
      expect(await info(db, 'system.views')).toMatchObject({ type: 'collection' });
      // View definitions are ordinary documents in system.views, with the full namespace, database
      // name included, as their _id.
      expect(await col(db, 'system.views').findOne({ _id: `${dbName}.adults` })).toMatchObject({ viewOn: 'people' });

      expect(await col(db, 'adults').find({}).sort({ name: -1 }).toArray()).toEqual([{ _id: 3, name: 'Cid', city: 'Rome' }, { _id: 1, name: 'Ann', city: 'Oslo' }]);
      expect(await col(db, 'adults').find({ city: 'Oslo' }, { projection: { _id: 0, name: 1 } }).toArray()).toEqual([{ name: 'Ann' }]);
      // The driver runs countDocuments as an aggregation, so this passes through the view's
      // pipeline by another route than find. Ann (31) and Cid (45) pass the age filter and bob
      // (17) does not, which gives 2.
      expect(await col(db, 'adults').countDocuments()).toBe(2);
      expect(await col(db, 'adults').aggregate([{ $group: { _id: null, n: { $sum: 1 } } }]).toArray()).toEqual([{ _id: null, n: 2 }]);
      // distinct gives no order for its values, so they are sorted before the comparison.
      expect((await col(db, 'adults').distinct('city')).sort()).toEqual(['Oslo', 'Rome']);
      // The view's collation applies to queries on it; another collation may not override it.
      expect(await col(db, 'folded').countDocuments({ city: 'OSLO' })).toBe(2);
      const override = await serverError(col(db, 'folded').find({}, { collation: { locale: 'fr' } }).toArray());
      expect([override.code, override.codeName]).toEqual([167, 'OptionNotSupportedOnView']);

      // A view on a view stacks the pipelines.
      await db.createCollection('adultsInOslo', { viewOn: 'adults', pipeline: [{ $match: { city: 'Oslo' } }] });
      // The inner view removes bob and the age field, then the outer one keeps "Oslo". Ann would
      // pass the outer filter on the source as well, so it is her missing age that proves the
      // inner pipeline ran.
      expect(await col(db, 'adultsInOslo').find().toArray()).toEqual([{ _id: 1, name: 'Ann', city: 'Oslo' }]);
    },
  },
  {
    area: 'views', name: 'writes, index commands and storage statistics on a view fail with CommandNotSupportedOnView',
    async run({ db, dbName }) {
      await col(db, 'src').insertOne({ _id: 1, a: 1 });
      await db.createCollection('v', { viewOn: 'src', pipeline: [] });
      const v = col(db, 'v');
      // Write errors carry a code and a message; command errors also the code name.
      const writes = [
        () => v.insertOne({ a: 2 }),
        () => v.updateOne({ a: 1 }, { $set: { a: 2 } }),
        () => v.deleteMany({}),
      ];
      // The attempts are kept as functions so that nothing is sent until the loop calls them one
      // at a time. Promises created here would start together and could reject before anything
      // waits for them. The $out row is sent to 'src' but is refused because of its target.
      const commands = [
        () => v.findOneAndUpdate({ a: 1 }, { $set: { a: 2 } }),
        () => v.listIndexes().toArray(),
        () => col(db, 'src').aggregate([{ $out: 'v' }]).toArray(),
      ];
      // Pairs each list with the code name its errors should carry. Code and message are the same
      // for both lists, so undefined for the writes is the one difference between them.
      for (const [refusals, codeName] of [[writes, undefined], [commands, 'CommandNotSupportedOnView']] as const) {
        for (const attempt of refusals) {
          const e = await serverError(attempt());
          expect([e.code, e.codeName]).toEqual([166, codeName]);
          expect(e.message).toBe(`Namespace ${dbName}.v is a view, not a collection`);
        }
      }
      // Kept out of the loop above because index creation has a message of its own, without the
      // namespace.
      const index = await serverError(v.createIndex({ a: 1 }));
      expect([index.code, index.codeName, index.message]).toEqual([166, 'CommandNotSupportedOnView', 'Cannot create indexes on a view']);
      // Sent as a raw command so that the per-document errors can be read from the reply. With
      // ordered false the server goes on after a failure, so both documents are tried and reported
      // under their positions 0 and 1; an ordered insert would stop after the first.
      const unordered = await db.command({ insert: 'v', documents: [{ a: 1 }, { a: 2 }], ordered: false });
      expect(unordered['writeErrors'].map((w: Document) => [w['index'], w['code']])).toEqual([[0, 166], [1, 166]]);
      // The one document is the seed. Had the deleteMany on the view reached the source the count
      // would be 0, and an insert that got through would have raised it.
      expect(await col(db, 'src').countDocuments()).toBe(1);
    },
  },
  {
    area: 'views', name: 'collMod changes viewOn and pipeline; a dropped source leaves the view empty; dropping the view removes its definition',
    async run({ db, dbName }) {
      // The two sources hold different _id and k values, so each later read shows which collection
      // the view currently points at.
      await col(db, 'a').insertMany([{ _id: 1, k: 'a' }, { _id: 2, k: 'a2' }]);
      await col(db, 'b').insertOne({ _id: 9, k: 'b' });
      await db.createCollection('v', { viewOn: 'a', pipeline: [{ $match: { _id: 1 } }] });
      expect(await col(db, 'v').find().toArray()).toEqual([{ _id: 1, k: 'a' }]);
      // viewOn is left out here and keeps its value: the next read still returns the documents of
      // 'a', now both of them because the $match was replaced and not added to.
      await db.command({ collMod: 'v', pipeline: [{ $sort: { _id: -1 } }] });
      expect(await col(db, 'v').find().toArray()).toEqual([{ _id: 2, k: 'a2' }, { _id: 1, k: 'a' }]);
      await db.command({ collMod: 'v', viewOn: 'b', pipeline: [] });
      expect(await col(db, 'v').find().toArray()).toEqual([{ _id: 9, k: 'b' }]);
      // The whole options object is compared, so nothing of the earlier source or pipeline may
      // linger after the change.
      expect((await info(db, 'v'))?.['options']).toEqual({ viewOn: 'b', pipeline: [] });
      // A view may not end up reading from itself.
      await db.createCollection('w', { viewOn: 'v', pipeline: [] });
      // 'w' already reads from 'v', so pointing 'v' at 'w' would close the loop. The message
      // spells out the path from the changed view back to itself. The create that follows tests
      // the shortest loop, a view on its own name.
      const cycle = await serverError(db.command({ collMod: 'v', viewOn: 'w', pipeline: [] }));
      expect([cycle.code, cycle.codeName, cycle.message]).toEqual([5, 'GraphContainsCycle', `View cycle detected: ${dbName}.v => ${dbName}.w => ${dbName}.v`]);
      expect((await serverError(db.createCollection('self', { viewOn: 'self', pipeline: [] }))).code).toBe(5);
      await db.dropCollection('w');
      await db.dropCollection('b');
      // Dropping the source does not touch the view's definition. A missing collection reads as
      // empty, so the view answers with no documents and a count of 0 and raises no error.
      expect(await col(db, 'v').find().toArray()).toEqual([]);
      expect(await col(db, 'v').countDocuments()).toBe(0);
      await db.dropCollection('v');
      // A view lives in two places that have to agree, the catalog listing and its document in
      // system.views, so the drop is checked in both.
      expect(await info(db, 'v')).toBeUndefined();
      expect(await col(db, 'system.views').findOne({ _id: `${dbName}.v` })).toBeNull();
    },
  },
];

/**
 * A capped collection keeps insertion order and drops its oldest documents once a limit is passed.
 * The first case exercises the limit on the number of documents, the second the limit on bytes and
 * changes to both limits.
 */
const capped: Case[] = [
  {
    area: 'capped', name: 'create with capped, size and max; listCollections and collStats report them; the oldest documents go past max',
    async run({ db }) {
      await db.createCollection('log', { capped: true, size: 100_000, max: 3 });
      // The size is rounded up to a multiple of 256: 100,000 / 256 is 390.6, so 391 * 256 =
      // 100,096 is stored and reported. The same figure comes back as maxSize in collStats.
      expect((await info(db, 'log'))?.['options']).toEqual({ capped: true, size: 100_096, max: 3 });
      const log = col(db, 'log');
      // Inserted one after another so that insertion order equals _id order. After five inserts
      // the limit of 3 leaves 3, 4 and 5; the batch of 6 and 7 then pushes out 3 and 4.
      for (let i = 1; i <= 5; i++) await log.insertOne({ _id: i });
      await log.insertMany([{ _id: 6 }, { _id: 7 }]);
      // No sort is given on purpose: a capped collection returns its documents in insertion order,
      // and that order is part of what is checked.
      expect((await log.find().toArray()).map((d) => d['_id'])).toEqual([5, 6, 7]);
      const stats = await db.command({ collStats: 'log' });
      expect(stats).toMatchObject({ capped: true, max: 3, maxSize: 100_096, count: 3 });
      // Deletes are allowed on capped collections since 5.0.
      expect((await log.deleteOne({ _id: 6 })).deletedCount).toBe(1);
      expect((await log.find().toArray()).map((d) => d['_id'])).toEqual([5, 7]);
      const missingSize = await serverError(db.createCollection('nosize', { capped: true }));
      expect([missingSize.code, missingSize.message]).toEqual([72, "the 'size' field is required when 'capped' is true"]);
    },
  },
  {
    area: 'capped', name: 'the oldest documents go past the size; collMod cappedSize and cappedMax change the limits',
    async run({ db }) {
      await db.createCollection('ring', { capped: true, size: 4096 });
      const ring = col(db, 'ring');
      // With this padding a document takes 1024 bytes of BSON: 4 for the length, 9 for _id, 1010
      // for pad and 1 for the end. Four of them fill 4096 exactly, so ten cannot all stay.
      const pad = 'x'.repeat(1000);
      for (let i = 0; i < 10; i++) await ring.insertOne({ _id: i, pad });
      const kept = (await ring.find().toArray()).map((d) => d['_id'] as number);
      expect(kept[kept.length - 1]).toBe(9);
      expect(kept.length).toBeLessThan(10);
      // Requires an unbroken run that ends at 9, whatever its length, so a gap or a wrong order
      // fails. With four documents kept, the expected list is 10 - 4 + i, that is 6, 7, 8, 9.
      expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 10 - kept.length + i));
      // With promoteValues off, numbers come back in their BSON wrapper types. Measuring them
      // encodes the stored type again, where a promoted JavaScript number could be encoded as a
      // different and shorter one.
      const bytes = (await ring.find({}, { promoteValues: false }).toArray()).reduce((a, d) => a + BSON.calculateObjectSize(d), 0);
      expect(bytes).toBeLessThanOrEqual(4096);

      // The new size goes through the same rounding to a multiple of 256 as at create, so 100,096
      // is what the catalog shows.
      await db.command({ collMod: 'ring', cappedSize: 100_000, cappedMax: 2 });
      expect((await info(db, 'ring'))?.['options']).toEqual({ capped: true, size: 100_096, max: 2 });
      // The excess goes on the next insert, not before.
      expect(await ring.countDocuments()).toBe(kept.length);
      // This insert makes the new limit of 2 take effect, and all the excess goes at once: from
      // the older documents only 9 remains beside the new 10.
      await ring.insertOne({ _id: 10, pad });
      expect((await ring.find().toArray()).map((d) => d['_id'])).toEqual([9, 10]);
      await col(db, 'plain').insertOne({});
      expect((await serverError(db.command({ collMod: 'plain', cappedSize: 8192 }))).code).toBe(72);
      // The document is over 1000 bytes, so it could not fit in 256 bytes even with everything
      // else removed. It is refused outright instead of emptying the collection.
      await db.createCollection('tiny', { capped: true, size: 256 });
      const big = await serverError(col(db, 'tiny').insertOne({ pad }));
      expect([big.code, big.message]).toEqual([10334, 'object to insert exceeds cappedMaxSize']);
    },
  },
];

/**
 * The bucket settings in these cases follow from the granularity. Rounding and maximum span are 60
 * and 3600 seconds for 'seconds', 3600 and 86400 for 'minutes', and 86400 and 2592000 for 'hours'.
 */
const timeseries: Case[] = [
  {
    area: 'timeseries', name: 'create with timeField, metaField, granularity and expireAfterSeconds; listCollections, the buckets collection and the default index',
    async run({ db }) {
      await db.createCollection('weather', { timeseries: { timeField: 'ts', metaField: 'sensor', granularity: 'minutes' }, expireAfterSeconds: 86400 });
      // Just the granularity was passed at create. The two bucket values in the expected entry are
      // derived from it and have to be listed with the options that were given.
      expect(await info(db, 'weather')).toEqual({
        name: 'weather', type: 'timeseries',
        options: { timeseries: { timeField: 'ts', metaField: 'sensor', granularity: 'minutes', bucketRoundingSeconds: 3600, bucketMaxSpanSeconds: 86400 }, expireAfterSeconds: 86400 },
        info: { readOnly: false },
      });
      // The measurements are stored as buckets in a second, ordinary collection under this prefix.
      // It repeats the time-series options and carries a validator for the bucket layout that the
      // server supplies itself.
      const buckets = await info(db, 'system.buckets.weather');
      expect(buckets).toMatchObject({ type: 'collection', options: { clusteredIndex: true, timeseries: { timeField: 'ts', metaField: 'sensor', granularity: 'minutes' }, expireAfterSeconds: 86400 } });
      expect(buckets?.['options'].validator.$jsonSchema).toMatchObject({ bsonType: 'object', required: ['_id', 'control', 'data'] });
      expect((await col(db, 'weather').listIndexes().toArray()).map((i) => [i['name'], i['key']])).toEqual([['sensor_1_ts_1', { sensor: 1, ts: 1 }]]);

      // Giving both bucket values, and the same number for each, takes the place of a granularity,
      // so none is reported back. The collection has no metaField either, and so gets no default
      // index, unlike 'weather' with its index on sensor and ts.
      await db.createCollection('custom', { timeseries: { timeField: 't', bucketMaxSpanSeconds: 600, bucketRoundingSeconds: 600 } });
      expect((await info(db, 'custom'))?.['options'].timeseries).toEqual({ timeField: 't', bucketRoundingSeconds: 600, bucketMaxSpanSeconds: 600 });
      expect(await col(db, 'custom').listIndexes().toArray()).toEqual([]);
      await db.createCollection('plain', { timeseries: { timeField: 't' } });
      expect((await info(db, 'plain'))?.['options'].timeseries).toEqual({ timeField: 't', granularity: 'seconds', bucketRoundingSeconds: 60, bucketMaxSpanSeconds: 3600 });

      // A null message means that only the code is checked. The first row leaves out the required
      // timeField; the other three give bucket values that are incomplete, unequal, or at odds
      // with the chosen granularity.
      const refusals: [Document, number, string | null][] = [
        [{ metaField: 'm' }, 40414, null],
        [{ timeField: 't', bucketMaxSpanSeconds: 600 }, 72, "Timeseries 'bucketMaxSpanSeconds' and 'bucketRoundingSeconds' need to be set alongside each other"],
        [{ timeField: 't', bucketMaxSpanSeconds: 600, bucketRoundingSeconds: 60 }, 72, "Timeseries 'bucketRoundingSeconds' needs to be equal to 'bucketMaxSpanSeconds'"],
        [{ timeField: 't', granularity: 'hours', bucketMaxSpanSeconds: 600 }, 72, "Timeseries 'bucketMaxSpanSeconds' is not configurable to a value other than the default of 2592000 for the provided granularity"],
      ];
      for (const [options, code, message] of refusals) {
        // The cast gets the first row past the driver's types, which require a timeField, so that
        // the refusal comes from the server.
        const e = await serverError(db.createCollection('bad', { timeseries: options as never }));
        expect(e.code).toBe(code);
        if (message) expect(e.message).toBe(message);
      }
    },
  },
  {
    area: 'timeseries', name: 'measurements need a date in the timeField; they read back as inserted',
    async run({ db }) {
      await db.createCollection('m', { timeseries: { timeField: 'ts', metaField: 'tag' } });
      const m = col(db, 'm');
      await m.insertMany([{ ts: at(1), tag: 'a', v: 1 }, { ts: at(2), tag: 'b', v: 2 }]);
      // The three rows are a missing time, a time as text and a time as a number of milliseconds.
      // None is converted to a date, even where its meaning would be plain.
      for (const bad of [{ tag: 'a', v: 3 }, { ts: '2026-01-01', tag: 'a' }, { ts: 1767225600000 }]) {
        const e = await serverError(m.insertOne(bad));
        expect([e.code, e.message]).toEqual([2, "'ts' must be present and contain a valid BSON UTC datetime value"]);
      }
      // _id is projected away because none was given at insert and its generated value cannot be
      // predicted.
      expect(await m.find({ v: { $gte: 1 } }, { projection: { _id: 0, ts: 1, v: 1 } }).sort({ ts: 1 }).toArray()).toEqual([{ ts: at(1), v: 1 }, { ts: at(2), v: 2 }]);
      expect(await m.countDocuments({ tag: 'a' })).toBe(1);
    },
  },
  {
    area: 'timeseries', name: 'updates only on the metaField, with multi and without upsert; deletes by any field',
    async run({ db }) {
      await db.createCollection('m', { timeseries: { timeField: 'ts', metaField: 'tag' } });
      const m = col(db, 'm');
      await m.insertMany([{ ts: at(1), tag: { site: 'a' }, v: 1 }, { ts: at(2), tag: { site: 'b' }, v: 2 }, { ts: at(3), tag: { site: 'b' }, v: 3 }]);
      // Each row breaks one rule and keeps the others. The first, for example, filters on and sets
      // the metaField as required but is not a multi update. All share code 72, so the message is
      // what shows which rule was applied.
      const refused: [() => Promise<unknown>, string][] = [
        [() => m.updateOne({ 'tag.site': 'a' }, { $set: { 'tag.site': 'c' } }), 'Cannot perform a non-multi update on a time-series collection'],
        [() => m.updateMany({ v: 1 }, { $set: { 'tag.site': 'c' } }), "Cannot perform an update or delete on a time-series collection when querying on a field that is not the metaField 'tag'"],
        [() => m.updateMany({ 'tag.site': 'a' }, { $set: { v: 9 } }), "Cannot perform an update on a time-series collection which updates a field that is not the metaField 'tag'"],
        [() => m.updateMany({ 'tag.site': 'a' }, { $set: { 'tag.site': 'c' } }, { upsert: true }), 'Cannot perform an upsert on a time-series collection'],
        [() => m.updateMany({ 'tag.site': 'a' }, [{ $set: { 'tag.site': 'c' } }]), 'Cannot perform an update on a time-series collection using a pipeline update'],
      ];
      for (const [attempt, message] of refused) {
        const e = await serverError(attempt());
        expect([e.code, e.message]).toEqual([72, message]);
      }
      // Both measurements at site 'b', with v 2 and 3, move to 'c'. The delete after it selects by
      // v, which is not the metaField, and removes the one with v 3, leaving v 1 at 'a' and v 2 at
      // 'c'.
      const moved = await m.updateMany({ 'tag.site': 'b' }, { $set: { 'tag.site': 'c' } });
      expect([moved.matchedCount, moved.modifiedCount]).toEqual([2, 2]);
      expect(await m.countDocuments({ 'tag.site': 'c' })).toBe(2);
      expect((await m.deleteMany({ v: { $gte: 3 } })).deletedCount).toBe(1);
      expect((await m.find({}, { projection: { _id: 0, v: 1 } }).sort({ v: 1 }).toArray())).toEqual([{ v: 1 }, { v: 2 }]);
      // From 7.0 a delete may also stop at one measurement.
      expect((await m.deleteOne({ 'tag.site': 'c' })).deletedCount).toBe(1);
      expect(await m.countDocuments()).toBe(1);
    },
  },
  {
    area: 'timeseries', name: 'collMod changes granularity only to a coarser one, and expireAfterSeconds',
    async run({ db }) {
      // Created without a granularity, so it starts at 'seconds'. The steps below need that start:
      // up to 'minutes', a refused step back, then up to 'hours'.
      await db.createCollection('g', { timeseries: { timeField: 'ts' } });
      await db.command({ collMod: 'g', timeseries: { granularity: 'minutes' } });
      expect((await info(db, 'g'))?.['options'].timeseries).toEqual({ timeField: 'ts', granularity: 'minutes', bucketRoundingSeconds: 3600, bucketMaxSpanSeconds: 86400 });
      const finer = await serverError(db.command({ collMod: 'g', timeseries: { granularity: 'seconds' } }));
      expect([finer.code, finer.codeName, finer.message]).toEqual([72, 'InvalidOptions', "Invalid transition for timeseries.granularity. Can only transition from 'seconds' to 'minutes' or 'minutes' to 'hours'."]);
      await db.command({ collMod: 'g', timeseries: { granularity: 'hours' }, expireAfterSeconds: 3600 });
      // Both bucket values moved along with the granularity, although the command did not name
      // them.
      expect((await info(db, 'g'))?.['options']).toEqual({ timeseries: { timeField: 'ts', granularity: 'hours', bucketRoundingSeconds: 86400, bucketMaxSpanSeconds: 2592000 }, expireAfterSeconds: 3600 });
      // The string 'off' removes the expiry. The option then disappears from the listing and is
      // not reported as zero.
      await db.command({ collMod: 'g', expireAfterSeconds: 'off' });
      expect((await info(db, 'g'))?.['options'].expireAfterSeconds).toBeUndefined();
    },
  },
];

/**
 * The cases compare errInfo in detail, because it tells a user which rule a document broke. Its
 * arrays are compared in order, so the sequence in which the rules are reported counts as part of
 * the answer.
 */
const validation: Case[] = [
  {
    area: 'validation', name: '$jsonSchema: a violating write fails with 121 and errInfo naming each rule not satisfied',
    async run({ db }) {
      await db.createCollection('people', {
        validator: {
          $jsonSchema: {
            bsonType: 'object',
            required: ['name', 'age'],
            properties: {
              name: { bsonType: 'string', minLength: 2, maxLength: 5, pattern: '^[A-Z]', description: 'a capitalised name' },
              age: { bsonType: 'int', minimum: 0, maximum: 130 },
              kind: { enum: ['staff', 'guest'] },
              tags: { bsonType: 'array', items: { bsonType: 'string' } },
            },
          },
        },
      });
      const people = col(db, 'people');
      // This document satisfies every rule and stays in the collection; the update checks further
      // down work on it by its _id.
      await people.insertOne({ _id: 'ok', name: 'Ann', age: 30, kind: 'staff', tags: ['a'] });
      // Builds the expected answer for a document in which one property breaks one keyword.
      // objectContaining lets the property entry carry more keys, such as the description that
      // 'name' has, while the details must match exactly.
      const rule = (propertyName: string, detail: Document) => ({ operatorName: 'properties', propertiesNotSatisfied: [expect.objectContaining({ propertyName, details: [detail] })] });
      // The documents leave out _id, which the loop adds. Each breaks a single top-level rule: {
      // name: 'Bo' } has a valid name and is reported for the missing age alone, without a
      // 'properties' entry.
      const table: [Document, Document][] = [
        [{ name: 'Bo' }, { operatorName: 'required', specifiedAs: { required: ['name', 'age'] }, missingProperties: ['age'] }],
        // With one stated type, the keywords for strings apply to any value and a number fails each of them too.
        [{ name: 7, age: 3 }, { operatorName: 'properties', propertiesNotSatisfied: [expect.objectContaining({ propertyName: 'name', details: [
          { operatorName: 'pattern', specifiedAs: { pattern: '^[A-Z]' }, reason: 'type did not match', consideredType: 'int', expectedTypes: ['regex', 'string', 'symbol'], consideredValue: 7 },
          { operatorName: 'maxLength', specifiedAs: { maxLength: 5 }, reason: 'type did not match', consideredType: 'int', expectedType: 'string', consideredValue: 7 },
          { operatorName: 'minLength', specifiedAs: { minLength: 2 }, reason: 'type did not match', consideredType: 'int', expectedType: 'string', consideredValue: 7 },
          { operatorName: 'bsonType', specifiedAs: { bsonType: 'string' }, reason: 'type did not match', consideredValue: 7, consideredType: 'int' },
        ] })] }],
        [{ name: 'Ann', age: 'x' }, { operatorName: 'properties', propertiesNotSatisfied: [expect.objectContaining({ propertyName: 'age', details: [
          { operatorName: 'maximum', specifiedAs: { maximum: 130 }, reason: 'type did not match', consideredType: 'string', expectedTypes: ['decimal', 'double', 'int', 'long'], consideredValue: 'x' },
          { operatorName: 'minimum', specifiedAs: { minimum: 0 }, reason: 'type did not match', consideredType: 'string', expectedTypes: ['decimal', 'double', 'int', 'long'], consideredValue: 'x' },
          { operatorName: 'bsonType', specifiedAs: { bsonType: 'int' }, reason: 'type did not match', consideredValue: 'x', consideredType: 'string' },
        ] })] }],
        [{ name: 'A', age: 3 }, rule('name', { operatorName: 'minLength', specifiedAs: { minLength: 2 }, reason: 'specified string length was not satisfied', consideredValue: 'A' })],
        [{ name: 'Annabel', age: 3 }, rule('name', { operatorName: 'maxLength', specifiedAs: { maxLength: 5 }, reason: 'specified string length was not satisfied', consideredValue: 'Annabel' })],
        [{ name: 'ann', age: 3 }, rule('name', { operatorName: 'pattern', specifiedAs: { pattern: '^[A-Z]' }, reason: 'regular expression did not match', consideredValue: 'ann' })],
        [{ name: 'Ann', age: 131 }, rule('age', { operatorName: 'maximum', specifiedAs: { maximum: 130 }, reason: 'comparison failed', consideredValue: 131 })],
        [{ name: 'Ann', age: -1 }, rule('age', { operatorName: 'minimum', specifiedAs: { minimum: 0 }, reason: 'comparison failed', consideredValue: -1 })],
        [{ name: 'Ann', age: 3, kind: 'boss' }, rule('kind', { operatorName: 'enum', specifiedAs: { enum: ['staff', 'guest'] }, reason: 'value was not found in enum', consideredValue: 'boss' })],
        [{ name: 'Ann', age: 3, tags: ['a', 2] }, rule('tags', { operatorName: 'items', reason: 'At least one item did not match the sub-schema', itemIndex: 1, details: [{ operatorName: 'bsonType', specifiedAs: { bsonType: 'string' }, reason: 'type did not match', consideredValue: 2, consideredType: 'int' }] })],
      ];
      for (const [doc, expected] of table) {
        // The same _id can serve every row because a refused insert stores nothing. It is also
        // what failingDocumentId has to repeat. The row is spread after it, so a row with an _id
        // of its own would override it.
        const e = await serverError(people.insertOne({ _id: 'bad', ...doc }));
        expect([e.code, e.message]).toEqual([121, 'Document failed validation']);
        expect(e.errInfo).toEqual({ failingDocumentId: 'bad', details: { operatorName: '$jsonSchema', schemaRulesNotSatisfied: [expected] } });
      }
      // A stated type of another kind makes a keyword moot; a top-level type without "object" matches no document.
      await db.createCollection('moot', { validator: { $jsonSchema: { properties: { n: { bsonType: 'int', minLength: 9 } } } } });
      // 'Ann' is shorter than the minLength of 9, yet only the type is reported: the property is
      // declared as an int, so the length keyword has no bearing on it.
      const moot = await serverError(col(db, 'moot').insertOne({ _id: 1, n: 'Ann' }));
      expect(moot.errInfo?.['details'].schemaRulesNotSatisfied[0].propertiesNotSatisfied[0].details).toEqual([
        { operatorName: 'bsonType', specifiedAs: { bsonType: 'int' }, reason: 'type did not match', consideredValue: 'Ann', consideredType: 'string' },
      ]);
      expect(await people.countDocuments({ $jsonSchema: { bsonType: 'string' } })).toBe(0);
      await db.createCollection('nothing', { validator: { $jsonSchema: { type: 'number' } } });
      const none = await serverError(col(db, 'nothing').insertOne({ _id: 1 }));
      // No value is compared with a rule here, since the schema can match no document. The details
      // therefore hold the whole schema and a reason in place of a list of rules not satisfied.
      expect(none.errInfo).toEqual({ failingDocumentId: 1, details: { operatorName: '$jsonSchema', specifiedAs: { $jsonSchema: { type: 'number' } }, reason: 'expression always evaluates to false' } });
      const named = await serverError(people.insertOne({ _id: 'd', name: 1, age: 1 }));
      expect(named.errInfo?.['details'].schemaRulesNotSatisfied[0].propertiesNotSatisfied[0].description).toBe('a capitalised name');
      // Updates are checked too; bypassDocumentValidation skips the check.
      const update = await serverError(people.updateOne({ _id: 'ok' }, { $set: { age: 'old' } }));
      expect(update.code).toBe(121);
      // The same update that was just refused now goes through and leaves a stored document that
      // breaks its own validator. The last count in this case depends on that.
      await people.updateOne({ _id: 'ok' }, { $set: { age: 'old' } }, { bypassDocumentValidation: true });
      await people.insertOne({ _id: 'bypass' }, { bypassDocumentValidation: true });
      // Only 'ok' and 'bypass' are stored, so none of the refused inserts left a document behind.
      // Neither of the two matches the schema in the next count: one has a text as its age and the
      // other has no age.
      expect(await people.countDocuments()).toBe(2);
      expect(await people.countDocuments({ $jsonSchema: { required: ['age'], properties: { age: { bsonType: 'int' } } } })).toBe(0);
    },
  },
  {
    area: 'validation', name: '$jsonSchema items as an array of schemas and additionalItems: each position checked, extra items refused',
    async run({ db }) {
      // With an array of schemas, the schema at each position applies to the item at that
      // position, and additionalItems covers whatever lies beyond the last one.
      await db.createCollection('pairs', { validator: { $jsonSchema: { properties: { p: { items: [{ bsonType: 'string' }, { bsonType: 'int' }], additionalItems: false } } } } });
      const pairs = col(db, 'pairs');
      // A shorter array passes because only the positions that exist are checked. The plain text
      // passes because these keywords constrain arrays alone and no bsonType demands one.
      await pairs.insertMany([{ _id: 1, p: ['a', 1] }, { _id: 2, p: ['a'] }, { _id: 3, p: 'not an array' }]);
      // Both positions have the wrong type and a third item follows, so one insert yields an
      // 'items' entry with the indexes 0 and 1 and a separate 'additionalItems' entry.
      const wrong = await serverError(pairs.insertOne({ _id: 4, p: [1, 'a', 'extra'] }));
      expect(wrong.errInfo?.['details'].schemaRulesNotSatisfied[0].propertiesNotSatisfied[0].details).toEqual([
        { operatorName: 'items', details: [
          { itemIndex: 0, details: [{ operatorName: 'bsonType', specifiedAs: { bsonType: 'string' }, reason: 'type did not match', consideredValue: 1, consideredType: 'int' }] },
          { itemIndex: 1, details: [{ operatorName: 'bsonType', specifiedAs: { bsonType: 'int' }, reason: 'type did not match', consideredValue: 'a', consideredType: 'string' }] },
        ] },
        { operatorName: 'additionalItems', specifiedAs: { additionalItems: false }, reason: 'found additional items', additionalItems: ['extra'] },
      ]);
      // All three stored documents match: ['a', 1] has an int as its extra item, ['a'] has no
      // extra item and the text is not an array. In the next count the extras must be strings, so
      // ['a', 1] drops out and 2 remain.
      expect(await pairs.countDocuments({ $jsonSchema: { properties: { p: { items: [{ bsonType: 'string' }], additionalItems: { bsonType: 'int' } } } } })).toBe(3);
      expect(await pairs.countDocuments({ $jsonSchema: { properties: { p: { items: [{}], additionalItems: { bsonType: 'string' } } } } })).toBe(2);
    },
  },
  {
    area: 'validation', name: 'additionalProperties and a query-operator validator: errInfo in the server shape',
    async run({ db }) {
      // _id has to be listed among the properties. Every stored document has one, and
      // additionalProperties false would otherwise refuse them all because of it.
      await db.createCollection('strict', { validator: { $jsonSchema: { properties: { _id: {}, a: {} }, additionalProperties: false } } });
      const e = await serverError(col(db, 'strict').insertOne({ _id: 1, a: 1, b: 2, c: 3 }));
      expect(e.errInfo?.['details'].schemaRulesNotSatisfied).toEqual([{ operatorName: 'additionalProperties', specifiedAs: { additionalProperties: false }, additionalProperties: ['b', 'c'] }]);

      // oneOf demands exactly one match and so can fail in two ways, with answers of different
      // shapes: no subschema matches and each one's failure is listed by index, or several match
      // and only their indexes are given.
      await db.createCollection('either', { validator: { $jsonSchema: { oneOf: [{ required: ['a'] }, { required: ['b'] }] } } });
      await col(db, 'either').insertOne({ a: 1 });
      const neither = await serverError(col(db, 'either').insertOne({ _id: 'n', c: 1 }));
      expect(neither.errInfo?.['details'].schemaRulesNotSatisfied).toEqual([{
        operatorName: 'oneOf',
        schemasNotSatisfied: [
          { index: 0, details: [{ operatorName: 'required', specifiedAs: { required: ['a'] }, missingProperties: ['a'] }] },
          { index: 1, details: [{ operatorName: 'required', specifiedAs: { required: ['b'] }, missingProperties: ['b'] }] },
        ],
      }]);
      const twice = await serverError(col(db, 'either').insertOne({ a: 1, b: 2 }));
      expect(twice.errInfo?.['details'].schemaRulesNotSatisfied).toEqual([{ operatorName: 'oneOf', reason: 'more than one subschema matched', matchingSchemaIndexes: [0, 1] }]);

      // Two conditions side by side count as an implicit $and. The answer wraps the failures in
      // that operator and numbers them by position in the validator: qty 0 is not above 0, and sku
      // is absent.
      await db.createCollection('ops', { validator: { qty: { $gt: 0 }, sku: { $exists: true } } });
      const both = await serverError(col(db, 'ops').insertOne({ _id: 1, qty: 0 }));
      expect(both.errInfo).toEqual({
        failingDocumentId: 1,
        details: {
          operatorName: '$and',
          clausesNotSatisfied: [
            { index: 0, details: { operatorName: '$gt', specifiedAs: { qty: { $gt: 0 } }, reason: 'comparison failed', consideredValue: 0 } },
            { index: 1, details: { operatorName: '$exists', specifiedAs: { sku: { $exists: true } }, reason: 'path does not exist' } },
          ],
        },
      });
      await db.createCollection('one', { validator: { qty: { $gt: 0 } } });
      const single = await serverError(col(db, 'one').insertOne({ _id: 2 }));
      // A validator with one condition is reported without the $and wrapper. The reason also
      // separates an absent field from one that was present but compared badly, as qty 0 was
      // above.
      expect(single.errInfo?.['details']).toEqual({ operatorName: '$gt', specifiedAs: { qty: { $gt: 0 } }, reason: 'field was missing' });
    },
  },
  {
    area: 'validation', name: 'validationLevel off, strict and moderate; validationAction warn; collMod and listCollections show the options',
    async run({ db }) {
      const validator = { n: { $type: 'int' } };
      await db.createCollection('c', { validator, validationLevel: 'strict', validationAction: 'error' });
      expect((await info(db, 'c'))?.['options']).toEqual({ validator, validationLevel: 'strict', validationAction: 'error' });
      const c = col(db, 'c');
      // Validation has to be bypassed here to get a document that already fails the validator,
      // which is what separates strict from moderate in the steps below.
      await c.insertOne({ _id: 'old', n: 'text' }, { bypassDocumentValidation: true });
      await c.insertOne({ _id: 'good', n: 1 });
      // strict: every update is checked.
      expect((await serverError(c.updateOne({ _id: 'old' }, { $set: { x: 1 } }))).code).toBe(121);
      // moderate: documents that already fail may still be updated; valid ones must stay valid.
      await db.command({ collMod: 'c', validationLevel: 'moderate' });
      // The update that strict refused succeeds, since the stored n was a text before it. The
      // checks after it show that moderate still guards valid documents against becoming invalid,
      // and still guards new ones.
      await c.updateOne({ _id: 'old' }, { $set: { x: 1 } });
      expect((await serverError(c.updateOne({ _id: 'good' }, { $set: { n: 'text' } }))).code).toBe(121);
      expect((await serverError(c.insertOne({ n: 'new' }))).code).toBe(121);
      // warn: the write happens.
      await db.command({ collMod: 'c', validationAction: 'warn' });
      await c.insertOne({ _id: 'warned', n: 'text' });
      // off: nothing is checked.
      await db.command({ collMod: 'c', validationLevel: 'off', validationAction: 'error' });
      await c.insertOne({ _id: 'off', n: 'text' });
      // The four are 'old', 'good', 'warned' and 'off'. The refused insert in between, with n set
      // to 'new', stored nothing.
      expect(await c.countDocuments()).toBe(4);
      // validationAction is not named and stays at the 'error' set by the step before, which the
      // full comparison of the options confirms.
      await db.command({ collMod: 'c', validator: { n: { $exists: true } }, validationLevel: 'strict' });
      expect((await info(db, 'c'))?.['options']).toEqual({ validator: { n: { $exists: true } }, validationLevel: 'strict', validationAction: 'error' });
      expect((await serverError(c.insertOne({ m: 1 }))).code).toBe(121);
      const level = await serverError(db.command({ collMod: 'c', validationLevel: 'sometimes' }));
      expect(level.code).toBe(2);
      // The refused command must leave the setting as it was, not half changed.
      expect((await info(db, 'c'))?.['options'].validationLevel).toBe('strict');
      // An empty validator removes validation.
      await db.command({ collMod: 'c', validator: {} });
      // The validator key itself goes, while level and action stay listed although they have
      // nothing left to act on. The insert after this has no n, like the one refused earlier with
      // code 121, and is now accepted.
      expect((await info(db, 'c'))?.['options']).toEqual({ validationLevel: 'strict', validationAction: 'error' });
      await c.insertOne({ m: 2 });
    },
  },
  {
    area: 'validation', name: '$merge and $out write under the target\'s validator: a violating document fails with 121 unless validation is bypassed',
    async run({ db }) {
      // The second document breaks the target's validator, so any stage that writes both must fail
      // under validation.
      await col(db, 'src').insertMany([{ _id: 1, n: 1 }, { _id: 2, n: 'text' }]);
      await db.createCollection('checked', { validator: { n: { $type: 'int' } } });
      const merged = await serverError(col(db, 'src').aggregate([{ $merge: { into: 'checked', whenMatched: 'keepExisting' } }]).toArray());
      expect(merged.code).toBe(121);
      const out = await serverError(col(db, 'src').aggregate([{ $out: 'checked' }]).toArray());
      expect(out.code).toBe(121);
      // The default for matched documents is to merge, so this succeeds whatever the failed $merge
      // may have left in the target. Both documents are present afterwards, the invalid one
      // included.
      await col(db, 'src').aggregate([{ $merge: { into: 'checked' } }], { bypassDocumentValidation: true }).toArray();
      expect(await col(db, 'checked').countDocuments()).toBe(2);
      // A matched document that $merge keeps is not written, so it is not checked again.
      await col(db, 'src').updateOne({ _id: 1 }, { $set: { n: 'text too' } });
      await col(db, 'src').aggregate([{ $match: { _id: 1 } }, { $merge: { into: 'checked', whenMatched: 'keepExisting' } }]).toArray();
      // The source document now has a text as n. Merging would write that into the target and is
      // checked, whereas keepExisting in the line before left the target's document alone.
      expect((await serverError(col(db, 'src').aggregate([{ $match: { _id: 1 } }, { $merge: { into: 'checked', whenMatched: 'merge' } }]).toArray())).code).toBe(121);
    },
  },
];

/** The index the query's winning plan scans, or COLLSCAN. */
async function plannedIndex(c: ReturnType<typeof col>, filter: Document): Promise<string> {
  // The queryPlanner level returns the chosen plan without running the query. The plan is
  // flattened from the outermost stage inwards, and the first stage that is not a FETCH is the
  // answer: FETCH over IXSCAN on a_1 becomes ['FETCH', 'a_1'] and gives 'a_1'.
  const explained = await c.find(filter).explain('queryPlanner');
  const stages: string[] = [];
  const walk = (stage: Document | undefined): void => {
    if (!stage) return;
    stages.push(stage['stage'] === 'IXSCAN' ? String(stage['indexName']) : String(stage['stage']));
    // Follows the single inputStage link, which suits plans that form a chain. The recursion ends
    // at a stage without an input, where the value passed on is undefined.
    walk(stage['inputStage']);
  };
  walk(explained['queryPlanner'].winningPlan);
  return stages.find((s) => s !== 'FETCH') ?? 'none';
}

/**
 * Two views of the same subject: the first case shows what hiding an index does to queries and
 * writes, the second what collMod answers, lists and refuses when index options change.
 */
const indexes: Case[] = [
  {
    area: 'hidden indexes', name: 'a hidden index is kept up to date but neither planned nor hinted; unhidden it is planned again; hidden and unique it still refuses duplicates',
    async run({ db }) {
      const c = col(db, 'hid');
      await c.insertMany([{ _id: 1, a: 1, u: 1 }, { _id: 2, a: 2, u: 2 }]);
      expect(await c.createIndex({ a: 1 }, { hidden: true })).toBe('a_1');
      await c.createIndex({ u: 1 }, { unique: true, hidden: true });
      expect((await c.listIndexes().toArray()).filter((i) => i['hidden'] === true).map((i) => i['name'])).toEqual(['a_1', 'u_1']);
      expect(await plannedIndex(c, { a: 1 })).toBe('COLLSCAN');
      expect((await serverError(c.find({ a: 1 }).hint('a_1').toArray())).code).toBe(2);
      // _id and a are new, so the hidden index on u is the only one that can object. keyPattern
      // confirms that it did.
      const dup = await serverError(c.insertOne({ _id: 3, a: 3, u: 1 }));
      expect([dup.code, dup.keyPattern]).toEqual([11000, { u: 1 }]);
      // Written while a_1 is hidden. The query through that index further down finds this document
      // after unhiding, which shows that entries were added all along and no rebuild was needed.
      await c.insertOne({ _id: 4, a: 4, u: 4 });
      await db.command({ collMod: 'hid', index: { name: 'a_1', hidden: false } });
      expect(await plannedIndex(c, { a: 4 })).toBe('a_1');
      expect(await c.find({ a: 4 }).hint('a_1').toArray()).toEqual([{ _id: 4, a: 4, u: 4 }]);
    },
  },
  {
    area: 'collMod', name: 'index hidden by name or keyPattern answers hidden_old/hidden_new; listIndexes shows hidden; expireAfterSeconds answers _old/_new',
    async run({ db }) {
      const c = col(db, 'ix');
      await c.insertOne({ a: 1, t: new Date() });
      await c.createIndex({ a: 1 });
      await c.createIndex({ t: 1 }, { expireAfterSeconds: 3600 });
      const hide = await db.command({ collMod: 'ix', index: { name: 'a_1', hidden: true } });
      expect(hide).toMatchObject({ hidden_old: false, hidden_new: true, ok: 1 });
      expect((await c.listIndexes().toArray()).find((i) => i['name'] === 'a_1')).toEqual({ v: 2, key: { a: 1 }, name: 'a_1', hidden: true });
      // The index is hidden already, so nothing changes and the answer leaves out both the old and
      // the new value. A caller cannot count on these fields being present after a successful
      // command.
      const again = await db.command({ collMod: 'ix', index: { keyPattern: { a: 1 }, hidden: true } });
      expect(again['hidden_old']).toBeUndefined();
      expect(again['hidden_new']).toBeUndefined();
      const show = await db.command({ collMod: 'ix', index: { keyPattern: { a: 1 }, hidden: false } });
      expect(show).toMatchObject({ hidden_old: true, hidden_new: false });
      // A visible index has no hidden key at all in the listing, rather than one set to false.
      expect((await c.listIndexes().toArray()).find((i) => i['name'] === 'a_1')?.['hidden']).toBeUndefined();
      const ttl = await db.command({ collMod: 'ix', index: { keyPattern: { t: 1 }, expireAfterSeconds: 60 } });
      expect(ttl).toMatchObject({ expireAfterSeconds_old: 3600, expireAfterSeconds_new: 60 });
      expect((await c.listIndexes().toArray()).find((i) => i['name'] === 't_1')?.['expireAfterSeconds']).toBe(60);

      // Since 5.1 an index without expireAfterSeconds may become a TTL index; there is no old value to answer.
      const made = await db.command({ collMod: 'ix', index: { keyPattern: { a: 1 }, expireAfterSeconds: 5 } });
      expect([made['expireAfterSeconds_old'], made['expireAfterSeconds_new']]).toEqual([undefined, 5]);
      expect((await c.listIndexes().toArray()).find((i) => i['name'] === 'a_1')?.['expireAfterSeconds']).toBe(5);

      // Needed by the last two rows of the table, which try collection options on a view.
      await db.createCollection('v', { viewOn: 'ix', pipeline: [] });
      // The third column is left out where just the code matters. Codes 26 and 27 separate a
      // missing collection from a missing index, and the row that names an index without any
      // change to make is refused with 72.
      const errors: [Document, number, string?][] = [
        [{ collMod: 'ix', index: { name: 'nope', hidden: true } }, 27],
        [{ collMod: 'ix', index: { name: 'a_1' } }, 72],
        [{ collMod: 'missing', index: { name: 'a_1', hidden: true } }, 26],
        [{ collMod: 'ix', index: { name: 'a_1', keyPattern: { a: 1 }, hidden: true } }, 72, 'Cannot specify both key pattern and name.'],
        [{ collMod: 'ix', index: { name: '_id_', hidden: true } }, 2, "can't hide _id index"],
        [{ collMod: 'ix', index: { name: 'a_1', hidden: 1 } }, 72, 'hidden field must be a boolean'],
        [{ collMod: 'ix', viewOn: 'other', pipeline: [] }, 72, "'viewOn' option only supported on a view"],
        [{ collMod: 'ix', timeseries: { granularity: 'hours' } }, 72, 'option only supported on a time-series collection: timeseries'],
        [{ collMod: 'v', validator: { a: 1 } }, 72, 'option not supported on a view: validator'],
        [{ collMod: 'v', index: { name: 'a_1', hidden: true } }, 72, 'option not supported on a view: index'],
      ];
      for (const [cmd, code, message] of errors) {
        const e = await serverError(db.command(cmd));
        expect(e.code).toBe(code);
        if (message) expect(e.message).toBe(message);
      }
      // Checked apart from the table because this message contains the full namespace of the
      // index.
      expect((await serverError(db.command({ collMod: 'ix', index: { name: 'nope', hidden: true } }))).message).toBe(`cannot find index nope for ns ${db.databaseName}.ix`);
    },
  },
];

const stats: Case[] = [
  {
    area: 'stats', name: 'collStats and $collStats storageStats: size is the BSON size of the documents, index sizes add up',
    async run({ db }) {
      const c = col(db, 's');
      // The strings grow from 0 to 190 characters, so the documents differ in size and the total
      // cannot be had by multiplying one document's size by the count.
      await c.insertMany(Array.from({ length: 20 }, (_, i) => ({ i, s: 'v'.repeat(i * 10) })));
      await c.createIndex({ i: 1 });
      const stored = await c.find({}, { promoteValues: false }).toArray();
      // Adds up the encoded size of each document as read back without promotion, independently of
      // the server's own figure. That figure must match to the byte, and the average is rounded
      // down.
      const size = stored.reduce((a, d) => a + BSON.calculateObjectSize(d), 0);
      const cs = await db.command({ collStats: 's' });
      expect(cs).toMatchObject({ ns: `${db.databaseName}.s`, size, count: 20, avgObjSize: Math.floor(size / 20), nindexes: 2, capped: false });
      expect(Object.keys(cs['indexSizes'])).toEqual(['_id_', 'i_1']);
      expect(cs['totalIndexSize']).toBe(cs['indexSizes']['_id_'] + cs['indexSizes']['i_1']);
      expect(cs['storageSize']).toBeGreaterThan(0);
      // The scale divides sizes and rounds down, but leaves counts alone: size becomes floor(size
      // / 1024) while count stays 20.
      const [agg] = await c.aggregate([{ $collStats: { storageStats: { scale: 1024 }, count: {}, latencyStats: {} } }]).toArray();
      expect(agg).toMatchObject({ ns: `${db.databaseName}.s`, count: 20, storageStats: { count: 20, size: Math.floor(size / 1024), scaleFactor: 1024, nindexes: 2 } });
      // A lower bound, because the test does not fix how many operations each earlier step adds to
      // the counters.
      expect(agg?.['latencyStats'].writes.ops).toBeGreaterThanOrEqual(1);
      expect(agg?.['latencyStats'].reads.ops).toBeGreaterThanOrEqual(1);
      // $collStats has to be the first stage, so even an empty $match in front of it is refused.
      expect((await serverError(c.aggregate([{ $match: {} }, { $collStats: {} }]).toArray())).code).toBe(40602);
      const missing = await serverError(col(db, 'nothing').aggregate([{ $collStats: { storageStats: {} } }]).toArray());
      expect([missing.code, missing.message]).toEqual([26, `PlanExecutor error during aggregation :: caused by :: Unable to retrieve storageStats in $collStats stage :: caused by :: Collection [${db.databaseName}.nothing] not found.`]);
    },
  },
  {
    area: 'stats', name: 'dbStats with scale counts collections, views, objects and sizes; listDatabases sizeOnDisk',
    async run({ client, db, dbName }) {
      await col(db, 'a').insertMany([{ x: 1 }, { x: 2 }]);
      await col(db, 'b').insertOne({ y: 'z'.repeat(3000) });
      await db.createCollection('v', { viewOn: 'a', pipeline: [] });
      const one = await db.command({ dbStats: 1 });
      // Covers the three documents of 'a' and 'b'. dbStats also counts the view's definition in
      // system.views, hence 4 objects, 3 collections with one _id index each, and a dataSize that
      // is only required to be at least this sum.
      const dataSize = (await col(db, 'a').find({}, { promoteValues: false }).toArray()).concat(await col(db, 'b').find({}, { promoteValues: false }).toArray())
        .reduce((n, d) => n + BSON.calculateObjectSize(d), 0);
      // system.views is a collection too.
      expect(one).toMatchObject({ db: dbName, collections: 3, views: 1, objects: 4, indexes: 3, scaleFactor: 1 });
      expect(one['dataSize']).toBeGreaterThanOrEqual(dataSize);
      expect(one['totalSize']).toBe(one['storageSize'] + one['indexSize']);
      const kb = await db.command({ dbStats: 1, scale: 1024 });
      expect(kb['scaleFactor']).toBe(1024);
      // A precision of 0 allows a difference of less than 0.5, so the scaled figure need not match
      // the exact quotient.
      expect(kb['dataSize']).toBeCloseTo(one['dataSize'] / 1024, 0);
      expect((await serverError(db.command({ dbStats: 1, scale: 0 }))).code).toBe(51024);
      const listed = (await client.db('admin').admin().listDatabases()).databases.find((d) => d.name === dbName);
      expect(listed?.sizeOnDisk).toBeGreaterThan(0);
    },
  },
  {
    area: 'stats', name: 'sizes follow the documented rule: 4 KiB pages, index entries from their key values',
    needs: ['standin'],
    async run({ client, db, dbName }) {
      const c = col(db, 'p');
      await c.insertMany(Array.from({ length: 300 }, (_, i) => ({ _id: i, pad: 'p'.repeat(50) })));
      const cs = await db.command({ collStats: 'p' });
      // Rounds up to whole pages. A document here takes 74 bytes, so 300 of them make 22,200
      // bytes, or 5.4 pages, and occupy 6 pages of 4096 bytes: 24,576. By the same rounding the
      // _id index, with 6000 bytes of entries, takes 2 pages, or 8192.
      expect(cs['storageSize']).toBe(Math.ceil(cs['size'] / 4096) * 4096);
      // Each _id entry: the BSON of { "0": <int32> } (12 bytes) plus an 8-byte record id.
      expect(cs['indexSizes']['_id_']).toBe(Math.ceil((300 * 20) / 4096) * 4096);
      const listed = (await client.db('admin').admin().listDatabases()).databases.find((d) => d.name === dbName);
      // 'p' is the only collection, so the database total equals that of the collection: 24,576 +
      // 8192 = 32,768. Any other collection in this database would break the equality.
      expect(listed?.sizeOnDisk).toBe(cs['storageSize'] + cs['totalIndexSize']);
      // collStats on a collection that does not exist answers with zeros, whereas the $collStats
      // stage in the first case of this group fails with code 26 when asked for storageStats.
      const empty = await db.command({ collStats: 'nothing' });
      expect([empty['size'], empty['count']]).toEqual([0, 0]);
    },
  },
  {
    area: 'stats', name: '$indexStats counts the finds, counts, aggregates and updates that use each index; hiding resets the counter',
    async run({ db }) {
      const c = col(db, 'u');
      await c.insertMany(Array.from({ length: 10 }, (_, i) => ({ a: i, b: i % 2, c: i })));
      await c.createIndex({ a: 1 });
      await c.createIndex({ b: 1, c: 1 });
      // Turns the stage's output into a map from index name to number of uses. Number() yields a
      // plain number whichever integer type the counter arrives as.
      const ops = async () => Object.fromEntries((await c.aggregate([{ $indexStats: {} }]).toArray()).map((s) => [s['name'], Number(s['accesses'].ops)]));
      // The counters are read before the queries and subtracted afterwards, so the test does not
      // assume that they start at zero.
      const first = await ops();
      await c.find({ a: 3 }).toArray();
      await c.find({ a: { $gt: 5 } }).toArray();
      await c.countDocuments({ b: 1, c: { $lt: 4 } });
      await c.aggregate([{ $match: { b: 0 } }]).toArray();
      await c.updateOne({ a: 2 }, { $set: { d: 1 } });
      await c.find({ d: 1 }).toArray();
      // A read through a view runs the view's pipeline on the collection.
      await db.createCollection('small', { viewOn: 'u', pipeline: [{ $match: { a: { $lt: 3 } } }] });
      // The view keeps a = 0, 1 and 2. Its $match runs on 'u' and uses a_1, so the read counts as
      // a use of that index.
      expect(await col(db, 'small').countDocuments()).toBe(3);
      const after = await ops();
      // The four uses of a_1 are the finds for a = 3 and a > 5, the updateOne on a = 2 and the
      // count through the view. The compound index served the countDocuments and the aggregate.
      // The find on d has no index to use and adds to neither.
      expect(after['a_1']! - first['a_1']!).toBe(4);
      expect(after['b_1_c_1']! - first['b_1_c_1']!).toBe(2);
      const [entry] = (await c.aggregate([{ $indexStats: {} }]).toArray()).filter((s) => s['name'] === 'a_1');
      expect(entry).toMatchObject({ name: 'a_1', key: { a: 1 }, spec: { v: 2, key: { a: 1 }, name: 'a_1' } });
      expect(entry?.['host']).toEqual(expect.any(String));
      const since = entry?.['accesses'].since as Date;
      // Dates have a resolution of one millisecond. Without the pause, the reset could fall in the
      // same millisecond as the earlier start and the strict comparison of the two would fail.
      await new Promise((r) => setTimeout(r, 5));
      await db.command({ collMod: 'u', index: { name: 'a_1', hidden: true } });
      // Sent after hiding to show that the counter stays at zero: the planner passes over a hidden
      // index, so this query is not counted as a use of it.
      await c.find({ a: 3 }).toArray();
      const hidden = (await c.aggregate([{ $indexStats: {} }]).toArray()).find((s) => s['name'] === 'a_1');
      expect(Number(hidden?.['accesses'].ops)).toBe(0);
      expect((hidden?.['accesses'].since as Date).getTime()).toBeGreaterThan(since.getTime());
      expect(hidden?.['spec'].hidden).toBe(true);
    },
  },
];

/**
 * An answer that merely looks right would mislead whoever relies on it, so these cases require a
 * clear refusal with a fixed code, code name and message ending.
 */
const loud: Case[] = [
  {
    area: 'unmodelled', name: 'what the stand-in does not model fails with CommandNotSupported instead of answering',
    needs: ['standin'],
    async run({ client, db, dbName }) {
      // The collections are created first so that each attempt meets an existing one and is
      // refused for what it asks, not because its target is missing.
      await db.createCollection('ts', { timeseries: { timeField: 't' } });
      await db.createCollection('checked', { validator: { a: { $type: 'int' } } });
      await db.createCollection('ring', { capped: true, size: 4096 });
      await col(db, 'src').insertOne({ a: 'text' });
      // Kept as functions and run one by one. dbStats does answer in the statistics cases above;
      // in this database a time-series collection and a capped one exist as well.
      const attempts = [
        () => col(db, 'system.buckets.ts').find().toArray(),
        () => client.db('admin').command({ renameCollection: `${dbName}.ts`, to: `${dbName}.ts2` }),
        () => col(db, 'src').aggregate([{ $merge: { into: 'ring' } }]).toArray(),
        () => db.createCollection('any', { validator: { $jsonSchema: { patternProperties: { '^a': { bsonType: 'int' } } } } }),
        () => db.command({ collMod: 'checked', validator: {}, dryRun: true }),
        () => col(db, 'src').aggregate([{ $collStats: { latencyStats: { histograms: true } } }]).toArray(),
        () => db.command({ collStats: 'ts' }),
        () => col(db, 'ts').aggregate([{ $collStats: { count: {} } }]).toArray(),
        () => db.command({ dbStats: 1 }),
      ];
      for (const attempt of attempts) {
        const e = await serverError(attempt());
        expect([e.code, e.codeName]).toEqual([115, 'CommandNotSupported']);
        // Only the ending is fixed by the pattern, which leaves the start of the message free to
        // differ between attempts.
        expect(e.message).toMatch(/is not supported by the Tarnell test stand-in server$/);
      }
      expect(await col(db, 'checked').countDocuments()).toBe(0);
    },
  },
];

/**
 * Going through URL keeps the host and the other query parameters, and percent-encodes characters
 * in the user name or password that would otherwise break the address. source has to be the
 * database in which the user is defined, since the login is looked up there.
 */
function withAuth(uri: string, user: string, pwd: string, source: string): string {
  const u = new URL(uri);
  u.username = user;
  u.password = pwd;
  u.searchParams.set('authSource', source);
  return u.toString();
}

const privileges: Case[] = [
  {
    area: 'auth', name: '$indexStats needs indexStats and bypassDocumentValidation its own privilege, as the built-in roles grant them',
    needs: ['standin'],
    async run({ startExtra, connect }) {
      // Uses a further server of its own with one user per role set. root is defined in 'admin'
      // and the others in 'app', so each connection below has to pass the matching database to
      // withAuth.
      const s = await startExtra({ users: [
        { user: 'root', pwd: 'root-pw', db: 'admin', roles: ['root'] },
        { user: 'reader', pwd: 'reader-pw', db: 'app', roles: ['read'] },
        { user: 'writer', pwd: 'writer-pw', db: 'app', roles: ['readWrite'] },
        { user: 'admin', pwd: 'admin-pw', db: 'app', roles: ['readWrite', 'dbAdmin'] },
      ] });
      const root = await connect(withAuth(s.uri, 'root', 'root-pw', 'admin'));
      await root.db('app').createCollection('c', { validator: { n: { $type: 'int' } } });
      const reader = (await connect(withAuth(s.uri, 'reader', 'reader-pw', 'app'))).db('app');
      expect((await serverError(reader.collection('c').aggregate([{ $indexStats: {} }]).toArray())).code).toBe(13);
      // The read role does cover collection statistics, so the refusal before this concerns index
      // statistics in particular and not reading in general.
      expect(await reader.collection('c').aggregate([{ $collStats: { count: {} } }]).toArray()).toMatchObject([{ count: 0 }]);
      const writer = (await connect(withAuth(s.uri, 'writer', 'writer-pw', 'app'))).db('app');
      await writer.collection('c').insertOne({ n: 1 });
      // Without the bypass this document would fail with 121. Code 13 shows that the missing
      // privilege is what stops it, so readWrite alone is not enough; the user with dbAdmin added
      // succeeds with the same insert.
      const refused = await serverError(writer.collection('c').insertOne({ n: 'x' }, { bypassDocumentValidation: true }));
      expect([refused.code, refused.codeName]).toEqual([13, 'Unauthorized']);
      const admin = (await connect(withAuth(s.uri, 'admin', 'admin-pw', 'app'))).db('app');
      await admin.collection('c').insertOne({ n: 'x' }, { bypassDocumentValidation: true });
      // One valid document from the writer and one invalid from the admin; the refused insert
      // added none.
      expect(await admin.collection('c').countDocuments()).toBe(2);
      expect(await root.db('app').collection('c').aggregate([{ $indexStats: {} }]).toArray()).toHaveLength(1);
    },
  },
];

const refusedCreates: Case[] = [
  {
    area: 'catalog', name: 'create refuses kind options the server refuses, in its words',
    async run({ db, dbName }) {
      // Gives the row with a view on system.buckets.ts a real buckets collection to refer to.
      await db.createCollection('ts', { timeseries: { timeField: 't' } });
      // Every row tries to create the same name 'a', so a single lookup at the end shows that none
      // left anything behind. The messages for views include the position of the offending stage:
      // 0 for a leading $out, 1 for a $merge after a $match.
      const table: [Document, number, string][] = [
        [{ create: 'a', pipeline: [] }, 72, "'pipeline' requires 'viewOn' to also be specified"],
        [{ create: 'a', viewOn: 'x', pipeline: [{ $out: 'y' }] }, 167, `Invalid pipeline for view ${dbName}.a :: caused by :: The aggregation stage $out in location 0 of the pipeline cannot be used in the view definition of ${dbName}.a because it writes to disk`],
        [{ create: 'a', viewOn: 'x', pipeline: [{ $match: {} }, { $merge: { into: 'y' } }] }, 167, `Invalid pipeline for view ${dbName}.a :: caused by :: The aggregation stage $merge in location 1 of the pipeline cannot be used in the view definition of ${dbName}.a because it writes to disk`],
        [{ create: 'a', viewOn: 'x', pipeline: [{ $nope: 1 }] }, 40324, "Unrecognized pipeline stage name: '$nope'"],
        [{ create: 'a', viewOn: 'system.buckets.ts', pipeline: [] }, 73, 'Cannot create view on a system.buckets namespace except by creating a time-series collection'],
        [{ create: 'a', size: 4096 }, 72, "the 'capped' field needs to be true when either the 'size' or 'max' fields are present"],
        [{ create: 'a', expireAfterSeconds: 60 }, 72, "'expireAfterSeconds' is only supported on time-series collections or when the 'clusteredIndex' option is specified"],
        [{ create: 'a', timeseries: { timeField: 't' }, validator: { a: 1 } }, 72, `${dbName}.a: 'timeseries' is not allowed with 'validator'`],
        [{ create: 'a', timeseries: { timeField: 't', metaField: 't' } }, 72, "'metaField' cannot be the same as 'timeField'"],
        [{ create: 'a', timeseries: { timeField: 't', metaField: '_id' } }, 72, "'metaField' cannot be \"_id\""],
        [{ create: 'a', timeseries: { timeField: 'a.b' } }, 72, `${dbName}.a: 'timeField' must be a top-level field and not contain a '.'`],
      ];
      for (const [cmd, code, message] of table) {
        // Sent as a raw command so that the options reach the server as written in the table.
        const e = await serverError(db.command(cmd));
        expect([e.code, e.message]).toEqual([code, message]);
      }
      expect(await info(db, 'a')).toBeUndefined();
    },
  },
];

const repeated: Case[] = [
  {
    area: 'catalog', name: 'create repeated with the same options succeeds and changes nothing; with other options it fails',
    async run({ db }) {
      // One entry for each kind of collection. The size of 5000 is stored as 5120, the next
      // multiple of 256, so a repeated create must be recognised as the same even though the
      // number given differs from the number listed.
      const creates: [string, Document][] = [
        ['plain', {}],
        ['ring', { capped: true, size: 5000, max: 10 }],
        ['checked', { validator: { a: { $type: 'int' } }, validationLevel: 'moderate' }],
        ['m', { timeseries: { timeField: 't', metaField: 'k' } }],
        ['v', { viewOn: 'plain', pipeline: [{ $match: { a: 1 } }] }],
      ];
      for (const [name, options] of creates) await db.createCollection(name, options);
      // Inserted between the two rounds of creates, so the count at the end shows that the second
      // round did not empty or replace the collection.
      await col(db, 'plain').insertOne({ a: 1 });
      // Entries of collections carry a uuid, so comparing the full listings also reveals a
      // collection that was dropped and made again with equal options.
      const before = await db.listCollections().toArray();
      for (const [name, options] of creates) await db.command({ create: name, ...options });
      expect(await db.listCollections().toArray()).toEqual(before);
      expect(await col(db, 'plain').countDocuments()).toBe(1);
      // Each entry takes an existing name and differs in another way: capped against uncapped, a
      // different size without max, and a different pipeline on the same source.
      for (const [name, options] of [['plain', { capped: true, size: 4096 }], ['ring', { capped: true, size: 9000 }], ['v', { viewOn: 'plain', pipeline: [] }]] as const) {
        const e = await serverError(db.command({ create: name, ...options }));
        expect([e.code, e.codeName]).toEqual([48, 'NamespaceExists']);
      }
    },
  },
];

/**
 * A group takes part only if it is spread in here. One left out would still compile, and its cases
 * would silently not run.
 */
const CASES: Case[] = [...views, ...capped, ...timeseries, ...validation, ...indexes, ...stats, ...loud, ...privileges, ...refusedCreates, ...repeated];

describeCases('conformance: collection kinds, validation, collMod and statistics', CASES, 'k');
