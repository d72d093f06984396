// The two ways a write leaves its receipts: a structural write from its plan (`ddl-receipts/`) and a data write
// from its plan (`data-mutation-receipts/`). Every write that changes a deployment runs through one of them:
//
//   dropIndex: (request, { live }) =>
//     receipts.runDdlWrite(live, { plan: planIndexDrop(...), run: () => collection.dropIndex(name) }),
//
// In both, the started receipt is saved before `run` is called (a store that cannot save it means the write
// never runs); a `run` that throws finishes the receipt "unconfirmed" (a structural one naming the step that
// failed) and the write fails with its own error; a `run` that answers finishes it with its outcome, and the
// answer carries the receipt's stamp (with `receiptStored: false` and a warning when the final receipt could
// not be saved). The cluster a receipt names is that of the write's connection, `live` of its context.
import type { ActivityDeployment } from '../../shared/activity-records';
import type { DataMutationOutcome, DataMutationPlan, DataMutationReceiptStore, ReceiptStamp } from './data-mutation-receipts';
import { runWithDataMutationReceipt } from './data-mutation-receipts';
import type { DdlOutcome, DdlPlan, DdlReceiptStore } from './ddl-receipts';
import { runWithDdlReceipt } from './ddl-receipts';

/** The connection of a write, as far as a receipt reads it. */
export interface ReceiptedConnection {
  readonly info: { readonly clusterId: string };
  /** The name the connection was opened under and its hosts, kept on each receipt. */
  readonly deployment?: ActivityDeployment;
}

export interface DdlWrite<R extends object> {
  /** What the started receipt states; its first planned group is the step a failure names. */
  readonly plan: DdlPlan;
  /** The write as sent; a failure in it is recorded too (checks that leave no receipt run before it). */
  readonly run: () => Promise<R>;
  /** The final receipt of a write that answered; "succeeded" with every planned group changed unless given. */
  readonly outcome?: (result: R) => DdlOutcome;
  /** The step a failure names where the plan may plan none. */
  readonly failureStep?: string;
}

export interface DataWrite<R extends object> {
  /** What the started receipt states: the target, the action and, when known, the documents requested. */
  readonly plan: DataMutationPlan;
  /** The write as sent; a failure in it is recorded too (checks that leave no receipt run before it). */
  readonly run: () => Promise<R>;
  /** The final receipt of a write that answered: its status and counts. */
  readonly outcome: (result: R) => DataMutationOutcome;
}

export interface ReceiptedWrites {
  /** Runs a structural write between its receipts in `ddl-receipts/`. */
  runDdlWrite<R extends object>(live: ReceiptedConnection, write: DdlWrite<R>): Promise<R & ReceiptStamp>;
  /** Runs a data write between its receipts in `data-mutation-receipts/`. */
  runDataWrite<R extends object>(live: ReceiptedConnection, write: DataWrite<R>): Promise<R & ReceiptStamp>;
}

/** The stores the receipts go to, each opened on first use (a store that cannot be opened fails the write). */
export interface ReceiptStores {
  ddlReceipts(): Pick<DdlReceiptStore, 'begin' | 'finish'>;
  dataReceipts(): Pick<DataMutationReceiptStore, 'begin' | 'finish'>;
}

export function createReceiptedWrites(stores: ReceiptStores): ReceiptedWrites {
  return {
    runDdlWrite(live, write) {
      const { plan } = write;
      return runWithDdlReceipt({
        store: stores.ddlReceipts(),
        clusterId: live.info.clusterId,
        ...(live.deployment ? { deployment: live.deployment } : {}),
        plan,
        operation: write.run,
        outcome: write.outcome ?? (() => ({ status: 'succeeded', changed: plan.planned })),
        failureStep: plan.planned[0] ?? write.failureStep ?? '',
      });
    },

    runDataWrite(live, write) {
      return runWithDataMutationReceipt({
        store: stores.dataReceipts(),
        clusterId: live.info.clusterId,
        ...(live.deployment ? { deployment: live.deployment } : {}),
        plan: write.plan,
        operation: write.run,
        outcome: write.outcome,
      });
    },
  };
}
