// Every refusal that names what it refused, fed a text full of characters that would not show as themselves
// (controls, bidirectional overrides and isolates, a lone surrogate, a noncharacter, a line separator) and
// followed by a long tail: each sentence says what it refused without any of them, cut short, and, where it
// quotes the text, still shows its visible start.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MongoServerError } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { AI } from '../../bridge/operations/ai';
import { normalizeDataMaskRules } from '../../shared/export-rules/masking-rules';
import { coerceCsvValue, normalizeCsvHeader } from '../../shared/import-rules';
import { normalizeLLMConfig } from '../../shared/llm-config';
import { normalizeProjection, normalizeSort } from '../../shared/query-rules';
import { DATA_RECEIPT_MESSAGES } from '../activity/data-mutation-receipts';
import { DDL_RECEIPT_MESSAGES } from '../activity/ddl-receipts';
import { HISTORY_MESSAGES } from '../activity/history-store';
import { createLLMSecretStore } from '../ai/llm-secret-store';
import { modelUnavailable } from '../ai/provider-config';
import { STRUCTURAL_WRITE_MESSAGES } from '../catalog/structural-writes';
import { buildPreset } from '../cleanup/cleanup-presets';
import { assertSafeCleanupOp } from '../cleanup/cleanup-rules';
import { GUARDED_WRITE_MESSAGES } from '../documents/guarded-filters';
import { CLEANUP_DRAFT_MESSAGES } from '../drafting/cleanup-draft';
import { QUERY_DRAFT_MESSAGES } from '../drafting/find-draft';
import { PIPELINE_DRAFT_MESSAGES } from '../drafting/pipeline-draft';
import { readImportDocument } from '../imports/import-documents';
import { parseDataImportFile } from '../imports/import-parsers';
import { normalizeIndexKey } from '../indexes/index-creation';
import { createFailureEdge } from './failure-edge';

const HIDDEN = '\u0000\u0007\u001b\u007f\u0085\ud800\uffff\u202e\u2066\u200f\u2028\ufeff';
/** A text that starts visibly, then hides and reorders, then goes on and on. */
const hostile = (tail = 100_000) => `ZQXJ${HIDDEN}🙂${'x'.repeat(tail)}`;
/** The same without a NUL, for rules that refuse a NUL in words of their own first. */
const hostileWithoutNul = (tail = 100) => hostile(tail).replace('\u0000', '');
const SHOWN_HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Noncharacter_Code_Point}]/u;

function refusalOf(run: () => unknown): string {
  try {
    run();
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
  throw new Error('nothing was refused');
}

async function asyncRefusalOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
  throw new Error('nothing was refused');
}

