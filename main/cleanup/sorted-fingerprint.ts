// The fingerprint of a matched set that the server hands over in another order than the binary `_id` one (a read
// under a collation), in memory that does not grow with the set. Ids and document hashes gather in a run of at
// most 16,384 entries or 4 MiB of ids; a full run is put in binary `_id` order and written to a temporary file as
// BSON records; at the end the runs are merged, at most 64 at a time, and the hashes flow into the fingerprint in
// order. Ids that compare equal keep the order they were read in, as a stable sort of the whole set would. A set
// that fits in one run never touches the disk, and the temporary folder is removed in every outcome; its name
// holds the engine's process id, so the folder of an engine that was killed is removed when the next one starts.
import { lstat, mkdtemp, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BSON, throwIfAborted, type Document } from '../connections';
import { compareBinary } from './binary-id-order';
import { createHashChain } from './matched-set';

/** The temporary folder of one fingerprint: this prefix, the process id, a dash and `mkdtemp`'s six characters. */
const RUN_FOLDER_PREFIX = 'tarnell-dryrun-';
const OWNED_RUN_FOLDER = /^tarnell-dryrun-([1-9][0-9]*)-[A-Za-z0-9]{6}$/;
/** The folder of an earlier build, which named no process. */
const UNOWNED_RUN_FOLDER = /^tarnell-dryrun-[A-Za-z0-9]{6}$/;
/**
 * How long a folder of an earlier build is left alone: its owner cannot be told, and no dry run lasts a day (its
 * reads have two minutes of server time), so one untouched that long belongs to none.
 */
const UNOWNED_RUN_FOLDER_AGE_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_RUN_ENTRIES = 16_384;
export const DEFAULT_RUN_BYTES = 4 * 1024 * 1024;
export const DEFAULT_MERGE_FAN_IN = 64;
/** What each run being merged reads from its file at a time. */
const READ_CHUNK_BYTES = 16 * 1024;
const WRITE_BUFFER_BYTES = 1024 * 1024;
/** Ids read back exactly as the driver gave them (nothing promoted), so they compare as they did when read. */
const EXACT = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;

export const SORTED_FINGERPRINT_MESSAGES = Object.freeze({
  spill: (reason: string) => `The cleanup preview could not keep the order of its matched documents in a temporary file: ${reason}`,
  torn: 'a run of the temporary file ended early',
} as const);

export interface SortedFingerprintOptions {
  /** The folder the temporary folder is made in: the system's own by default. */
  readonly dir?: string;
  readonly runEntries?: number;
  readonly runBytes?: number;
  readonly fanIn?: number;
}

interface Entry {
  readonly id: unknown;
  readonly hash: string;
}

/** Where one run lies in its file. */
interface Run {
  readonly start: number;
  readonly end: number;
}

const byId = (a: Entry, b: Entry) => compareBinary(a.id, b.id);

/** Appends records to a file through one buffer, answering where each run begins and ends. */
function createRunWriter(handle: FileHandle) {
  const buffer = Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
  let used = 0;
  let position = 0;
  const flush = async () => {
    let written = 0;
    while (written < used) written += (await handle.write(buffer, written, used - written, position + written)).bytesWritten;
    position += used;
    used = 0;
  };
  /** A record longer than the buffer, after what the buffer holds. */
  const writeLong = async (record: Uint8Array) => {
    await flush();
    let written = 0;
    while (written < record.length) written += (await handle.write(record, written, record.length - written, position + written)).bytesWritten;
    position += record.length;
  };
  /** Serialises the entry into the buffer where it fits; false where it does not. */
  const place = (record: Document): boolean => {
    try {
      used = BSON.serializeWithBufferAndIndex(record, buffer, { index: used }) + 1;
      return true;
    } catch (failure) {
      if (failure instanceof RangeError) return false;
      throw failure;
    }
  };
  return {
    /** Where the next record goes. */
    offset: () => position + used,
    /** A promise only when the buffer goes to the file. */
    write(entry: Entry): void | Promise<void> {
      const record = { i: entry.id, h: entry.hash };
      if (place(record)) return;
      return flush().then(() => {
        if (!place(record)) return writeLong(BSON.serialize(record));
      });
    },
    flush,
  };
}

