// The storage module: how much space a connection's user databases and collections take.
export { createStorageOperations, createStorageReads } from './storage-operations';
