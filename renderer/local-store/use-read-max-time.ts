import { useState, useSyncExternalStore } from 'react';
import { commitReadMaxTimeMS, createReadMaxTimeController, loadReadMaxTimeMS, type ReadMaxTimeController } from './read-max-time';

/** The window's one server-time limit controller, read when the root first renders, and its current state. */
export function useReadMaxTime(): { controller: ReadMaxTimeController; readMaxTimeMS: number; warning: string | null } {
  const [controller] = useState(() =>
    createReadMaxTimeController({ load: () => loadReadMaxTimeMS(), commit: (ms) => commitReadMaxTimeMS(ms) }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return { controller, readMaxTimeMS: state.readMaxTimeMS, warning: state.warning };
}
