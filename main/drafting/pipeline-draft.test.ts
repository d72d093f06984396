/*
 * Checks parsePipelineProposal with reply texts alone, with no model call and no schema. An
 * accepted pipeline must come back exactly as written, and a refused one must throw the message of
 * the check that stopped it. Several refused replies break more than one rule or sit just past a
 * limit, so the table also fixes the order of the checks.
 */
import { expect, test } from 'vitest';
import { PipelineProposalRefusalError, parsePipelineProposal } from './pipeline-draft';

const reply = (pipeline: unknown) => JSON.stringify({ pipeline });
/**
 * Builds n identical harmless stages, so the stage count is the one thing that varies around the
 * limit of 100.
 */
const matches = (n: number) => Array.from({ length: n }, () => ({ $match: { status: 'shipped' } }));

// These rows mark what is let through: an empty pipeline, exactly 100 stages and field names that
// no schema has confirmed. The last row shows that a stage off the list passes inside $rankFusion,
// while the same $collStats inside a $facet branch is refused in the next table.
test.each([
  ['an empty pipeline', reply([])],
  ['100 stages', reply(matches(100))],
  ['fields the schema does not know, and the stages of a report', reply([{ $match: { madeUp: 1 } }, { $group: { _id: '$region', n: { $sum: 1 } } }, { $sort: { n: -1 } }])],
  ['a $lookup by local and foreign field', reply([{ $lookup: { from: 'customers', localField: 'c', foreignField: '_id', as: 'c' } }])],
  ['a $unionWith of a collection name', reply([{ $unionWith: 'archive' }])],
  ['stages inside $rankFusion that are not listed', reply([{ $rankFusion: { input: { pipelines: { a: [{ $collStats: {} }] } } } }])],
])('accepts %s, unchanged', (_name, text) => {
  // The expected value is parsed from the same text, so any rewriting, reordering or added default
  // would fail the case.
  expect(parsePipelineProposal(text)).toStrictEqual(JSON.parse(text).pipeline);
});

// The row of 101 stages ends in $out, yet the count is reported, which shows that it is checked
// first. The 32 KiB row has 4,000 items of 9 characters, about 36,000, under the reply limit but
// over the draft limit. Stage numbers in the messages start at 1, and inside a nested pipeline
// they count from its own first stage.
test.each([
  ['a reply over 64 KiB', `{"pipeline":[{"$match":{"a":"${'x'.repeat(65_536)}"}}]}`, 'AI pipeline response exceeded the local safety limit.'],
  ['prose only', 'Group by region.', 'AI pipeline response was not a valid JSON object.'],
  ['another top-level key', JSON.stringify({ pipeline: [], notes: 'x' }), 'AI pipeline response contained unsupported top-level fields.'],
  ['a pipeline that is an object', JSON.stringify({ pipeline: { $match: {} } }), 'AI pipeline response must contain a Pipeline array.'],
  ['101 stages, before any stage is looked at', reply([...matches(100), { $out: 'x' }]), 'AI pipeline response exceeded the 100-stage local safety limit.'],
  ['a draft over 32 KiB', reply([{ $match: { a: { $in: Array.from({ length: 4_000 }, () => 'abcdef') } } }]), 'AI pipeline draft exceeded the local safety limit.'],
  ['a stage of two operators', reply([{ $match: {}, $sort: { a: 1 } }]), 'Pipeline stage 1 must contain exactly one stage operator.'],
  ['a $merge inside a $lookup, under the read-only rule first', reply([{ $lookup: { from: 'b', as: 'b', pipeline: [{ $merge: 'c' }] } }]), '$merge is blocked in read-only aggregation workflows.'],
  ['a stage off the list', reply([{ $match: {} }, { $indexStats: {} }]), 'AI pipeline response used unsupported aggregation stage $indexStats at stage 2.'],
  [
    'a $facet branch holding $collStats',
    reply([{ $facet: { byStatus: [{ $collStats: {} }] } }]),
    '$facet branch byStatus contains an invalid pipeline: AI pipeline response used unsupported aggregation stage $collStats at stage 1.',
  ],
  ['a $facet branch that is not an array', reply([{ $facet: { byStatus: { $match: {} } } }]), '$facet branch byStatus contains an invalid pipeline: Pipeline must be a JSON array of stages.'],
  [
    'a nested pipeline inside a nested pipeline: the labels stand one inside the other',
    reply([{ $match: {} }, { $match: {} }, { $unionWith: { coll: 'b', pipeline: [{ $facet: { a: [{ $match: {} }, { $changeStream: {} }] } }] } }]),
    '$unionWith stage 3 contains an invalid pipeline: $facet branch a contains an invalid pipeline: AI pipeline response used unsupported aggregation stage $changeStream at stage 2.',
  ],
  ['$accumulator inside a $group', reply([{ $group: { _id: null, v: { $accumulator: { init: 'x' } } } }]), 'AI pipeline response used forbidden server-side operator $accumulator.'],
])('refuses %s', (_name, text, message) => {
  // Given a string, toThrow looks for it within the message, so a row passes on text that contains
  // it.
  expect(() => parsePipelineProposal(text)).toThrow(message);
});

test('a stated reason is a refusal of its own kind, also beside a pipeline', () => {
  // The empty pipeline beside the error would be accepted by itself, so the throw can come only
  // from the stated reason.
  const refuse = () => parsePipelineProposal('{"error": "Which region?", "pipeline": []}');
  // The class is checked apart from the text because callers can tell a refusal from a malformed
  // reply by it.
  expect(refuse).toThrow(PipelineProposalRefusalError);
  expect(refuse).toThrow('AI could not produce a safe pipeline draft: Which region?');
});
