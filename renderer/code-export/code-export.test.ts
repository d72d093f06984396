import { EJSON, ObjectId } from 'bson';
import { describe, expect, test } from 'vitest';
import { createFindCodeExport, createPipelineCodeExport, type FindCodeExportInput, type PipelineCodeExportInput } from './code-export';

const ORDERS = { db: 'shop', collection: 'orders' };
const find = (input: Partial<FindCodeExportInput> = {}): FindCodeExportInput => ({
  target: ORDERS,
  filterText: '{}',
  projectionText: '',
  sortText: '',
  collationText: '{}',
  hintText: '{}',
  page: 0,
  pageSize: 20,
  maxTimeMS: 30_000,
  ...input,
});
const pipeline = (input: Partial<PipelineCodeExportInput> = {}): PipelineCodeExportInput => ({
  target: ORDERS,
  pipelineText: '[{"$match":{"status":"shipped"}}]',
  collationText: '{}',
  hintText: '{}',
  allowDiskUse: true,
  maxTimeMS: 30_000,
  ...input,
});

interface ShellCall {
  readonly db: string;
  readonly collection: string;
  readonly method: 'find' | 'aggregate';
  readonly args: unknown[];
}

/** Runs the shell code against a `db` that records the call, with the real EJSON. */
function runShell(code: string): ShellCall {
  let call: ShellCall | undefined;
  const db = {
    getSiblingDB: (name: string) => ({
      getCollection: (collection: string) => ({
        find: (...args: unknown[]) => void (call = { db: name, collection, method: 'find', args }),
        aggregate: (...args: unknown[]) => void (call = { db: name, collection, method: 'aggregate', args }),
      }),
    }),
  };
  new Function('db', 'EJSON', code)(db, EJSON);
  if (!call) throw new Error('the shell code made no call');
  return call;
}

describe('a find exported as code', () => {
  test('filter {} on page 2 of 20 under 30 s: the shell and driver texts, line by line', () => {
    const snapshot = createFindCodeExport(find({ page: 2 }));
    expect(snapshot.kind).toBe('find');
    expect(snapshot.mongosh).toBe(
      [
        'const filter = EJSON.parse(`{}`);',
        '',
        'db.getSiblingDB("shop").getCollection("orders").find(',
        '  filter,',
        '  undefined,',
        '  {',
        '    skip: 40,',
        '    limit: 20,',
        '    maxTimeMS: 30000,',
        '  },',
        ');',
      ].join('\n'),
    );
    expect(snapshot.node).toBe(
      [
        'import { BSON, MongoClient } from "mongodb";',
        '',
        'const { EJSON } = BSON;',
        'const uri = process.env.MONGODB_URI;',
        'if (!uri) throw new Error("Set MONGODB_URI before running this script.");',
        '',
        'const filter = EJSON.parse(`{}`);',
        '',
        'const client = new MongoClient(uri);',
        'try {',
        '  await client.connect();',
        '  const collection = client.db("shop").collection("orders");',
        '  const documents = await collection.find(filter, {',
        '    skip: 40,',
        '    limit: 20,',
        '    maxTimeMS: 30000,',
        '  }).toArray();',
        '  console.log(EJSON.stringify(documents, null, 2, { relaxed: false }));',
        '} finally {',
        '  await client.close();',
        '}',
      ].join('\n'),
    );
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.target)).toBe(true);
  });

  test('every part reaches the shell call as typed: the projection as written, direction words as numbers in order, options by name', () => {
    const snapshot = createFindCodeExport(
      find({
        filterText: '{"_id":{"$oid":"65a1b2c3d4e5f6a7b8c9d0e1"},"note":"back`tick \\\\ and ${x}"}',
        projectionText: '{"_id":0,"name":1,"score":{"$meta":"textScore"}}',
        sortText: '{"b":"desc","a":"asc"}',
        collationText: '{"locale":"fr","strength":2}',
        hintText: '"status_1"',
        page: 1,
        pageSize: 5,
      }),
    );
    const call = runShell(snapshot.mongosh);
    expect(call).toMatchObject({ db: 'shop', collection: 'orders', method: 'find' });
    const [filter, projection, options] = call.args as [Record<string, unknown>, unknown, Record<string, unknown>];
    expect(filter._id).toBeInstanceOf(ObjectId);
    expect(filter.note).toBe('back`tick \\ and ${x}');
    expect(projection).toEqual({ _id: 0, name: 1, score: { $meta: 'textScore' } });
    expect(options).toEqual({ sort: { b: -1, a: 1 }, collation: { locale: 'fr', strength: 2 }, hint: 'status_1', skip: 5, limit: 5, maxTimeMS: 30_000 });
    expect(Object.keys(options.sort as object)).toEqual(['b', 'a']);
    expect(snapshot.node).toContain('collection.find(filter, {\n    projection,\n    sort,\n    collation,\n    hint,\n    skip: 5,');
  });

  test('names holding quotes stay valid strings in both texts', () => {
    const target = { db: 'we"ird', collection: "it's `here` ${x}" };
    const snapshot = createFindCodeExport(find({ target }));
    expect(runShell(snapshot.mongosh)).toMatchObject({ db: target.db, collection: target.collection });
    expect(snapshot.node).toContain(`client.db(${JSON.stringify(target.db)}).collection(${JSON.stringify(target.collection)})`);
  });

  test.each<[string, Partial<FindCodeExportInput>, string]>([
    ['a blank collection', { target: { db: 'shop', collection: '  ' } }, 'A database and collection are required for code export.'],
    ['a filter that is an array', { filterText: '[1]' }, 'Filter must be a JSON object.'],
    ['a filter that is not JSON', { filterText: '{oops' }, `Filter: ${syntaxError('{oops')}`],
    ['a projection mixing inclusion and exclusion', { projectionText: '{"a":1,"b":0}' }, 'Projection cannot mix included and excluded fields except for _id.'],
    ['a projection value', { projectionText: '{"a":2}' }, 'Projection for "a" must be 0, 1, boolean, or {$meta: ...}.'],
    ['a sort value', { sortText: '{"a":"up"}' }, 'Sort for "a" must be 1, -1, "asc", "desc", or {$meta: ...}.'],
    ['a collation without a locale', { collationText: '{"strength":1}' }, 'Collation.locale must be a non-empty string.'],
    ['a hint that is a number', { hintText: '3' }, 'Hint must be a JSON index name string or key-pattern object.'],
    ['a negative page', { page: -1 }, `Page must be an integer from 0 to ${Number.MAX_SAFE_INTEGER.toLocaleString()}.`],
    ['a page size of 0', { pageSize: 0 }, 'Rows must be an integer from 1 to 100.'],
    ['a server time of 300,001', { maxTimeMS: 300_001 }, `Max server time must be an integer from 1 to ${(300_000).toLocaleString()}.`],
    ['a skip past the exact whole numbers', { page: Number.MAX_SAFE_INTEGER, pageSize: 2 }, 'Page offset is too large to export safely.'],
    ['texts one byte over 1 MB together', { filterText: `{"a":"${'x'.repeat(524_280)}"}`, projectionText: ' '.repeat(524_289), collationText: '', hintText: '' }, 'Code export is limited to 1 MB of authored query or pipeline text.'],
  ])('%s is refused', (_name, input, message) => {
    expect(() => createFindCodeExport(find(input))).toThrow(message);
  });

  test('texts of exactly 1 MB together pass the size check', () => {
    const filterText = `{"a":"${'é'.repeat(262_140)}"}`;
    const projectionText = ' '.repeat(1_048_576 - Buffer.byteLength(filterText));
    expect(() => createFindCodeExport(find({ filterText, projectionText, collationText: '', hintText: '' }))).not.toThrow();
  });
});

