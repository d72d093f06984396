export { CODE_EXPORT_MESSAGES, MAX_AUTHORED_OPERATION_BYTES, codeExportFailure, createFindCodeExport, createPipelineCodeExport } from './code-export';
export type { CodeExportSnapshot, FindCodeExportInput, PipelineCodeExportInput } from './code-export';
export { CodeExportDialog } from './CodeExportDialog';
export type { CodeExportDialogProps } from './CodeExportDialog';
