import { useEffect, useRef } from 'react';

/**
 * Runs `read` when the page opens and then every `periodMs` until it closes. The latest `read` is
 * called each time, so the timer is not restarted when the page redraws.
 */
export function usePeriodicRead(read: () => void, periodMs: number, enabled = true): void {
  const latest = useRef(read);
  useEffect(() => {
    latest.current = read;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    latest.current();
    const timer = setInterval(() => latest.current(), periodMs);
    return () => clearInterval(timer);
  }, [enabled, periodMs]);
}
