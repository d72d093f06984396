// Conformance of the BSON types that guarded document writes depend on: the expression operators their filters
// are built from hand values on with their own types, so `$type` over them names the stored type. Against a
// stand-in by default, against the deployment named by TARNELL_TEST_MONGODB_URI when it is set.
import { expect } from 'vitest';
import { BSON, BSONSymbol, DBRef, Decimal128, Double, Int32, Long, ObjectId, type Db } from 'mongodb';
import { insertRawDocuments, rawBsonDocument } from '../fixtures/raw-bson';
import { describeCases, type Case } from './conformance-support';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const col = (db: Db, name: string) => db.collection<any>(name);

const NUMERIC: ReadonlyArray<[string, unknown]> = [
  ['int', new Int32(5)],
  ['long', Long.fromNumber(5)],
  ['double', new Double(5)],
  ['decimal', Decimal128.fromString('5.0')],
];

/** Each operator as the guarded filters use it, reaching the value stored as `v`, `a.0` and `o.x`. */
const OPERATORS: ReadonlyArray<[string, (value: unknown) => unknown]> = [
  ['$getField', () => ({ $getField: { field: 'x', input: '$o' } })],
  ['$objectToArray', () => ({ $getField: { field: 'v', input: { $arrayElemAt: [{ $objectToArray: '$o' }, 0] } } })],
  ['$arrayElemAt', () => ({ $arrayElemAt: ['$a', 0] })],
  ['$let', () => ({ $let: { vars: { pair: { $arrayElemAt: [{ $objectToArray: '$o' }, 0] } }, in: '$$pair.v' } })],
  ['$cond', () => ({ $cond: [{ $eq: [{ $type: '$o' }, 'object'] }, '$v', '$$REMOVE'] })],
  ['$filter', () => ({ $arrayElemAt: [{ $filter: { input: { $objectToArray: '$o' }, as: 'f', cond: { $eq: ['$$f.k', 'x'] } } }, 0] })],
  ['$literal', (value) => ({ $literal: value })],
  // A sum folded from an int 0: int + int stays an int, and the wider type wins otherwise.
  ['$reduce', () => ({ $reduce: { input: '$a', initialValue: 0, in: { $add: ['$$value', '$$this'] } } })],
  ['$$ROOT', () => ({ $let: { vars: { root: '$$ROOT' }, in: '$$root.v' } })],
];

const typeRows: Case[] = OPERATORS.flatMap(([operator, expression]) =>
  NUMERIC.map(([type, value]): Case => ({
    area: 'types',
    name: `${operator} hands on a stored ${type} as a ${type}`,
    async run({ db }) {
      const c = col(db, 'typed');
      await c.insertOne({ _id: 1, v: value, a: [value], o: { x: value } });
      let reached = expression(value);
      // $filter and $objectToArray hand on a {k, v} pair: its value is the one to check.
      if (operator === '$filter') reached = { $let: { vars: { pair: reached }, in: '$$pair.v' } };
      const [seen] = await c.aggregate([{ $project: { _id: 0, type: { $type: reached } } }]).toArray();
      expect(seen).toEqual({ type });
      // As a guard: the value matches itself with its own type, and fails a check for any other numeric type.
      for (const [other] of NUMERIC) {
        const guard = { $expr: { $and: [{ $eq: [reached, { $literal: value }] }, { $eq: [{ $type: reached }, other] }] } };
        expect(await c.countDocuments({ _id: 1, ...guard }), `$type ${other}`).toBe(other === type ? 1 : 0);
      }
    },
  })),
);

const POINTED = new ObjectId('0123456789abcdef01234567');
/** A document holding the deprecated types at the top, in an embedded document and in an array. */
const LEGACY = rawBsonDocument([
  ['_id', { value: new Int32(1) }],
  ['u', { undefined: true }],
  ['p', { dbPointer: { namespace: 'shop.orders', id: POINTED } }],
  ['s', { value: new BSONSymbol('sym') }],
  ['n', { document: [['inner', { undefined: true }], ['x', { value: new Int32(2) }]] }],
  ['arr', { array: [{ value: new Int32(3) }, { dbPointer: { namespace: 'shop.orders', id: POINTED } }, { undefined: true }] }],
]);

