import { useRef, useState } from 'react';

import { errorMessage } from '@/api';

export interface AsyncActionOptions {
  /** The text shown when the work fails; by default the backend's own message. */
  failure?: (error: unknown) => string;
  /** Busy stays on after the work succeeds, for a screen that is about to leave. */
  busyAfterSuccess?: boolean;
}

export interface AsyncAction {
  busy: boolean;
  /** The failure of the last run, cleared when the next one starts. */
  message: string | null;
  /** Runs `work` unless a run is already going; true when it succeeded. */
  run: (work: () => Promise<unknown>) => Promise<boolean>;
}

/** A button that starts async work: shows busy while it runs, and its failure after. */
export function useAsyncAction({
  failure = errorMessage,
  busyAfterSuccess = false,
}: AsyncActionOptions = {}): AsyncAction {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A second press or return key can come before the busy state has been drawn.
  const running = useRef(false);

  async function run(work: () => Promise<unknown>): Promise<boolean> {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setMessage(null);
    try {
      await work();
    } catch (error) {
      running.current = false;
      setMessage(failure(error));
      setBusy(false);
      return false;
    }
    if (!busyAfterSuccess) {
      running.current = false;
      setBusy(false);
    }
    return true;
  }

  return { busy, message, run };
}
