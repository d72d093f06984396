// The exported driver program run for real: node executes the generated text with MONGODB_URI naming the
// stand-in (or a real deployment), and what it prints must be the documents the export describes, exact types
// included; without MONGODB_URI it stops with its own sentence before connecting.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { EJSON } from 'bson';
import { Decimal128, Int32, Long, MongoClient, ObjectId } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { createFindCodeExport, createPipelineCodeExport } from './code-export';

/**
 * The promise resolves with stdout and stderr, and rejects on a non-zero exit with an error that
 * also carries stderr.
 */
const run = promisify(execFile);
const db = testDatabaseName('code_export');
const target = { db, collection: 'orders' };
const ids = Array.from({ length: 6 }, () => new ObjectId());

let deployment: TestDeployment;
let client: MongoClient;
let folder: string;

beforeAll(async () => {
  deployment = await startTestDeployment({});
  client = new MongoClient(deployment.uri);
  // Six documents, n from 0 to 5. The big value is one above 2^53, which a double cannot hold, so
  // losing the Long type would change it. Only n = 3 has the note with backticks, a backslash and
  // "${x}", characters that matter inside a template literal.
  await client
    .db(db)
    .collection('orders')
    .insertMany(ids.map((_id, n) => ({ _id, n: new Int32(n), big: Long.fromString('9007199254740993'), price: Decimal128.fromString(`${n}.50`), note: n === 3 ? 'a `tick` \\ ${x}' : 'plain', status: n % 2 === 0 ? 'shipped' : 'open' })));
  // Inside the checkout, so that the program's import of "mongodb" finds the project's driver.
  await mkdir(join(process.cwd(), '.tmp'), { recursive: true });
  folder = await mkdtemp(join(process.cwd(), '.tmp', 'code-export-'));
}, 60_000);

afterAll(async () => {
  // The drop needs an open client and a running server, so it comes first; its failure is
  // swallowed so that the later steps still run.
  await client?.db(db).dropDatabase().catch(() => undefined);
  await client?.close();
  await deployment?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function runProgram(name: string, text: string, env: NodeJS.ProcessEnv) {
  // The .mjs extension makes node load the text as an ES module, which its import statements need.
  const file = join(folder, `${name}.mjs`);
  await writeFile(file, text);
  // The given env replaces the inherited one: apart from PATH, the program sees only what the test
  // passes, so a MONGODB_URI set in the shell cannot reach it.
  return run(process.execPath, [file], { env: { PATH: process.env.PATH, ...env }, timeout: 30_000 });
}

describe('the exported Node.js program', () => {
  test('a find with a typed filter, a projection, a sort and its page prints exactly that page in canonical Extended JSON', async () => {
    // Pages count from zero. Sorted by n descending the documents run 5, 4, 3, 2, 1, 0, so page 1
    // of size 2 skips two and holds 3 and 2. The $oid values must become ObjectIds, or the filter
    // matches nothing.
    const snapshot = createFindCodeExport({
      target,
      filterText: JSON.stringify({ _id: { $in: ids.map((id) => ({ $oid: id.toHexString() })) }, note: { $ne: 'missing' } }),
      projectionText: '{"big":0}',
      sortText: '{"n":"desc"}',
      collationText: '{}',
      hintText: '{}',
      page: 1,
      pageSize: 2,
      maxTimeMS: 30_000,
    });
    const { stdout } = await runProgram('find', snapshot.node, { MONGODB_URI: deployment.uri });
    // Without relaxed: false, EJSON would turn Int32 into plain numbers, and the .value reads
    // below would give undefined.
    const printed = EJSON.parse(stdout, { relaxed: false }) as Record<string, unknown>[];
    expect(printed.map((doc) => (doc.n as Int32).value)).toEqual([3, 2]);
    expect(printed[0]).toEqual({ _id: ids[3], n: new Int32(3), price: Decimal128.fromString('3.50'), note: 'a `tick` \\ ${x}', status: 'open' });
    expect(stdout).toContain('"$numberDecimal": "3.50"');
  });

  test('a pipeline prints its results; a note with a backtick and "${" reaches the server unchanged', async () => {
    const snapshot = createPipelineCodeExport({
      target,
      pipelineText: JSON.stringify([{ $match: { note: 'a `tick` \\ ${x}' } }, { $project: { _id: 0, n: 1, big: 1 } }]),
      collationText: '{}',
      hintText: '{}',
      allowDiskUse: false,
      maxTimeMS: 30_000,
    });
    const { stdout } = await runProgram('pipeline', snapshot.node, { MONGODB_URI: deployment.uri });
    // The match is on the whole note, so one changed character would give an empty list instead of
    // document 3.
    expect(EJSON.parse(stdout, { relaxed: false })).toEqual([{ n: new Int32(3), big: Long.fromString('9007199254740993') }]);
  });

  test('without MONGODB_URI it stops with its own sentence', async () => {
    const snapshot = createPipelineCodeExport({ target, pipelineText: '[]', collationText: '{}', hintText: '{}', allowDiskUse: true, maxTimeMS: 5_000 });
    // The empty env leaves MONGODB_URI unset; the program has to exit with an error for the call
    // to reject.
    await expect(runProgram('no-uri', snapshot.node, {})).rejects.toMatchObject({ stderr: expect.stringContaining('Set MONGODB_URI before running this script.') });
  });
});
