/*
 * Pins down what parseOperatorPlan accepts, what it returns and the exact message of each refusal.
 * Replies are built as JSON text from the STEP samples through plan, then go through parsed when
 * the result matters or refusal when the message does. The groups move from reading the reply
 * text, through the shape of each reply kind, to the rules on a plan's steps taken together. Since
 * many replies break more than one rule, the expected messages also fix the order in which the
 * checks run.
 */
import { describe, expect, test } from 'vitest';
import type { OperatorCatalogEntry } from '../../bridge/contract';
import { canonicalJson } from './field-rules';
import { FULL_CATALOG, ORDERS, READ_ONLY_CATALOG, SCHEMA, SELECTED_SCOPE } from './operator-fixtures.test-support';
import { parseOperatorPlan } from './plan-validation';

const t = ORDERS;
const readWrite = { accessMode: 'readWrite' as const, scope: SELECTED_SCOPE };
const readOnly = { accessMode: 'readOnly' as const, scope: SELECTED_SCOPE };

/**
 * One valid step for each role the plan rules tell apart: find and count read, insert and index
 * write, and draft is a local action. Tests spread a sample and change one field, so a refusal can
 * be traced to that change.
 */
const STEP = {
  find: { kind: 'find', target: t, filter: { status: 'failed' }, projection: {}, sort: { createdAt: -1 }, limit: 20 },
  count: { kind: 'count', target: t, filter: {} },
  insert: { kind: 'document.insert', target: t, document: { status: 'new' } },
  index: { kind: 'index.create', target: t, key: { status: 1 } },
  draft: { kind: 'query.draft', target: t, filter: {}, projection: {}, sort: {} },
} as const;

/**
 * The blanks around the summary are deliberate: a later test expects them trimmed. Called without
 * arguments, it gives a plan with an empty steps list.
 */
const plan = (...steps: unknown[]) => JSON.stringify({ version: 1, kind: 'plan', summary: ' Look at failed orders. ', steps });

/**
 * Gives the message of the thrown error, or undefined when the reply is accepted, so one table can
 * hold both refused and accepted plans. Unless told otherwise it runs a first turn in a read-write
 * session with the full catalogue.
 */
function refusal(reply: string, options: { continuation?: boolean; request?: typeof readWrite | typeof readOnly; catalog?: OperatorCatalogEntry[] } = {}): string | undefined {
  try {
    parseOperatorPlan(reply, options.request ?? readWrite, options.catalog ?? FULL_CATALOG, SCHEMA, 'unknown', { continuation: options.continuation ?? false });
    return undefined;
  } catch (failure) {
    return (failure as Error).message;
  }
}

const parsed = (reply: string, continuation = false) => parseOperatorPlan(reply, readWrite, FULL_CATALOG, SCHEMA, 'unknown', { continuation });

