// A document's fields as MongoDB sees them: every name is the document's own key. A name a JavaScript object
// inherits (constructor, toString, hasOwnProperty) is no field until a document stores it, and "__proto__" is a
// field like any other, never the object's prototype.
import type { Doc } from './values';

/** Whether the document holds `name` itself. */
export function hasOwnField(doc: object, name: string): boolean {
  return Object.hasOwn(doc, name);
}

/** The value the document holds under `name`; undefined when it holds none, whatever its prototype offers. */
export function ownField(doc: Doc, name: string): unknown {
  return Object.hasOwn(doc, name) ? doc[name] : undefined;
}

/** Stores `value` under `name` as the document's own field (assigning "__proto__" would replace the prototype). */
export function setOwnField(doc: Doc, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(doc, name, { value, writable: true, enumerable: true, configurable: true });
  else doc[name] = value;
}
