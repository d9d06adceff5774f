import { AppState } from 'react-native';

/**
 * Calls `listener` whenever the app leaves the foreground, the last moment at which writes
 * still reliably finish. Gives the unsubscribe.
 */
export function onLeave(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'background' || next === 'inactive') listener();
  });
  return () => subscription.remove();
}
