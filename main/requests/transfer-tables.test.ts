/*
 * Exercises the export, import and change-stream tables, which share one implementation and differ
 * in their id check, messages and extra limits. Entries are keyed by request id alone and remember
 * the window that started them, which decides who may cancel. Most tests call start, cancel and
 * finish directly, while the last goes through run, which ties an entry to a sender watch and
 * removes it afterwards.
 */
import { describe, expect, test } from 'vitest';
import { createSenderWatch } from './sender-watch';
import {
  CHANGE_STREAM_LIMIT_MESSAGE,
  createChangeStreamTable,
  createExportTable,
  createImportTable,
} from './transfer-tables';

/**
 * Pads the number to eight digits, so stream(1) gives change_stream_00000001.
 */
const stream = (n: number) => `change_stream_${String(n).padStart(8, '0')}`;

describe('transfer tables keyed by request id alone', () => {
  test('an export id running in one window cannot be started or cancelled by another', () => {
    const exports = createExportTable();
    const handle = exports.start(1, 'export-1', {});
    expect(() => exports.start(2, 'export-1', {})).toThrow('this export request is already running');
    // Cancelling another window's transfer is ignored without an error, as is an unknown but
    // well-formed id; only a malformed id throws.
    exports.cancel(2, 'export-1');
    expect(handle.signal.aborted).toBe(false);
    exports.cancel(1, 'export-1');
    expect(handle.signal.aborted).toBe(true);
    exports.cancel(1, 'never-started');
    expect(() => exports.cancel(1, 'bad id')).toThrow('invalid export request id');
  });

  test('one import per file token; the preview can ask whether the file is being imported', () => {
    const imports = createImportTable();
    imports.start(1, 'import-a', { fileToken: 'f'.repeat(32) });
    expect(imports.isFileImporting('f'.repeat(32))).toBe(true);
    expect(() => imports.start(1, 'import-b', { fileToken: 'f'.repeat(32) })).toThrow('this import file is already running');
    // The token differs from the running one, so only the reused request id can cause this
    // refusal.
    expect(() => imports.start(1, 'import-a', { fileToken: 'e'.repeat(32) })).toThrow('this import request is already running');
    expect(() => imports.start(1, '', { fileToken: 'e'.repeat(32) })).toThrow('invalid import request id');
    imports.finish('import-a');
    expect(imports.isFileImporting('f'.repeat(32))).toBe(false);
  });

  test('at most one change stream per window and eight in all', () => {
    const streams = createChangeStreamTable();
    for (let sender = 1; sender <= 8; sender += 1) streams.start(sender, stream(sender), { connectionId: `conn_${sender}` });
    expect(() => streams.start(9, stream(9), { connectionId: 'conn_9' })).toThrow(CHANGE_STREAM_LIMIT_MESSAGE);
    streams.finish(stream(8));
    // Seven streams run now, so there is room in all; window 1 is refused because it still has its
    // own. The refused start leaves no entry, so window 9 can take the eighth place next.
    expect(() => streams.start(1, stream(10), { connectionId: 'conn_1' })).toThrow(CHANGE_STREAM_LIMIT_MESSAGE);
    expect(() => streams.start(9, stream(9), { connectionId: 'conn_9' })).not.toThrow();
    // The table is full again, yet the id message wins because the id is checked before the
    // limits.
    expect(() => streams.start(10, 'change_stream_short', { connectionId: 'conn_1' })).toThrow(
      'invalid change stream request id',
    );
  });

  test("disconnecting aborts only the window's monitors on that connection", () => {
    const streams = createChangeStreamTable();
    const mine = streams.start(1, stream(1), { connectionId: 'conn_1' });
    const other = streams.start(2, stream(2), { connectionId: 'conn_1' });
    // The owner matches but the connection does not; both must match for an abort.
    streams.abortForConnection(1, 'conn_2');
    expect(mine.signal.aborted).toBe(false);
    streams.abortForConnection(1, 'conn_1');
    expect(mine.signal.aborted).toBe(true);
    expect(other.signal.aborted).toBe(false);
  });

  test('a run is aborted when its window goes away and removed in every outcome', async () => {
    const exports = createExportTable();
    const watch = createSenderWatch();
    const running = exports.run(4, 'export-9', {}, watch, (signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('Export canceled.')))),
    );
    expect(exports.has('export-9')).toBe(true);
    watch.senderGone(4);
    await expect(running).rejects.toThrow('Export canceled.');
    expect(exports.has('export-9')).toBe(false);
    // The id is free again, and window 5 is not marked as gone, so this run completes normally.
    await expect(exports.run(5, 'export-9', {}, watch, () => 'done')).resolves.toBe('done');
    expect(exports.has('export-9')).toBe(false);
  });
});
