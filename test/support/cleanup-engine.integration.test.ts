// The cleanup family that tests build: a history folder it makes for itself goes once the engine has closed.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Document } from 'mongodb';
import { expect, test } from 'vitest';
import { testDatabaseName } from '../standin';
import { testCleanupEngine } from './cleanup-engine';
import { deploymentSuite } from './deployment-suite';

const db = testDatabaseName('cleanup_engine');
const target = { db, collection: 'people' };
const op = { kind: 'updateMany', filter: { stale: true }, update: { $set: { stale: false } } };

const suite = deploymentSuite({
  db,
  deployment: { persona: 'standalone' },
  async before({ helper }) {
    await helper.db(db).collection('people').insertMany([{ _id: 1, stale: true }, { _id: 2, stale: true }, { _id: 3, stale: false }] as Document[]);
  },
  engine: (connections, _machinery, closing) => ({ cleanup: testCleanupEngine(connections, undefined, { closing }).operations }),
  connect: { writable: 'readWrite' },
});

test('the history folder an engine under test made for itself is removed once the engine has closed', async () => {
  const connectionId = suite.ids.writable;
  const evidence = (await suite.engine.ipc.handleCall(1, 'previewCleanup', { requestId: 'cleanup_preview_0f8fad5b-d9cb-469f-a165-70867728950e', connectionId, target, op })) as Document;
  const attemptId = `rb_ui_${randomBytes(16).toString('hex')}`;
  await suite.engine.ipc.handleCall(1, 'applyCleanup', {
    connectionId,
    target,
    op,
    attemptId,
    expectedMatched: evidence['matched'],
    expectedPreImageFingerprint: evidence['preImageFingerprint'],
  });
  const folders = readdirSync(tmpdir())
    .filter((name) => name.startsWith('tarnell-cleanup-history-') && existsSync(join(tmpdir(), name, `${attemptId}.record`)))
    .map((name) => join(tmpdir(), name));
  expect(folders).toHaveLength(1);

  await suite.engine.close();
  expect(folders.filter((folder) => existsSync(folder))).toEqual([]);
});
