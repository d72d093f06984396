/*
 * Holds the paths of TLS files in memory behind tokens and turns a connection request that carries
 * tokens into options that carry paths. A file enters through add, which hands back a token;
 * resolveConnectionTlsRequest later trades that token for the path, under the same window and the
 * expected kind. Entries go when released, when they age out or when a new file needs the room, so
 * a token can stop working before its window releases it. The redaction function takes those paths
 * out of error messages.
 */
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { TLS_FILE_KINDS, type ConnectionTlsRequest, type TlsFileHandle, type TlsFileKind } from '../../bridge/connection-records';
import { TLS_MESSAGES, assertTlsFileKind, assertTlsFileToken } from '../../bridge/contract';
import { failureMessage, replaceKnownTexts } from './connection-errors';

// TLS files chosen in a native dialog stay in the engine behind tokens; a window only ever sees the token and
// the file's base name, and a token works only for the window that chose it.

export type { TlsFileHandle, TlsFileKind };
export { TLS_FILE_KINDS, TLS_MESSAGES };

export type HeldTlsFile = TlsFileHandle & { filePath: string; senderId: number; createdAt: number };

export type ConnectionTlsOptions = {
  enabled: true;
  caFile?: string;
  certificateKeyFile?: string;
  certificateKeyFilePassword?: string;
  allowInvalidCertificates?: true;
  allowInvalidHostnames?: true;
};

/** Enabled TLS options of checked parts, holding only the files, password and relaxations that are set. */
export function enabledTlsOptions(parts: {
  caFile: string | undefined;
  certificateKeyFile: string | undefined;
  certificateKeyFilePassword: string | undefined;
  allowInvalidCertificates: boolean;
  allowInvalidHostnames: boolean;
}): ConnectionTlsOptions {
  const { caFile, certificateKeyFile, certificateKeyFilePassword, allowInvalidCertificates, allowInvalidHostnames } = parts;
  // Unset parts are left out rather than set to undefined. The test is against undefined, not for
  // emptiness, so an empty password survives. A policy that is false leaves no key, as the option
  // type allows only true.
  return {
    enabled: true,
    ...(caFile === undefined ? {} : { caFile }),
    ...(certificateKeyFile === undefined ? {} : { certificateKeyFile }),
    ...(certificateKeyFilePassword === undefined ? {} : { certificateKeyFilePassword }),
    ...(allowInvalidCertificates ? { allowInvalidCertificates: true as const } : {}),
    ...(allowInvalidHostnames ? { allowInvalidHostnames: true as const } : {}),
  };
}

export const DEFAULT_TTL_MS = 30 * 60 * 1000;
export const DEFAULT_MAX_FILES = 12;
export const TLS_PATH_PLACEHOLDER = '<selected-tls-file>';
export type TlsFileStoreOptions = { ttlMs?: number; maxFiles?: number; now?: () => number; newToken?: () => string };

export class NativeConnectionTlsFileStore {
  readonly #entries: HeldTlsFile[] = [];
  readonly #ttlMs: number;
  readonly #maxFiles: number;
  readonly #now: () => number;
  readonly #newToken: () => string;

  constructor(options: TlsFileStoreOptions = {}) {
    this.#ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.#maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
    this.#now = options.now ?? Date.now;
    this.#newToken = options.newToken ?? (() => randomUUID().replace(/-/g, ''));
  }

