const listeners = new Set<() => void>();

export const lifecycleFake = {
  /** The app leaves the foreground: every listener is told. */
  leave() {
    for (const listener of [...listeners]) listener();
  },
  get listening(): number {
    return listeners.size;
  },
  reset() {
    listeners.clear();
  },
};

export function onLeave(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
