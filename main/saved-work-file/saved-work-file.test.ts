/*
 * Runs saved-work export and import against real files in a temporary folder, with small functions
 * standing in for the file dialogs. Export checks the bundle, builds the text and measures it
 * before asking for a destination, then writes; import asks for a source, reads within the size
 * bound, parses, checks the format and normalizes the lists. The refusal tables follow those
 * stages, so each input has to pass the earlier checks to reach the message it expects. Error
 * texts are compared because callers get fixed messages instead of system errors.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SavedWorkBundle } from '../../shared/saved-work-rules';
import {
  defaultSavedWorkFileName,
  runSavedWorkExport,
  runSavedWorkImport,
  SAVED_WORK_FILE_MESSAGES,
  SAVED_WORK_FILE_NOTICE,
} from './saved-work-file';

/**
 * The ö takes two bytes in UTF-8, so a character count and a byte count of the file differ.
 */
const query = { name: 'Open', db: 'shop', collection: 'orders', filterText: '{"s":"ö"}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}' };
const pipeline = { name: 'Totals', db: 'shop', collection: 'orders', pipelineText: '[]', collationText: '{}', hintText: '{}', allowDiskUse: true };
const update = { name: 'Close', db: 'shop', collection: 'orders', filterText: '{}', updateText: '{"$set":{"s":1}}', collationText: '{}', hintText: '{}' };
const bundle: SavedWorkBundle = { queries: [query], pipelines: [pipeline], updates: [update] };
const AT = new Date('2026-03-04T23:30:00.000Z');

