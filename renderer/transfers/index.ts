export { createRunningTransfer } from './running-transfer';
export type { ActiveTransfer, RunningTransfer, RunningTransferDeps } from './running-transfer';
