export { csvFieldConfigs, parseCsvDocuments, parseImportText, parseJsonDocuments, stripEmptyStringFields } from './import-text';
export type { ImportTextOptions, ImportTextParse } from './import-text';
export { CsvFields, DelimiterControl, ImportChecks, ImportPanel, PreviewDocuments, type ImportPanelProps } from './ImportPanel';
