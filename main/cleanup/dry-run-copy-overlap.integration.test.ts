// The dry run's own work on the preview overlaps the server's work on the copy: the before images are made while
// the copy is made and filled, and the preview is built while the copy is dropped, while the answer still waits for
// the drop. Seen through the real driver against the stand-in, with the copy's insert and drop held on the server.
import type { Document } from 'mongodb';
import { describe, expect, test, vi } from 'vitest';
import { testDatabaseName } from '../../test/standin';
import { testCleanupEngine } from '../../test/support/cleanup-engine';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { failEngineCommands } from '../../test/support/engine-over-deployment';
import { DRY_RUN_COLLECTION_PREFIX } from './dry-run';
import type * as MatchedSet from './matched-set';

/** Each relaxed form the engine made: when, and the names of the commands it had started by then. */
const relaxed = vi.hoisted(() => ({ calls: [] as { at: number; started: string[] }[], started: (): string[] => [] }));

vi.mock('./matched-set', async (original) => {
  const actual = await original<typeof MatchedSet>();
  return {
    ...actual,
    relaxDoc: (document: Document) => {
      relaxed.calls.push({ at: performance.now(), started: relaxed.started() });
      return actual.relaxDoc(document);
    },
  };
});

const HELD_MS = 1_000;

describe('a dry run while the server works on its copy', () => {
  const db = testDatabaseName('dry_overlap');
  let from = 0;
  const suite = deploymentSuite({
    db,
    deployment: { persona: 'standalone', enableTestCommands: true },
    async before({ helper }) {
      await helper.db(db).collection('items').insertMany(Array.from({ length: 10 }, (_, n) => ({ _id: n, n })) as Document[]);
    },
    engine: (connections, _machinery, closing) => ({ cleanup: testCleanupEngine(connections, undefined, { closing, dryRun: { sleep: async () => undefined } }).operations }),
    connect: { writable: 'readWrite' },
  });
  relaxed.started = () => suite.engine.sent(from).map((command) => command['commandName'] as string);

  test('makes the before images while the copy is filled and builds the preview while it is dropped, then answers', async () => {
    from = suite.engine.commands.length;
    relaxed.calls.length = 0;
    await failEngineCommands(suite.helper, { times: 2 }, { failCommands: ['insert', 'drop'], blockConnection: true, blockTimeMS: HELD_MS });
    let answeredAt = 0;
    try {
      const result = (await suite.engine.ipc.handleCall(1, 'previewCleanup', {
        requestId: 'cleanup_preview_0f8fad5b-d9cb-469f-a165-70867728950e',
        connectionId: suite.ids.writable,
        target: { db, collection: 'items' },
        op: { kind: 'updateMany', filter: { n: { $lt: 5 } }, update: { $inc: { n: 10 } } },
      })) as Document;
      answeredAt = performance.now();
      expect(result).toMatchObject({ matched: 5, sampled: 5 });
      expect((result['docs'] as Document[]).find((document) => document['id'] === 0)).toEqual({
        id: 0,
        before: { _id: 0, n: 0 },
        after: { _id: 0, n: 10 },
        changes: [{ path: 'n', kind: 'modify', before: 0, after: 10 }],
      });
    } finally {
      await failEngineCommands(suite.helper, 'off');
    }
    // Five before images and five after images.
    expect(relaxed.calls).toHaveLength(10);
    const [first] = relaxed.calls;
    const last = relaxed.calls.at(-1)!;
    // The first before image was made once the copy was asked for, before the filled copy was updated.
    expect(first!.started).toContain('create');
    expect(first!.started).not.toContain('update');
    // The last after image was made once the copy's removal had begun, and long before the held drop answered.
    expect(last.started).toContain('update');
    expect(last.started.some((name) => name === 'listCollections' || name === 'drop')).toBe(true);
    expect(answeredAt - last.at).toBeGreaterThan(HELD_MS / 2);
    // The answer came after the drop.
    const copies = await suite.helper.db(db).listCollections({ name: { $regex: `^${DRY_RUN_COLLECTION_PREFIX}` } }, { nameOnly: true }).toArray();
    expect(copies).toEqual([]);
  });
});
