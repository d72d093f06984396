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
  writeEvidenceFile,
  writeEvidenceFileSync,
} from './atomic-file';
