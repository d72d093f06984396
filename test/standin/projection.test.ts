/*
 * Compiles find projections and applies them to one sample document, comparing the whole result. A
 * second table holds specs that must be refused while compiling, before there is a document to
 * apply them to. Expressions are computed by the real evaluator, passed in through a small
 * adapter.
 */
import { describe, expect, test } from 'vitest';
import { evaluate, scopeFor } from './expressions';
import { compileProjection } from './projection';
import { Int32, type Doc } from './values';

const evalIn = (e: unknown, d: Doc) => evaluate(e, d, scopeFor(d));

describe('projections keep the server\'s field order and shapes', () => {
  // arr mixes two documents with the scalar 3 so that the array rules show: 'arr.k' drops the 3, a
  // $slice of -1 keeps nothing else, and $elemMatch passes over it.
  const doc: Doc = { _id: new Int32(1), z: 'z', a: { y: 1, b: 2 }, arr: [{ k: 1, v: 'x' }, { k: 2, v: 'y' }, 3], m: 'm' };
  test.each([
    ['inclusion follows the document order', { m: 1, z: 1 }, { _id: new Int32(1), z: 'z', m: 'm' }],
    ['exclusion keeps the rest in order', { a: 0, arr: 0 }, { _id: new Int32(1), z: 'z', m: 'm' }],
    ['_id can be left out of an inclusion', { _id: 0, 'a.b': 1 }, { a: { b: 2 } }],
    ['dotted inclusion through an array keeps its documents only', { 'arr.k': 1, _id: 0 }, { arr: [{ k: 1 }, { k: 2 }] }],
    ['computed fields come after included ones', { c: '$z', m: 1 }, { _id: new Int32(1), m: 'm', c: 'z' }],
    ['a computed path the document lacks is created', { 'n.x': '$m', _id: 0 }, { n: { x: 'm' } }],
    ['a computed field under an existing document joins it', { 'a.c': { $literal: 5 }, 'a.y': 1, _id: 0 }, { a: { y: 1, c: 5 } }],
    ['$slice alone is an exclusion', { arr: { $slice: -1 } }, { _id: new Int32(1), z: 'z', a: { y: 1, b: 2 }, arr: [3], m: 'm' }],
    ['$elemMatch picks the first match', { arr: { $elemMatch: { k: 2 } }, _id: 0 }, { arr: [{ k: 2, v: 'y' }] }],
  ])('%s', (_name, spec, want) => {
    expect(compileProjection(spec, evalIn, { forFind: true }).apply(doc)).toEqual(want);
  });

  test.each([
    [{ a: 1, z: 0 }, 'Cannot do exclusion on field z in inclusion projection'],
    [{ a: 0, z: 1 }, 'Cannot do inclusion on field z in exclusion projection'],
    [{ a: 1, 'a.b': 1 }, /Path collision/],
    [{ x: { $meta: 'textScore' } }, /not supported/],
  ])('refuses %j', (spec, message) => {
    // Fields are read in the order of the spec, so the message names the later one: in the first
    // row a has already settled on inclusion when z asks for exclusion.
    expect(() => compileProjection(spec, evalIn, { forFind: true })).toThrow(message);
  });
});
