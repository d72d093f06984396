// Hiding, restoring and dropping one index of a collection, each on the definition the user reviewed. The
// request's own checks (a name, the default `_id_` index, the requested state) and the first comparison of the
// reviewed definition hash with the live index list run before the write's started receipt, so a refusal of
// either leaves no receipt; the comparison runs once more inside the write, just before the server command.
// The command itself is not conditional on the hash: a change made between that last check and the command is
// not detected.
import type { Document, MongoClient } from 'mongodb';
import type { CollectionTarget, IndexDefinition } from '../../bridge/contract';
import { readIndexesWithClient } from '../catalog';
import { DEFAULT_READ_MAX_TIME_MS } from '../connections';
import { requiredDefinitionHash } from './index-inventory';

export const DEFAULT_INDEX_NAME = '_id_';

export const INDEX_WRITE_MESSAGES = Object.freeze({
  invalidHash: 'A valid reviewed index definition is required. Refresh Indexes and review the action again.',
  gone: 'The reviewed index no longer exists. Refresh Indexes before continuing.',
  changed: 'The index definition changed after review. Refresh Indexes and review the action again.',
  nameRequired: 'index name is required',
  idHidden: 'the default _id_ index cannot be hidden',
  idDropped: 'the default _id_ index cannot be dropped',
  hiddenNotBoolean: 'index visibility must be a boolean',
});

const M = INDEX_WRITE_MESSAGES;
const DEFINITION_HASH = /^[0-9a-f]{64}$/;

/** The trimmed name of an index other than `_id_`, else the refusal (`idRefusal` for the default index). */
export function checkedIndexName(name: unknown, idRefusal: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') throw new Error(M.nameRequired);
  if (trimmed === DEFAULT_INDEX_NAME) throw new Error(idRefusal);
  return trimmed;
}

export function checkedVisibility(hidden: unknown): boolean {
  if (typeof hidden !== 'boolean') throw new Error(M.hiddenNotBoolean);
  return hidden;
}

/** The reviewed hash's form: 64 lower-case hexadecimal digits. */
export function checkedDefinitionHash(hash: unknown): string {
  if (typeof hash !== 'string' || !DEFINITION_HASH.test(hash)) throw new Error(M.invalidHash);
  return hash;
}

/** Refuses unless the live list holds an index of exactly that name whose definition hash is the reviewed one. */
export function assertReviewedDefinitionIn(definitions: readonly IndexDefinition[], name: string, expectedDefinitionHash: string): void {
  const live = definitions.find((definition) => definition.name === name);
  if (!live) throw new Error(M.gone);
  if (requiredDefinitionHash(live) !== expectedDefinitionHash) throw new Error(M.changed);
}

/** Reads the collection's index list under the default budget, without cancellation, and compares. */
export async function assertReviewedIndexDefinition(client: MongoClient, target: CollectionTarget, name: string, expectedDefinitionHash: unknown): Promise<void> {
  const expected = checkedDefinitionHash(expectedDefinitionHash);
  const definitions = await readIndexesWithClient(client, target, DEFAULT_READ_MAX_TIME_MS);
  assertReviewedDefinitionIn(definitions, name, expected);
}

/** Whether MongoDB's answer to collMod says the planner visibility really changed to the requested state. */
export function visibilityChanged(reply: Document, hidden: boolean): boolean {
  if (!Object.hasOwn(reply, 'hidden_old')) return false;
  return reply['hidden_new'] === hidden && reply['hidden_old'] !== reply['hidden_new'];
}
