/*
 * Checks the requests that createEngineFileDialogs builds, without opening a real dialog. A stub
 * stands in for the native layer: it logs the sender and request of each call and answers at once.
 * One table of cases runs through a single test body, and separate tests cover folder stripping,
 * the moment the downloads folder is read, and the way an accept list turns into filters. Expected
 * paths are written with forward slashes, while the tested code joins them with node:path, so the
 * save cases assume a POSIX host.
 */
import { describe, expect, test } from 'vitest';
import { createEngineFileDialogs } from './engine-dialogs';
import type { EngineFileDialogs } from './engine-dialogs';
import type { NativeDialogRequest } from './native-dialog';

/**
 * Each call makes a new log and a new set of dialogs, so a test can assert an exact number of
 * requests without resetting anything between cases.
 */
function recorder() {
  const shown: { sender: number; request: NativeDialogRequest }[] = [];
  const dialogs = createEngineFileDialogs({
    dialogs: {
      show: (sender, request) => {
        shown.push({ sender, request });
        // A save dialog answers with its own suggested path, as if the user accepted it unchanged.
        // An open request has no defaultPath and falls back to '/picked/file', so the two kinds of
        // answer can be told apart.
        return Promise.resolve(request.defaultPath ?? '/picked/file');
      },
    },
    downloadsFolder: () => '/home/ada/Downloads',
  });
  return { dialogs, shown };
}

/**
 * The expected filters are spelled out here instead of being taken from ENGINE_DIALOGS, so a
 * changed label or extension there fails a case.
 */
const certificates = [{ name: 'Certificate files', extensions: ['pem', 'crt', 'cer'] }];
const ndjson = [{ name: 'Newline-delimited JSON', extensions: ['ndjson'] }];
const json = [{ name: 'JSON', extensions: ['json'] }];

/**
 * The last slot does double duty: a string is the default file name of a save dialog, and
 * undefined marks an open dialog. A save row must repeat the name its opener passes.
 */
type Case = [string, (d: EngineFileDialogs) => Promise<string | undefined>, string, string, { name: string; extensions: string[] }[], string | undefined];

// Every dialog the engine shows: how it is opened, its title, button, own filter and default file name.
const cases: Case[] = [
  ['export connection profiles', (d) => d.exportConnectionProfiles(3)('tarnell-connections-2026-12-28.json'), 'Export connection profiles', 'Export profiles', [{ name: 'Tarnell connection profiles', extensions: ['json'] }], 'tarnell-connections-2026-12-28.json'],
  ['import connection profiles', (d) => d.importConnectionProfiles(3)(), 'Import Tarnell or Compass connection profiles', 'Import profiles', [{ name: 'Tarnell or Compass connection profiles', extensions: ['json'] }], undefined],
  ['export saved work', (d) => d.exportSavedWork(3)('tarnell-saved-work-2026-12-28.json'), 'Export Saved Work', 'Export', [{ name: 'Tarnell Saved Work', extensions: ['json'] }], 'tarnell-saved-work-2026-12-28.json'],
  ['import saved work', (d) => d.importSavedWork(3)(), 'Import Tarnell Saved Work', 'Import', [{ name: 'Tarnell Saved Work', extensions: ['json'] }], undefined],
  ['TLS CA file', (d) => d.chooseTlsFile(3, 'ca'), 'Choose TLS CA certificate', 'Use certificate', certificates, undefined],
  ['TLS client file', (d) => d.chooseTlsFile(3, 'certificateKey'), 'Choose TLS client certificate and key', 'Use certificate', certificates, undefined],
  ['import data file', (d) => d.chooseImportFile(3), 'Choose data to import', 'Review', [{ name: 'JSON, NDJSON, or CSV', extensions: ['json', 'ndjson', 'jsonl', 'csv'] }], undefined],
  ['NDJSON export', (d) => d.exportNdjson(3, false)('tarnell-shop-orders-matching.ndjson'), 'Export canonical NDJSON', 'Export', ndjson, 'tarnell-shop-orders-matching.ndjson'],
  ['masked NDJSON export', (d) => d.exportNdjson(3, true)('tarnell-shop-orders-masked-matching.ndjson'), 'Export masked canonical NDJSON', 'Export', ndjson, 'tarnell-shop-orders-masked-matching.ndjson'],
  ['JSON snapshot', (d) => d.exportDocumentSnapshot(3)('orders.json', 'json'), 'Export JSON snapshot', 'Export', json, 'orders.json'],
  ['CSV snapshot', (d) => d.exportDocumentSnapshot(3)('orders.csv', 'csv'), 'Export CSV snapshot', 'Export', [{ name: 'CSV', extensions: ['csv'] }], 'orders.csv'],
  ['mongosh artefact', (d) => d.exportTextArtifact(3)('migration.js', 'javascript'), 'Export mongosh migration', 'Export', [{ name: 'JavaScript', extensions: ['js'] }], 'migration.js'],
  ['JSON artefact', (d) => d.exportTextArtifact(3)('plan.json', 'json'), 'Export JSON artifact', 'Export', json, 'plan.json'],
  ['Activity export', (d) => d.exportActivity(3)('tarnell-activity-2026-12-28.json'), 'Export Activity summaries', 'Export Activity', json, 'tarnell-activity-2026-12-28.json'],
  ['recovery export', (d) => d.exportRecovery(3)('tarnell-shop-orders-2026-12-28-recovery.ndjson'), 'Export canonical recovery snapshot', 'Export recovery', ndjson, 'tarnell-shop-orders-2026-12-28-recovery.ndjson'],
];

