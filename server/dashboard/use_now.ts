import { useEffect, useState } from 'react';

/** The current time in milliseconds, refreshed every `periodMs`: for "seen 5 s ago" texts. */
export function useNow(periodMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(t);
  }, [periodMs]);
  return now;
}
