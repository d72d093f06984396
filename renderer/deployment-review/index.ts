export * from './mapping-store';
export * from './drift-snapshot';
export * from './review-policy';
export * from './review-store';
