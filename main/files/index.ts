export {
  destinationStream,
  openDestinationWrite,
  readChosenFile,
  readStoreFileSync,
  replaceStoreFileSync,
  setAsideStoreFileSync,
  storeTemporaryPath,
  writeAllBuffers,
  writeAtomic,
  writeEvidenceFileSync,
} from './atomic-file';
