/*
 * Checks both halves of compileSchema: how a compiled schema explains the values it refuses, and
 * which schemas it refuses to read at all. Most cases go through the helper below, which compiles
 * the schema as nested and returns the list of failures, an empty list meaning the value passed.
 * The tests move from pass or fail tables to exact failure documents and their order, and end with
 * the error code and message thrown at read time. Each case compiles its own schema, so the tests
 * share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { CommandError } from './errors';
import { compileSchema } from './json-schema';
import { Double, Int32, Long, type Doc } from './values';

/** The failures of a value checked against a schema for a property (a nested schema). */
function failures(schema: Doc, value: unknown): Doc[] {
  // The second argument makes the type a rule of its own. Read as a top-level schema, { bsonType:
  // 'int' } would drop that rule and refuse every value with one "always evaluates to false"
  // entry.
  return compileSchema(schema, true).failures(value);
}

describe('$jsonSchema keywords beyond the conformance table', () => {
  // A row holds the test name, the schema, values that must pass and values that must fail. Some
  // passing values are of a type the keyword does not cover, such as 'text' under minimum 0, to
  // pin that the keyword skips them.
  test.each([
    ['bsonType number takes every numeric type', { bsonType: 'number' }, [new Int32(1), Long.fromNumber(2), new Double(2.5)], ['x']],
    ['type uses JSON type names', { type: 'boolean' }, [true], [new Int32(1)]],
    ['exclusiveMinimum excludes the bound', { minimum: 0, exclusiveMinimum: true }, [new Int32(1), 'text'], [new Int32(0)]],
    ['multipleOf', { multipleOf: 3 }, [new Int32(9)], [new Int32(10)]],
    ['minItems and maxItems', { minItems: 1, maxItems: 2 }, [[1], [1, 2]], [[], [1, 2, 3]]],
    ['uniqueItems compares numbers across types', { uniqueItems: true }, [[1, 2]], [[new Int32(1), new Double(1)]]],
    ['minProperties and maxProperties', { minProperties: 1, maxProperties: 1 }, [{ a: 1 }], [{}, { a: 1, b: 2 }]],
    ['additionalProperties as a schema checks unlisted properties only', { properties: { a: {} }, additionalProperties: { bsonType: 'int' } }, [{ a: 'x', b: new Int32(1) }], [{ b: 'x' }]],
    ['enum matches 1 and 1.0 alike', { enum: [new Int32(1), 'a'] }, [new Double(1), 'a'], ['b']],
    ['keywords for another type do not apply', { minLength: 3, minimum: 5 }, [[], {}, null], ['ab', new Int32(4)]],
  ])('%s', (_, schema, passing, failing) => {
    for (const v of passing) expect(failures(schema, v)).toEqual([]);
    // Asks only that something is reported; the exact failure documents are checked in the later
    // tests.
    for (const v of failing) expect(failures(schema, v)).not.toEqual([]);
  });

  test('allOf, anyOf, oneOf and not report their subschemas as the server does', () => {
    const int = { bsonType: 'int' };
    const big = { minimum: 10 };
    // 3 satisfies the int schema and breaks minimum 10, so each combination below has one branch
    // that passes and one that fails unless it brings its own.
    const v = new Int32(3);
    const typeFailure = { operatorName: 'bsonType', specifiedAs: { bsonType: 'int' }, reason: 'type did not match', consideredValue: 'x', consideredType: 'string' };
    const minFailure = { operatorName: 'minimum', specifiedAs: { minimum: 10 }, reason: 'comparison failed', consideredValue: v };
    // The index is the position in allOf, so the passing branch 0 is left out and the failing one
    // keeps index 1.
    expect(failures({ allOf: [int, big] }, v)).toEqual([{ operatorName: 'allOf', schemasNotSatisfied: [{ index: 1, details: [minFailure] }] }]);
    expect(failures({ anyOf: [int, big] }, v)).toEqual([]);
    expect(failures({ anyOf: [int, { bsonType: 'int' }] }, 'x')).toEqual([{ operatorName: 'anyOf', schemasNotSatisfied: [{ index: 0, details: [typeFailure] }, { index: 1, details: [typeFailure] }] }]);
    expect(failures({ oneOf: [int, big] }, v)).toEqual([]);
    // 3 is an int and also at most 5, so both branches pass. The failure then lists the matching
    // positions instead of details.
    expect(failures({ oneOf: [int, { maximum: 5 }] }, v)).toEqual([{ operatorName: 'oneOf', reason: 'more than one subschema matched', matchingSchemaIndexes: [0, 1] }]);
    // 3 is below both 10 and 20, so no branch matches. toMatchObject compares the positions and
    // leaves the details of each entry unchecked.
    expect(failures({ oneOf: [big, { minimum: 20 }] }, v)[0]).toMatchObject({ operatorName: 'oneOf', schemasNotSatisfied: [{ index: 0 }, { index: 1 }] });
    expect(failures({ not: int }, v)).toEqual([{ operatorName: 'not', reason: 'child expression matched' }]);
    expect(failures({ not: big }, v)).toEqual([]);
  });

  test('items as an array of schemas and additionalItems report their positions as the server does', () => {
    const typed = (type: string, value: unknown, consideredType: string) => ({ operatorName: 'type', specifiedAs: { type }, reason: 'type did not match', consideredValue: value, consideredType });
    const schema = { type: 'array', items: [{ type: 'number' }, { type: 'string' }], additionalItems: { type: 'object' } };
    // Positions 0 and 1 match their own schemas. The check for additional items starts at index 2,
    // where {} is an object and passes, and stops at 'Extra'. itemIndex 3 counts from the start of
    // the whole array, not from the first extra item.
    expect(failures(schema, [new Int32(1), 'First', {}, 'Extra'])).toEqual([
      { operatorName: 'additionalItems', reason: 'At least one additional item did not match the sub-schema', itemIndex: 3, details: [typed('object', 'Extra', 'string')] },
    ]);
    // Both listed positions fail and both are reported, while additionalItems reports just its
    // first failure. The considered type is the BSON name, hence 'int' for a value checked against
    // a JSON type.
    expect(failures(schema, ['1', new Int32(2), {}, 'Fail'])).toEqual([
      { operatorName: 'items', details: [{ itemIndex: 0, details: [typed('number', '1', 'string')] }, { itemIndex: 1, details: [typed('string', new Int32(2), 'int')] }] },
      { operatorName: 'additionalItems', reason: 'At least one additional item did not match the sub-schema', itemIndex: 3, details: [typed('object', 'Fail', 'string')] },
    ]);
    // A shorter array leaves the later positions unchecked; additionalItems false refuses what goes past them.
    expect(failures(schema, [new Int32(1)])).toEqual([]);
    // One listed position leaves 'x' and 'y' over, and the false form returns them together.
    expect(failures({ items: [{ type: 'number' }], additionalItems: false }, [new Int32(1), 'x', 'y'])).toEqual([
      { operatorName: 'additionalItems', specifiedAs: { additionalItems: false }, reason: 'found additional items', additionalItems: ['x', 'y'] },
    ]);
    // Beside a single items schema additionalItems has no effect.
    expect(failures({ items: { type: 'number' }, additionalItems: false }, [new Int32(1), new Int32(2)])).toEqual([]);
  });

  test('each failure names its rule in the server shape', () => {
    expect(failures({ maxItems: 1 }, [1, 2])).toEqual([{ operatorName: 'maxItems', specifiedAs: { maxItems: 1 }, reason: 'array did not match specified length', consideredValue: [1, 2] }]);
    expect(failures({ minProperties: 2 }, { a: 1 })).toEqual([{ operatorName: 'minProperties', specifiedAs: { minProperties: 2 }, reason: 'specified number of properties was not satisfied', numberOfProperties: 1 }]);
    expect(failures({ uniqueItems: true }, [1, 1])).toEqual([{ operatorName: 'uniqueItems', specifiedAs: { uniqueItems: true }, reason: 'found a duplicate item', consideredValue: [1, 1], duplicatedValue: 1 }]);
    expect(failures({ properties: { a: {} }, additionalProperties: { bsonType: 'int' } }, { b: 'x' })).toEqual([{
      operatorName: 'additionalProperties', reason: 'at least one additional property did not match the subschema', failingProperty: 'b',
      details: [{ operatorName: 'bsonType', specifiedAs: { bsonType: 'int' }, reason: 'type did not match', consideredValue: 'x', consideredType: 'string' }],
    }]);
    // Every broken rule is reported, in the order the server checks them (the type last), not the schema's.
    expect(failures({ minProperties: 2, required: ['a'] }, { b: 1 }).map((f) => f['operatorName'])).toEqual(['required', 'minProperties']);
    // The stated decimal is a numeric type, so minimum is applied: -5 is below 0 and fails first.
    // The value is an int, not a decimal, so the type fails as well and comes last.
    expect(failures({ bsonType: 'decimal', minimum: 0 }, new Int32(-5)).map((f) => f['operatorName'])).toEqual(['minimum', 'bsonType']);
    // At the top level the type is no rule of its own: a document is always an object.
    expect(compileSchema({ bsonType: 'object', required: ['a'] }).failures({}).map((f) => f['operatorName'])).toEqual(['required']);
  });

  // A row holds the test name, the schema, the expected error code and the full message. No value
  // is checked here, since reading the schema must already throw.
  test.each([
    ['an unknown keyword', { colour: 'red' }, 9, 'Unknown $jsonSchema keyword: colour'],
    ['a keyword the server does not support', { format: 'email' }, 9, "$jsonSchema keyword 'format' is not currently supported"],
    ['an unknown type alias', { bsonType: 'integer' }, 2, 'Unknown type name alias: integer'],
    ['type integer', { type: 'integer' }, 9, "$jsonSchema type 'integer' is not currently supported."],
    ['both type and bsonType', { type: 'string', bsonType: 'string' }, 9, "Cannot specify both $jsonSchema keywords 'type' and 'bsonType'"],
    ['a keyword the stand-in does not evaluate', { patternProperties: {} }, 115, 'The $jsonSchema keyword patternProperties is not supported by the Tarnell test stand-in server'],
    ['a nested bad keyword', { properties: { a: { nope: 1 } } }, 9, 'Unknown $jsonSchema keyword: nope'],
    ['an empty allOf', { allOf: [] }, 9, "$jsonSchema keyword 'allOf' must be a non-empty array"],
  ])('refuses %s when read', (_, schema, code, message) => {
    // Stays undefined when compileSchema accepts the schema, so the instance check below then
    // fails the test.
    let caught: unknown;
    try {
      compileSchema(schema);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(CommandError);
    expect([(caught as CommandError).code, (caught as CommandError).message]).toEqual([code, message]);
  });
});
