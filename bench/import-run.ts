// One import of the import benchmark, in a process of its own, so that the peak resident memory it reports is
// that side's alone. Against a server: `bare` is the same parser's documents in insertMany batches of 500 on a
// client with the engine's options, `engine` the engine's file import through its dispatcher (dialog, token,
// review checks, parser, typing, batches, progress, receipt). Without a server: `client-bare` parses and
// serialises each document to BSON as a driver would, `client-engine` runs the engine's batched import with a
// batch writer that serialises each document the same way. Prints one JSON line: documents, milliseconds, the
// peak resident set by `early` documents and by the end.
//   node --import tsx bench/import-run.ts <bare|engine|client-bare|client-engine> <ndjson|csv> <file> <early> [<uri> <collection>]
import { createReadStream } from 'node:fs';
import readline from 'node:readline';
import { serialize, type Document } from 'bson';
import { parse as parseCsv } from 'csv-parse';
import { MongoClient } from 'mongodb';
import type { ImportFilePreview, ImportFileResult } from '../bridge/contract';
import { mongoClientOptions } from '../main/connections';
import { runBatchedDataImport } from '../main/imports/batched-import';
import { readImportDocument } from '../main/imports/import-documents';
import { startImportEngine } from '../test/support/import-engine';

const [side, format, file, earlyText, uri, collection] = process.argv.slice(2) as [string, 'ndjson' | 'csv', string, string, string?, string?];
const EARLY = Number(earlyText);
const BATCH = 500;

/** The resident set's peaks by `EARLY` documents and by the end, as the side reports how far it is. */
function memoryWatch() {
  let done = 0;
  let peakEarly = 0;
  let peakAll = 0;
  const sample = () => {
    const rss = process.memoryUsage.rss();
    if (done <= EARLY) peakEarly = Math.max(peakEarly, rss);
    peakAll = Math.max(peakAll, rss);
  };
  const timer = setInterval(sample, 20);
  return {
    progress(documents: number) {
      done = documents;
      sample();
    },
    stop() {
      clearInterval(timer);
      sample();
      return { peakEarly, peakAll };
    },
  };
}

/** The bare loop's documents, as the same parsers give them, in batches of 500. */
async function* bareBatches(): AsyncGenerator<Document[]> {
  const batch: Document[] = [];
  if (format === 'ndjson') {
    for await (const line of readline.createInterface({ input: createReadStream(file), crlfDelay: Infinity })) {
      if (line.trim() === '') continue;
      batch.push(JSON.parse(line) as Document);
      if (batch.length === BATCH) yield batch.splice(0);
    }
  } else {
    let header: string[] | undefined;
    for await (const record of createReadStream(file).pipe(parseCsv({ relax_column_count_less: true, skip_empty_lines: true })) as AsyncIterable<string[]>) {
      if (!header) {
        header = record;
        continue;
      }
      batch.push(Object.fromEntries(header.map((name, index) => [name, record[index] ?? ''])));
      if (batch.length === BATCH) yield batch.splice(0);
    }
  }
  if (batch.length > 0) yield batch;
}

/** What a driver does with each document of an insert before it is sent. */
function serializeAll(documents: readonly Document[]): number {
  let bytes = 0;
  for (const document of documents) bytes += serialize(document).byteLength;
  return bytes;
}

async function bare(watch: ReturnType<typeof memoryWatch>): Promise<number> {
  const client = new MongoClient(uri!, mongoClientOptions());
  await client.connect();
  try {
    const target = client.db('bench').collection(collection!);
    startClock();
    let written = 0;
    for await (const batch of bareBatches()) {
      written += (await target.insertMany(batch, { ordered: true })).insertedCount;
      watch.progress(written);
    }
    return written;
  } finally {
    await client.close();
  }
}

async function clientBare(watch: ReturnType<typeof memoryWatch>): Promise<number> {
  let done = 0;
  for await (const batch of bareBatches()) {
    serializeAll(batch);
    done += batch.length;
    watch.progress(done);
  }
  return done;
}

async function clientEngine(watch: ReturnType<typeof memoryWatch>): Promise<number> {
  const { size } = await import('node:fs/promises').then((fs) => fs.stat(file));
  const result = await runBatchedDataImport(
    file,
    { format },
    (document, n) => readImportDocument(document, `import document ${n}`),
    async (documents) => {
      serializeAll(documents);
      return { inserted: documents.length, errors: [], fatal: false };
    },
    { totalBytes: size, signal: new AbortController().signal, onProgress: (counts) => watch.progress(counts.inserted) },
  );
  if (result.status !== 'completed') throw new Error(`the engine's run ended ${result.status}: ${result.errorSamples.join('; ')}`);
  return result.inserted;
}

async function engine(watch: ReturnType<typeof memoryWatch>): Promise<number> {
  const imports = startImportEngine();
  try {
    const connectionId = await imports.connect(1, uri!);
    imports.answerDialogs(file);
    const chosen = (await imports.call(1, 'chooseImportFile', { requestId: `import_preview_${format}-bench-0001` })) as ImportFilePreview;
    const seen = imports.pushed.length;
    const follow = setInterval(() => {
      for (const entry of imports.pushed.splice(seen)) if (entry.event === 'importProgress') watch.progress((entry.payload as ImportFileResult).inserted);
    }, 20);
    try {
      startClock();
      const result = (await imports.call(1, 'importFile', { requestId: `bench-${collection}`, connectionId, target: { db: 'bench', collection }, fileToken: chosen.fileToken, options: { format } })) as ImportFileResult;
      if (result.status !== 'completed') throw new Error(`the engine's import ended ${result.status}`);
      return result.inserted;
    } finally {
      clearInterval(follow);
    }
  } finally {
    await imports.stop();
  }
}

/** Each side is timed from the start of its work: after its client's connect, and for the engine the file's choice. */
let started = performance.now();
function startClock(): void {
  started = performance.now();
}
const watch = memoryWatch();
const documents = await { bare, engine, 'client-bare': clientBare, 'client-engine': clientEngine }[side as 'bare']!(watch);
const ms = performance.now() - started;
console.log(JSON.stringify({ documents, ms, ...watch.stop() }));
