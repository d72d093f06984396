export * from './environment-read-guard';
export * from './mutation-guard';
export * from './sequence-guard';
export * from './file-selection-guard';
export * from './reviewed-write';
