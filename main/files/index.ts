export {
  BOUNDED_READ_FAILURES,
  BoundedReadError,
  readBoundedRegularFile,
  readStoreFileSync,
  replaceStoreFileSync,
  setAsideStoreFileSync,
  storeTemporaryPath,
  writeAtomic,
} from './atomic-file';
export type { BoundedReadFailureKind } from './atomic-file';
