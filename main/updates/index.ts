export {
  initialUpdateStatus,
  canStartUpdateCheck,
  reduceUpdateStatus,
  UNSTARTED_UPDATE_STATUS,
  type UpdateEvent,
} from './update-status';
export {
  createUpdateController,
  NO_DOWNLOADED_UPDATE_MESSAGE,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdateController,
  type UpdateControllerDeps,
  type UpdateService,
  type UpdateServiceEvent,
} from './update-controller';
export { createUpdateOperations } from './update-operations';
