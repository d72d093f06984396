/*
 * Checks, without a server, how one entry of a collection listing becomes catalog metadata. An
 * entry takes two ways: as a decoded object straight into normalizeCollectionInfo, or as BSON
 * bytes that listedEntry reads first, and both must end in the same metadata. The view tests add
 * the limits on stage names and texts, and compare the metadata's pipeline hash with the one
 * viewPipelineHash gives for the same stages.
 */
import { BSONRegExp, Decimal128, Int32, Long, UUID, deserialize, serialize, type Document } from 'bson';
import { describe, expect, test } from 'vitest';
import { listedEntry, normalizeCollectionInfo, viewPipelineHash } from './collection-metadata';

const info = { readOnly: false };

/** The entry's bytes as a listing carries them: with the `_id` index and the UUID that the metadata never reads. */
const asListed = (entry: Document) =>
  serialize({ ...entry, info: { ...(entry['info'] as Document | undefined), uuid: new UUID() }, idIndex: { v: 2, key: { _id: 1 }, name: '_id_' } });

describe('one listed entry as metadata', () => {
  // The rows fix how odd values are treated. Fractions are floored, so 4096.7 gives 4096 and
  // 86,400.9 gives 86,400. A max of 0 and a bucket span of -1 are dropped, while a bucket rounding
  // of 0 is kept. A line break pair becomes one blank, an unlisted granularity or empty metaField
  // is left out, and without a time field there is no timeseries detail at all. An unknown type
  // gets no capped detail even when its options have one.
  test.each([
    [
      'a plain collection',
      { name: 'orders', type: 'collection', options: {}, info },
      { target: { db: 'shop', collection: 'orders' }, kind: 'collection', readOnly: false, optionsAvailable: true },
    ],
    [
      'a capped collection: size and max floored',
      { name: 'log', type: 'collection', options: { capped: true, size: 4096.7, max: 10 }, info },
      { target: { db: 'shop', collection: 'log' }, kind: 'collection', readOnly: false, optionsAvailable: true, capped: { sizeBytes: 4096, maxDocuments: 10 } },
    ],
    [
      'a capped collection listed without a size, and a zero max',
      { name: 'log', type: 'collection', options: { capped: true, max: 0 }, info },
      { target: { db: 'shop', collection: 'log' }, kind: 'collection', readOnly: false, optionsAvailable: true, capped: {} },
    ],
    [
      'a collection the server reports read-only',
      { name: 'frozen', type: 'collection', options: {}, info: { readOnly: true } },
      { target: { db: 'shop', collection: 'frozen' }, kind: 'collection', readOnly: true, optionsAvailable: true },
    ],
    [
      'a time-series collection with every detail',
      {
        name: 'weather',
        type: 'timeseries',
        options: {
          timeseries: { timeField: 'at', metaField: 'sensor\r\nid', granularity: 'hours', bucketMaxSpanSeconds: 2_592_000, bucketRoundingSeconds: 0 },
          expireAfterSeconds: 86_400.9,
        },
        info: { readOnly: false },
      },
      {
        target: { db: 'shop', collection: 'weather' },
        kind: 'timeseries',
        readOnly: false,
        optionsAvailable: true,
        timeseries: { timeField: 'at', metaField: 'sensor id', granularity: 'hours', bucketMaxSpanSeconds: 2_592_000, bucketRoundingSeconds: 0, expireAfterSeconds: 86_400 },
      },
    ],
    [
      'a time-series collection with an odd granularity and an empty metaField',
      { name: 'w', type: 'timeseries', options: { timeseries: { timeField: 'at', metaField: '', granularity: 'days', bucketMaxSpanSeconds: -1 } } },
      { target: { db: 'shop', collection: 'w' }, kind: 'timeseries', readOnly: false, optionsAvailable: true, timeseries: { timeField: 'at' } },
    ],
    [
      'a time-series collection whose options lack a time field',
      { name: 'w', type: 'timeseries', options: { timeseries: { metaField: 'm' } } },
      { target: { db: 'shop', collection: 'w' }, kind: 'timeseries', readOnly: false, optionsAvailable: true },
    ],
    [
      'a view without a source has no details',
      { name: 'v', type: 'view', options: { pipeline: [] } },
      { target: { db: 'shop', collection: 'v' }, kind: 'view', readOnly: true, optionsAvailable: true },
    ],
    [
      'an unknown listed type',
      { name: 'odd', type: 'someNewKind', options: { capped: true, size: 1 } },
      { target: { db: 'shop', collection: 'odd' }, kind: 'unknown', readOnly: false, optionsAvailable: true },
    ],
  ])('%s, from the decoded entry and from its bytes', (_case, entry, expected) => {
    // toStrictEqual tells a missing key from one set to undefined, so details that do not apply
    // must be left out entirely. The last argument says that the entry was listed with its
    // options.
    expect(normalizeCollectionInfo('shop', entry, true)).toStrictEqual(expected);
    expect(normalizeCollectionInfo('shop', listedEntry(asListed(entry)), true)).toStrictEqual(expected);
  });

  test('from its bytes, members of another type are left out as the metadata ignores them', () => {
    // The name is a number here, so the key is dropped instead of being converted to the text "7".
    expect(listedEntry(serialize({ name: 7, type: 'collection' }))).toStrictEqual({ type: 'collection' });
    // The type is a number and options is an array, so both are dropped. info is a document and
    // stays, but empty, because its readOnly is a text and not a boolean.
    const odd = listedEntry(serialize({ name: 'x', type: 3, options: [1], info: { readOnly: 'yes' } }));
    expect(odd).toStrictEqual({ name: 'x', info: {} });
    // listedEntry may drop these members only because the metadata ignores them anyway: the full
    // decoding, which still holds them, has to give the same result.
    expect(normalizeCollectionInfo('shop', odd, true)).toStrictEqual(normalizeCollectionInfo('shop', deserialize(serialize({ name: 'x', type: 3, options: [1], info: { readOnly: 'yes' } })), true));
  });

  test.each([
    ['a view', 'view', true],
    ['a capped collection', 'collection', false],
    ['a time-series collection', 'timeseries', false],
  ])('listed by name only, %s has no details and is read-only only as a view', (_case, type, readOnly) => {
    // The entry carries options and a readOnly of true on purpose. With the last argument false,
    // only the name and the type may count, so the capped and time-series rows still expect
    // readOnly to be false.
    const entry = { name: 'x', type, options: { capped: true, size: 10, viewOn: 'y', timeseries: { timeField: 'at', metaField: 'm' } }, info: { readOnly: true } };
    expect(normalizeCollectionInfo('shop', entry, false)).toStrictEqual({
      target: { db: 'shop', collection: 'x' },
      kind: type,
      readOnly,
      optionsAvailable: false,
    });
  });
});