/** Reads one run's records back a chunk at a time: `shift` hands out what is decoded, `refill` reads on. */
function createRunReader(handle: FileHandle, run: Run) {
  let position = run.start;
  let pending = Buffer.alloc(0);
  let decoded: Entry[] = [];
  let next = 0;
  return {
    shift: (): Entry | undefined => (next < decoded.length ? decoded[next++] : undefined),
    /** Decodes the next whole records; false once the run is done. */
    async refill(): Promise<boolean> {
      decoded = [];
      next = 0;
      while (decoded.length === 0) {
        const left = run.end - position;
        if (left === 0) {
          if (pending.length > 0) throw new Error(SORTED_FINGERPRINT_MESSAGES.torn);
          return false;
        }
        // At least the rest of a record begun in the last chunk, however long the record is.
        const begun = pending.length >= 4 ? pending.readInt32LE(0) - pending.length : 0;
        const want = Math.min(left, Math.max(READ_CHUNK_BYTES, begun));
        const chunk = Buffer.allocUnsafe(pending.length + want);
        pending.copy(chunk, 0);
        let read = 0;
        while (read < want) {
          const { bytesRead } = await handle.read(chunk, pending.length + read, want - read, position + read);
          if (bytesRead === 0) throw new Error(SORTED_FINGERPRINT_MESSAGES.torn);
          read += bytesRead;
        }
        position += want;
        let offset = 0;
        while (chunk.length - offset >= 4) {
          const length = chunk.readInt32LE(offset);
          if (chunk.length - offset < length) break;
          const record = BSON.deserialize(chunk.subarray(offset, offset + length), EXACT);
          decoded.push({ id: record['i'], hash: record['h'] as string });
          offset += length;
        }
        pending = chunk.subarray(offset);
      }
      return true;
    },
  };
}

/** A reader and the entry it holds; the earlier run first among equal ids. */
interface Head {
  entry: Entry;
  readonly rank: number;
  readonly reader: ReturnType<typeof createRunReader>;
}

const before = (a: Head, b: Head) => {
  const order = byId(a.entry, b.entry);
  return order < 0 || (order === 0 && a.rank < b.rank);
};

function siftDown(heap: Head[], from: number): void {
  let at = from;
  for (;;) {
    const left = 2 * at + 1;
    const right = left + 1;
    let least = at;
    if (left < heap.length && before(heap[left]!, heap[least]!)) least = left;
    if (right < heap.length && before(heap[right]!, heap[least]!)) least = right;
    if (least === at) return;
    [heap[at], heap[least]] = [heap[least]!, heap[at]!];
    at = least;
  }
}

/** Merges the runs (of one file, in file order) into `emit`, smallest id first. */
async function mergeRuns(handle: FileHandle, runs: readonly Run[], emit: (entry: Entry) => void | Promise<void>, signal?: AbortSignal): Promise<void> {
  const heap: Head[] = [];
  for (const [rank, run] of runs.entries()) {
    const reader = createRunReader(handle, run);
    if (await reader.refill()) heap.push({ entry: reader.shift()!, rank, reader });
  }
  for (let at = Math.floor(heap.length / 2) - 1; at >= 0; at -= 1) siftDown(heap, at);
  while (heap.length > 0) {
    const top = heap[0]!;
    const emitted = emit(top.entry);
    if (emitted) await emitted;
    let following = top.reader.shift();
    if (following === undefined) {
      throwIfAborted(signal);
      if (await top.reader.refill()) following = top.reader.shift();
    }
    if (following === undefined) {
      heap[0] = heap[heap.length - 1]!;
      heap.pop();
    } else top.entry = following;
    if (heap.length > 0) siftDown(heap, 0);
  }
}

/** A file-system failure in the preview's own words; a cancel passes as it is. */
function spillFailure(failure: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return failure;
  return new Error(SORTED_FINGERPRINT_MESSAGES.spill(failure instanceof Error ? failure.message : String(failure)));
}

/**
 * The fingerprint of (id, document hash) pairs given in any order, with the hashes chained in binary `_id` order;
 * see the top of this file. `dispose` removes the temporary folder, and is safe to call more than once.
 */
