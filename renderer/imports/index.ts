export { csvFieldConfigs, parseCsvDocuments, parseImportText, parseJsonDocuments, stripEmptyStringFields } from './import-text';
export type { ImportTextOptions, ImportTextParse } from './import-text';
