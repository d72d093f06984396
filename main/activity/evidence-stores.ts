// The engine's three evidence stores over their folders in the user-data folder. Each is made on first use
// (a store whose folder cannot be made fails the operation that needed it, and the next use tries again) and
// announces every change it makes.
import { join } from 'node:path';
import { observeDataMutationReceiptStore, observeDdlReceiptStore, observeHistoryStore } from '../events';
import { DATA_MUTATION_RECEIPTS_FOLDER, createDataMutationReceiptStore, type DataMutationReceiptStore } from './data-mutation-receipts';
import { DDL_RECEIPTS_FOLDER, createDdlReceiptStore, type DdlReceiptStore } from './ddl-receipts';
import { HISTORY_FOLDER, createHistoryStore, type HistoryStore } from './history-store';

export interface EvidenceStores {
  history(): HistoryStore;
  ddlReceipts(): DdlReceiptStore;
  dataReceipts(): DataMutationReceiptStore;
}

function onFirstUse<T>(open: () => T): () => T {
  let opened: { value: T } | undefined;
  return () => (opened ??= { value: open() }).value;
}

export function createEvidenceStores(userDataDir: string, changed: () => void): EvidenceStores {
  return {
    history: onFirstUse(() => observeHistoryStore(createHistoryStore(join(userDataDir, HISTORY_FOLDER)), changed)),
    ddlReceipts: onFirstUse(() => observeDdlReceiptStore(createDdlReceiptStore(join(userDataDir, DDL_RECEIPTS_FOLDER)), changed)),
    dataReceipts: onFirstUse(() =>
      observeDataMutationReceiptStore(createDataMutationReceiptStore(join(userDataDir, DATA_MUTATION_RECEIPTS_FOLDER)), changed),
    ),
  };
}
