export { writeCanonicalNdjsonAtomic } from './ndjson-writer';
export type { ExportCursor } from './ndjson-writer';
export { createNdjsonExporter } from './export-source';
export { CLIPBOARD_UNVERIFIED_MESSAGE, writeNativeClipboardText } from './text-exports';
export { NO_EXPORTS_MESSAGE, createExportOperations } from './exports-operations';
