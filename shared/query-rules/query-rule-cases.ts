/*
 * Holds a table of inputs with expected outcomes for the pipeline rule, the query options and the
 * editor texts, and the runner that applies one check to one input. A row names its check by a key
 * of RULES; runQueryRule looks that check up and brings its result to one shape, a value or an
 * error sentence. Checks that throw and checks that answer with an outcome object can therefore be
 * compared in the same way. WINDOW_RULES decides which of the two a check is, so it has to agree
 * with how the check really behaves. runQueryRuleCases returns plain outcomes by position, without
 * names or expectations.
 */
import type { CollectionTarget } from '../collection-target';
import { createViewSnapshot, parseObject, parsePipelineText } from './editor-texts';
import { assertReadOnlyAggregationPipeline, findAggregationWriteStage } from './pipeline-rule';
import {
  normalizeAggregationOperationOptions,
  normalizeProjection,
  normalizeQueryCollation,
  normalizeQueryHint,
  normalizeQueryOperationOptions,
  normalizeSort,
  parseAggregationOperationOptions,
  parseCollationText,
  parseHintText,
  parseQueryOperationOptions,
} from './query-options';

// The one table of cases of the pipeline rule and the query options. The engine's tests run it in Node and the
// bundled rules run it inside Chromium, so the window and the engine cannot drift apart.

/** The checks a case can name: the engine's (values in, throws) and the window's (editor texts in, never throws). */
const RULES = {
  // Returns nothing on success, so a passing row expects a value of undefined. Each stage is
  // checked to its full depth before the next one is looked at: [{ $match: { $merge: 1 } }, null]
  // is refused for $merge, not for the null in second place.
  pipeline: (input: unknown) => assertReadOnlyAggregationPipeline(input),
  // The search behind the pipeline rule, without its shape checks: it takes a bare object as well
  // as an array and answers with the key it found, or undefined. A key is tested before its value
  // is entered, so { a: { $out: { $merge: 1 } } } gives '$out'. Only keys count; '$out' as a text
  // value is passed over.
  writeStage: (input: unknown) => findAggregationWriteStage(input),
  // Undefined and {} both come back as undefined, meaning no collation is sent, while null is
  // refused as not being an object. Fields other than locale are passed on as given.
  collation: (input: unknown) => normalizeQueryCollation(input),
  // A string is taken as an index name and an object as a key pattern. The name is tested for
  // being blank but is not trimmed in the result, so ' a_1 ' keeps its blanks and '  ' is refused.
  hint: (input: unknown) => normalizeQueryHint(input),
  // The cast only satisfies the compiler and checks nothing at run time. An option that normalizes
  // to nothing is left out of the result rather than set to undefined: { collation: {}, hint:
  // 'a_1' } gives { hint: 'a_1' }. The collation is checked first, so it decides the sentence when
  // both are wrong.
  queryOptions: (input: unknown) => normalizeQueryOperationOptions(input as Record<string, unknown>),
  // Unlike collation and hint, allowDiskUse is present in the result even when it was not given:
  // {} gives { allowDiskUse: true }. Its type is checked before the collation, and the text 'true'
  // is refused rather than converted.
  aggregationOptions: (input: unknown) => normalizeAggregationOperationOptions(input as Record<string, unknown>),
  // _id is exempt from the rule against mixing, so { _id: 0, a: 1 } passes and { a: 1, b: 0 } does
  // not. A $meta value counts as an inclusion and cannot stand beside a: 0. An empty array is
  // treated as no projection, but a filled one is refused.
  projection: (input: unknown) => normalizeProjection(input),
  // Direction words become 1 or -1 and the keys keep their order, which matters because the first
  // sort key takes precedence. Words are matched with regard to case: 'asc' gives 1, 'ASC' is
  // refused.
  sort: (input: unknown) => normalizeSort(input),
  // Takes the raw editor text. A blank text and the text {} both mean no collation. A parser
  // failure is answered with the label "Collation: " in front of the parser's words, which is why
  // such rows give only the start of the sentence.
  collationText: (input: unknown) => parseCollationText(input as string),
  // The text is read as JSON, so an index name needs its own quotes: "a_1" with quotes gives the
  // name, while bare a_1 is a parse refusal. The type refusal is worded differently from that of
  // the engine's hint check, so the two sentences are not interchangeable in the table.
  hintText: (input: unknown) => parseHintText(input as string),
  // The input array is spread into two arguments, the collation text and then the hint text. With
  // ['{"strength": 2}', '1'] both are wrong and the collation's sentence is the one answered.
  queryOptionsText: (input: unknown) => parseQueryOperationOptions(...(input as [string, string])),
  // Spreads three arguments: collation text, hint text and the state of the checkbox. The last is
  // already a boolean and reaches the result as allowDiskUse, so false stays false.
  aggregationOptionsText: (input: unknown) => parseAggregationOperationOptions(...(input as [string, string, boolean])),
  // The second element is the editor's label and starts the type refusal: ['[]', 'Filter'] gives
  // "Filter must be a JSON object." A blank text gives {} here, not undefined as the collation and
  // hint texts do.
  objectText: (input: unknown) => parseObject(...(input as [string, string])),
  // Parses the text and then holds it to the same pipeline rule as the engine, with the same
  // sentences. The difference is in delivery: '[{"$out": "copy"}]' is answered with an error
  // outcome, whereas the pipeline check throws.
  pipelineText: (input: unknown) => parsePipelineText(input as string),
  // Takes an editor text but throws its refusals, so it runs on the engine's path in runQueryRule.
  // Length is tested before parsing: 1,000,000 code units pass and one more blank is refused by
  // size. The returned text is written anew from the parsed pipeline, so the padded million comes
  // back as '[]'.
  viewSnapshot: (input: unknown) => createViewSnapshot(...(input as [CollectionTarget, string])),
} as const;