let dir: string;
beforeEach(async () => {
  // Each test gets an empty folder, which lets the directory listings below show exactly what an
  // export left behind.
  dir = await mkdtemp(join(tmpdir(), 'tarnell-saved-work-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Wraps a path in the chooser function that the import expects, as if the user had picked that
 * file.
 */
const source = (path: string) => () => Promise.resolve<string | undefined>(path);
async function fileWith(content: string | Buffer, name = 'in.json'): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}
/**
 * Builds a current-format file without exportedAt or notice, which the import does not look at.
 * JSON.stringify drops undefined fields, so a caller can remove a key by setting it to undefined.
 */
const fileText = (fields: Record<string, unknown>) => JSON.stringify({ format: 'tarnell.saved-work.v3', ...fields });

describe('exporting saved work', () => {
  test('writes the file atomically with its format, notice and items, and answers the counts', async () => {
    // The comma expression records the offered name and then answers the destination.
    const offered: string[] = [];
    const destination = join(dir, 'out.json');
    const result = await runSavedWorkExport(bundle, async (name) => (offered.push(name), destination), AT);
    const text = await readFile(destination, 'utf8');
    expect(result).toEqual({ canceled: false, queries: 1, pipelines: 1, updates: 1, bytes: Buffer.byteLength(text), fileName: 'out.json' });
    expect(offered).toEqual(['tarnell-saved-work-2026-03-04.json']);
    // The whole text is compared, so key order, the two-space indent and the final line feed are
    // all part of the expectation.
    expect(text).toBe(
      `${JSON.stringify({ format: 'tarnell.saved-work.v3', exportedAt: '2026-03-04T23:30:00.000Z', notice: SAVED_WORK_FILE_NOTICE, ...bundle }, null, 2)}\n`,
    );
    expect(text).toContain('ö');
    expect(text).not.toContain('\\u00f6');
    // The mask drops the file-type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(destination)).mode & 0o777).toBe(0o600);
    // Also shows that no temporary file stays beside the finished one.
    expect(await readdir(dir)).toEqual(['out.json']);
  });

  test('the default name carries the UTC date, also when the local day is another', () => {
    // Ten past midnight at +02:00 is 22:10 UTC on the day before; the name takes the first ten
    // characters of that ISO string.
    expect(defaultSavedWorkFileName(new Date('2026-01-01T00:10:00+02:00').toISOString())).toBe('tarnell-saved-work-2025-12-31.json');
  });

  test('a dismissed dialog answers the cancelled result and writes nothing', async () => {
    expect(await runSavedWorkExport(bundle, async () => undefined, AT)).toEqual({ canceled: true, queries: 0, pipelines: 0, updates: 0, bytes: 0 });
    expect(await readdir(dir)).toEqual([]);
  });

  // Each value must fail for its own reason. The repeated query differs only in name, which does
  // not count towards its identity. The 101 pipelines have distinct texts, so the limit refuses
  // them and not the duplicate check. Nine texts of 500,000 quotes are about 4.5 million
  // characters, below 8,388,608, but escaping doubles them to about 9 million bytes in the file.
  test.each<[string, unknown, string]>([
    ['an empty bundle', { queries: [], pipelines: [], updates: [] }, SAVED_WORK_FILE_MESSAGES.nothingToExport],
    ['a bundle with two saved queries of one identity', { ...bundle, queries: [query, { ...query, name: 'Again' }] }, 'Saved Work bundles cannot contain duplicate query shapes.'],
    ['a bundle of 101 pipelines', { ...bundle, pipelines: Array.from({ length: 101 }, (_, i) => ({ ...pipeline, pipelineText: `[${i}]` })) }, 'Saved Work bundles are limited to 100 queries, pipelines, and bulk updates per type.'],
    [
      'a bundle whose file would pass 8 MiB once written',
      // Each quote inside the texts is written as two characters in the file.
      { queries: Array.from({ length: 9 }, (_, i) => ({ ...query, filterText: `${i}${'"'.repeat(500_000)}` })), pipelines: [], updates: [] },
      SAVED_WORK_FILE_MESSAGES.exportTooLarge,
    ],
  ])('%s is refused before a dialog opens', async (_name, value, message) => {
    // Stays false only if the refusal comes before the destination is asked for.
    let asked = false;
    await expect(runSavedWorkExport(value, async () => ((asked = true), join(dir, 'x.json')), AT)).rejects.toThrow(message);
    expect(asked).toBe(false);
  });

  test('a write that fails says so without its cause and leaves nothing behind', async () => {
    // A folder already holding the target name makes the write fail; the second attempt fails
    // because its parent folder does not exist.
    await mkdir(join(dir, 'taken.json'));
    await expect(runSavedWorkExport(bundle, async () => join(dir, 'taken.json'), AT)).rejects.toThrow(SAVED_WORK_FILE_MESSAGES.writeFailed);
    await expect(runSavedWorkExport(bundle, async () => join(dir, 'missing', 'x.json'), AT)).rejects.toThrow(SAVED_WORK_FILE_MESSAGES.writeFailed);
    expect(await readdir(dir)).toEqual(['taken.json']);
  });
});

describe('importing saved work', () => {
  test('a file the export wrote comes back as the same bundle with its file name', async () => {
    const destination = join(dir, 'library.json');
    // The export adds a time and a notice, and the import returns neither, so the bundle compares
    // equal to the original.
    await runSavedWorkExport(bundle, async () => destination, AT);
    expect(await runSavedWorkImport(source(destination))).toEqual({ canceled: false, bundle, fileName: 'library.json' });
  });

  test('a dismissed dialog answers only that it was cancelled', async () => {
    expect(await runSavedWorkImport(async () => undefined)).toEqual({ canceled: true });
  });

  // For v1 the import replaces updates with an empty list before normalizing, so even a string
  // there cannot trip the array check. For v2 the updates are passed on and kept.
  test.each<[string, string, SavedWorkBundle]>([
    [
      'a v2 file is read like v3, and a pipeline without options gets {}, {} and true',
      JSON.stringify({ format: 'tarnell.saved-work.v2', queries: [], pipelines: [{ name: 'p', db: 'a', collection: 'b', pipelineText: '[]' }], updates: [update] }),
      { queries: [], pipelines: [{ name: 'p', db: 'a', collection: 'b', pipelineText: '[]', collationText: '{}', hintText: '{}', allowDiskUse: true }], updates: [update] },
    ],
    [
      'a v1 file has its bulk updates ignored, whatever they hold',
      JSON.stringify({ format: 'tarnell.saved-work.v1', queries: [query], pipelines: [], updates: 'not even a list' }),
      { queries: [query], pipelines: [], updates: [] },
    ],
  ])('%s', async (_name, text, expected) => {
    const result = await runSavedWorkImport(source(await fileWith(text)));
    expect(result).toEqual({ canceled: false, bundle: expected, fileName: 'in.json' });
  });

  // The rows go from parsing to the format check to the bundle rules. The v1 row is empty only
  // after its bulk updates are dropped, while the v2 row fails because a missing list is not
  // treated as an empty one.
  test.each<[string, string | Buffer, string]>([
    ['a byte-order mark', `\uFEFF${fileText({ queries: [query], pipelines: [], updates: [] })}`, SAVED_WORK_FILE_MESSAGES.notJson],
    ['text that is not JSON', '{"format":', SAVED_WORK_FILE_MESSAGES.notJson],
    ['a list', '[]', SAVED_WORK_FILE_MESSAGES.unsupported],
    ['another format', JSON.stringify({ format: 'tarnell.connections.v1', queries: [], pipelines: [], updates: [] }), SAVED_WORK_FILE_MESSAGES.unsupported],
    ['a v1 file holding only bulk updates', JSON.stringify({ format: 'tarnell.saved-work.v1', queries: [], pipelines: [], updates: [update] }), SAVED_WORK_FILE_MESSAGES.empty],
    ['a v2 file without a bulk-update list', JSON.stringify({ format: 'tarnell.saved-work.v2', queries: [query], pipelines: [] }), 'Saved Work bundles must contain query, pipeline, and bulk-update arrays.'],
    ['a query without a collation', fileText({ queries: [{ ...query, collationText: undefined }], pipelines: [], updates: [] }), 'Saved query 1 collation must be text.'],
  ])('%s is refused', async (_name, content, message) => {
    await expect(runSavedWorkImport(source(await fileWith(content)))).rejects.toThrow(message);
  });

  test('a file of exactly 8 MiB is read, one byte more is refused', async () => {
    const text = fileText({ queries: [query], pipelines: [], updates: [] });
    // Spaces go in before the closing brace, where JSON allows them. With n bytes of text the sum
    // is (n - 1) + (8,388,608 - n) + 1, exactly the limit; counting characters instead would
    // overshoot because of the ö.
    const padded = text.slice(0, -1) + ' '.repeat(8 * 1024 * 1024 - Buffer.byteLength(text)) + '}';
    expect(Buffer.byteLength(padded)).toBe(8 * 1024 * 1024);
    await expect(runSavedWorkImport(source(await fileWith(padded)))).resolves.toMatchObject({ canceled: false });
    // A trailing space is still valid JSON, so only the size can cause this refusal.
    await expect(runSavedWorkImport(source(await fileWith(`${padded} `)))).rejects.toThrow(SAVED_WORK_FILE_MESSAGES.tooLarge);
  });

  // The paths are functions because the table is built before beforeEach has assigned dir; a plain
  // value would be read too early.
  test.each<[string, () => Promise<string>, string]>([
    ['a folder', async () => dir, SAVED_WORK_FILE_MESSAGES.notRegularFile],
    ['a missing file', async () => join(dir, 'gone.json'), SAVED_WORK_FILE_MESSAGES.readFailed],
  ])('%s as the source is refused', async (_name, path, message) => {
    await expect(runSavedWorkImport(source(await path()))).rejects.toThrow(message);
  });
});
