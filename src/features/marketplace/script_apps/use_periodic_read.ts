import { useCallback, useEffect, useRef, useState } from 'react';

/** An answer older than this many periods is shown as stale. */
const STALE_AFTER_PERIODS = 3;

export interface PeriodicRead {
  /** Reads now, unless a read is still in flight. */
  readonly refresh: () => void;
  /** The page's clock, moved on every period, so that the age of what is shown is drawn anew. */
  readonly now: number;
}

/**
 * Runs `read` when the page opens and then every `periodMs` until it closes, one read at a time: a
 * tick or a pull that finds a read in flight is skipped, so a board that holds its answers never
 * collects a pile of requests, and answers land in the order they were asked. The latest `read` is
 * called each time, so the timer is not restarted when the page redraws.
 */
export function usePeriodicRead(
  read: () => Promise<void>,
  periodMs: number,
  enabled = true,
): PeriodicRead {
  const latest = useRef(read);
  useEffect(() => {
    latest.current = read;
  });
  const inFlight = useRef(false);
  const [now, setNow] = useState(() => Date.now());
  const refresh = useCallback(() => {
    if (inFlight.current) return;
    inFlight.current = true;
    const done = () => {
      inFlight.current = false;
    };
    latest.current().then(done, done);
  }, []);
  useEffect(() => {
    if (!enabled) return undefined;
    refresh();
    const timer = setInterval(() => {
      setNow(Date.now());
      refresh();
    }, periodMs);
    return () => clearInterval(timer);
  }, [enabled, periodMs, refresh]);
  return { refresh, now };
}

/** The age in whole seconds of an answer received at `answeredAt`, once it counts as stale. */
export function staleAge(
  answeredAt: number | undefined,
  now: number,
  periodMs: number,
): number | undefined {
  if (answeredAt === undefined || now - answeredAt < STALE_AFTER_PERIODS * periodMs) {
    return undefined;
  }
  return Math.floor((now - answeredAt) / 1000);
}
