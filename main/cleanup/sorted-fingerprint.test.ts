/*
 * Holds the disk-backed fingerprint to the one computed in memory: the same shuffled documents
 * must give the same digest however small the runs and merge groups are. It also checks which
 * leftover folders the sweep removes. The run files go below one shared `parent`, which several
 * tests expect to be empty, so each must dispose of its fingerprint before the next begins.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { Binary, Double, Int32, Long, ObjectId, type Document } from '../connections';
import { documentHash, fingerprintOfHashes, inBinaryIdOrder } from './matched-set';
import { createSortedFingerprint, removeAbandonedRunFolders, type SortedFingerprintOptions } from './sorted-fingerprint';

const parent = mkdtempSync(path.join(tmpdir(), 'tarnell-sorted-fingerprint-test-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

/** A shuffle that is the same at every run. */
function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  let seed = 11;
  for (let index = copy.length - 1; index > 0; index -= 1) {
    // From 11 the first state is 530981, so for 600 items the first swap exchanges places 599 and
    // 581 (530981 modulo 600).
    seed = (seed * 48_271) % 2_147_483_647;
    const other = seed % (index + 1);
    [copy[index], copy[other]] = [copy[other]!, copy[index]!];
  }
  return copy;
}

/** Ids of many kinds, text among them on both sides of binary and case order, each in its own document. */
const documents: Document[] = Array.from({ length: 600 }, (_, n) => {
  // n modulo 8 picks the kind, so document 9 gets `new Int32(9)`. No two picked ids compare equal
  // (the ints stay below 600, the longs start at 2,000,006, the doubles end in .5), so only one
  // binary order is right.
  const ids = [
    `${n % 3 === 0 ? 'K' : 'k'}ey ${n}`,
    new Int32(n),
    Long.fromNumber(n * 1_000_003),
    new Double(n + 0.5),
    new ObjectId(n.toString(16).padStart(24, '0')),
    { part: n % 7, seq: `é${n}` },
    new Binary(Buffer.from([n % 256, n >> 8]), 0),
    `\u{1F600}${n}`,
  ];
  return { _id: ids[n % ids.length], n: new Int32(n), text: `document ${n}` };
});
/** What the apply computes from the same documents: all of them at once, put in binary order. */
const appliedFingerprint = fingerprintOfHashes(inBinaryIdOrder([...documents]).map((document) => documentHash(document)));

async function fingerprintOf(read: readonly Document[], options: SortedFingerprintOptions): Promise<string> {
  const sorted = createSortedFingerprint({ dir: parent, ...options });
  try {
    for (const document of read) await sorted.add(document['_id'], documentHash(document));
    // Without this await, `finally` would start `dispose` while the merge still reads its files.
    return await sorted.digest();
  } finally {
    await sorted.dispose();
  }
}

