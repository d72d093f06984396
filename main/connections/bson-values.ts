// The BSON library as the driver loads it. The driver requires the library's CommonJS build, and an import of
// the package by name would load its ES module build beside it: a second copy of its code and of its 17 MiB
// serialisation buffer, and classes other than those of the values the driver hands back. Engine code takes BSON
// values and functions from here; the driver itself still loads only on the first connect.
import { createRequire } from 'node:module';
import type * as Bson from 'bson';

const bson = createRequire(import.meta.url)('bson') as typeof Bson;

export const { EJSON, deserialize, serialize, calculateObjectSize, BSON } = bson;
export const { Binary, BSONRegExp, BSONSymbol, Code, DBRef, Decimal128, Double, Int32, Long, MaxKey, MinKey, ObjectId, Timestamp, UUID } = bson;
export type Binary = Bson.Binary;
export type BSONRegExp = Bson.BSONRegExp;
export type BSONSymbol = Bson.BSONSymbol;
export type Code = Bson.Code;
export type DBRef = Bson.DBRef;
export type Decimal128 = Bson.Decimal128;
export type Double = Bson.Double;
export type Int32 = Bson.Int32;
export type Long = Bson.Long;
export type MaxKey = Bson.MaxKey;
export type MinKey = Bson.MinKey;
export type ObjectId = Bson.ObjectId;
export type Timestamp = Bson.Timestamp;
export type UUID = Bson.UUID;
export type Document = Bson.Document;
