// The record file of one cleanup in the history, as this build writes it: a first line of compact JSON that holds
// the format, the entry Activity lists, the rollback's fields and the size and SHA-256 of the body, with a checksum
// over all of them; then the body. For each pre-image in order the body holds a tag byte (0: no post-image hash,
// 1: the cleanup deleted the document, 2: the 32 bytes of the post-image's hash follow) and the document's BSON
// bytes, which give their own length. The entry is read from the first line alone; the body is read whole and
// checked against its digest. Hashing, writing and reading megabytes all run in awaited steps.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createWorkSteps, type WorkSteps } from '../event-loop';
import { writeEvidenceFile } from '../files';
import { SHA256_HEX, compactJson, isJsonObject, isWholeNumber, sha256Hex } from './evidence-json';

export const HISTORY_RECORD_FORMAT = 'tarnell.history.v2';
/** The name of a record file of this build: `<id>.record`. Records of earlier builds are `<id>.json`. */
export const HISTORY_RECORD_ENDING = '.record';

/** The longest first line read (an operation's text may be long; its pre-images are not in it). */
const MAX_HEAD_BYTES = 64 * 1024 * 1024;
const READ_BYTES = 4 * 1024 * 1024;
/** How much one write hands the file system: pieces of up to 4 MiB, at most 1,024 at a time. */
const WRITE_BYTES = 4 * 1024 * 1024;
const WRITE_PIECES = 1_024;
const HASH_SLICE = 1024 * 1024;

const NO_HASH = 0;
const DELETED = 1;
const HASHED = 2;

type Json = Record<string, unknown>;

export interface RecordBody {
  readonly bytes: number;
  readonly sha256: string;
}

/** The first line as it was read and checked against its checksum; its members are checked by the store. */
export interface RecordHead {
  readonly entry: unknown;
  readonly rollback: unknown;
  readonly body: RecordBody;
  /** Where the body starts: the first line's length with its line feed. */
  readonly bodyStart: number;
}

/** The checksum of the first line: over the compact JSON of its format, entry, rollback and body, in that order. */
export function recordHeadChecksum(entry: unknown, rollback: unknown, body: RecordBody): string {
  return sha256Hex(compactJson({ format: HISTORY_RECORD_FORMAT, entry, rollback, body }));
}

function headLine(entry: unknown, rollback: unknown, body: RecordBody): Buffer {
  const checksum = recordHeadChecksum(entry, rollback, body);
  return Buffer.from(`${compactJson({ format: HISTORY_RECORD_FORMAT, entry, rollback, body, checksum })}\n`, 'utf8');
}

function tagOf(hash: string | null | undefined): Buffer {
  if (hash === undefined) return Buffer.from([NO_HASH]);
  if (hash === null) return Buffer.from([DELETED]);
  return Buffer.concat([Buffer.from([HASHED]), Buffer.from(hash, 'hex')]);
}

async function hashInSlices(hash: Hash, bytes: Uint8Array, steps: WorkSteps): Promise<void> {
  for (let start = 0; start < bytes.length; start += HASH_SLICE) {
    hash.update(bytes.subarray(start, Math.min(bytes.length, start + HASH_SLICE)));
    await steps.next();
  }
}

/** The body of these pre-images: its pieces in order, its size and digest, and each document's own digest. */
export interface EncodedBody extends RecordBody {
  readonly pieces: readonly Uint8Array[];
  readonly documentDigests: readonly Buffer[];
}

export async function encodeBody(snapshot: readonly Uint8Array[], hashes: readonly (string | null)[] | undefined, steps: WorkSteps = createWorkSteps()): Promise<EncodedBody> {
  const digest = createHash('sha256');
  const pieces: Uint8Array[] = [];
  const documentDigests: Buffer[] = [];
  let bytes = 0;
  for (let index = 0; index < snapshot.length; index += 1) {
    const tag = tagOf(hashes?.[index]);
    const document = snapshot[index]!;
    digest.update(tag);
    await hashInSlices(digest, document, steps);
    documentDigests.push(createHash('sha256').update(document).digest());
    pieces.push(tag, document);
    bytes += tag.length + document.length;
    await steps.next();
  }
  return { bytes, sha256: digest.digest('hex'), pieces, documentDigests };
}