describe('a matched set read out of binary order', () => {
  // Of 600 documents, runs of 400 leave 200, which `digest` writes as a second run; runs of 50
  // make 12, merged at once; runs of 7 make 86, narrowed by threes to 29, 10, 4 and 2 before the
  // last merge.
  test.each<[string, SortedFingerprintOptions]>([
    ['held in memory', {}],
    ['in one run on disk and the rest in memory', { runEntries: 400 }],
    ['in runs merged at once', { runEntries: 50, fanIn: 64 }],
    ['in runs merged in several passes', { runEntries: 7, fanIn: 3 }],
    ['in runs bounded by the size of their ids', { runBytes: 2_000 }],
  ])('gives the apply’s fingerprint %s, and leaves no file', async (_name, options) => {
    expect(await fingerprintOf(shuffled(documents), options)).toBe(appliedFingerprint);
    expect(readdirSync(parent)).toEqual([]);
  });

  test('ids that compare equal keep the order they were read in, across runs as within one', async () => {
    // The server never holds both, but an int 2 and a double 2.0 compare equal in binary order.
    const read = [{ _id: 'z' }, { _id: new Double(2), v: 'first' }, { _id: 'y' }, { _id: new Int32(2), v: 'second' }, { _id: 1 }];
    // The stable sort gives 1, the double, the int, 'y', 'z'. With one entry a run, the equal ids
    // come from different runs and only the run's rank keeps the double first; their hashes
    // differ, so a swap would show.
    const expected = fingerprintOfHashes(inBinaryIdOrder([...read]).map((document) => documentHash(document)));
    expect(await fingerprintOf(read, {})).toBe(expected);
    expect(await fingerprintOf(read, { runEntries: 1, fanIn: 2 })).toBe(expected);
  });

  test('an id longer than what is read or written at a time goes through whole', async () => {
    // Longer than the 1 MiB write buffer and the 16 KiB read chunk. The two long ids differ only
    // in their last character and the greater is read first, so cutting them short would leave
    // them in the wrong order.
    const long = 'x'.repeat(1_500_000);
    const read = [{ _id: `${long}b` }, { _id: 'a' }, { _id: `${long}a`, n: 1 }, { _id: 'c' }];
    const expected = fingerprintOfHashes(inBinaryIdOrder([...read]).map((document) => documentHash(document)));
    expect(await fingerprintOf(read, { runEntries: 1 })).toBe(expected);
  });

  test('a temporary file that cannot be made fails in the preview’s words', async () => {
    // One entry fills a run, so the first `add` already tries to make the folder and returns a
    // promise that can reject.
    const sorted = createSortedFingerprint({ dir: path.join(parent, 'missing'), runEntries: 1 });
    await expect(sorted.add('a', documentHash({ _id: 'a' }))).rejects.toThrow(
      /^The cleanup preview could not keep the order of its matched documents in a temporary file: ENOENT/,
    );
    await sorted.dispose();
  });

  test('a cancel stops the merge with its own reason and the folder is still removed', async () => {
    const stop = new AbortController();
    const sorted = createSortedFingerprint({ dir: parent, runEntries: 3, fanIn: 2 });
    // 50 entries make 16 runs and 2 left over, which `digest` writes as a 17th. The merge looks at
    // the signal when a run's decoded records are used up.
    for (const document of documents.slice(0, 50)) await sorted.add(document['_id'], documentHash(document));
    stop.abort(new Error('Cleanup preview canceled.'));
    await expect(sorted.digest(stop.signal)).rejects.toThrow('Cleanup preview canceled.');
    // The merge stops with its source and target files both open; `dispose` closes them before
    // removing the folder.
    await sorted.dispose();
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('the temporary folders of fingerprints', () => {
  test('a run folder is named by the process that writes it', async () => {
    const sorted = createSortedFingerprint({ dir: parent, runEntries: 1 });
    try {
      await sorted.add('a', documentHash({ _id: 'a' }));
      expect(readdirSync(parent)).toEqual([expect.stringMatching(new RegExp(`^tarnell-dryrun-${process.pid}-[A-Za-z0-9]{6}$`))]);
    } finally {
      await sorted.dispose();
    }
  });

  test('those of processes that ended and day-old ones of an earlier build are removed; nothing else is', async () => {
    // Stays in `parent` until `afterAll`, so a test placed after this one could not expect
    // `parent` to be empty.
    const dir = mkdtempSync(path.join(parent, 'sweep-'));
    // A process that has ended: its id names no running process any more.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    // In seconds, as `utimesSync` takes them, and an hour past the 24-hour limit.
    const dayAgo = Date.now() / 1000 - 25 * 60 * 60;
    const folder = (name: string, old = false) => {
      mkdirSync(path.join(dir, name));
      writeFileSync(path.join(dir, name, 'runs-1'), 'runs');
      // Set last, because creating the file inside updates the folder's modification time.
      if (old) utimesSync(path.join(dir, name), dayAgo, dayAgo);
    };
    folder(`tarnell-dryrun-${ended}-a1B2c3`);
    folder('tarnell-dryrun-oLd123', true);
    // Kept: this process's, a running one's, an earlier build's of today, and what is not such a folder.
    folder(`tarnell-dryrun-${process.pid}-a1B2c3`);
    folder(`tarnell-dryrun-${process.ppid}-a1B2c3`);
    folder('tarnell-dryrun-nEw123');
    folder(`tarnell-dryrun-${ended}-a1B2c3d`, true);
    folder('tarnell-export-old123', true);
    // The name fits the pattern and its process has ended; it is kept only because `lstat` finds
    // no directory, as with the link below.
    writeFileSync(path.join(dir, `tarnell-dryrun-${ended}-file01`), 'x');
    folder('target');
    symlinkSync(path.join(dir, 'target'), path.join(dir, `tarnell-dryrun-${ended}-link01`));

    await removeAbandonedRunFolders(dir);
    expect(readdirSync(dir).sort()).toEqual(
      [
        `tarnell-dryrun-${process.pid}-a1B2c3`,
        `tarnell-dryrun-${process.ppid}-a1B2c3`,
        'tarnell-dryrun-nEw123',
        `tarnell-dryrun-${ended}-a1B2c3d`,
        'tarnell-export-old123',
        `tarnell-dryrun-${ended}-file01`,
        'target',
        `tarnell-dryrun-${ended}-link01`,
      ].sort(),
    );
    expect(readdirSync(path.join(dir, 'target'))).toEqual(['runs-1']);
  });
});
