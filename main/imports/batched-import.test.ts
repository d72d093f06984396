// The batched run with its real parsers over small files and a recording batch writer in place of the server:
// how documents are grouped into batches, and how a write outcome ends the run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Document } from 'bson';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ImportFileCounts } from '../../bridge/contract';
import { MAX_BATCH_TEXT_BYTES, runBatchedDataImport, type ImportBatchOutcome } from './batched-import';

let dir: string;
let serial = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-batches-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function ndjson(lines: readonly string[]): { path: string; size: number } {
  const path = join(dir, `batch-${++serial}.ndjson`);
  const text = `${lines.join('\n')}\n`;
  writeFileSync(path, text);
  // The size is in bytes and includes the final newline, because the run caps `bytesRead` at it.
  return { path, size: Buffer.byteLength(text) };
}

/**
 * Answers before the run has ended: `result` is a pending promise, and `batches` and `progress`
 * fill while it runs, so a test must await `result` before it looks at them.
 */
function run(file: { path: string; size: number }, outcomes: Array<Partial<ImportBatchOutcome>> = [], options: { stopOnError?: boolean; batchSize?: number } = {}) {
  const batches: Document[][] = [];
  const progress: ImportFileCounts[] = [];
  const result = runBatchedDataImport(
    file.path,
    { format: 'ndjson', stopOnError: options.stopOnError },
    (document) => document,
    async (documents) => {
      batches.push(documents);
      // The batch was pushed just above, so the first write takes `outcomes[0]`. A missing entry
      // or field means fully inserted, without errors and not fatal.
      const outcome = outcomes[batches.length - 1] ?? {};
      return { inserted: outcome.inserted ?? documents.length, errors: outcome.errors ?? [], fatal: outcome.fatal ?? false };
    },
    { totalBytes: file.size, signal: new AbortController().signal, onProgress: (counts) => progress.push(counts), batchSize: options.batchSize },
  );
  return { result, batches, progress };
}

describe('batches', () => {
  // The default of 500 leaves 234 for the last batch; 5,000 is held to 1,000, 0 is raised to 1,
  // and 2.9 loses its fraction, giving 1,234 / 2 = 617 batches.
  test.each([
    [undefined, [500, 500, 234]],
    [1_000, [1_000, 234]],
    [5_000, [1_000, 234]],
    [0, Array.from({ length: 1_234 }, () => 1)],
    [2.9, Array.from({ length: 617 }, () => 2)],
  ])('a batch size of %j writes batches of %j', async (batchSize, sizes) => {
    const { result, batches } = run(ndjson(Array.from({ length: 1_234 }, (_, n) => `{"n":${n}}`)), [], { batchSize });
    expect(await result).toMatchObject({ status: 'completed', inserted: 1_234 });
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
  });

  test('large documents are written before their batch holds more than 16 MiB of text', async () => {
    const large = `{"s":"${'x'.repeat(1024 * 1024)}"}`;
    const file = ndjson(Array.from({ length: 40 }, () => large));
    const { result, batches } = run(file);
    expect(await result).toMatchObject({ status: 'completed', documentsRead: 40, inserted: 40 });
    expect(batches.length).toBeGreaterThanOrEqual(3);
    // A batch is closed after the document that crosses the limit has joined it, so it may pass 16
    // MiB a little; the bound leaves room for two documents.
    for (const batch of batches) expect(batch.length * large.length).toBeLessThanOrEqual(MAX_BATCH_TEXT_BYTES + 2 * large.length);
  });
});

describe('how a write ends the run', () => {
  const file = () => ndjson(Array.from({ length: 1_200 }, (_, n) => `{"n":${n}}`));

  // The outcome belongs to the second of three batches (500, 500, 200). Stopped there, the run
  // holds 500 + 499 = 999, or 500 + 0 = 500; going on adds the last 200, so 1,199.
  test.each([
    ['write errors with stopOnError', { stopOnError: true }, { inserted: 499, errors: ['E11000 dup key: { n: 1 }'] }, 'failed', 1, 999],
    ['write errors without stopOnError', { stopOnError: false }, { inserted: 499, errors: ['E11000 dup key: { n: 1 }'] }, 'completedWithErrors', 3, 1_199],
    ['a fatal failure without stopOnError', { stopOnError: false }, { inserted: 0, errors: ['connection closed'], fatal: true }, 'failed', 1, 500],
  ])('%s: %s', async (_what, options, second, status, written, inserted) => {
    const { result, batches, progress } = run(file(), [{}, second], options);
    const ended = await result;
    expect(ended).toMatchObject({ status, inserted });
    expect(batches).toHaveLength(written === 1 ? 2 : 3);
    // A report follows each written batch, and a run that reaches its end adds a final one: 3 + 1
    // = 4.
    expect(progress).toHaveLength(status === 'completedWithErrors' ? 4 : 2);
    expect(ended.errorSamples).toEqual(second.errors.map((text) => text.replace(/dup key: \{.*\}/, 'duplicate key value redacted')));
  });

  test('only the first three errors of a run are kept as samples', async () => {
    const errors = ['one', 'two'];
    // All four errors are counted, but the first batch fills two of the three sample places, so
    // the second adds just its first.
    const { result } = run(file(), [{ inserted: 498, errors }, { inserted: 498, errors }], { stopOnError: false });
    expect(await result).toMatchObject({ status: 'completedWithErrors', errors: 4, errorSamples: ['one', 'two', 'one'] });
  });

  test('options are refused before the file is read', async () => {
    // The path does not exist, and a failed read would resolve with status `failed`; the rejection
    // shows that the options were checked first.
    await expect(
      runBatchedDataImport(join(dir, 'missing.csv'), { format: 'csv', delimiter: '||' }, (d) => d, async () => ({ inserted: 0, errors: [], fatal: false }), {
        totalBytes: 0,
        signal: new AbortController().signal,
        onProgress: () => undefined,
      }),
    ).rejects.toThrow('CSV delimiter must be one character.');
  });
});
