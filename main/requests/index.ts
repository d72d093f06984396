export { createRequestRegistries, type RequestRegistries } from './request-registry';
export {
  createExportTable,
  createImportTable,
  createChangeStreamTable,
  type TransferTable,
  type ExportTable,
  type ImportTable,
  type ChangeStreamTable,
} from './transfer-tables';
export { createSenderWatch, type SenderWatch } from './sender-watch';
export { runRegisteredRequest } from './run-registered-request';