/** Writes every piece at the file's position, a group at a time, also when the system takes a group in parts. */
async function writePieces(handle: FileHandle, pieces: readonly Uint8Array[], steps: WorkSteps): Promise<void> {
  for (let start = 0; start < pieces.length; ) {
    const group: Uint8Array[] = [];
    let size = 0;
    while (start < pieces.length && group.length < WRITE_PIECES && (group.length === 0 || size + pieces[start]!.length <= WRITE_BYTES)) {
      size += pieces[start]!.length;
      group.push(pieces[start]!);
      start += 1;
    }
    let { bytesWritten } = await handle.writev(group);
    // A part written: the rest of the group, piece by piece.
    for (const piece of group) {
      if (bytesWritten >= piece.length) {
        bytesWritten -= piece.length;
        continue;
      }
      for (let offset = bytesWritten; offset < piece.length; ) offset += (await handle.write(piece, offset)).bytesWritten;
      bytesWritten = 0;
    }
    await steps.next();
  }
}

/** Writes a record file: the first line, then the body. */
export async function writeRecordFile(file: string, entry: Json, rollback: Json, body: EncodedBody, mode: 'create' | 'replace', steps: WorkSteps = createWorkSteps()): Promise<void> {
  const head = headLine(entry, rollback, { bytes: body.bytes, sha256: body.sha256 });
  await writeEvidenceFile(file, (handle) => writePieces(handle, [head, ...body.pieces], steps), mode);
}

/** The first line of the chunks read so far (only the last one is new), or undefined while it has not ended. */
function firstLine(chunks: readonly Buffer[]): Buffer | undefined {
  if (chunks.at(-1)!.indexOf(0x0a) < 0) return undefined;
  const joined = Buffer.concat(chunks);
  return joined.subarray(0, joined.indexOf(0x0a));
}

function parseHead(line: Buffer, fileBytes: number): RecordHead | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed) || parsed['format'] !== HISTORY_RECORD_FORMAT || !isJsonObject(parsed['body'])) return undefined;
  const { entry, rollback, checksum } = parsed;
  const { bytes, sha256 } = parsed['body'];
  if (!isWholeNumber(bytes) || typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return undefined;
  const body = { bytes, sha256 };
  if (typeof checksum !== 'string' || checksum !== recordHeadChecksum(entry, rollback, body)) return undefined;
  const bodyStart = line.length + 1;
  // A file of another size was cut short or added to.
  if (bodyStart + bytes !== fileBytes) return undefined;
  return { entry, rollback, body, bodyStart };
}

/** The checked first line of a record file, read synchronously (a listing rebuilt from the folder), or undefined. */
export function readRecordHeadSync(file: string): RecordHead | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let read = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(64 * 1024, MAX_HEAD_BYTES - read));
      const got = readSync(fd, chunk, 0, chunk.length, read);
      if (got === 0) return undefined;
      chunks.push(chunk.subarray(0, got));
      read += got;
      const line = firstLine(chunks);
      if (line) return parseHead(line, size);
      if (read >= MAX_HEAD_BYTES) return undefined;
    }
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

async function readHead(handle: FileHandle): Promise<RecordHead | undefined> {
  const { size } = await handle.stat();
  const chunks: Buffer[] = [];
  let read = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(READ_BYTES, MAX_HEAD_BYTES - read));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, read);
    if (bytesRead === 0) return undefined;
    chunks.push(chunk.subarray(0, bytesRead));
    read += bytesRead;
    const line = firstLine(chunks);
    if (line) return parseHead(line, size);
    if (read >= MAX_HEAD_BYTES) return undefined;
  }
}

