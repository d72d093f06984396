export { createImportOperations } from './imports-operations';
export { NativeImportFileStore } from './import-file-store';
