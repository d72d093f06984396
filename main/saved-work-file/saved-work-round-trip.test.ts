// The whole way of a library through the file: built in one window, sent through the bridge's rows to the
// engine, written and read back by it, and merged into an empty library of another deployment.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import {
  EMPTY_SAVED_WORK,
  mergePortableSavedWorkBundle,
  portableSavedWorkBundle,
  recordRecentQuery,
  saveBulkUpdateSnippet,
  saveFavoriteQuery,
  savePipelineSnippet,
  type SavedWorkStore,
} from '../../renderer/saved-work';
import { MALFORMED_REQUEST_MESSAGE, SAVED_WORK } from '../../bridge/contract';
import { callsThroughNormalizers } from '../../test/support/engine-operations';
import { createSavedWorkFileOperations } from '.';

/**
 * Two ids that differ, so the test can tell a remapped item from a copied one: what is saved under
 * FROM has to come out of the merge with clusterId TO.
 */
const FROM = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const TO = 'cccccccccccccccccccccccc';

test('export then import into an empty library gives the same items in the same order of use', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tarnell-saved-work-trip-'));
  try {
    let library: SavedWorkStore = EMPTY_SAVED_WORK;
    // The last argument sets the order of use. The favorites are saved with 10, 30 and 20, so the
    // order of saving and the order of use disagree, and a trip that kept just the order of saving
    // would fail the byUse check below.
    library = saveFavoriteQuery(library, FROM, { db: 'shop', collection: 'orders' }, 'Open orders', { filterText: '{"status":"open"}', projectionText: '{"_id":0}', sortText: '{"at":-1}', collationText: '{"locale":"sv"}', hintText: 'status_1' }, 10);
    library = saveFavoriteQuery(library, FROM, { db: 'crm', collection: 'people' }, 'Ångström', { filterText: '{ }', projectionText: '{}', sortText: '{}' }, 30);
    library = saveFavoriteQuery(library, FROM, { db: 'crm', collection: 'people' }, 'Older', { filterText: '{"a":1}', projectionText: '{}', sortText: '{}' }, 20);
    // This entry has the highest number, 40, yet it must not travel: the export below counts 3
    // queries, the three favorites, and not 4.
    library = recordRecentQuery(library, FROM, { db: 'shop', collection: 'orders' }, { filterText: '{"recent":true}', projectionText: '{}', sortText: '{}' }, 40);
    library = savePipelineSnippet(library, FROM, { db: 'shop', collection: 'orders' }, 'By day', '[{"$group":{"_id":"$day"}}]', { allowDiskUse: false, hintText: '{"day":1}' }, 5);
    library = saveBulkUpdateSnippet(library, FROM, { db: 'shop', collection: 'orders' }, 'Close stale', { filterText: '{"stale":true}', updateText: '{"$set":{"status":"closed"}}' }, 6);

    const destination = join(dir, 'library.json');
    const dialogs: number[] = [];
    // Calls pass through the SAVED_WORK rows before they reach the operations, so the bundle has
    // to survive the request checks as well as the file.
    const engine = callsThroughNormalizers(
      SAVED_WORK,
      createSavedWorkFileOperations({
        dialogs: {
          // The comma expression notes which window asked and then answers with the path. Both
          // dialogs give the same path, so the import reads the very file the export wrote.
          exportSavedWork: (sender) => async () => (dialogs.push(sender), destination),
          importSavedWork: (sender) => async () => (dialogs.push(sender), destination),
        },
      }),
    );
    // Export and import use different senders, 3 and 4, so the recorded [3, 4] shows that each
    // dialog was asked for once, on behalf of its own caller and in this order.
    const exported = await engine.exportSavedWork({ sender: 3, arg: { bundle: portableSavedWorkBundle(library, FROM) } });
    expect(exported).toMatchObject({ canceled: false, queries: 3, pipelines: 1, updates: 1, fileName: 'library.json' });
    const imported = await engine.importSavedWork({ sender: 4, arg: 'ignored' });
    expect(dialogs).toEqual([3, 4]);
    // Besides failing the test on a cancelled import, the throw narrows the result type, without
    // which `imported.bundle` would not be readable below.
    if (imported.canceled) throw new Error('the import was cancelled');

    const merged = mergePortableSavedWorkBundle(EMPTY_SAVED_WORK, TO, imported.bundle, 1000);
    expect([merged.queries, merged.pipelines, merged.updates]).toEqual([3, 1, 1]);
    // The stores can't be compared directly, since they differ in clusterId and in the recent
    // entry. Turning both back into bundles leaves what is meant to be portable.
    expect(portableSavedWorkBundle(merged.store, TO)).toEqual(portableSavedWorkBundle(library, FROM));
    const byUse = [...merged.store.queries].sort((a, b) => b.lastUsedAt - a.lastUsedAt).map((q) => q.name);
    expect(byUse).toEqual(['Ångström', 'Older', 'Open orders']);
    // No recent entry travels.
    expect(merged.store.queries.every((q) => q.kind === 'favorite' && q.clusterId === TO)).toBe(true);
  } finally {
    // Runs after a failed assertion too, so the temporary directory does not stay behind.
    await rm(dir, { recursive: true, force: true });
  }
});

test('the export row refuses what is not a request or not a bundle before any dialog opens', async () => {
  // Both dialogs would answer undefined, so a refusal that came too late would show here as true.
  let asked = false;
  const engine = callsThroughNormalizers(
    SAVED_WORK,
    createSavedWorkFileOperations({ dialogs: { exportSavedWork: () => async () => ((asked = true), undefined), importSavedWork: () => async () => undefined } }),
  );
  await expect(engine.exportSavedWork({ sender: 1, arg: 'bundle' })).rejects.toThrow(MALFORMED_REQUEST_MESSAGE);
  // An array is an object to `typeof`, so this case needs a check of its own, and it gets a
  // different message from the request that is no object at all.
  await expect(engine.exportSavedWork({ sender: 1, arg: { bundle: [] } })).rejects.toThrow('Saved Work bundles must be objects.');
  expect(asked).toBe(false);
});
