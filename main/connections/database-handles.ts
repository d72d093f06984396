// A connection's client hands out one Db handle per database name. The driver makes a new handle at every
// `client.db(name)`, copying all of the client's options into it; a health pass asks for one over two hundred times,
// most of them for the same few names. A handle holds no state of its own beyond those options, so the same one
// serves every read of that database for the life of the client.
import type { Db, DbOptions, MongoClient } from 'mongodb';

/** Handles kept at most; past that the oldest is let go (a deployment may hold many thousands of databases). */
export const MAX_KEPT_DATABASE_HANDLES = 1_024;

/** Makes `client.db(name)` answer the handle it made for that name before; a call with options still makes one. */
export function reuseDatabaseHandles(client: MongoClient): MongoClient {
  const make = client.db.bind(client);
  const kept = new Map<string, Db>();
  client.db = (name?: string, options?: DbOptions): Db => {
    if (name === undefined || options !== undefined) return make(name, options);
    let handle = kept.get(name);
    if (handle === undefined) {
      handle = make(name);
      if (kept.size >= MAX_KEPT_DATABASE_HANDLES) kept.delete(kept.keys().next().value!);
      kept.set(name, handle);
    }
    return handle;
  };
  return client;
}
