// Whether the device can reach the backend. A phone build has no connectivity facility here,
// so it never knows that it is offline and retries a waiting photo with a growing pause.

import { retryDelay } from './retryDelay';

export { retryDelay };

/** False only when the device knows that it has no connection. */
export function isOnline(): boolean {
  return true;
}

/**
 * Resolves true when it is worth trying again (the `attempt`-th time), false when `signal`
 * stopped the wait first.
 */
export function waitForConnection(attempt: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const stop = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve(true);
    }, retryDelay(attempt));
    signal.addEventListener('abort', stop, { once: true });
  });
}
