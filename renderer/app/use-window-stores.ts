// The window's stores in the browser's storage, read synchronously on the first render: the saved connection
// profiles, the server-time limit, saved work and plan history. Another window's change of the profiles reaches
// the connection screen through the listeners kept here.
import { useCallback, useRef, useState } from 'react';
import { useReadMaxTime } from '../local-store';
import { createPlanHistoryCopy } from '../plan-history';
import { createSavedProfileStore } from '../profiles';
import { createSavedWorkCopy } from '../saved-work';

export function useWindowStores() {
  const [profiles] = useState(() => createSavedProfileStore());
  const readMaxTime = useReadMaxTime();
  const [savedWork] = useState(createSavedWorkCopy);
  const [planHistory] = useState(createPlanHistoryCopy);
  const profileListeners = useRef(new Set<() => void>());
  const subscribeStoredProfiles = useCallback((listener: () => void) => {
    profileListeners.current.add(listener);
    return () => void profileListeners.current.delete(listener);
  }, []);
  const storedProfilesChanged = useCallback(() => {
    for (const listener of [...profileListeners.current]) listener();
  }, []);
  return { profiles, readMaxTime, savedWork, planHistory, subscribeStoredProfiles, storedProfilesChanged };
}

export type WindowStores = ReturnType<typeof useWindowStores>;
