// AI query proposals as Browse takes them in. A proposal that arrives while the bulk panel's review is locked
// (a dry run or cleanup write in flight, or an applied change whose rollback is neither recorded nor undone)
// would otherwise invalidate that review and drop the applied result with its immediate Undo; it is held
// instead, and the latest one held is applied once the lock lifts.

export interface QueryProposalGate<P> {
  /** Applies the proposal at once, or holds it while the review is locked; answers which. */
  offer(proposal: P, reviewLocked: boolean): 'applied' | 'held';
  /** The review is no longer locked: the held proposal, if any, is applied. */
  unlock(): void;
  held(): P | undefined;
  /** Forgets a held proposal (the panel closed, the screen goes). */
  drop(): void;
}

export const HELD_PROPOSAL_NOTICE = 'The AI query draft is held until the bulk review finishes; it fills the query fields then.';

export function createQueryProposalGate<P>(apply: (proposal: P) => void): QueryProposalGate<P> {
  let waiting: { proposal: P } | undefined;
  return {
    offer(proposal, reviewLocked) {
      if (reviewLocked) {
        waiting = { proposal };
        return 'held';
      }
      waiting = undefined;
      apply(proposal);
      return 'applied';
    },
    unlock() {
      const held = waiting;
      waiting = undefined;
      if (held) apply(held.proposal);
    },
    held: () => waiting?.proposal,
    drop() {
      waiting = undefined;
    },
  };
}
