/*
 * Checks the explanation that a compiled validator gives for a document it rejects. Each table row
 * holds a title, a validator, a failing document and the exact explanation expected, and one test
 * body runs them all. `details` compiles the row's validator, proves that the document fails it
 * and returns the explanation, so rows share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { BSONRegExp, Int32, type Doc } from '../values';
import { compileValidator } from './validation';

/**
 * The match is asserted before explaining because `explain` words the top clause as a failure
 * without testing the document first. Without the assertion, a row whose document in fact matched
 * would compare an explanation that has no meaning.
 */
function details(validator: Doc, doc: Doc): Doc {
  // Null means no collation. The last argument is only the field name put in the error for a
  // validator that is not an object.
  const v = compileValidator(validator, null, 'validator');
  expect(v.matches(doc)).toBe(false);
  return v.explain(doc);
}

/**
 * The wrapper gives a number a definite BSON type, which the rows rely on: the `$regex` row
 * expects `i(4)` to be reported as 'int'. Considered values come back as stored, so expected
 * documents hold the same wrappers.
 */
const i = (n: number) => new Int32(n);

describe('why a document fails a query-operator validator, in the server words', () => {
  // The tuple order is title, validator, document, explanation. Considered values keep the array's
  // order while considered types are distinct and sorted by name, so `[i(1), true]` is expected
  // with types `['bool', 'int']`. Clause indexes are positions in the validator, not in the list
  // of reported clauses.
  test.each<[string, Doc, Doc, Doc]>([
    ['an implicit equality', { a: i(1) }, { a: i(2) },
      { operatorName: '$eq', specifiedAs: { a: i(1) }, reason: 'comparison failed', consideredValue: i(2) }],
    ['$ne is the inverse of equality', { a: { $ne: i(1) } }, { a: i(1) },
      { operatorName: '$ne', specifiedAs: { a: { $ne: i(1) } }, reason: 'comparison succeeded', consideredValue: i(1) }],
    ['$in and $nin', { a: { $in: [i(1)] }, b: { $nin: [i(2)] } }, { a: i(3), b: i(2) },
      { operatorName: '$and', clausesNotSatisfied: [
        { index: 0, details: { operatorName: '$in', specifiedAs: { a: { $in: [i(1)] } }, reason: 'no matching value found in array', consideredValue: i(3) } },
        { index: 1, details: { operatorName: '$nin', specifiedAs: { b: { $nin: [i(2)] } }, reason: 'matching value found in array', consideredValue: i(2) } },
      ] }],
    ['an array is looked into', { a: { $gt: i(5) } }, { a: [i(1), i(2)] },
      { operatorName: '$gt', specifiedAs: { a: { $gt: i(5) } }, reason: 'comparison failed', consideredValues: [i(1), i(2)] }],
    ['an empty array gives no values', { a: i(5) }, { a: [] },
      { operatorName: '$eq', specifiedAs: { a: i(5) }, reason: 'comparison failed', consideredValues: [] }],
    ['$size takes the array whole', { a: { $size: 3 } }, { a: [i(1)] },
      { operatorName: '$size', specifiedAs: { a: { $size: 3 } }, reason: 'array length was not equal to given size', consideredValue: [i(1)] }],
    ['$regex on a value of another type', { s: { $regex: '^x' } }, { s: i(4) },
      { operatorName: '$regex', specifiedAs: { s: { $regex: '^x' } }, reason: 'type did not match', consideredType: 'int', expectedTypes: ['regex', 'string', 'symbol'], consideredValue: i(4) }],
    ['a regex value is a $regex', { s: new BSONRegExp('^x', '') }, { s: 'y' },
      { operatorName: '$regex', specifiedAs: { s: new BSONRegExp('^x', '') }, reason: 'regular expression did not match', consideredValue: 'y' }],
    ['$type', { a: { $type: 'string' } }, { a: [i(1), true] },
      { operatorName: '$type', specifiedAs: { a: { $type: 'string' } }, reason: 'type did not match', consideredValues: [i(1), true], consideredTypes: ['bool', 'int'] }],
    ['$exists false on a present field', { a: { $exists: false } }, { a: i(1) },
      { operatorName: '$exists', specifiedAs: { a: { $exists: false } }, reason: 'path does exist' }],
    ['$size on a missing field', { a: { $size: 2 } }, {},
      { operatorName: '$size', specifiedAs: { a: { $size: 2 } }, reason: 'field was missing' }],
    ['$or lists every clause', { $or: [{ a: i(1) }, { b: { $exists: true } }] }, { a: i(2) },
      { operatorName: '$or', clausesNotSatisfied: [
        { index: 0, details: { operatorName: '$eq', specifiedAs: { a: i(1) }, reason: 'comparison failed', consideredValue: i(2) } },
        { index: 1, details: { operatorName: '$exists', specifiedAs: { b: { $exists: true } }, reason: 'path does not exist' } },
      ] }],
    ['$nor lists the clauses that matched', { $nor: [{ a: i(1) }, { b: i(1) }] }, { a: i(1), b: i(2) },
      { operatorName: '$nor', clausesNotSatisfied: [
        { index: 0, details: { operatorName: '$eq', specifiedAs: { a: i(1) }, reason: 'comparison succeeded', consideredValue: i(1) } },
      ] }],
    ['an $and under $nor lists what it satisfied', { $nor: [{ $and: [{ a: i(1) }, { b: i(2) }] }] }, { a: i(1), b: i(2) },
      { operatorName: '$nor', clausesNotSatisfied: [
        { index: 0, details: { operatorName: '$and', clausesSatisfied: [
          { index: 0, details: { operatorName: '$eq', specifiedAs: { a: i(1) }, reason: 'comparison succeeded', consideredValue: i(1) } },
          { index: 1, details: { operatorName: '$eq', specifiedAs: { b: i(2) }, reason: 'comparison succeeded', consideredValue: i(2) } },
        ] } },
      ] }],
    ['a $jsonSchema carries its title and description', { $jsonSchema: { title: 'T', description: 'D', required: ['x'] } }, {},
      { operatorName: '$jsonSchema', title: 'T', description: 'D', schemaRulesNotSatisfied: [{ operatorName: 'required', specifiedAs: { required: ['x'] }, missingProperties: ['x'] }] }],
    ['$not explains its child as matching', { a: { $not: { $gt: i(1) } } }, { a: i(5) },
      { operatorName: '$not', details: { operatorName: '$gt', specifiedAs: { a: { $gt: i(1) } }, reason: 'comparison succeeded', consideredValue: i(5) } }],
    ['$expr', { $expr: { $gt: ['$a', '$b'] } }, { a: i(1), b: i(2) },
      { operatorName: '$expr', specifiedAs: { $expr: { $gt: ['$a', '$b'] } }, reason: '$expr did not match', expressionResult: false }],
  ])('%s', (_, validator, doc, expected) => {
    // `toEqual` compares nested documents deeply and ignores key order, but the order of array
    // entries counts, so clauses and types must come out in the order written.
    expect(details(validator, doc)).toEqual(expected);
  });
});
