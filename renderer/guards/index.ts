export * from './environment-read-guard';
export * from './mutation-guard';
