// The summary index of one evidence folder: an append-only NDJSON event log, one checksummed event per line,
// that lets a store list its entries without parsing every record file. The record files are the truth; the
// index is trusted only while the file facts it replays equal the record files now in the folder.
import { appendFileSync, chmodSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { storeTemporaryPath, writeEvidenceFileSync } from '../files';
import { SHA256_HEX, compactJson, isJsonObject, sha256Hex } from './evidence-json';

/** Names of record and index files: 1 to 320 letters, digits, "_", "." or "-". */
export const SAFE_NAME = /^[A-Za-z0-9_.-]{1,320}$/;
/** Ids named by "remove" events: 1 to 255 of the same characters. */
const SAFE_ID = /^[A-Za-z0-9_.-]{1,255}$/;

export const SUMMARY_INDEX_NAME_INVALID = 'local summary index name is invalid';

/** What the index records of one record file. */
export interface FileFact {
  readonly name: string;
  readonly bytes: number;
  /** As the file system reports it, fraction included; facts are compared for exact equality. */
  readonly modifiedMs: number;
}

export interface IndexedEntry {
  readonly id: string;
}

export type SummaryIndexEvent<E> =
  | { readonly op: 'snapshot'; readonly entries: readonly E[]; readonly files: readonly FileFact[] }
  | { readonly op: 'put'; readonly entry: E; readonly files: readonly FileFact[] }
  | { readonly op: 'remove'; readonly id: string; readonly files: readonly string[] }
  | { readonly op: 'clear' };

export interface ReplayedIndex<E> {
  readonly entries: E[];
  /** Sorted by name. */
  readonly files: FileFact[];
  readonly events: number;
}

export interface LocalSummaryIndex<E extends IndexedEntry> {
  /** The replayed state, or undefined when the index cannot be trusted for these record files. */
  read(actualFiles: readonly FileFact[]): ReplayedIndex<E> | undefined;
  /** Rewrites the index as one snapshot event; whether that succeeded. */
  replace(entries: readonly E[], files: readonly FileFact[]): boolean;
  /** Adds one event line; whether that succeeded (a failed append leaves no index). */
  append(event: SummaryIndexEvent<E>): boolean;
  /** Deletes the index and its temporary file. */
  remove(): void;
}

const byName = (a: FileFact, b: FileFact) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export function isFileFact(value: unknown): value is FileFact {
  if (!isJsonObject(value)) return false;
  const { name, bytes, modifiedMs } = value;
  return (
    typeof name === 'string' &&
    SAFE_NAME.test(name) &&
    typeof bytes === 'number' &&
    Number.isSafeInteger(bytes) &&
    bytes >= 0 &&
    typeof modifiedMs === 'number' &&
    Number.isFinite(modifiedMs) &&
    modifiedMs >= 0
  );
}

function factsOf(value: unknown): FileFact[] | undefined {
  if (!Array.isArray(value) || !value.every(isFileFact)) return undefined;
  return value.map(({ name, bytes, modifiedMs }) => ({ name, bytes, modifiedMs }));
}

/** The line of one event: its envelope's compact JSON text and a line feed. */
export function summaryIndexLine(event: unknown): string {
  const text = compactJson(event);
  return `{"checksum":${JSON.stringify(sha256Hex(text))},"event":${text}}\n`;
}

export function createLocalSummaryIndex<E extends IndexedEntry>(
  dir: string,
  fileName: string,
  normalizeEntry: (value: unknown) => E | undefined,
): LocalSummaryIndex<E> {
  if (typeof fileName !== 'string' || !SAFE_NAME.test(fileName)) throw new Error(SUMMARY_INDEX_NAME_INVALID);
  const file = join(dir, fileName);

  const entryOf = (value: unknown): E | undefined => {
    try {
      return normalizeEntry(value) ?? undefined;
    } catch {
      return undefined;
    }
  };

  function normalizeEvent(value: unknown): SummaryIndexEvent<E> | undefined {
    if (!isJsonObject(value)) return undefined;
    switch (value['op']) {
      case 'clear':
        return { op: 'clear' };
      case 'remove': {
        const { id, files } = value;
        if (typeof id !== 'string' || !SAFE_ID.test(id)) return undefined;
        if (!Array.isArray(files) || !files.every((name) => typeof name === 'string' && SAFE_NAME.test(name))) return undefined;
        return { op: 'remove', id, files: files as string[] };
      }
      case 'put': {
        const entry = entryOf(value['entry']);
        const files = factsOf(value['files']);
        return entry && files ? { op: 'put', entry, files } : undefined;
      }
      case 'snapshot': {
        const stored = value['entries'];
        if (!Array.isArray(stored)) return undefined;
        const entries: E[] = [];
        for (const item of stored) {
          const entry = entryOf(item);
          if (!entry) return undefined;
          entries.push(entry);
        }
        const files = factsOf(value['files']);
        return files ? { op: 'snapshot', entries, files } : undefined;
      }
      default:
        return undefined;
    }
  }

  function removeQuietly(path: string): void {
    try {
      rmSync(path, { force: true });
    } catch {
      // An index that cannot be removed is distrusted by its facts at the next load.
    }
  }

  function remove(): void {
    removeQuietly(file);
    removeQuietly(storeTemporaryPath(file));
  }

  return {
    read(actualFiles) {
      try {
        let text: string;
        try {
          text = readFileSync(file, 'utf8');
        } catch {
          return undefined;
        }
        const lines = text.split('\n').filter((line) => line !== '');
        if (lines.length === 0) return undefined;
        const entries = new Map<string, E>();
        const facts = new Map<string, FileFact>();
        let events = 0;
        for (const line of lines) {
          const envelope: unknown = JSON.parse(line);
          if (!isJsonObject(envelope)) return undefined;
          const { checksum, event } = envelope;
          if (typeof checksum !== 'string' || !SHA256_HEX.test(checksum) || event === undefined) return undefined;
          if (sha256Hex(compactJson(event)) !== checksum) return undefined;
          const normalized = normalizeEvent(event);
          if (!normalized) return undefined;
          switch (normalized.op) {
            case 'snapshot':
              entries.clear();
              facts.clear();
              for (const entry of normalized.entries) entries.set(entry.id, entry);
              for (const fact of normalized.files) facts.set(fact.name, fact);
              break;
            case 'put':
              for (const fact of normalized.files) facts.set(fact.name, fact);
              entries.set(normalized.entry.id, normalized.entry);
              break;
            case 'remove':
              for (const name of normalized.files) facts.delete(name);
              entries.delete(normalized.id);
              break;
            case 'clear':
              entries.clear();
              facts.clear();
              break;
          }
          events += 1;
        }
        const replayed = [...facts.values()].sort(byName);
        const actual = [...actualFiles].sort(byName);
        if (replayed.length !== actual.length) return undefined;
        for (let index = 0; index < actual.length; index += 1) {
          const a = replayed[index]!;
          const b = actual[index]!;
          if (a.name !== b.name || a.bytes !== b.bytes || a.modifiedMs !== b.modifiedMs) return undefined;
        }
        return { entries: [...entries.values()], files: replayed, events };
      } catch {
        return undefined;
      }
    },

    replace(entries, files) {
      try {
        writeEvidenceFileSync(file, summaryIndexLine({ op: 'snapshot', entries, files }), 'replace');
        return true;
      } catch {
        remove();
        return false;
      }
    },

    append(event) {
      try {
        appendFileSync(file, summaryIndexLine(event), { mode: 0o600 });
        try {
          chmodSync(file, 0o600);
        } catch {
          // The file was created owner-only.
        }
        return true;
      } catch {
        removeQuietly(file);
        return false;
      }
    },

    remove,
  };
}