/**
 * Derived from the table's keys, so a check added to RULES can be named in a row at once, and a
 * row naming an unknown check does not compile.
 */
export type QueryRuleName = keyof typeof RULES;

/** What a check gave: its value, or the sentence it refused with (thrown by the engine, answered by the window). */
export type QueryRuleOutcome = { readonly value: unknown } | { readonly error: string };

/**
 * Rule and input are not tied together by type. A row whose input does not suit its rule still
 * compiles and shows up only when it is run.
 */
export interface QueryRuleCase {
  /**
   * Serves as the label of the row in test titles, behind the name of its rule; it plays no part
   * in running the check.
   */
  readonly name: string;
  readonly rule: QueryRuleName;
  /**
   * For checks that take several arguments this is the array of those arguments in order; for the
   * others it is the single argument itself. So [] under 'pipeline' is one empty pipeline, while
   * ['[]', 'Filter'] under 'objectText' is two arguments.
   */
  readonly input: unknown;
  /** The exact outcome, or, for a refusal that quotes the platform's JSON parser, the start of its sentence. */
  readonly expected: QueryRuleOutcome | { readonly errorStartsWith: string };
}

/**
 * Lists the checks that already answer with an outcome object. The type catches a misspelled name
 * but not a forgotten one: a window check left out would have its answer wrapped again, giving {
 * value: { value: … } }, and its refusals would look like values.
 */
const WINDOW_RULES: ReadonlySet<QueryRuleName> = new Set(['collationText', 'hintText', 'queryOptionsText', 'aggregationOptionsText', 'objectText', 'pipelineText']);

/** Runs one check the way its side runs it. */
export function runQueryRule(rule: QueryRuleName, input: unknown): QueryRuleOutcome {
  // Stands outside the try on purpose of the contract: these checks answer refusals themselves, so
  // an exception from one of them reaches the caller instead of being recorded as a refusal.
  if (WINDOW_RULES.has(rule)) return RULES[rule](input) as QueryRuleOutcome;
  try {
    // The value key is written even when the check returns nothing, which makes a silent pass {
    // value: undefined } and equal to the table's none under a strict comparison.
    return { value: RULES[rule](input) };
  } catch (failure) {
    // Only the message is kept, without error class or stack, so the outcome is plain data that
    // can be compared with a table row or with another runtime's result. Something thrown that is
    // not an Error is turned into text.
    return { error: failure instanceof Error ? failure.message : String(failure) };
  }
}

