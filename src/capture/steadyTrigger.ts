import { useEffect, useRef, useState } from 'react';

import { isGyroscopeAvailable, setGyroscopeInterval, subscribeGyroscope } from '@/platform/gyroscope';

export const GYROSCOPE_INTERVAL_MS = 50;
/** Rotation rate (rad/s) above which the phone counts as moved. */
export const MOVED_RATE = 0.35;
/** Rotation rate (rad/s) at or below which the phone counts as still. */
export const STILL_RATE = 0.08;
/** Shortest wait after the watch starts before a hold may begin. */
export const MIN_WAIT_MS = 1000;
/** After this long a hold may begin even if the phone was never moved (it lay on the table). */
export const UNMOVED_WAIT_MS = 2000;
/** Still time that fires the action. */
export const HOLD_MS = 500;

export interface SteadyTrigger {
  /** 0 to 1: how far the current still hold has come; 0 whenever the trigger is not enabled. */
  progress: number;
  /** Whether the device has a gyroscope; null until known. */
  available: boolean | null;
}

/**
 * Runs `action` once the phone has been held still for HOLD_MS while `enabled`. The gyroscope
 * is read only while enabled; each time watching starts it starts afresh, with its full wait.
 */
export function useSteadyTrigger(enabled: boolean, action: () => void): SteadyTrigger {
  const [available, setAvailable] = useState<boolean | null>(null);
  const [progress, setProgress] = useState(0);
  const actionRef = useRef(action);

  useEffect(() => {
    actionRef.current = action;
  });

  useEffect(() => {
    let current = true;
    isGyroscopeAvailable().then(
      (answer) => current && setAvailable(answer),
      () => current && setAvailable(false),
    );
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    if (!enabled || available !== true) return;
    const start = Date.now();
    let moved = false;
    let holdStart: number | null = null;
    let fired = false;
    setGyroscopeInterval(GYROSCOPE_INTERVAL_MS);
    const unsubscribe = subscribeGyroscope(({ x, y, z }) => {
      if (fired) return;
      const m = Math.sqrt(x * x + y * y + z * z);
      const t = Date.now();
      if (m > MOVED_RATE) moved = true;
      const waited = t - start;
      if (waited > MIN_WAIT_MS && (moved || waited > UNMOVED_WAIT_MS) && m <= STILL_RATE) {
        if (holdStart === null) holdStart = t;
        const next = Math.min(1, (t - holdStart) / HOLD_MS);
        setProgress(next);
        if (next >= 1) {
          fired = true;
          actionRef.current();
        }
      } else {
        holdStart = null;
        setProgress(0);
      }
    });
    return () => {
      unsubscribe();
      setProgress(0);
    };
  }, [enabled, available]);

  return { progress: enabled ? progress : 0, available };
}
