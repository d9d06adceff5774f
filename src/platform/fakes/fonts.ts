import { useSyncExternalStore } from 'react';

const listeners = new Set<() => void>();

/** `settled` is what the font hook answers; `settle()` finishes loading (or failing) for every reader. */
export const fontsFake = {
  settled: true,
  settle() {
    this.settled = true;
    for (const listener of [...listeners]) listener();
  },
  reset() {
    this.settled = true;
  },
};

export function useAppFonts(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => fontsFake.settled,
  );
}