const refused = (error: string) => ({ error });
const gives = (value: unknown) => ({ value });
/**
 * Carries an explicit value key set to undefined. A strict comparison tells this from {}, so a
 * window check has to answer with the key present as well.
 */
const none = { value: undefined };
/**
 * Goes in as the view's source and stands in the expected snapshot too. Outcomes are compared by
 * content, so a copy with the same db and collection matches.
 */
const ORDERS = { db: 'shop', collection: 'orders' };
/** A pipeline text of exactly `length` code units: an empty pipeline padded with blanks. */
const pipelineOfLength = (length: number) => `[${' '.repeat(length - 2)}]`;

/**
 * The freeze covers the array alone, not the rows or their inputs. Both the row-by-row test and
 * runQueryRuleCases hand the same input objects to the checks, so a check that changed its input
 * would affect later runs.
 */
export const QUERY_RULE_CASES: readonly QueryRuleCase[] = Object.freeze([
  // The pipeline rule
  { name: 'an empty pipeline passes', rule: 'pipeline', input: [], expected: none },
  { name: 'a pipeline given as an object', rule: 'pipeline', input: { $match: {} }, expected: refused('Pipeline must be a JSON array of stages.') },
  { name: 'a stage without keys', rule: 'pipeline', input: [{}], expected: refused('Pipeline stage 1 must contain exactly one stage operator.') },
  { name: 'a stage key without "$"', rule: 'pipeline', input: [{ match: {} }], expected: refused('Pipeline stage 1 must contain exactly one stage operator.') },
  {
    name: 'a stage with two operators',
    rule: 'pipeline',
    input: [{ $match: {}, $limit: 5 }],
    expected: refused('Pipeline stage 1 must contain exactly one stage operator.'),
  },
  { name: 'a number as the second stage', rule: 'pipeline', input: [{ $match: { a: 1 } }, 7], expected: refused('Pipeline stage 2 must be a JSON object.') },
  { name: 'an array as a stage', rule: 'pipeline', input: [[{ $match: {} }]], expected: refused('Pipeline stage 1 must be a JSON object.') },
  { name: 'null as a stage', rule: 'pipeline', input: [null], expected: refused('Pipeline stage 1 must be a JSON object.') },
  { name: '$out as a stage', rule: 'pipeline', input: [{ $out: 'x' }], expected: refused('$out is blocked in read-only aggregation workflows.') },
  {
    name: '$merge inside a $lookup pipeline',
    rule: 'pipeline',
    input: [{ $lookup: { from: 'x', pipeline: [{ $merge: { into: 'y' } }], as: 'z' } }],
    expected: refused('$merge is blocked in read-only aggregation workflows.'),
  },
  {
    name: '$out inside a $unionWith pipeline',
    rule: 'pipeline',
    input: [{ $match: {} }, { $unionWith: { coll: 'x', pipeline: [{ $project: { a: 1 } }, { $out: 'o' }] } }],
    expected: refused('$out is blocked in read-only aggregation workflows.'),
  },
  {
    name: 'the first write stage met in a $facet is named',
    rule: 'pipeline',
    input: [{ $facet: { a: [{ $merge: { into: 'm' } }], b: [{ $out: 'o' }] } }],
    expected: refused('$merge is blocked in read-only aggregation workflows.'),
  },
  {
    name: 'a write key inside an expression is found too',
    rule: 'pipeline',
    input: [{ $project: { copy: { $out: 1 } } }],
    expected: refused('$out is blocked in read-only aggregation workflows.'),
  },
  {
    name: 'stage 1 is finished before stage 2 is looked at',
    rule: 'pipeline',
    input: [{ $match: { $merge: 1 } }, null],
    expected: refused('$merge is blocked in read-only aggregation workflows.'),
  },
  { name: '"$out" as a text value passes', rule: 'pipeline', input: [{ $project: { copy: '$out' } }], expected: none },
  {
    name: 'typed wrappers are values, not stages',
    rule: 'pipeline',
    input: [{ $match: { _id: { $oid: '65a1b2c3d4e5f60718293a4b' }, n: { $numberLong: '5' } } }],
    expected: none,
  },
  { name: 'the walk tests a key before its value', rule: 'writeStage', input: { a: { $out: { $merge: 1 } } }, expected: gives('$out') },
  { name: 'arrays are walked in order', rule: 'writeStage', input: [{ b: [{ x: 1 }, { $merge: 1 }] }, { $out: 1 }], expected: gives('$merge') },
  { name: 'a text never matches', rule: 'writeStage', input: ['$out', { a: '$merge' }], expected: none },

  // Collation, hint and allowDiskUse (engine)
  { name: 'no collation', rule: 'collation', input: undefined, expected: none },
  { name: 'an empty collation is none', rule: 'collation', input: {}, expected: none },
  { name: 'a collation with other fields passes unchanged', rule: 'collation', input: { locale: 'fr', strength: 1 }, expected: gives({ locale: 'fr', strength: 1 }) },
  { name: 'a blank locale', rule: 'collation', input: { locale: ' ' }, expected: refused('Collation.locale must be a non-empty string.') },
  { name: 'a collation without a locale', rule: 'collation', input: { strength: 2 }, expected: refused('Collation.locale must be a non-empty string.') },
  { name: 'a collation as text', rule: 'collation', input: 'fr', expected: refused('Collation must be a JSON object.') },
  { name: 'a collation as an array', rule: 'collation', input: [{ locale: 'fr' }], expected: refused('Collation must be a JSON object.') },
  { name: 'a collation of null', rule: 'collation', input: null, expected: refused('Collation must be a JSON object.') },
  { name: 'no hint', rule: 'hint', input: undefined, expected: none },
  { name: 'an empty hint object is none', rule: 'hint', input: {}, expected: none },
  { name: 'an index name keeps its blanks', rule: 'hint', input: ' a_1 ', expected: gives(' a_1 ') },
  { name: 'a blank index name', rule: 'hint', input: '  ', expected: refused('Hint index name must not be empty.') },
  { name: 'a key pattern', rule: 'hint', input: { a: 1, b: -1 }, expected: gives({ a: 1, b: -1 }) },
  { name: 'a number as a hint', rule: 'hint', input: 1, expected: refused('Hint must be an index name string or a JSON key-pattern object.') },
  { name: 'an array as a hint', rule: 'hint', input: ['a_1'], expected: refused('Hint must be an index name string or a JSON key-pattern object.') },
  {
    name: 'query options hold only what is present',
    rule: 'queryOptions',
    input: { collation: {}, hint: 'a_1' },
    expected: gives({ hint: 'a_1' }),
  },
  {
    name: 'query options check the collation before the hint',
    rule: 'queryOptions',
    input: { collation: { strength: 1 }, hint: 7 },
    expected: refused('Collation.locale must be a non-empty string.'),
  },
  { name: 'allowDiskUse is true when not given', rule: 'aggregationOptions', input: {}, expected: gives({ allowDiskUse: true }) },
  { name: 'allowDiskUse false stays false', rule: 'aggregationOptions', input: { allowDiskUse: false, hint: { a: 1 } }, expected: gives({ hint: { a: 1 }, allowDiskUse: false }) },
  {
    name: 'allowDiskUse as text is refused before the collation is read',
    rule: 'aggregationOptions',
    input: { allowDiskUse: 'true', collation: 5 },
    expected: refused('Allow disk use must be true or false.'),
  },

  // Projection and sort (engine)
  { name: 'no projection', rule: 'projection', input: undefined, expected: none },
  { name: 'an empty projection is none', rule: 'projection', input: {}, expected: none },
  { name: 'an empty array is no projection', rule: 'projection', input: [], expected: none },
  { name: 'excluding _id beside inclusions', rule: 'projection', input: { _id: 0, a: 1 }, expected: gives({ _id: 0, a: 1 }) },
  { name: 'booleans and $meta', rule: 'projection', input: { a: true, score: { $meta: 'textScore' } }, expected: gives({ a: true, score: { $meta: 'textScore' } }) },
  { name: 'inclusion and exclusion mixed', rule: 'projection', input: { a: 1, b: 0 }, expected: refused('projection cannot mix included and excluded fields except for _id') },
  {
    name: 'an exclusion beside a $meta inclusion',
    rule: 'projection',
    input: { a: 0, score: { $meta: 'textScore' } },
    expected: refused('projection cannot mix included and excluded fields except for _id'),
  },
  { name: 'a projection value of 2', rule: 'projection', input: { a: 2 }, expected: refused('projection for "a" must be 0, 1, boolean, or {$meta: ...}') },
  { name: 'an operator object other than $meta', rule: 'projection', input: { a: { $slice: 2 } }, expected: refused('projection for "a" must be 0, 1, boolean, or {$meta: ...}') },
  { name: 'a projection given as text', rule: 'projection', input: 'a', expected: refused('projection must be a JSON object') },
  { name: 'a projection given as a list', rule: 'projection', input: ['a'], expected: refused('projection must be a JSON object') },
  { name: 'no sort', rule: 'sort', input: undefined, expected: none },
  { name: 'an empty sort is none', rule: 'sort', input: {}, expected: none },
  { name: 'direction words become numbers in key order', rule: 'sort', input: { a: 'asc', b: 'descending', c: -1 }, expected: gives({ a: 1, b: -1, c: -1 }) },
  { name: 'a $meta sort stays', rule: 'sort', input: { score: { $meta: 'textScore' } }, expected: gives({ score: { $meta: 'textScore' } }) },
  { name: 'direction words in capitals', rule: 'sort', input: { a: 'ASC' }, expected: refused('sort for "a" must be 1, -1, "asc", "desc", or {$meta: ...}') },
  { name: 'a direction of 0', rule: 'sort', input: { a: 0 }, expected: refused('sort for "a" must be 1, -1, "asc", "desc", or {$meta: ...}') },
  { name: 'a sort given as a list', rule: 'sort', input: [['a', 1]], expected: refused('sort must be a JSON object') },
  { name: 'a sort given as a number', rule: 'sort', input: 1, expected: refused('sort must be a JSON object') },

  // The window's editor texts
  { name: 'an empty collation text sends none', rule: 'collationText', input: '  ', expected: none },
  { name: 'a collation text of {} sends none', rule: 'collationText', input: '{}', expected: none },
  { name: 'a collation text', rule: 'collationText', input: ' {"locale": "fr", "strength": 1} ', expected: gives({ locale: 'fr', strength: 1 }) },
  { name: 'a collation text that is not JSON', rule: 'collationText', input: '{locale: fr}', expected: { errorStartsWith: 'Collation: ' } },
  { name: 'a collation text of a list', rule: 'collationText', input: '[]', expected: refused('Collation must be a JSON object.') },
  { name: 'a collation text with a blank locale', rule: 'collationText', input: '{"locale": ""}', expected: refused('Collation.locale must be a non-empty string.') },
  { name: 'an empty hint text sends none', rule: 'hintText', input: '', expected: none },
  { name: 'a hint text of {} sends none', rule: 'hintText', input: ' {} ', expected: none },
  { name: 'a hint text that is an empty JSON string', rule: 'hintText', input: '""', expected: refused('Hint index name must not be empty.') },
  { name: 'a hint text of 1 gets the window\'s type sentence', rule: 'hintText', input: '1', expected: refused('Hint must be a JSON index name string or key-pattern object.') },
  { name: 'a hint text of null', rule: 'hintText', input: 'null', expected: refused('Hint must be a JSON index name string or key-pattern object.') },
  { name: 'a hint text naming an index keeps its blanks', rule: 'hintText', input: '" a_1 "', expected: gives(' a_1 ') },
  { name: 'a hint text of a key pattern', rule: 'hintText', input: '{"a": 1}', expected: gives({ a: 1 }) },
  { name: 'a hint text that is not JSON', rule: 'hintText', input: 'a_1', expected: { errorStartsWith: 'Hint: ' } },
  { name: 'both editors, nothing typed', rule: 'queryOptionsText', input: ['', ''], expected: gives({}) },
  { name: 'both editors, the collation refused first', rule: 'queryOptionsText', input: ['{"strength": 2}', '1'], expected: refused('Collation.locale must be a non-empty string.') },
  { name: 'both editors, the hint refused', rule: 'queryOptionsText', input: ['{"locale": "en"}', '[1]'], expected: refused('Hint must be a JSON index name string or key-pattern object.') },
  {
    name: 'aggregation editors pass the checkbox through',
    rule: 'aggregationOptionsText',
    input: ['{"locale": "en", "strength": 2}', '"a_1"', false],
    expected: gives({ collation: { locale: 'en', strength: 2 }, hint: 'a_1', allowDiskUse: false }),
  },

  // The find's texts and the pipeline editor
  { name: 'an empty filter text is {}', rule: 'objectText', input: ['  ', 'Filter'], expected: gives({}) },
  { name: 'a filter text of a list', rule: 'objectText', input: ['[]', 'Filter'], expected: refused('Filter must be a JSON object.') },
  { name: 'a sort text of null', rule: 'objectText', input: ['null', 'Sort'], expected: refused('Sort must be a JSON object.') },
  { name: 'a projection text that is not JSON gets the parser\'s words alone', rule: 'objectText', input: ['{a:1}', 'Projection'], expected: { errorStartsWith: '' } },
  { name: 'a pipeline text', rule: 'pipelineText', input: ' [{"$match": {"a": 1}}] ', expected: gives([{ $match: { a: 1 } }]) },
  { name: 'an empty pipeline text is not JSON', rule: 'pipelineText', input: '', expected: { errorStartsWith: '' } },
  { name: 'a pipeline text of an object', rule: 'pipelineText', input: '{"$match": {}}', expected: refused('Pipeline must be a JSON array of stages.') },
  { name: 'a pipeline text that writes', rule: 'pipelineText', input: '[{"$out": "copy"}]', expected: refused('$out is blocked in read-only aggregation workflows.') },

  // The view snapshot
  {
    name: 'a view snapshot copies the source and writes the pipeline back indented',
    rule: 'viewSnapshot',
    input: [ORDERS, '[{"$match":{"status":"shipped"}}]'],
    expected: gives({ source: ORDERS, pipeline: [{ $match: { status: 'shipped' } }], pipelineText: '[\n  {\n    "$match": {\n      "status": "shipped"\n    }\n  }\n]' }),
  },
  { name: 'a view pipeline of exactly 1,000,000 characters', rule: 'viewSnapshot', input: [ORDERS, pipelineOfLength(1_000_000)], expected: gives({ source: ORDERS, pipeline: [], pipelineText: '[]' }) },
  { name: 'a view pipeline of 1,000,001 characters, refused before it is parsed', rule: 'viewSnapshot', input: [ORDERS, `${pipelineOfLength(1_000_000)} `], expected: refused('View pipeline must be 1 MB or smaller.') },
  { name: 'a view pipeline that is not JSON', rule: 'viewSnapshot', input: [ORDERS, '[{$match: {}}]'], expected: refused('Pipeline must be valid canonical EJSON.') },
  { name: 'a view pipeline that writes', rule: 'viewSnapshot', input: [ORDERS, '[{"$merge": {"into": "x"}}]'], expected: refused('$merge is blocked in read-only aggregation workflows.') },
]);

/** The outcome of every case, in table order: what the browser test compares across the two runtimes. */
export function runQueryRuleCases(): QueryRuleOutcome[] {
  // A refusal is an ordinary entry and does not stop the run, so entry n belongs to row n. Adding
  // or moving a row shifts the positions after it, and both sides of a comparison need the same
  // table.
  return QUERY_RULE_CASES.map((row) => runQueryRule(row.rule, row.input));
}
