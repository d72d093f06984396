export { createNarration } from './narrated-reads';
export { createNarrationOperations } from './narration-operations';
