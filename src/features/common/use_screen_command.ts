import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { describeError } from '@/domain/errors/tarvosk_errors';
import { useMessages } from '@/features/common/messages';
import type { MessageAction } from '@/features/common/messages';
import { usePlace } from '@/features/common/screen_place';

/** The busy group of commands run without a key of their own. */
const SCREEN_KEY = 'screen';

export interface ScreenCommandRequest<T> {
  /**
   * What the command acts on (a script's id, "authorize"): it is busy while its command runs and a
   * second run of it meanwhile is ignored; commands of other keys go on. The whole screen by default.
   */
  readonly key?: string;
  readonly action: () => Promise<T>;
  /** The message of a success; none when absent or undefined. */
  readonly success?: string | ((value: T) => string | undefined);
  /**
   * The message of a failure: a prefix that the error's own text follows, or a text of its own
   * (undefined for a screen that tells the failure in its own content).
   */
  readonly failure: string | ((error: unknown) => string | undefined);
  /** The next step after a success (a sheet, a dialog): taken only while the screen is still shown. */
  readonly then?: (value: T) => void;
  /** Keeps the failure on its key, with a retry, until the key runs again. */
  readonly keepFailure?: boolean;
}

/** A failed command kept beside what it acted on, with the way to run it again. */
export interface KeptFailure {
  readonly text: string;
  readonly retry: () => void;
}

export interface ScreenCommand {
  /** True while the user sees this screen: its tab is selected with no page above, or its page is on top. */
  readonly shown: () => boolean;
  /** Some command of this screen runs. */
  readonly busy: boolean;
  /** A command of this key runs; true from the moment it is asked for, before the next drawing. */
  readonly isBusy: (key: string) => boolean;
  /** The kept failure of this key, if any. */
  readonly failureOf: (key: string) => KeptFailure | undefined;
  /** Tells a message on this screen. */
  readonly say: (text: string) => void;
  /** Tells a message with an action on this screen; it stays until replaced, used or closed. */
  readonly offer: (text: string, action: MessageAction) => void;
  /** Runs a command; resolves once it and its messages are done, never rejects. */
  readonly run: <T>(request: ScreenCommandRequest<T>) => Promise<void>;
}

/**
 * Runs a screen's commands: their busy state per key, their messages, told on this screen and
 * shown while it is the one seen, and the "still shown" guard of their next steps. Hidden tabs stay
 * mounted, so the guard asks the screen's place (selected tab, top of the page stack), not React.
 */
export function useScreenCommand(): ScreenCommand {
  const place = usePlace();
  const { showMessage, showPersistentMessage } = useMessages();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Read between two drawings by a second tap, so it lives beside the drawn counts.
  const runningRef = useRef(new Set<string>());
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const [failures, setFailures] = useState<ReadonlyMap<string, KeptFailure>>(new Map());

  const shown = useCallback(() => mounted.current && place.shown(), [place]);

  const setKeyRunning = useCallback((key: string, on: boolean) => {
    if (on) runningRef.current.add(key);
    else runningRef.current.delete(key);
    setRunning(new Set(runningRef.current));
  }, []);

  const keepFailure = useCallback((key: string, failure: KeptFailure | undefined) => {
    setFailures((map) => {
      if (failure === undefined && !map.has(key)) return map;
      const next = new Map(map);
      if (failure === undefined) next.delete(key);
      else next.set(key, failure);
      return next;
    });
  }, []);

  const run = useCallback(
    async <T>(request: ScreenCommandRequest<T>): Promise<void> => {
      const key = request.key ?? SCREEN_KEY;
      if (runningRef.current.has(key)) return;
      setKeyRunning(key, true);
      keepFailure(key, undefined);
      let value: T;
      try {
        value = await request.action();
      } catch (e) {
        const text =
          typeof request.failure === 'string'
            ? `${request.failure}: ${describeError(e)}`
            : request.failure(e);
        if (text === undefined) return;
        showMessage(text);
        if (request.keepFailure === true)
          keepFailure(key, { text, retry: () => void run(request) });
        return;
      } finally {
        setKeyRunning(key, false);
      }
      const success =
        typeof request.success === 'function' ? request.success(value) : request.success;
      if (success !== undefined) showMessage(success);
      if (request.then !== undefined && shown()) request.then(value);
    },
    [keepFailure, setKeyRunning, showMessage, shown],
  );

  return useMemo(
    () => ({
      shown,
      busy: running.size > 0,
      // The set drawn from is a copy of this one, taken on every change.
      isBusy: (key: string) => runningRef.current.has(key),
      failureOf: (key: string) => failures.get(key),
      say: showMessage,
      offer: showPersistentMessage,
      run,
    }),
    [failures, run, running, shown, showMessage, showPersistentMessage],
  );
}
