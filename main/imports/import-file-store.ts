// Files chosen for a streamed import stay in the engine behind tokens: a window sees only the token, the
// file's base name and its size, and a token works only for the window that chose the file, for 30 minutes.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { IMPORT_FILE_MESSAGES, assertImportFileToken, type ImportFileHandle } from '../../bridge/contract';

export const DEFAULT_TTL_MS = 30 * 60 * 1000;
export const DEFAULT_MAX_FILES = 20;

/** One entry of the store; never sent to a window. */
export interface ImportFileRecord {
  readonly fileToken: string;
  readonly fileName: string;
  readonly filePath: string;
  readonly senderId: number;
  /** Epoch milliseconds when the file was added. */
  readonly createdAt: number;
  /** Bytes and modification time (milliseconds, with their fraction) as read when the file was chosen. */
  readonly size: number;
  readonly mtimeMs: number;
}

/** The metadata a change check compares. */
export interface ImportFileMetadata {
  readonly size: number;
  readonly mtimeMs: number;
}

export interface ImportFileStoreOptions {
  readonly ttlMs?: number;
  readonly maxFiles?: number;
  readonly now?: () => number;
  readonly newToken?: () => string;
}

export class NativeImportFileStore {
  readonly #entries: ImportFileRecord[] = [];
  readonly #ttlMs: number;
  readonly #maxFiles: number;
  readonly #now: () => number;
  readonly #newToken: () => string;

  constructor(options: ImportFileStoreOptions = {}) {
    this.#ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.#maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
    this.#now = options.now ?? Date.now;
    this.#newToken = options.newToken ?? (() => randomUUID().replaceAll('-', ''));
  }

  /** Holds a chosen file for the window; the oldest entries (of any window) make room for it. */
  add(senderId: number, filePath: string, metadata: ImportFileMetadata): ImportFileHandle {
    this.#dropExpired();
    // Entries are kept in the order they were added, so on equal times the first added goes first.
    while (this.#entries.length >= this.#maxFiles) this.#entries.splice(this.#oldestIndex(), 1);
    const fileToken = this.#newToken();
    assertImportFileToken(fileToken);
    const record: ImportFileRecord = {
      fileToken,
      fileName: basename(filePath),
      filePath,
      senderId,
      createdAt: this.#now(),
      size: metadata.size,
      mtimeMs: metadata.mtimeMs,
    };
    this.#entries.push(record);
    return { fileToken, fileName: record.fileName, fileSize: record.size };
  }

  /** A copy of the window's entry; an unknown, expired or foreign token is unavailable. */
  resolve(senderId: number, fileToken: unknown): ImportFileRecord {
    assertImportFileToken(fileToken);
    this.#dropExpired();
    const record = this.#entries.find((entry) => entry.fileToken === fileToken);
    if (!record || record.senderId !== senderId) throw new Error(IMPORT_FILE_MESSAGES.unavailable);
    return { ...record };
  }

  /** Forgets the window's own entry; a foreign or unknown token is left alone. */
  release(senderId: number, fileToken: unknown): void {
    assertImportFileToken(fileToken);
    const index = this.#entries.findIndex((entry) => entry.fileToken === fileToken && entry.senderId === senderId);
    if (index !== -1) this.#entries.splice(index, 1);
  }

  /** Forgets every entry of a window that has gone. */
  releaseSender(senderId: number): void {
    for (let index = this.#entries.length - 1; index >= 0; index -= 1) {
      if (this.#entries[index]!.senderId === senderId) this.#entries.splice(index, 1);
    }
  }

  #oldestIndex(): number {
    let oldest = 0;
    this.#entries.forEach((entry, index) => {
      if (entry.createdAt < this.#entries[oldest]!.createdAt) oldest = index;
    });
    return oldest;
  }

  #dropExpired(): void {
    const now = this.#now();
    for (let index = this.#entries.length - 1; index >= 0; index -= 1) {
      if (now - this.#entries[index]!.createdAt > this.#ttlMs) this.#entries.splice(index, 1);
    }
  }
}

/** Refuses a file whose size or modification time is not what it was when it was chosen. */
export function assertImportFileUnchanged(record: ImportFileMetadata, current: ImportFileMetadata): void {
  if (current.size !== record.size || current.mtimeMs !== record.mtimeMs) throw new Error(IMPORT_FILE_MESSAGES.changed);
}
