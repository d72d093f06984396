// What a freshly started server already holds (the admin, config and local databases) and the background work it
// does: removing expired documents through TTL indexes, and dropping abandoned cursors.
import { ownField } from './own-fields';
import { idKeyOf, noteDocumentWrite, removeDocument, type CollectionState } from './storage';
import type { ServerState } from './state';
import { bsonTypeOf, Int32, Long, toNumber, type Doc } from './values';
import os from 'node:os';

/** Stores a document a server starts with: no write of a client, so no change event. */
function seed(coll: CollectionState, doc: Doc): void {
  const id = idKeyOf(doc['_id']);
  coll.docs.set(id, doc);
  noteDocumentWrite(coll, id, undefined, doc);
}

export function seedSystemCollections(state: ServerState): void {
  const storage = state.storage;
  const version = storage.create('admin', 'system.version');
  const fcv = state.config.serverVersion.split('.').slice(0, 2).join('.');
  seed(version, { _id: 'featureCompatibilityVersion', version: fcv });
  const sessions = storage.create('config', 'system.sessions');
  sessions.indexes.push({
    ...sessions.indexes[0]!,
    name: 'lsid_1_lastUse_1',
    spec: { v: new Int32(2), key: { lsid: new Int32(1), lastUse: new Int32(1) }, name: 'lsid_1_lastUse_1', expireAfterSeconds: new Int32(1800) },
    key: [['lsid', 1], ['lastUse', 1]],
    unique: false,
    entries: null,
    access: { ops: 0, since: new Date() },
  });
  if (state.config.persona === 'standalone' || state.config.persona === 'replicaSet') {
    const log = storage.create('local', 'startup_log', { capped: true, size: new Int32(10485760) });
    const id = `${os.hostname()}-${Date.now()}`;
    seed(log, { _id: id, hostname: os.hostname(), startTime: new Date(), startTimeLocal: new Date().toString(), cmdLine: {}, pid: Long.fromNumber(process.pid), buildinfo: { version: state.config.serverVersion } });
  }
}

/** Deletes documents whose TTL-indexed date is older than the index allows, as mongod's TTL monitor does. */
export function removeExpired(state: ServerState, now = Date.now()): number {
  let removed = 0;
  for (const db of state.storage.databases()) {
    for (const coll of state.storage.collections(db)) {
      for (const index of coll.indexes) {
        const ttl = index.spec['expireAfterSeconds'];
        if (ttl === undefined || index.key.length !== 1) continue;
        const field = index.key[0]![0];
        const limit = now - toNumber(ttl) * 1000;
        for (const [id, doc] of [...coll.docs]) {
          const values = fieldValues(doc, field);
          const dates = values.filter((v): v is Date => bsonTypeOf(v) === 'date');
          if (dates.length > 0 && Math.min(...dates.map((d) => d.getTime())) < limit) {
            try {
              removeDocument(coll, id);
              removed++;
            } catch {
              // Held by an open transaction: a later pass removes it.
            }
          }
        }
      }
    }
  }
  return removed;
}

function fieldValues(doc: Doc, path: string): unknown[] {
  let cur: unknown[] = [doc];
  for (const part of path.split('.')) {
    cur = cur.flatMap((v) => (Array.isArray(v) ? v : [v])).map((v) => (v && typeof v === 'object' && !Array.isArray(v) ? ownField(v as Doc, part) : undefined));
  }
  return cur.flatMap((v) => (Array.isArray(v) ? v : [v])).filter((v) => v !== undefined);
}

/** Starts the background work; returns the function that stops it. */
export function startHousekeeping(state: ServerState): () => void {
  // The monitor wakes often and runs once ttlMonitorSleepSecs have passed, so a changed setting applies at once.
  let lastTtlRun = Date.now();
  const ttl = setInterval(() => {
    const secs = Math.max(1, toNumber(state.parameters['ttlMonitorSleepSecs'] ?? 60));
    if (Date.now() - lastTtlRun < secs * 1000) return;
    lastTtlRun = Date.now();
    removeExpired(state);
  }, 250);
  ttl.unref();
  const sweep = setInterval(() => state.cursors.sweep(Date.now()), 1000);
  sweep.unref();
  return () => {
    clearInterval(ttl);
    clearInterval(sweep);
  };
}
