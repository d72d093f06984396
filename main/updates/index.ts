export { createUpdateController } from './update-controller';
export { createUpdateOperations } from './updates-operations';
