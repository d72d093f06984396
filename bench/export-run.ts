// One export of the export benchmark, in a process of its own: `bare` is the loop an export cannot beat (the
// driver's cursor, EJSON.stringify, a file stream that is let drain), `engine` and `masked` are the engine's export
// of the same find, with a cancel signal and a progress listener as a window's export has. Prints one JSON line: documents, milliseconds, bytes written and this process's peak RSS.
//   node --import tsx bench/export-run.ts <bare|engine|masked> <uri> <db> <collection> <destination>
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { EJSON } from 'bson';
import { MongoClient } from 'mongodb';
import { mongoClientOptions, type LiveConnection } from '../main/connections';
import { createNdjsonExporter } from '../main/exports';
import { BENCH_MASKING } from './export';

const [mode, uri, db, collection, destination] = process.argv.slice(2) as [string, string, string, string, string];
const FIDELITY = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;

/** Connects first, then times the export alone: documents, bytes and milliseconds. */
async function bare(): Promise<{ documents: number; bytes: number; ms: number }> {
  // The engine's own client options, so both loops meet the server alike.
  const client = new MongoClient(uri, mongoClientOptions());
  await client.connect();
  try {
    const started = performance.now();
    const out = createWriteStream(destination);
    let documents = 0;
    let bytes = 0;
    for await (const document of client.db(db).collection(collection).find({}, { ...FIDELITY, batchSize: 500 })) {
      const line = `${EJSON.stringify(document, { relaxed: false })}\n`;
      bytes += Buffer.byteLength(line);
      documents += 1;
      if (!out.write(line)) await once(out, 'drain');
    }
    out.end();
    await once(out, 'finish');
    return { documents, bytes, ms: performance.now() - started };
  } finally {
    await client.close();
  }
}

async function engine(masked: boolean): Promise<{ documents: number; bytes: number; ms: number }> {
  // The client a live connection holds, without the probes the engine's connect sends first (they are no part of
  // an export, and on a stand-in holding a million documents the database listing alone takes seconds).
  const client = new MongoClient(uri, mongoClientOptions());
  await client.connect();
  try {
    const connections = { getConnection: () => ({ client }) as unknown as LiveConnection };
    const exportDocumentsToNdjson = createNdjsonExporter({ connections });
    // A cancel signal and a progress listener, as the window's export passes them.
    const controller = new AbortController();
    let reported = 0;
    const onProgress = (progress: { documents: number }) => {
      reported = progress.documents;
    };
    const started = performance.now();
    const counts = await exportDocumentsToNdjson('conn_1', { db, collection }, { kind: 'find' }, destination, {
      signal: controller.signal,
      onProgress,
      ...(masked ? { masking: BENCH_MASKING } : {}),
    });
    if (counts.documents > 0 && reported === 0) throw new Error('The export never reported its progress.');
    return { ...counts, ms: performance.now() - started };
  } finally {
    await client.close();
  }
}

const result = mode === 'bare' ? await bare() : await engine(mode === 'masked');
console.log(JSON.stringify({ ...result, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
