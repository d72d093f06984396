// Updates: read the update status, start an update check, install the downloaded update. None takes an argument.

import type { UpdaterStatus } from '../engine-records';
import { argumentlessRow, family } from './family';

export const UPDATES = family({
  getUpdateStatus: argumentlessRow<UpdaterStatus>(),
  checkForUpdate: argumentlessRow<UpdaterStatus>(),
  installUpdate: argumentlessRow<void>(),
});
