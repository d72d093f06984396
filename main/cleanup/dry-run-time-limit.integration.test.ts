// A dry run that runs out of time: the limit is Tarnell's own over the whole preview (the reads and the engine's
// fingerprinting of every matched document alike), so its sentence says so and offers what the user can still do,
// and only below the highest setting a higher one.
import { type Document } from 'mongodb';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { testDatabaseName } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { failEngineCommands } from '../../test/support/engine-over-deployment';
import { testCleanupEngine } from '../../test/support/cleanup-engine';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('a dry run past its time limit', () => {
  const db = testDatabaseName('dry_time');
  const suite = deploymentSuite({
    db,
    deployment: { persona: 'replicaSet', enableTestCommands: true },
    helper: { appName: 'dry run time test helper' },
    // The engine's sleep resolves at once, so pauses taken through it add nothing to the time
    // these cases need.
    engine: (connections, _machinery, closing) => ({ cleanup: testCleanupEngine(connections, undefined, { closing, dryRun: { sleep: async () => undefined } }).operations }),
    connect: { writable: 'readWrite' },
  });

  // The filter on padded matches the ten even ids of the twenty, so a refusal for matching the
  // whole collection cannot get in the way. One insert serves the three cases, as none of them
  // gets past its read.
  beforeAll(async () => {
    await suite.helper.db(db).collection('people').insertMany(Array.from({ length: 20 }, (_, n) => ({ _id: n, padded: n % 2 === 0 })) as Document[]);
  });
  // Turned off after each case, so that a failure left unspent cannot hit the next one.
  afterEach(() => failEngineCommands(suite.helper, 'off'));

  // The fields come last in the spread, so a case can set its own limit or leave the default in
  // force.
  const preview = (fields: Document) =>
    suite.engine.ipc.handleCall(1, 'previewCleanup', {
      requestId: `cleanup_preview_${UUID}`,
      connectionId: suite.ids.writable,
      target: { db, collection: 'people' },
      op: { kind: 'updateMany', filter: { padded: true }, update: { $set: { seen: true } } },
      ...fields,
    });

  // Error code 50 is MongoDB's MaxTimeMSExpired. The first two cases have the server answer with
  // it at once, so nobody waits 120 or 30 seconds. The third really runs out: the find is held for
  // 2,000 ms against a limit of 500 ms. The three must end in the same kind of sentence, whichever
  // side notices the deadline first.
  test.each<[string, Document, Document, string]>([
    [
      'at the highest Max server time',
      { maxTimeMS: 120_000 },
      { errorCode: 50 },
      'The cleanup preview ran past its 120-second limit, the longest Tarnell allows, which covers the whole preview: reading and fingerprinting every matched document. Narrow the filter so that it matches fewer documents.',
    ],
    [
      'at the default Max server time',
      {},
      { errorCode: 50 },
      'The cleanup preview ran past its 30-second limit (Max server time), which covers the whole preview: reading and fingerprinting every matched document. Narrow the filter so that it matches fewer documents, or raise Max server time (at most 120 seconds).',
    ],
    [
      'when the deadline passes while the read waits',
      { maxTimeMS: 500 },
      { blockConnection: true, blockTimeMS: 2_000 },
      'The cleanup preview ran past its 0.5-second limit (Max server time), which covers the whole preview: reading and fingerprinting every matched document. Narrow the filter so that it matches fewer documents, or raise Max server time (at most 120 seconds).',
    ],
  ])('%s', async (_case, fields, failure, sentence) => {
    // One find fails or is held, which is enough to end the preview. toThrow with a string looks
    // for it within the message.
    await failEngineCommands(suite.helper, { times: 1 }, { failCommands: ['find'], ...failure });
    await expect(preview(fields)).rejects.toThrow(sentence);
  });
});