const deprecatedRows: Case[] = [
  {
    area: 'types', name: 'a document written with undefined, DBPointer and symbol values reads back byte for byte',
    async run({ db, uri }) {
      await insertRawDocuments(uri, db.databaseName, 'legacy', [LEGACY]);
      const [raw] = await col(db, 'legacy').find({}, { raw: true }).toArray();
      expect(Buffer.from(raw as unknown as Uint8Array).equals(LEGACY)).toBe(true);
      // What the codec makes of them: undefined is no value, a DBPointer a DBRef, a symbol stays a symbol.
      const read = await col(db, 'legacy').findOne({ _id: 1 }, { promoteValues: false });
      expect(read!['p']).toBeInstanceOf(DBRef);
      expect(read!['s']).toBeInstanceOf(BSONSymbol);
      expect(read!['u']).toBeUndefined();
    },
  },
  {
    area: 'types', name: '$type names the deprecated types, and a DBPointer equals no DBRef document',
    async run({ db, uri }) {
      await insertRawDocuments(uri, db.databaseName, 'legacy', [LEGACY]);
      const c = col(db, 'legacy');
      const [types] = await c.aggregate([{ $project: {
        _id: 0, u: { $type: '$u' }, p: { $type: '$p' }, s: { $type: '$s' }, inner: { $type: '$n.inner' },
        element: { $type: { $arrayElemAt: ['$arr', 1] } },
      } }]).toArray();
      expect(types).toEqual({ u: 'undefined', p: 'dbPointer', s: 'symbol', inner: 'undefined', element: 'dbPointer' });
      expect(await c.countDocuments({ u: { $type: 'undefined' }, p: { $type: 12 }, s: { $type: 'symbol' } })).toBe(1);
      expect(await c.countDocuments({ $expr: { $eq: ['$p', { $literal: new DBRef('orders', POINTED, 'shop') }] } })).toBe(0);
      expect(await c.countDocuments({ $expr: { $eq: [{ $type: '$u' }, 'null'] } })).toBe(0);
    },
  },
];

/** Sub-documents shaped as DBRefs, none with its members in the order $ref, $id, $db that the codec writes. */
const REFERENCES = rawBsonDocument([
  ['_id', { value: new Int32(1) }],
  ['ref', { document: [['$id', { value: new Int32(1) }], ['$ref', { value: 'people' }]] }],
  ['list', { array: [{ document: [['$id', { value: new Int32(2) }], ['note', { value: 'n' }], ['$ref', { value: 'people' }]] }] }],
  ['dotted', { document: [['$ref', { value: 'shop.orders' }], ['$id', { document: [['$id', { value: new Int32(3) }], ['$ref', { value: 'inner' }]] }]] }],
]);

const referenceRows: Case[] = [
  {
    area: 'types', name: 'a sub-document shaped as a DBRef reads back byte for byte, its members in the order they were sent',
    async run({ db, uri }) {
      await insertRawDocuments(uri, db.databaseName, 'refs', [REFERENCES]);
      const c = col(db, 'refs');
      const [raw] = await c.find({ _id: 1 }, { raw: true }).toArray();
      expect(Buffer.from(raw as unknown as Uint8Array).equals(REFERENCES)).toBe(true);
      // A driver's insert of a plain object is kept as its bytes too.
      const sent = { _id: 2, ref: { $id: 1, $ref: 'people' } };
      await c.insertOne(sent);
      const [again] = await c.find({ _id: 2 }, { raw: true }).toArray();
      expect(Buffer.from(again as unknown as Uint8Array).equals(Buffer.from(BSON.serialize(sent)))).toBe(true);
      expect(await c.countDocuments({ 'ref.$ref': 'people', 'list.note': 'n', 'dotted.$id.$ref': 'inner' })).toBe(1);
    },
  },
];

describeCases('conformance: BSON types through expressions', [...typeRows, ...deprecatedRows, ...referenceRows], 't');
