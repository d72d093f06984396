import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { chmod, lstat, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';

// Every file the engine writes goes to a temporary file beside its target, readable by the owner only, and then
// takes the target's place by a rename, so nobody ever sees a half-written file under the final name.

const OWNER_ONLY = 0o600;
// Not every platform has these flags; where one is missing it simply adds nothing.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

export const BOUNDED_READ_FAILURES = Object.freeze({
  notRegularFile: 'not a regular file',
  exceedsLimit: 'file exceeds limit',
} as const);

export type BoundedReadFailureKind = keyof typeof BOUNDED_READ_FAILURES;

// An internal marker: callers turn it into their own sentence and never show it.
export class BoundedReadError extends Error {
  readonly kind: BoundedReadFailureKind;
  constructor(kind: BoundedReadFailureKind) {
    super(BOUNDED_READ_FAILURES[kind]);
    this.name = 'BoundedReadError';
    this.kind = kind;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** How a temporary file beside a user-chosen destination ends: ".part", or ".tmp" for NDJSON exports. */
export type DestinationTemporaryEnding = '.part' | '.tmp';

/**
 * Our own temporary names beside a destination, exactly: the destination's name, ".tarnell-", a random UUID as
 * `randomUUID` writes it, and the ending. Nothing else in a folder is ever removed as a leftover.
 */
const LEFTOVER_TEMPORARY_NAME = /^.+\.tarnell-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(?:part|tmp)$/;

/**
 * The temporary files of the writes running in this engine (destination writes and streamed evidence writes); no
 * sweep of leftovers touches them.
 */
const runningTemporaries = new Set<string>();

/** Whether an entry is a regular file of this user: the only kind a sweep of leftovers removes. */
function isOwnRegularFile(info: Stats | undefined): info is Stats {
  const uid = process.getuid?.();
  return info?.isFile() === true && (uid === undefined || info.uid === uid);
}

/**
 * Removes temporary files that an engine which ended during a write (a crash, a kill, a power cut) left in a
 * folder: regular files of this user with exactly our own naming, that no running write owns. Whatever cannot
 * be examined or removed is left alone; the write that asked goes on.
 */
async function removeLeftoverTemporaries(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!LEFTOVER_TEMPORARY_NAME.test(name)) continue;
    const path = join(folder, name);
    if (runningTemporaries.has(path)) continue;
    try {
      if (!isOwnRegularFile(await lstat(path))) continue;
      await unlink(path);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** A write to a user-chosen destination through its own temporary file. */
export interface DestinationWrite {
  /** The temporary file, created exclusively with owner-only permissions and open for writing. */
  readonly handle: FileHandle;
  readonly temporary: string;
  /** Flushes and closes the temporary file, renames it over the destination and answers the size now there. */
  commit(): Promise<number>;
  /** Closes and removes the temporary file: the write failed or was cancelled. The destination is unchanged. */
  discard(): Promise<void>;
}

/**
 * Starts a write to a user-chosen destination: first removes what earlier writes that never ended left in its
 * folder, then creates `<destination>.tarnell-<UUID><ending>` beside it. Exports that stream their content write
 * into `handle` and end with `commit` or `discard`.
 */
export async function openDestinationWrite(destination: string, ending: DestinationTemporaryEnding = '.part'): Promise<DestinationWrite> {
  const temporary = `${destination}.tarnell-${randomUUID()}${ending}`;
  runningTemporaries.add(temporary);
  let handle: FileHandle;
  try {
    await removeLeftoverTemporaries(dirname(temporary));
    handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, OWNER_ONLY);
  } catch (error) {
    runningTemporaries.delete(temporary);
    throw error;
  }
  try {
    // The creation mask may only narrow the mode; set it exactly in case the file system widened it.
    await handle.chmod(OWNER_ONLY);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    runningTemporaries.delete(temporary);
    throw error;
  }
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  return {
    handle,
    temporary,
    async commit() {
      try {
        await handle.sync();
        await close();
        await rename(temporary, destination);
        return (await stat(destination)).size;
      } finally {
        runningTemporaries.delete(temporary);
      }
    },
    async discard() {
      try {
        await close().catch(() => undefined);
        await unlink(temporary).catch(() => undefined);
      } finally {
        runningTemporaries.delete(temporary);
      }
    },
  };
}

/** Writes every byte of the buffers at the file's position, also when the system takes them in parts. */
export async function writeAllBuffers(handle: FileHandle, buffers: readonly Buffer[]): Promise<void> {
  const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
  const { bytesWritten } = await handle.writev([...buffers]);
  if (bytesWritten === total) return;
  const rest = Buffer.concat([...buffers]).subarray(bytesWritten);
  for (let offset = 0; offset < rest.length; ) offset += (await handle.write(rest, offset)).bytesWritten;
}

/** How much a destination stream holds in memory before `write` answers false and the writer waits for it to drain. */
export const DESTINATION_STREAM_BUFFER_BYTES = 64 * 1024;

/**
 * A writable stream into a destination write's temporary file, with back-pressure: once its buffer is full,
 * `write` answers false until what it holds is on disk. Ending the stream leaves the file open, so the write
 * still ends with `commit` or `discard`, and nothing else closes it.
 */
export function destinationStream(write: Pick<DestinationWrite, 'handle'>, highWaterMark: number = DESTINATION_STREAM_BUFFER_BYTES): Writable {
  return new Writable({
    highWaterMark,
    decodeStrings: true,
    writev(chunks, done) {
      writeAllBuffers(write.handle, chunks.map(({ chunk }) => chunk as Buffer)).then(() => done(), done);
    },
  });
}

/** Writes `contents` to a user-chosen destination and answers the size of the file now there. */
export async function writeAtomic(destination: string, contents: string): Promise<number> {
  const write = await openDestinationWrite(destination);
  try {
    await write.handle.writeFile(contents, 'utf8');
    return await write.commit();
  } catch (error) {
    await write.discard();
    throw error;
  }
}

export function storeTemporaryPath(file: string): string {
  return `${file}.tmp`;
}

function writeExclusiveSync(path: string, contents: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, OWNER_ONLY);
  try {
    // The creation mask may only narrow the mode; set it exactly in case the file system widened it.
    fchmodSync(fd, OWNER_ONLY);
    const bytes = Buffer.from(contents, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Clears the way for a store's temporary file. A stale regular file is removed; any other entry of that name (a
 * folder, a link, a pipe) is set aside under a new name, never removed or written through, so a folder in the
 * way, which no removal of a single name can clear, does not make every save fail.
 */
function clearStaleTemporarySync(temporary: string): void {
  const info = lstatSync(temporary, { throwIfNoEntry: false });
  if (info === undefined) return;
  if (info.isFile()) {
    try {
      unlinkSync(temporary);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return;
  }
  setAsideStoreFileSync(temporary);
}

/**
 * Replaces a store file of the user-data folder, synchronously. A temporary entry left from an earlier attempt is
 * cleared first (never written through, so a planted link or a file with wider permissions has no effect). When
 * the rename fails twice the live file is kept, the complete temporary file stays for `readStoreFileSync` to
 * recover, and the failure is thrown.
 */
export function replaceStoreFileSync(file: string, contents: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = storeTemporaryPath(file);
  clearStaleTemporarySync(temporary);
  writeExclusiveSync(temporary, contents);
  try {
    renameSync(temporary, file);
  } catch {
    renameSync(temporary, file);
  }
}

/** How an evidence file takes its name: a new record that must not exist yet, or a replacement of the record. */
export type EvidenceWriteMode = 'create' | 'replace';

/**
 * Writes one evidence file (a receipt, a history record, a summary index) through `<file>.tmp`, synchronously.
 * The temporary file is created exclusively with owner-only permissions and flushed before the rename, so the
 * name only ever holds a complete file: a crash leaves the old file or the new one, never a torn one. A replace
 * tries the rename twice; whatever fails, the temporary file is removed, the file under the name stays exactly
 * as it was, and the failure is thrown. A failed permission change afterwards is ignored.
 */
export function writeEvidenceFileSync(file: string, contents: string, mode: EvidenceWriteMode): void {
  const temporary = storeTemporaryPath(file);
  try {
    clearStaleTemporarySync(temporary);
    writeExclusiveSync(temporary, contents);
    try {
      renameSync(temporary, file);
    } catch (failure) {
      if (mode === 'create') throw failure;
      renameSync(temporary, file);
    }
  } catch (failure) {
    try {
      if (lstatSync(temporary, { throwIfNoEntry: false })?.isFile()) unlinkSync(temporary);
    } catch {
      // Nothing more can be done here; the temporary file never counts as evidence.
    }
    throw failure;
  }
  try {
    chmodSync(file, OWNER_ONLY);
  } catch {
    // The file was created owner-only; a file system that refuses the change keeps what it has.
  }
}

/**
 * Removes a temporary file an evidence write left: a regular file of this user that no running write of this
 * engine owns. Answers its size, or 0 when nothing was removed; whatever cannot be examined or removed stays.
 */
export function removeLeftoverEvidenceTemporarySync(temporary: string): number {
  if (runningTemporaries.has(temporary)) return 0;
  try {
    const info = lstatSync(temporary, { throwIfNoEntry: false });
    if (!isOwnRegularFile(info)) return 0;
    unlinkSync(temporary);
    return info.size;
  } catch {
    // Gone already, or not ours to remove.
    return 0;
  }
}

/**
 * Removes the temporary files that writes of an engine which ended during them (a crash, a kill, a power cut)
 * left in an evidence folder: `<file>.tmp` for each name `isEvidenceName` accepts, as
 * `removeLeftoverEvidenceTemporarySync` removes one. A folder that cannot be listed is left as it is.
 */
export function removeLeftoverEvidenceTemporariesSync(folder: string, isEvidenceName: (name: string) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const ending = storeTemporaryPath('');
  for (const name of names) {
    if (name.endsWith(ending) && isEvidenceName(name.slice(0, -ending.length))) removeLeftoverEvidenceTemporarySync(join(folder, name));
  }
}

/**
 * Writes one evidence file through `<file>.tmp` as `writeEvidenceFileSync` does, in awaited steps: `write` fills the
 * temporary file (created exclusively, owner-only) piece by piece, which is flushed to disk before the rename, and
 * the folder is flushed after it, so the record is on disk under its name when this resolves. A crash leaves the
 * old file or the new one, never a torn one; whatever fails, the temporary file is removed, the file under the
 * name stays as it was, and the failure is thrown. The caller never runs two writes of one file at once.
 */
export async function writeEvidenceFile(file: string, write: (handle: FileHandle) => Promise<void>, mode: EvidenceWriteMode): Promise<void> {
  const temporary = storeTemporaryPath(file);
  runningTemporaries.add(temporary);
  try {
    await writeEvidenceFileThrough(file, temporary, write, mode);
  } finally {
    runningTemporaries.delete(temporary);
  }
}

async function writeEvidenceFileThrough(file: string, temporary: string, write: (handle: FileHandle) => Promise<void>, mode: EvidenceWriteMode): Promise<void> {
  try {
    clearStaleTemporarySync(temporary);
    const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, OWNER_ONLY);
    try {
      // The creation mask may only narrow the mode; set it exactly in case the file system widened it.
      await handle.chmod(OWNER_ONLY);
      await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, file);
    } catch (failure) {
      if (mode === 'create') throw failure;
      await rename(temporary, file);
    }
  } catch (failure) {
    try {
      if ((await lstat(temporary).catch(() => undefined))?.isFile()) await unlink(temporary);
    } catch {
      // Nothing more can be done here; the temporary file never counts as evidence.
    }
    throw failure;
  }
  await syncFolder(dirname(file));
  try {
    await chmod(file, OWNER_ONLY);
  } catch {
    // The file was created owner-only; a file system that refuses the change keeps what it has.
  }
}

/** Flushes a folder's entries (a rename in it) to disk, where the platform can; elsewhere the rename stands as it is. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some platforms and file systems cannot open or flush a folder.
  }
}

/**
 * Reads a store file, or `null` when there is none. A temporary file that a failed rename left behind is newer
 * than the store file: when `isComplete` accepts its text it is moved into place (when possible) and answered.
 */
export function readStoreFileSync(file: string, isComplete: (text: string) => boolean): string | null {
  const temporary = storeTemporaryPath(file);
  try {
    if (lstatSync(temporary).isFile()) {
      const text = readFileSync(temporary, 'utf8');
      if (isComplete(text)) {
        try {
          renameSync(temporary, file);
        } catch {
          // The store file stays as it is; the next write replaces both.
        }
        return text;
      }
    }
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function utcStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Moves an unreadable store file out of the way without deleting it, to `<file>.unreadable-<UTC time>` (with a
 * counter when that name is taken), and answers the name it now has.
 */
export function setAsideStoreFileSync(file: string, now: Date = new Date()): string {
  const base = `${file}.unreadable-${utcStamp(now)}`;
  let target = base;
  for (let n = 1; existsSync(target); n += 1) target = `${base}-${n}`;
  renameSync(file, target);
  return target;
}

/**
 * Reads a file the user chose, only when it is a regular file of at most `limit` bytes. It is opened without
 * blocking, so a named pipe or a device cannot hang the read, and checked on the opened file, so what is checked
 * is what is read.
 */
export async function readBoundedRegularFile(source: string, limit: number): Promise<string> {
  const handle = await open(source, constants.O_RDONLY | O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new BoundedReadError('notRegularFile');
    if (info.size > limit) throw new BoundedReadError('exceedsLimit');
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new BoundedReadError('exceedsLimit');
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** What the user is told when a chosen file cannot be read, in the words of the file's own kind. */
export interface ChosenFileSentences {
  readonly notRegularFile: string;
  readonly tooLarge: string;
  readonly readFailed: string;
}

/** `readBoundedRegularFile`, with every failure turned into one of the file kind's sentences (never the cause). */
export async function readChosenFile(source: string, limit: number, sentences: ChosenFileSentences): Promise<string> {
  try {
    return await readBoundedRegularFile(source, limit);
  } catch (error) {
    if (!(error instanceof BoundedReadError)) throw new Error(sentences.readFailed);
    switch (error.kind) {
      case 'exceedsLimit':
        throw new Error(sentences.tooLarge);
      case 'notRegularFile':
        throw new Error(sentences.notRegularFile);
    }
  }
}
