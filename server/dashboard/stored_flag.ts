import { useCallback, useState } from 'react';

/** A yes/no choice remembered by this browser (localStorage); the default when storage is unavailable. */
export function useStoredFlag(key: string, fallback: boolean): [boolean, (value: boolean) => void] {
  const [value, setValue] = useState(() => {
    try {
      const raw = localStorage.getItem(key);
      return raw === null ? fallback : raw === '1';
    } catch {
      return fallback;
    }
  });
  const set = useCallback(
    (v: boolean) => {
      setValue(v);
      try {
        localStorage.setItem(key, v ? '1' : '0');
      } catch {
        // private mode or storage full: the choice holds for this page only
      }
    },
    [key],
  );
  return [value, set];
}