async function readFully(handle: FileHandle, into: Buffer, position: number): Promise<boolean> {
  for (let offset = 0; offset < into.length; ) {
    const { bytesRead } = await handle.read(into, offset, Math.min(READ_BYTES, into.length - offset), position + offset);
    if (bytesRead === 0) return false;
    offset += bytesRead;
  }
  return true;
}

/** The body's pre-images and post-image hashes, or undefined when its framing is broken. */
async function decodeBody(body: Buffer, steps: WorkSteps): Promise<{ snapshot: Uint8Array[]; hashes: (string | null | undefined)[] } | undefined> {
  const snapshot: Uint8Array[] = [];
  const hashes: (string | null | undefined)[] = [];
  for (let at = 0; at < body.length; await steps.next()) {
    const tag = body[at]!;
    at += 1;
    if (tag === HASHED) {
      if (at + 32 > body.length) return undefined;
      hashes.push(body.toString('hex', at, at + 32));
      at += 32;
    } else if (tag === DELETED) hashes.push(null);
    else if (tag === NO_HASH) hashes.push(undefined);
    else return undefined;
    if (at + 5 > body.length) return undefined;
    const length = body.readInt32LE(at);
    if (length < 5 || at + length > body.length || body[at + length - 1] !== 0) return undefined;
    snapshot.push(body.subarray(at, at + length));
    at += length;
  }
  return { snapshot, hashes };
}

export interface ReadRecord {
  readonly head: RecordHead;
  readonly snapshot: Uint8Array[];
  /** One per pre-image: a hash, null for a deleted document, undefined where the record keeps none. */
  readonly hashes: (string | null | undefined)[];
}

/** A whole record file, its body checked against its digest; undefined when anything fails. */
export async function readRecordFile(file: string, steps: WorkSteps = createWorkSteps()): Promise<ReadRecord | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
    const head = await readHead(handle);
    if (!head) return undefined;
    const body = Buffer.allocUnsafe(head.body.bytes);
    if (!(await readFully(handle, body, head.bodyStart))) return undefined;
    const digest = createHash('sha256');
    await hashInSlices(digest, body, steps);
    if (digest.digest('hex') !== head.body.sha256) return undefined;
    const decoded = await decodeBody(body, steps);
    return decoded ? { head, ...decoded } : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Writes the record again with another entry and the same rollback and body. The body is copied from the file
 * as it stands, checked against its digest on the way: a body that no longer matches is never written again under
 * a fresh checksum. Answers false when the file's first line cannot be read.
 */
export async function rewriteRecordEntry(file: string, entryOf: (head: RecordHead) => Json | undefined, steps: WorkSteps = createWorkSteps()): Promise<boolean> {
  const source = await open(file, 'r');
  let closed = false;
  const closeSource = async () => {
    if (closed) return;
    closed = true;
    await source.close();
  };
  try {
    const head = await readHead(source);
    const entry = head ? entryOf(head) : undefined;
    if (!head || !entry) return false;
    await writeEvidenceFile(
      file,
      async (target) => {
        await writePieces(target, [headLine(entry, head.rollback, head.body)], steps);
        const digest = createHash('sha256');
        const chunk = Buffer.allocUnsafe(READ_BYTES);
        for (let copied = 0; copied < head.body.bytes; ) {
          const { bytesRead } = await source.read(chunk, 0, Math.min(chunk.length, head.body.bytes - copied), head.bodyStart + copied);
          if (bytesRead === 0) throw new Error('history record body ended early');
          const piece = chunk.subarray(0, bytesRead);
          digest.update(piece);
          for (let offset = 0; offset < piece.length; ) offset += (await target.write(piece, offset)).bytesWritten;
          copied += bytesRead;
          await steps.next();
        }
        if (digest.digest('hex') !== head.body.sha256) throw new Error('history record body failed its digest');
        // Closed before the rename, which some platforms refuse over an open file.
        await closeSource();
      },
      'replace',
    );
    return true;
  } finally {
    await closeSource();
  }
}
