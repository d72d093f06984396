export {
  BOUNDED_READ_FAILURES,
  BoundedReadError,
  DESTINATION_STREAM_BUFFER_BYTES,
  destinationStream,
  openDestinationWrite,
  readBoundedRegularFile,
  readChosenFile,
  readStoreFileSync,
  replaceStoreFileSync,
  setAsideStoreFileSync,
  storeTemporaryPath,
  writeAllBuffers,
  writeAtomic,
  writeEvidenceFileSync,
} from './atomic-file';
export type { BoundedReadFailureKind, DestinationTemporaryEnding, DestinationWrite, EvidenceWriteMode } from './atomic-file';