describe('reading the reply', () => {
  const clarification = { version: 1, kind: 'clarification', question: 'Which region?' };

  // Cutting from the first "{" to the last "}" removes prose, fences and the brackets of a
  // one-element list alike, which is why all three give the same record.
  test.each([
    ['wrapped in prose', `Here is the plan:\n${JSON.stringify(clarification)}\nThanks.`],
    ['in a code fence', `\`\`\`json\n${JSON.stringify(clarification)}\n\`\`\``],
    ['as a list holding one object', JSON.stringify([clarification])],
  ])('a reply %s is read from its first "{" to its last "}"', (_name, reply) => {
    expect(parsed(reply)).toStrictEqual(clarification);
  });

  // Several rows depend on which check comes first. Two objects in a list leave "{...},{...}"
  // after the cut, which is not JSON, whereas "[1,2]" has no braces, parses, and is refused for
  // its shape. The nested filter takes only about 2,200 characters, so its refusal is for depth,
  // not size. The version 2 plan is refused for its missing summary before its version is looked
  // at, while the version "1" row has every field and so reaches the version check.
  test.each([
    ['a list of numbers', '[1,2]', 'Operator response must be a JSON object.'],
    ['a bare number', '42', 'Operator response must be a JSON object.'],
    ['two objects in a list', JSON.stringify([clarification, clarification]), 'AI Operator response was not valid JSON.'],
    ['two objects joined by text', `${JSON.stringify(clarification)} and ${JSON.stringify(clarification)}`, 'AI Operator response was not valid JSON.'],
    ['empty', '', 'AI Operator response was not valid JSON.'],
    ['with a trailing comma', '{"version":1,"kind":"clarification","question":"q",}', 'AI Operator response was not valid JSON.'],
    ['with single quotes', "{'version':1}", 'AI Operator response was not valid JSON.'],
    ['nested 200 levels deep', plan({ ...STEP.count, filter: JSON.parse(`${'{"$and":['.repeat(200)}{}${']}'.repeat(200)}`) }), 'AI Operator response exceeded the local safety limit.'],
    ['a clarification that also has a summary', JSON.stringify({ ...clarification, summary: 's' }), 'Operator response contained unsupported field "summary".'],
    ['version 2 of a plan with nothing else', '{"version":2,"kind":"plan"}', 'Operator response is missing field "summary".'],
    ['a version written as text', JSON.stringify({ ...clarification, version: '1' }), 'AI Operator response used an unsupported plan version.'],
    ['a kind that is neither', JSON.stringify({ version: 1, kind: 'answer', summary: 's', steps: [] }), 'AI Operator response kind must be plan or clarification.'],
    ['a question of blanks', JSON.stringify({ ...clarification, question: '   ' }), 'clarification question must be a non-empty string.'],
    ['a question of 501 characters', JSON.stringify({ ...clarification, question: ` ${'q'.repeat(501)} ` }), 'clarification question exceeded the local length limit.'],
    ['a conclusion on a first turn', JSON.stringify({ version: 1, kind: 'conclusion', summary: 'done' }), 'AI Operator conclusions require measured continuation evidence.'],
    ['a plan summary that is a number', JSON.stringify({ version: 1, kind: 'plan', summary: 5, steps: [STEP.count] }), 'plan summary must be a non-empty string.'],
    ['a plan without steps', plan(), 'AI Operator plan must contain 1 to 8 steps.'],
    ['a plan of nine reads', plan(...Array.from({ length: 9 }, () => STEP.count)), 'AI Operator plan must contain 1 to 8 steps.'],
    ['steps that are an object', JSON.stringify({ version: 1, kind: 'plan', summary: 's', steps: { 0: STEP.count } }), 'AI Operator plan must contain 1 to 8 steps.'],
    ['a second step on another collection', plan(STEP.count, { ...STEP.count, target: { db: 'shop', collection: 'customers' } }), 'AI Operator step 2 target does not match the selected collection.'],
    // The first failing check alone decides: step 1's refusal comes before the plan's rules.
    ['a broken first step in a plan that also has two writes', plan({ kind: 'find' }, STEP.insert, STEP.index), 'find requires filter, projection, and sort.'],
  ])('a reply %s is refused', (_name, reply, message) => {
    expect(refusal(reply)).toBe(message);
  });

  test('the size is measured in UTF-8 bytes before anything is parsed', () => {
    const base = JSON.stringify({ version: 1, kind: 'clarification', question: 'q' });
    // The base is plain ASCII, so its length equals its byte count and the padding brings the
    // reply to exactly 131,072 bytes, the largest size accepted.
    const exact = `${base}${' '.repeat(131_072 - base.length)}`;
    expect(parsed(exact)).toMatchObject({ kind: 'clarification' });
    // One more blank is refused even though it lies after the last "}", so the whole reply is
    // measured, not just the object cut from it.
    expect(refusal(`${exact} `)).toBe('AI Operator response exceeded the local safety limit.');
    // Two-byte characters count twice.
    expect(refusal(`${base}${'é'.repeat(65_536)}`)).toBe('AI Operator response exceeded the local safety limit.');
  });

  test('a question of 500 characters passes trimmed; a conclusion passes trimmed only in a continuation', () => {
    // The raw question has 502 characters with its blank and line break; the limit of 500 applies
    // after trimming.
    expect(parsed(JSON.stringify({ version: 1, kind: 'clarification', question: ` ${'q'.repeat(500)}\n` }))).toStrictEqual({ version: 1, kind: 'clarification', question: 'q'.repeat(500) });
    expect(parsed(JSON.stringify({ version: 1, kind: 'conclusion', summary: '  Nothing more to do. ' }), true)).toStrictEqual({
      version: 1,
      kind: 'conclusion',
      summary: 'Nothing more to do.',
    });
  });

  test('a plan comes back as new records, its summary trimmed, its steps in reply order', () => {
    // The limits 1 to 8 serve as markers of position, and eight steps is also the largest plan
    // allowed.
    const reply = plan(...Array.from({ length: 8 }, (_, index) => ({ ...STEP.find, limit: index + 1 })));
    const result = parsed(reply);
    expect(result).toMatchObject({ version: 1, kind: 'plan', summary: 'Look at failed orders.' });
    // The kind check narrows the result to a plan so that steps can be read; any other kind yields
    // false and fails the comparison.
    expect(result.kind === 'plan' && result.steps.map((step) => ('limit' in step ? step.limit : 0))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('the rules of a plan as a whole', () => {
  // Pairs that break two rules show which one is reported. Two writes are refused for their
  // number, although the first is also not last. A write before a read is refused for its
  // position, and a draft before a read as a local action, both ahead of the rule that defers the
  // final action. That rule appears only when the read comes first. An undefined message means the
  // plan is accepted.
  test.each([
    ['[find, index.create]', [STEP.find, STEP.index], 'AI Operator initial plans with reads must defer the final action to measured continuation.'],
    ['[index.create, find]', [STEP.index, STEP.find], 'AI Operator write step must be last in the initial beta plan.'],
    ['[query.draft, find]', [STEP.draft, STEP.find], 'AI Operator local action must be the single final action in a plan.'],
    ['[find, query.draft]', [STEP.find, STEP.draft], 'AI Operator initial plans with reads must defer the final action to measured continuation.'],
    ['[document.insert, query.draft]', [STEP.insert, STEP.draft], 'AI Operator write step must be last in the initial beta plan.'],
    ['[document.insert, index.create]', [STEP.insert, STEP.index], 'AI Operator plan may contain at most one write step.'],
    ['[query.draft, query.draft]', [STEP.draft, STEP.draft], 'AI Operator local action must be the single final action in a plan.'],
    ['[index.create]', [STEP.index], undefined],
    ['[query.draft]', [STEP.draft], undefined],
    ['[find, count, find]', [STEP.find, STEP.count, STEP.find], undefined],
  ])('initial %s', (_name, steps, message) => {
    expect(refusal(plan(...steps))).toBe(message);
  });

  // The lone find, fine on a first turn, is refused here, while a single write or draft passes in
  // both. With [index.create, find] the position of the write is reported, so that check runs
  // before the one against reads.
  test.each([
    ['[find]', [STEP.find], 'AI Operator continuation cannot repeat or add database reads.'],
    ['[document.insert]', [STEP.insert], undefined],
    ['[query.draft]', [STEP.draft], undefined],
    ['[query.draft, document.insert]', [STEP.draft, STEP.insert], 'AI Operator local action must be the single final action in a plan.'],
    ['[document.insert, index.create]', [STEP.insert, STEP.index], 'AI Operator plan may contain at most one write step.'],
    ['[index.create, find]', [STEP.index, STEP.find], 'AI Operator write step must be last in the initial beta plan.'],
  ])('continuation %s', (_name, steps, message) => {
    expect(refusal(plan(...steps), { continuation: true })).toBe(message);
  });

  // The same step meets two separate barriers. With the read-only catalogue the step itself is
  // refused and named by its number; with the full catalogue it gets past that check, and the rule
  // on the whole plan stops it.
  test('a write in a read-only session is refused: as a write of a read-only session by its catalogue, by the plan rule otherwise', () => {
    expect(refusal(plan(STEP.insert), { request: readOnly, catalog: READ_ONLY_CATALOG })).toBe('AI Operator step 1 (document.insert) writes, and this session is read-only.');
    expect(refusal(plan(STEP.insert), { request: readOnly })).toBe('AI Operator plan attempted a write in a read-only session.');
  });

  // Two analysis steps count as the same whatever their kinds, explain or optimize, and whatever
  // their key order. A sort beside a pipeline is ignored, so the third pair matches. Beside a
  // filter it counts, and leaving it out differs from giving {}.
  test.each([
    ['explain and optimize of the same filter and sort', { kind: 'explain', target: t, filter: { status: 'a' }, sort: { total: 1 } }, { kind: 'optimize', target: t, sort: { total: 1 }, filter: { status: 'a' } }, true],
    ['two explains of the same pipeline', { kind: 'explain', target: t, pipeline: [{ $match: { a: 1, b: 2 } }] }, { kind: 'explain', target: t, pipeline: [{ $match: { b: 2, a: 1.0 } }] }, true],
    ['a pipeline and its sort dropped', { kind: 'explain', target: t, pipeline: [] }, { kind: 'optimize', target: t, pipeline: [], sort: { total: 1 } }, true],
    ['different sorts', { kind: 'explain', target: t, filter: {}, sort: { total: 1 } }, { kind: 'optimize', target: t, filter: {}, sort: { total: -1 } }, false],
    ['no sort and the sort {}', { kind: 'explain', target: t, filter: {} }, { kind: 'optimize', target: t, filter: {}, sort: {} }, false],
  ])('%s: repeated %s', (_name, one, other, repeated) => {
    expect(refusal(plan(one, other))).toBe(repeated ? 'AI Operator plan repeated the same analysis operation. Use optimize without a duplicate explain step.' : undefined);
  });

  test('canonical texts ignore key order and number spelling, not array order', () => {
    // The objects differ in key order at both levels, so sorting only the outer keys would not
    // make the texts equal.
    expect(canonicalJson({ b: [1, { d: 1.0, c: 'x' }], a: null })).toBe(canonicalJson({ a: null, b: [1e0, { c: 'x', d: 1 }] }));
    expect(canonicalJson([1, 2])).not.toBe(canonicalJson([2, 1]));
    // Fixes the exact text as well: keys in order and no blanks.
    expect(canonicalJson({ a: 1, b: 2 })).toBe('{"a":1,"b":2}');
  });
});
