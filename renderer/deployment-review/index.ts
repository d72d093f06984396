export * from './mapping-store';
