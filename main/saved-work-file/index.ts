export { createSavedWorkFileOperations } from './saved-work-operations';