export function createSortedFingerprint(options: SortedFingerprintOptions = {}) {
  const runEntries = options.runEntries ?? DEFAULT_RUN_ENTRIES;
  const runBytes = options.runBytes ?? DEFAULT_RUN_BYTES;
  const fanIn = Math.max(2, options.fanIn ?? DEFAULT_MERGE_FAN_IN);
  let entries: Entry[] = [];
  let bytes = 0;
  let folder: string | undefined;
  let files = 0;
  let current: { handle: FileHandle; writer: ReturnType<typeof createRunWriter>; runs: Run[] } | undefined;
  const opened = new Set<FileHandle>();

  async function newFile() {
    folder ??= await mkdtemp(path.join(options.dir ?? tmpdir(), `${RUN_FOLDER_PREFIX}${process.pid}-`));
    files += 1;
    const handle = await open(path.join(folder, `runs-${files}`), 'w+', 0o600);
    opened.add(handle);
    return { handle, writer: createRunWriter(handle), runs: [] as Run[] };
  }

  /** Puts the gathered entries in order and appends them to the file as one run. */
  async function spill(): Promise<void> {
    current ??= await newFile();
    const run = entries.sort(byId);
    entries = [];
    bytes = 0;
    const start = current.writer.offset();
    for (const entry of run) {
      const written = current.writer.write(entry);
      if (written) await written;
    }
    await current.writer.flush();
    current.runs.push({ start, end: current.writer.offset() });
  }

  /** Merges groups of `fanIn` runs into the runs of a new file until `fanIn` or fewer are left. */
  async function narrow(signal?: AbortSignal): Promise<void> {
    while (current && current.runs.length > fanIn) {
      const from = current;
      const to = await newFile();
      for (let first = 0; first < from.runs.length; first += fanIn) {
        const start = to.writer.offset();
        await mergeRuns(from.handle, from.runs.slice(first, first + fanIn), (entry) => to.writer.write(entry), signal);
        await to.writer.flush();
        to.runs.push({ start, end: to.writer.offset() });
      }
      current = to;
      opened.delete(from.handle);
      await from.handle.close();
      await rm(path.join(folder!, `runs-${files - 1}`), { force: true });
    }
  }

  return {
    /** Keeps one document's id and hash; a promise only when a full run goes to the file. */
    add(id: unknown, hash: string, signal?: AbortSignal): void | Promise<void> {
      entries.push({ id, hash });
      // A text's UTF-8 form takes at most three bytes a UTF-16 unit.
      bytes += typeof id === 'string' ? 3 * id.length + 16 : BSON.calculateObjectSize({ i: id });
      if (entries.length < runEntries && bytes < runBytes) return;
      return spill().catch((failure: unknown) => {
        throw spillFailure(failure, signal);
      });
    },
    /** The fingerprint of everything added. */
    async digest(signal?: AbortSignal): Promise<string> {
      const chain = createHashChain();
      if (!current) {
        for (const entry of entries.sort(byId)) chain.add(entry.hash);
        return chain.digest();
      }
      try {
        if (entries.length > 0) await spill();
        await narrow(signal);
        await mergeRuns(current.handle, current.runs, (entry) => chain.add(entry.hash), signal);
      } catch (failure) {
        throw spillFailure(failure, signal);
      }
      return chain.digest();
    },
    async dispose(): Promise<void> {
      entries = [];
      current = undefined;
      const handles = [...opened];
      opened.clear();
      await Promise.all(handles.map((handle) => handle.close().catch(() => undefined)));
      if (folder !== undefined) await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Whether a process of that id is running (one of another user's counts: it cannot be signalled, but it is there). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary folders that fingerprints of engines which ended during a dry run (a crash, a kill, a power
 * cut) left in `dir` (the system's temporary folder by default): real folders of this user named by a process that
 * is no longer running, and those of an earlier build untouched for a day. A running engine's folder, this
 * one's included, is never touched; whatever cannot be examined or removed is left alone.
 */
export async function removeAbandonedRunFolders(dir: string = tmpdir()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const owner = OWNED_RUN_FOLDER.exec(name)?.[1];
    if (owner === undefined ? !UNOWNED_RUN_FOLDER.test(name) : Number(owner) === process.pid || isRunning(Number(owner))) continue;
    const folder = path.join(dir, name);
    try {
      const info = await lstat(folder);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      if (owner === undefined && Date.now() - info.mtimeMs < UNOWNED_RUN_FOLDER_AGE_MS) continue;
      await rm(folder, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
