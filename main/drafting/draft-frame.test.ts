/*
 * Checks how normalizeDraftRequest trims and refuses a request under the rules of the three draft
 * kinds. One table pairs a raw request with its outcome, and the shared body works out from the
 * outcome whether text or an error is due.
 */
import { expect, test } from 'vitest';
import { CLEANUP_REQUEST_RULES } from './cleanup-draft';
import { normalizeDraftRequest } from './draft-frame';
import { QUERY_REQUEST_RULES } from './find-draft';
import { PIPELINE_REQUEST_RULES } from './pipeline-draft';

/**
 * Keyed by the kind column of the table, so a row picks its rules by name.
 */
const RULES = { query: QUERY_REQUEST_RULES, pipeline: PIPELINE_REQUEST_RULES, cleanup: CLEANUP_REQUEST_RULES };

// The first row is 4,005 characters raw, so it passes only because the limit is measured after
// trimming.
test.each([
  ['4,000 characters once trimmed', 'query', `\n  ${'a'.repeat(4_000)} \t`, 'a'.repeat(4_000)],
  ['4,001 characters', 'query', 'a'.repeat(4_001), 'Query requests must contain at most 4,000 characters.'],
  ['only white space', 'pipeline', ' \r\n ', 'Describe the aggregation pipeline to build.'],
  ['empty', 'query', '', 'Describe the documents to find.'],
  ['a tab', 'cleanup', '\t', 'Describe the cleanup to generate an operation.'],
  ['a NUL', 'cleanup', 'orders\u0000 of test', 'Cleanup requests cannot contain null bytes.'],
  ['a write verb', 'query', 'delete old orders', 'AI query drafting creates read-only find drafts. Use Update filter, Delete filter, or Cleanup for database changes.'],
  ['a write verb with no stored-data word', 'pipeline', 'delete old orders', 'delete old orders'],
  ['a write stage', 'pipeline', 'orders per region then $out', 'AI pipeline drafting creates read-only aggregation drafts. Use Cleanup for database changes.'],
  ['the whole collection', 'cleanup', ' Delete all documents. ', 'AI cleanup drafting refuses whole-collection requests. Use the exact operation editor only after deliberately reviewing that scope.'],
  ['a bounded cleanup', 'cleanup', ' delete all documents where status is test ', 'delete all documents where status is test'],
] as const)('%s (%s)', (_name, kind, request, outcome) => {
  const run = () => normalizeDraftRequest(request, RULES[kind]);
  // An accepted row gives the trimmed request as its outcome; a different outcome is text the
  // thrown message must contain.
  if (outcome === request.trim()) expect(run()).toBe(outcome);
  else expect(run).toThrow(outcome);
});
