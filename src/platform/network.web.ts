// The browser tells when it goes off line and comes back: a waiting photo is sent on the
// "online" event. While it counts as on line but the backend is unreachable, it retries
// with a growing pause.
import { retryDelay } from './retryDelay';

export { retryDelay };

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export function waitForConnection(attempt: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (go: boolean) => {
      if (timer !== null) clearTimeout(timer);
      window.removeEventListener('online', onOnline);
      signal.removeEventListener('abort', onAbort);
      resolve(go);
    };
    const onOnline = () => finish(true);
    const onAbort = () => finish(false);
    window.addEventListener('online', onOnline);
    signal.addEventListener('abort', onAbort);
    // Off line only the event can help; on line the backend itself was out of reach.
    if (isOnline()) timer = setTimeout(() => finish(true), retryDelay(attempt));
  });
}
