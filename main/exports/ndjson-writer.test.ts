import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Decimal128, EJSON, Int32, Long, ObjectId, type Document } from 'bson';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DataExportCanceledError, EXPORT_DESTINATION_REQUIRED_MESSAGE, writeCanonicalNdjsonAtomic, type ExportCounts, type ExportCursor } from './ndjson-writer';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnell-ndjson-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Documents from memory, with a hook before each one is handed out; records whether it was closed. */
function cursorOf(documents: Document[], beforeEach: (index: number) => Promise<void> | void = () => undefined) {
  const state = { closed: 0, pulled: 0 };
  const cursor: ExportCursor = {
    async *[Symbol.asyncIterator]() {
      for (let index = 0; index <= documents.length; index += 1) {
        await beforeEach(index);
        if (index === documents.length) return;
        state.pulled += 1;
        yield documents[index]!;
      }
    },
    close() {
      state.closed += 1;
    },
  };
  return { cursor, state };
}

const numbered = (count: number) => Array.from({ length: count }, (_, n) => ({ n: new Int32(n) }));
const temporaries = () => readdirSync(dir).filter((name) => name.includes('.tarnell-'));

describe('writing a canonical NDJSON file', () => {
  test('one compact canonical line per document, in cursor order and field order, BSON types kept', async () => {
    const documents = [
      { _id: new ObjectId('65f0a1b2c3d4e5f601234567'), z: new Int32(1), a: Long.fromString('9007199254740993') },
      { price: Decimal128.fromString('19.99'), at: new Date('2024-05-01T10:00:00Z'), name: 'Zoë' },
    ];
    const destination = join(dir, 'out.ndjson');
    const counts = await writeCanonicalNdjsonAtomic(cursorOf(documents).cursor, destination);
    const text = await readFile(destination, 'utf8');
    expect(text).toBe(
      '{"_id":{"$oid":"65f0a1b2c3d4e5f601234567"},"z":{"$numberInt":"1"},"a":{"$numberLong":"9007199254740993"}}\n' +
        '{"price":{"$numberDecimal":"19.99"},"at":{"$date":{"$numberLong":"1714557600000"}},"name":"Zoë"}\n',
    );
    expect(counts).toEqual({ documents: 2, bytes: Buffer.byteLength(text) });
    expect((await stat(destination)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['out.ndjson']);
  });

  test('an empty result gives an empty file and one report of zero', async () => {
    const reports: ExportCounts[] = [];
    const destination = join(dir, 'empty.ndjson');
    expect(await writeCanonicalNdjsonAtomic(cursorOf([]).cursor, destination, { onProgress: (p) => reports.push(p) })).toEqual({ documents: 0, bytes: 0 });
    expect(await readFile(destination, 'utf8')).toBe('');
    expect(reports).toEqual([{ documents: 0, bytes: 0 }]);
  });

  test('1,000 documents are reported at 500 and 1,000, and again at the end', async () => {
    const reports: number[] = [];
    await writeCanonicalNdjsonAtomic(cursorOf(numbered(1_000)).cursor, join(dir, 'a.ndjson'), { onProgress: (p) => reports.push(p.documents) });
    expect(reports).toEqual([500, 1_000, 1_000]);
  });

  test('another interval when it is a positive whole number; a listener that fails stops nothing', async () => {
    const reports: ExportCounts[] = [];
    const counts = await writeCanonicalNdjsonAtomic(cursorOf(numbered(5)).cursor, join(dir, 'a.ndjson'), {
      progressEveryDocuments: 2,
      onProgress: (p) => {
        reports.push(p);
        throw new Error('the window went away');
      },
    });
    expect(reports.map((p) => p.documents)).toEqual([2, 4, 5]);
    expect(reports[2]).toEqual(counts);
    const fallback: number[] = [];
    await writeCanonicalNdjsonAtomic(cursorOf(numbered(501)).cursor, join(dir, 'b.ndjson'), { progressEveryDocuments: 2.5, onProgress: (p) => fallback.push(p.documents) });
    expect(fallback).toEqual([500, 501]);
  });

  test('the transform is applied to each document before it is written', async () => {
    const destination = join(dir, 'a.ndjson');
    await writeCanonicalNdjsonAtomic(cursorOf(numbered(2)).cursor, destination, { transformDocument: (d) => ({ ...d, masked: true }) });
    expect(await readFile(destination, 'utf8')).toBe('{"n":{"$numberInt":"0"},"masked":true}\n{"n":{"$numberInt":"1"},"masked":true}\n');
  });

  test('the next document is read only once the file has taken the previous lines', async () => {
    // Each line is far larger than the stream's buffer, so every write has to drain before the cursor is read on.
    const documents = Array.from({ length: 6 }, (_, n) => ({ n: new Int32(n), pad: 'x'.repeat(256 * 1024) }));
    const lineBytes = documents.map((d) => Buffer.byteLength(`${EJSON.stringify(d, { relaxed: false })}\n`));
    const seen: Array<[number, number]> = [];
    const { cursor } = cursorOf(documents, (index) => {
      const [temporary] = temporaries();
      seen.push([statSync(join(dir, temporary!)).size, lineBytes.slice(0, index).reduce((a, b) => a + b, 0)]);
    });
    await writeCanonicalNdjsonAtomic(cursor, join(dir, 'big.ndjson'));
    for (const [onDisk, written] of seen) expect(onDisk).toBe(written);
  });
});

describe('failures and cancels leave no file behind and the destination as it was', () => {
  const destination = () => join(dir, 'kept.ndjson');
  beforeEach(async () => {
    await writeFile(destination(), 'the earlier export\n');
  });
  const destinationKept = async () => {
    expect(await readFile(destination(), 'utf8')).toBe('the earlier export\n');
    expect(await readdir(dir)).toEqual(['kept.ndjson']);
  };

  test.each<[string, number]>([
    ['before the first document', 0],
    ['after one document', 1],
    ['after the 500th document', 500],
    ['after the last document, before the rename', 800],
  ])('a cancel %s', async (_name, at) => {
    const controller = new AbortController();
    const { cursor, state } = cursorOf(numbered(800), (index) => {
      if (index === at) controller.abort();
    });
    let written = 0;
    const counting = (document: Document) => ((written += 1), document);
    await expect(writeCanonicalNdjsonAtomic(cursor, destination(), { signal: controller.signal, transformDocument: counting })).rejects.toBeInstanceOf(
      DataExportCanceledError,
    );
    await destinationKept();
    expect(state.closed).toBe(1);
    expect(written).toBe(at);
  });

  test('a cancel while the cursor waits for the server does not wait for its answer', async () => {
    const controller = new AbortController();
    const { cursor, state } = cursorOf(numbered(3), (index) => (index === 1 ? new Promise<void>(() => controller.abort()) : undefined));
    await expect(writeCanonicalNdjsonAtomic(cursor, destination(), { signal: controller.signal })).rejects.toThrow('data export canceled');
    await destinationKept();
    expect(state.closed).toBe(1);
  });

  test('a signal aborted before the start creates nothing', async () => {
    const { cursor, state } = cursorOf(numbered(3));
    await expect(writeCanonicalNdjsonAtomic(cursor, destination(), { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(DataExportCanceledError);
    await destinationKept();
    expect(state).toEqual({ closed: 1, pulled: 0 });
  });

  test('a cursor or transform that fails fails the export with its own error', async () => {
    const failing = cursorOf(numbered(3), (index) => {
      if (index === 2) throw new Error('connection closed');
    });
    await expect(writeCanonicalNdjsonAtomic(failing.cursor, destination())).rejects.toThrow('connection closed');
    await destinationKept();
    expect(failing.state.closed).toBe(1);
    const transform = () => {
      throw new Error('cannot mask');
    };
    await expect(writeCanonicalNdjsonAtomic(cursorOf(numbered(3)).cursor, destination(), { transformDocument: transform })).rejects.toThrow('cannot mask');
    await destinationKept();
  });

  test('a blank destination is refused', async () => {
    const { cursor, state } = cursorOf(numbered(1));
    await expect(writeCanonicalNdjsonAtomic(cursor, '  ')).rejects.toThrow(EXPORT_DESTINATION_REQUIRED_MESSAGE);
    expect(state.closed).toBe(1);
  });

  test('a destination folder that vanishes mid-export fails it, and nothing of it is left', async () => {
    const folder = join(dir, 'gone');
    await mkdir(folder);
    const { cursor } = cursorOf(numbered(600), async (index) => {
      if (index === 550) await rm(folder, { recursive: true });
    });
    await expect(writeCanonicalNdjsonAtomic(cursor, join(folder, 'out.ndjson'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(existsSync(folder)).toBe(false);
  });
});

// A folder that fills up needs a small file system of its own: a tmpfs, which only root can mount.
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

describe.skipIf(!canMount)('a destination on a disk that fills mid-export', () => {
  let mount: string | undefined;
  afterEach(() => {
    if (mount) execFileSync('umount', [mount]);
    mount = undefined;
  });

  test('fails with the disk-full error; the earlier file stays and no temporary file is left', async ({ skip }) => {
    const folder = join(dir, 'small');
    await mkdir(folder);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', folder], { stdio: 'ignore' });
    } catch {
      skip('this sandbox refuses mounts');
    }
    mount = folder;
    const target = join(folder, 'out.ndjson');
    await writeFile(target, 'the earlier export\n');
    const documents = Array.from({ length: 200 }, (_, n) => ({ n: new Int32(n), pad: 'x'.repeat(4 * 1024) }));
    await expect(writeCanonicalNdjsonAtomic(cursorOf(documents).cursor, target)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readdir(folder)).toEqual(['out.ndjson']);
    expect(await readFile(target, 'utf8')).toBe('the earlier export\n');
  });
});
