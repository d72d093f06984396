// The namespaces a planning turn is offered, from what the window's database tree has loaded. The engine trusts
// none of it and checks it against the live connection; the window only says when its lists may be incomplete.
import type { OperatorScope } from '../../bridge/contract';
import { MAX_OPERATOR_NAMESPACES } from '../../bridge/operator-records';
import type { CollectionTarget } from '../../shared/collection-target';

export function operatorScope(
  databases: readonly string[],
  collections: Readonly<Record<string, readonly string[]>>,
  selected: CollectionTarget | null | undefined,
): OperatorScope {
  const loaded = Object.keys(collections);
  const namespaces = loaded.flatMap((db) => (collections[db] ?? []).map((collection) => ({ db, collection })));
  return {
    databases: [...databases],
    namespaces,
    ...(selected ? { selectedTarget: { db: selected.db, collection: selected.collection } } : {}),
    truncated: loaded.length < databases.length || namespaces.length >= MAX_OPERATOR_NAMESPACES,
  };
}