describe('views', () => {
  test('stage names: the first 100 of 150, "unknown stage" for an empty or non-object stage, line breaks as one space; the hash covers every stage', () => {
    // Three odd stages and 147 ordinary ones make 150, which is 50 more than the metadata names.
    const pipeline = [{}, 7, { '$set\nx': { a: 1 } }, ...Array.from({ length: 147 }, (_, i) => ({ $match: { n: i } }))];
    const meta = normalizeCollectionInfo('shop', { name: 'v', type: 'view', options: { viewOn: 'orders\r\nraw', pipeline } }, true);
    expect(meta.view?.viewOn).toBe('orders raw');
    expect(meta.view?.stages).toHaveLength(100);
    expect(meta.view?.stages.slice(0, 4)).toEqual(['unknown stage', 'unknown stage', '$set x', '$match']);
    expect(meta.view?.pipelineHash).toBe(viewPipelineHash(pipeline));
    // The two pipelines share their first 100 stages. A hash taken from the shortened list would
    // be equal for both and miss a change in stage 101 or later.
    expect(viewPipelineHash(pipeline)).not.toBe(viewPipelineHash(pipeline.slice(0, 100)));
  });

  test('the hash: 24 lower-case hex digits, equal for equal pipelines, sensitive to key order and values', () => {
    const hash = viewPipelineHash([{ $match: { a: 1, b: 2 } }]);
    expect(hash).toMatch(/^[0-9a-f]{24}$/);
    expect(viewPipelineHash([{ $match: { a: 1, b: 2 } }])).toBe(hash);
    // Key order has to count, because in stages such as $sort it changes the result.
    expect(viewPipelineHash([{ $match: { b: 2, a: 1 } }])).not.toBe(hash);
    expect(viewPipelineHash([{ $match: { a: 1.5, b: 2 } }])).not.toBe(viewPipelineHash([{ $match: { a: 1, b: 2 } }]));
    // An empty pipeline hashes the text "[]".
    expect(viewPipelineHash([])).toBe('4f53cda18c2baa0c0354bb5f');
  });

  test("a view read from its listing's bytes has the stages and the hash of the driver's decoding", () => {
    // The values cover BSON types that a reader of raw bytes could get wrong. new Long(2, 1) has
    // the low word 2 and the high word 1, which is 4,294,967,298 and does not fit into 32 bits.
    const pipeline = [{ $match: { n: new Int32(1), x: 1.5, big: new Long(2, 1), price: Decimal128.fromString('9.99'), name: new BSONRegExp('^a', 'i') } }, { $project: { _id: 0 } }];
    const bytes = asListed({ name: 'v', type: 'view', options: { viewOn: 'orders', pipeline } });
    const fromBytes = normalizeCollectionInfo('shop', listedEntry(bytes), true);
    // The comparison includes pipelineHash, so any value decoded differently from the driver's way
    // would show up here.
    expect(fromBytes).toStrictEqual(normalizeCollectionInfo('shop', deserialize(bytes), true));
    expect(fromBytes.view?.stages).toEqual(['$match', '$project']);
  });

  test('long listed texts are cut: 255 for names, 80 for stages', () => {
    // 300 characters exceed both limits. The stage name has 301 with its "$", and the cut to 80
    // counts that sign.
    const long = 'x'.repeat(300);
    const meta = normalizeCollectionInfo('shop', { name: 'v', type: 'view', options: { viewOn: long, pipeline: [{ [`$${long}`]: 1 }] } }, true);
    expect(meta.view?.viewOn).toHaveLength(255);
    expect(meta.view?.stages[0]).toHaveLength(80);
  });
});
