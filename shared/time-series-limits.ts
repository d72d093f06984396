// The largest number of measurements a reviewed time-series metadata update changes unless the user approves
// more; the engine and the window hold the same value, that of a cleanup apply.
import { DEFAULT_CLEANUP_MAX_DOCUMENTS } from './cleanup-attempts';

export const DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS = DEFAULT_CLEANUP_MAX_DOCUMENTS;
