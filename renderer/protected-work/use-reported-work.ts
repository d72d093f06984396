// A screen tells the workspace what unfinished work it holds: each time that work changes by value (not by
// identity, so a new but equal object is not news), and that it holds none once the screen goes away.
import { useEffect, useRef } from 'react';
import type { ProtectedWork } from './protected-work';

export function useReportedWork(work: ProtectedWork | null | undefined, onChange: ((work: ProtectedWork | null) => void) | undefined): void {
  const workKey = work ? JSON.stringify(work) : '';
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    latest.current?.(workKey === '' ? null : (JSON.parse(workKey) as ProtectedWork));
  }, [workKey]);
  useEffect(
    () => () => {
      latest.current?.(null);
    },
    [],
  );
}
