export { GROUNDING_SAMPLE_SIZE, SYSTEM_CLOCK, type DraftClock } from './draft-frame';
export { createDrafting } from './drafting-service';
export { createDraftingOperations } from './drafting-operations';
