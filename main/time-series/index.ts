export { createTimeSeriesMetadataUpdates } from './time-series-operations';