async function ndjsonRefusal(line: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnell-quotes-'));
  try {
    const file = path.join(folder, 'hostile.ndjson');
    await writeFile(file, `{"a": 1}\n${line}\n`);
    return await asyncRefusalOf(async () => {
      for await (const item of parseDataImportFile(file, { format: 'ndjson' })) void item;
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const edge = createFailureEdge({ userDataDir: '/home/ana/.config/Tarnell' });

// [refusal, what it is fed, whether it quotes the text's visible start]
const refusals: Array<[string, () => string | Promise<string>, boolean]> = [
  ['an AI provider a window stores a key for', () => refusalOf(() => AI.storeLlmSecret.normalize({ provider: hostile(), value: 'k' })), true],
  ['the AI provider of a configuration', () => refusalOf(() => normalizeLLMConfig({ provider: hostile() })), true],
  ['the AI key store given an unknown provider', () => refusalOf(() => createLLMSecretStore('/nonexistent/llm-secrets.json', {} as never).set(hostile() as never, 'k')), true],
  ['a projection value of a field', () => refusalOf(() => normalizeProjection({ [hostile()]: 2 })), true],
  ['a sort value of a field', () => refusalOf(() => normalizeSort({ [hostile()]: 'upward' })), true],
  ['an unsafe masking path', () => refusalOf(() => normalizeDataMaskRules({ rules: [{ path: `${hostile(100)}.$x`, mode: 'redact' }] })), true],
  ['a masking mode of a path', () => refusalOf(() => normalizeDataMaskRules({ rules: [{ path: hostile(100), mode: 'zap' }] })), true],
  ['a repeated masking path', () => refusalOf(() => normalizeDataMaskRules({ rules: [{ path: hostile(100), mode: 'redact' }, { path: hostile(100), mode: 'exclude' }] })), true],
  ['an index direction of a field', () => refusalOf(() => normalizeIndexKey({ [hostile()]: 'upward' })), true],
  ['an unknown cleanup preset', () => refusalOf(() => buildPreset(hostile(), {})), true],
  ['a cleanup kind', () => refusalOf(() => assertSafeCleanupOp({ kind: hostile() as never, filter: { a: 1 } })), true],
  ['a repeated CSV header field', () => refusalOf(() => normalizeCsvHeader([hostileWithoutNul(), hostileWithoutNul()])), true],
  ['a CSV cell of a field', () => refusalOf(() => coerceCsvValue('many', 'number', 2, hostile())), true],
  ['a CSV cell of JSON', () => refusalOf(() => coerceCsvValue(`{"a": ${hostile(10)}}`, 'json', 2, 'data')), false],
  ['an imported field name holding a NUL', () => refusalOf(() => readImportDocument({ [hostile()]: 1 }, 'NDJSON document 1')), true],
  ['an NDJSON line that does not parse', () => ndjsonRefusal(`{"a": ${hostile(10)}}`), false],
  ['an existing database', () => STRUCTURAL_WRITE_MESSAGES.databaseExists(hostile()), true],
  ['a collection not found', () => STRUCTURAL_WRITE_MESSAGES.collectionNotFound(hostile()), true],
  ['an existing collection', () => STRUCTURAL_WRITE_MESSAGES.collectionExists(hostile()), true],
  ['an unverified namespace', () => DDL_RECEIPT_MESSAGES.unverifiedNamespace(hostile(), hostile()), true],
  ['an unsafe data receipt id', () => DATA_RECEIPT_MESSAGES.unsafeId(hostile()), true],
  ['an unsafe structural receipt id', () => DDL_RECEIPT_MESSAGES.unsafeId(hostile()), true],
  ['an unsafe history id', () => HISTORY_MESSAGES.unsafeId(hostile()), true],
  ['a field that already exists', () => GUARDED_WRITE_MESSAGES.fieldExists(hostile()), true],
  ['a model a provider cannot reach', () => modelUnavailable('openai', hostile()).message, true],
  ['a drafted find naming an unknown field', () => QUERY_DRAFT_MESSAGES.unknownField(hostile()), true],
  ['a drafted filter value without its wrapper', () => QUERY_DRAFT_MESSAGES.mustWrap(hostile(), '$date'), true],
  ['a drafted pipeline stage', () => PIPELINE_DRAFT_MESSAGES.unsupportedStage(hostile(), 1), true],
  ['a drafted cleanup operator', () => CLEANUP_DRAFT_MESSAGES.operator(hostile()), true],
  ['a server refusal quoting an operator, at the failure edge', () => edge.forWindow(new MongoServerError({ message: `unknown operator: $${hostile()}`, code: 2 })).message, true],
  ['any sentence at the failure edge', () => edge.forWindow(new Error(`refused: ${hostile()}`)).message, true],
];

describe('a refusal shows what it refused only in a safe, cut, visible form', () => {
  test.each(refusals)('%s', async (_name, refuse, quotes) => {
    const sentence = await refuse();
    expect(sentence).not.toMatch(SHOWN_HIDDEN);
    expect(sentence.length).toBeLessThanOrEqual(500);
    if (quotes) expect(sentence).toContain('ZQXJ');
  });
});
