export {
  createRequestRegistry,
  createRequestRegistries,
  createEnvironmentReadRequestRegistry,
  createOperatorPlanRequestRegistry,
  createCleanupProposalRequestRegistry,
  createQueryProposalRequestRegistry,
  createPipelineProposalRequestRegistry,
  createLLMTestRequestRegistry,
  createConnectionRequestRegistry,
  createDeploymentComparisonRequestRegistry,
  type RequestRegistry,
  type RequestRegistries,
} from './request-registry';
export {
  createExportTable,
  createImportTable,
  createChangeStreamTable,
  MAX_CHANGE_STREAMS,
  CHANGE_STREAM_LIMIT_MESSAGE,
  IMPORT_FILE_RUNNING_MESSAGE,
  type TransferTable,
  type ExportTable,
  type ImportTable,
  type ChangeStreamTable,
} from './transfer-tables';
export { createSenderWatch, type SenderWatch } from './sender-watch';
export { runRegisteredRequest, runEnvironmentReadRequest } from './run-registered-request';