describe('the engine dialogs', () => {
  test.each(cases)('%s', async (_label, open, title, acceptLabel, ownFilters, defaultName) => {
    const { dialogs, shown } = recorder();
    const answer = await open(dialogs);
    expect(shown).toHaveLength(1);
    // Mode and path are derived from the row. 'orders.csv' gives mode 'save' and
    // '/home/ada/Downloads/orders.csv'; the TLS rows give 'open' and no defaultPath at all. "All
    // files" is appended here, so rows list only their own filter.
    const expected: NativeDialogRequest = {
      mode: defaultName === undefined ? 'open' : 'save',
      title,
      acceptLabel,
      filters: [...ownFilters, { name: 'All files', extensions: ['*'] }],
      ...(defaultName === undefined ? {} : { defaultPath: `/home/ada/Downloads/${defaultName}` }),
    };
    // The openers in the table all pass sender 3, often in an outer call that returns the function
    // taking the file name. Seeing 3 here shows that the sender survives that step.
    expect(shown[0]).toEqual({ sender: 3, request: expected });
    expect(answer).toBe(expected.defaultPath ?? '/picked/file');
  });

  test('a suggested name that holds folders is offered as its last part inside the downloads folder', async () => {
    const { dialogs, shown } = recorder();
    // basename cuts '../../.bashrc' down to '.bashrc' before the join, so the parent steps are
    // gone while the leading dot stays.
    await dialogs.exportDocumentSnapshot(3)('../../.bashrc', 'json');
    expect(shown[0]?.request.defaultPath).toBe('/home/ada/Downloads/.bashrc');
  });

  test('the downloads folder is read when the dialog opens', async () => {
    let folder = '/first';
    const shown: string[] = [];
    // This stub keeps just the path and resolves to undefined, as a dismissed dialog would.
    const dialogs = createEngineFileDialogs({
      dialogs: { show: (_s, r) => (shown.push(r.defaultPath ?? ''), Promise.resolve(undefined)) },
      downloadsFolder: () => folder,
    });
    // Binding the sender must not read the folder yet. If it did, the path below would be
    // '/first/a.json', because the folder changes between this call and the one that shows the
    // dialog.
    const choose = dialogs.exportActivity(1);
    folder = '/second';
    await choose('a.json');
    expect(shown).toEqual(['/second/a.json']);
  });
});

describe("a page's file input", () => {
  const all = { name: 'All files', extensions: ['*'] };
  // Tokens are split at commas, trimmed, matched, then lowercased and deduplicated: ' .JSON ,
  // .json,.Csv' becomes json, json, csv and ends as json, csv. A second dot, '*' or '|' makes a
  // token fail the match, which also keeps the '|' separator of the dialog programs' filter syntax
  // out of the patterns. When no token is left, "All files" stands alone.
  test.each([
    ['extensions and media types', '.json,.ndjson,.jsonl,.csv,application/json,application/x-ndjson,text/csv', [{ name: 'Accepted files', extensions: ['json', 'ndjson', 'jsonl', 'csv'] }, all]],
    ['spaces, capitals and repeats', ' .JSON , .json,.Csv', [{ name: 'Accepted files', extensions: ['json', 'csv'] }, all]],
    ['media types only', 'application/json,image/*', [all]],
    ['no accept list', '', [all]],
    ['patterns that are no plain extension', '.tar.gz,.*,.a|b,..', [all]],
  ])('%s', async (_label, accept, expectedFilters) => {
    const { dialogs, shown } = recorder();
    expect(await dialogs.choosePageFile(4, accept)).toBe('/picked/file');
    expect(shown).toEqual([{ sender: 4, request: { mode: 'open', title: 'Choose a file', acceptLabel: 'Open', filters: expectedFilters } }]);
  });
});
