// What both sides read of a duplicate report: the fields a search text names, the counts of removable and
// remaining members, and the removal of the chosen groups' extras as one cleanup delete-many.
//
// The removal deletes a group's listed ids after its first only while each still carries the group's key (the
// group's own `match`), and it keeps each group's first member: the cleanup must find that member, with the same
// key, outside what it deletes, in its dry run and again when it writes. So a document edited out of its group,
// or a group whose kept member was deleted meanwhile, is never removed as a duplicate.
import type { CleanupOperation } from './cleanup-records';
import type { DuplicateGroup } from './duplicate-records';

/** The fields text split at commas, each item trimmed, empty items dropped. */
export function duplicateFieldsFromText(text: string): string[] {
  return text
    .split(',')
    .map((field) => field.trim())
    .filter((field) => field !== '');
}

/**
 * Whether a group's key holds null in any grouped field (a null value, or the field missing): its members share
 * the lack of a value, not a real one, so a removal takes the group only when someone chose it.
 */
export function duplicateKeyHoldsNull(group: Pick<DuplicateGroup, 'key'>): boolean {
  return Object.values(group.key).some((value) => value === null);
}

/** The ids a removal of this group deletes this pass: its listed ids after the first. */
export function actionableDuplicateCount(group: Pick<DuplicateGroup, 'ids'>): number {
  return Math.max(0, group.ids.length - 1);
}

/** The members beyond the listed ids, left for a later pass. */
export function remainingDuplicateCount(group: Pick<DuplicateGroup, 'ids' | 'count'>): number {
  return Math.max(0, group.count - 1 - actionableDuplicateCount(group));
}

export function actionableSelectedCount(groups: readonly Pick<DuplicateGroup, 'ids'>[]): number {
  return groups.reduce((sum, group) => sum + actionableDuplicateCount(group), 0);
}

/**
 * The removal of the groups' extras, group after group in the order given (refused for a group marked with an
 * inexact value): one clause per group with something
 * to remove ({_id: {$in: the ids after the first}} and the group's key), and the first member of each such group
 * with the same key as a document the cleanup keeps.
 */
export function duplicateRemovalOperation(groups: readonly Pick<DuplicateGroup, 'ids' | 'match' | 'inexactValue'>[]): CleanupOperation {
  // A group whose key or ids the text cannot carry exactly would be rebuilt as other values: refused, before
  // anything is sent.
  const inexact = groups.find((group) => group.inexactValue !== undefined);
  if (inexact) throw new Error(inexact.inexactValue);
  const removable = groups.filter((group) => group.ids.length > 1);
  const clauses = removable.map((group) => ({ _id: { $in: group.ids.slice(1) }, ...group.match }));
  const filter = clauses.length === 1 ? clauses[0]! : clauses.length === 0 ? { _id: { $in: [] } } : { $or: clauses };
  return {
    kind: 'deleteMany',
    filter,
    keep: removable.map((group) => ({ _id: { $eq: group.ids[0] }, ...group.match })),
  };
}
