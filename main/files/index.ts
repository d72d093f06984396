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
  writeEvidenceFileSync,
} from './atomic-file';
export type { BoundedReadFailureKind, DestinationTemporaryEnding, DestinationWrite, EvidenceWriteMode } from './atomic-file';