function syntaxError(text: string): string {
  try {
    JSON.parse(text);
  } catch (failure) {
    return (failure as Error).message;
  }
  return '';
}

describe('a pipeline exported as code', () => {
  test('the shell statement with its options; disk use off is written as false', () => {
    const snapshot = createPipelineCodeExport(pipeline({ allowDiskUse: false, hintText: '{"status":1}', maxTimeMS: 15_000 }));
    expect(snapshot.kind).toBe('aggregate');
    expect(snapshot.mongosh).toBe(
      [
        'const pipeline = EJSON.parse(`[',
        '  {',
        '    "$match": {',
        '      "status": "shipped"',
        '    }',
        '  }',
        ']`);',
        '',
        'const hint = EJSON.parse(`{',
        '  "status": 1',
        '}`);',
        '',
        'db.getSiblingDB("shop").getCollection("orders").aggregate(pipeline, {',
        '    hint,',
        '    allowDiskUse: false,',
        '    maxTimeMS: 15000,',
        '  });',
      ].join('\n'),
    );
    expect(runShell(snapshot.mongosh).args).toEqual([[{ $match: { status: 'shipped' } }], { hint: { status: 1 }, allowDiskUse: false, maxTimeMS: 15_000 }]);
    expect(snapshot.node).toContain('const documents = await collection.aggregate(pipeline, {\n    hint,\n    allowDiskUse: false,\n    maxTimeMS: 15000,\n  }).toArray();');
  });

  test('an empty text exports an empty pipeline', () => {
    expect(runShell(createPipelineCodeExport(pipeline({ pipelineText: '  ' })).mongosh).args[0]).toEqual([]);
  });

  test.each<[string, Partial<PipelineCodeExportInput>, string | RegExp]>([
    ['a text that is not JSON', { pipelineText: '[{' }, `Pipeline: ${syntaxError('[{')}`],
    ['a $merge anywhere', { pipelineText: '[{"$facet":{"a":[{"$merge":"x"}]}}]' }, /\$merge/],
    ['an $out', { pipelineText: '[{"$out":"copy"}]' }, /\$out/],
    ['a bad collation', { collationText: '[]' }, 'Collation must be a JSON object.'],
    ['a server time of 0', { maxTimeMS: 0 }, `Max server time must be an integer from 1 to ${(300_000).toLocaleString()}.`],
    ['texts one byte over 1 MB together', { pipelineText: `[${' '.repeat(1_048_572)}]`, hintText: '{}', collationText: ' ' }, 'Code export is limited to 1 MB of authored query or pipeline text.'],
  ])('%s is refused', (_name, input, message) => {
    expect(() => createPipelineCodeExport(pipeline(input))).toThrow(message);
  });
});
