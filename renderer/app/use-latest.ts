import { useRef } from 'react';

/** A box holding the value of the latest render, for listeners and factories made once that read it later. */
export function useLatest<T>(value: T): { readonly current: T } {
  const box = useRef(value);
  box.current = value;
  return box;
}
