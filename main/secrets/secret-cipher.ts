import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SecretStorageStatus } from '../../bridge/connection-records';

// Tarnell's OS cipher: a random 256-bit master key kept in the operating system's keyring, fetched once, and
// AES-256-GCM for each value. Without a reachable, unlocked keyring nothing can be sealed: there is no key file
// and no built-in key, and a missing key is never silently replaced while one is stored.

export type { SecretStorageStatus };

export type SecretCipher = {
  status(): SecretStorageStatus;
  encrypt(text: string): Buffer;
  decrypt(bytes: Uint8Array): string;
};

export const UNAVAILABLE_SECRET_BACKEND = 'basic_text';
export const DEFAULT_MASTER_KEY_TIMEOUT_MS = 15_000;
const SEALED_PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function secretBackendForPlatform(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'darwin':
      return 'keychain';
    case 'win32':
      return 'dpapi';
    case 'linux':
      return 'gnome_libsecret';
    default:
      return platform;
  }
}

/** The cipher over a master key already fetched; `null` gives the unavailable cipher. */
export function createSecretCipher(masterKey: Uint8Array | null, backend: string): SecretCipher {
  const key = masterKey && masterKey.length === KEY_BYTES ? Buffer.from(masterKey) : null;
  const status: SecretStorageStatus = key && backend !== UNAVAILABLE_SECRET_BACKEND
    ? { available: true, backend }
    : { available: false, backend: UNAVAILABLE_SECRET_BACKEND };
  const unavailable = () => new Error(`Secure storage is unavailable (${status.backend}).`);
  return {
    status: () => ({ ...status }),
    encrypt(text) {
      if (!key || !status.available) throw unavailable();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return Buffer.from(SEALED_PREFIX + sealed.toString('base64'), 'utf8');
    },
    decrypt(bytes) {
      if (!key || !status.available) throw unavailable();
      const text = Buffer.from(bytes).toString('utf8');
      if (!text.startsWith(SEALED_PREFIX)) throw new Error('The secret is not sealed by Tarnell.');
      const sealed = Buffer.from(text.slice(SEALED_PREFIX.length), 'base64');
      if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('The secret could not be decrypted.');
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
        return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The secret could not be decrypted.');
      }
    },
  };
}

// The keyring entry belongs to one user-data folder, so two Tarnell data folders (and parallel tests) never
// share or overwrite each other's master key.
export function masterKeyEntryName(userDataDir: string): { service: string; account: string } {
  const folder = createHash('sha256').update(resolve(userDataDir), 'utf8').digest('hex').slice(0, 16);
  return { service: `Tarnell Safe Storage ${folder}`, account: 'master-key' };
}

// Runs in a worker thread: the keyring may block while it asks the user to unlock it.
const FETCH_MASTER_KEY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { randomBytes } = require('node:crypto');
try {
  const { Entry } = require(workerData.keyringModule);
  const options = workerData.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  const entry = new Entry(workerData.service, workerData.account, options);
  let secret = entry.getSecret();
  if (secret === null) {
    entry.setSecret(randomBytes(${KEY_BYTES}));
    secret = entry.getSecret();
  }
  if (secret && secret.length === ${KEY_BYTES}) parentPort.postMessage({ ok: true, key: Uint8Array.from(secret) });
  else parentPort.postMessage({ ok: false });
} catch {
  parentPort.postMessage({ ok: false });
}
`;

export type OpenSecretCipherOptions = {
  userDataDir: string;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
};

/** Fetches the master key off the event loop, once, and answers the cipher (unavailable when that fails). */
export async function openSecretCipher(options: OpenSecretCipherOptions): Promise<SecretCipher> {
  const platform = options.platform ?? process.platform;
  const backend = secretBackendForPlatform(platform);
  const key = await fetchMasterKey({
    ...masterKeyEntryName(options.userDataDir),
    platform,
    keyringModule: createRequire(import.meta.url).resolve('@napi-rs/keyring'),
    timeoutMs: options.timeoutMs ?? DEFAULT_MASTER_KEY_TIMEOUT_MS,
  });
  return createSecretCipher(key, key ? backend : UNAVAILABLE_SECRET_BACKEND);
}

function fetchMasterKey(request: { service: string; account: string; platform: string; keyringModule: string; timeoutMs: number }): Promise<Uint8Array | null> {
  return new Promise((settle) => {
    let done = false;
    const worker = new Worker(FETCH_MASTER_KEY_WORKER, {
      eval: true,
      workerData: { service: request.service, account: request.account, platform: request.platform, keyringModule: request.keyringModule },
    });
    const finish = (key: Uint8Array | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      settle(key);
    };
    const timer = setTimeout(() => finish(null), request.timeoutMs);
    worker.once('message', (message: { ok: boolean; key?: Uint8Array }) => finish(message.ok && message.key ? message.key : null));
    worker.once('error', () => finish(null));
    worker.once('exit', () => finish(null));
    worker.unref();
  });
}
