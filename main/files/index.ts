export {
  BOUNDED_READ_FAILURES,
  BoundedReadError,
  openDestinationWrite,
  readBoundedRegularFile,
  readChosenFile,
  readStoreFileSync,
  replaceStoreFileSync,
  setAsideStoreFileSync,
  storeTemporaryPath,
  writeAtomic,
} from './atomic-file';
export type { BoundedReadFailureKind, DestinationTemporaryEnding, DestinationWrite } from './atomic-file';
