// The storage module: how much space a connection's user databases and collections take.
export { createStorageOperations, createStorageReads, type StorageReads } from './storage-operations';