  add(senderId: number, filePath: string, kind: TlsFileKind): TlsFileHandle {
    assertTlsFileKind(kind);
    this.#prune();
    // Expired entries are gone by now, so a live file is evicted only if the list is still full.
    // With the default of 12, a full list drops to 11 and the new entry makes it 12 again.
    while (this.#entries.length >= this.#maxFiles) this.#dropOldest();
    const fileToken = this.#newToken();
    // A generator passed in through the options is held to the same check that resolve and release
    // apply, so no file is stored under a token they would refuse.
    assertTlsFileToken(fileToken);
    const entry: HeldTlsFile = { fileToken, fileName: basename(filePath), kind, filePath, senderId, createdAt: this.#now() };
    this.#entries.push(entry);
    // Built field by field, since returning the entry itself would hand out filePath with it.
    return { fileToken, fileName: entry.fileName, kind };
  }

  resolve(senderId: number, fileToken: unknown, kind: TlsFileKind): HeldTlsFile {
    assertTlsFileToken(fileToken);
    assertTlsFileKind(kind);
    // No timer removes old entries; that happens only when add or resolve runs. Pruning before the
    // lookup keeps an expired entry from being found.
    this.#prune();
    const entry = this.#entries.find((held) => held.fileToken === fileToken);
    if (!entry || entry.senderId !== senderId || entry.kind !== kind) throw new Error(TLS_MESSAGES.unavailable);
    return { ...entry };
  }

  release(senderId: number, fileToken: unknown): void {
    assertTlsFileToken(fileToken);
    const index = this.#entries.findIndex((held) => held.fileToken === fileToken && held.senderId === senderId);
    if (index !== -1) this.#entries.splice(index, 1);
  }

  releaseSender(senderId: number): void {
    // Walking backwards keeps the indexes still to be visited valid, as splice shifts only the
    // entries behind the removed one.
    for (let index = this.#entries.length - 1; index >= 0; index -= 1) {
      if (this.#entries[index]?.senderId === senderId) this.#entries.splice(index, 1);
    }
  }

  #dropOldest(): void {
    let oldest = 0;
    this.#entries.forEach((entry, index) => {
      // The strict comparison keeps the earlier of two entries with equal times: for times 5, 3, 3
      // the index moves from 0 to 1 and stays there.
      if (entry.createdAt < (this.#entries[oldest]?.createdAt ?? Infinity)) oldest = index;
    });
    this.#entries.splice(oldest, 1);
  }

  #prune(): void {
    const oldest = this.#now() - this.#ttlMs;
    for (let index = this.#entries.length - 1; index >= 0; index -= 1) {
      if ((this.#entries[index]?.createdAt ?? 0) < oldest) this.#entries.splice(index, 1);
    }
  }
}

/**
 * Turns a window's normalised TLS request (tokens) into the options a connect uses (paths), for that window
 * only: a token of another window, of the other kind or expired is unavailable.
 */
export function resolveConnectionTlsRequest(
  senderId: number,
  request: ConnectionTlsRequest | undefined,
  store: NativeConnectionTlsFileStore,
): ConnectionTlsOptions | undefined {
  if (!request) return undefined;
  const caToken = request.caFileToken;
  const keyToken = request.certificateKeyFileToken;
  // A missing token stays undefined and is later left out of the options. A token that is given
  // but cannot be resolved throws, so the request fails as a whole instead of silently losing a
  // file it asked for.
  const caFile = caToken === undefined ? undefined : store.resolve(senderId, caToken, 'ca').filePath;
  const certificateKeyFile = keyToken === undefined ? undefined : store.resolve(senderId, keyToken, 'certificateKey').filePath;
  return enabledTlsOptions({
    caFile,
    certificateKeyFile,
    certificateKeyFilePassword: request.certificateKeyFilePassword,
    allowInvalidCertificates: request.allowInvalidCertificates === true,
    allowInvalidHostnames: request.allowInvalidHostnames === true,
  });
}

export function redactConnectionTlsPaths(failure: unknown, tls: Pick<ConnectionTlsOptions, 'caFile' | 'certificateKeyFile'> | undefined): Error {
  let message = failureMessage(failure);
  for (const path of [tls?.caFile, tls?.certificateKeyFile]) {
    if (path) message = replaceKnownTexts(message, [{ text: path, placeholder: TLS_PATH_PLACEHOLDER }]);
  }
  // Without TLS options both paths are undefined and nothing is replaced, yet the result is still
  // a new Error that carries the message alone.
  return new Error(message);
}
