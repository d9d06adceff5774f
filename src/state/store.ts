// Every store is built the same way: `createXStore(deps)` keeps its snapshot (value and
// operations) in a `createState`, orders its writes with a `createWriteQueue`, lets a user's
// choice beat a late start-up read with a `createChoice`, and has a `start` that runs once;
// its provider takes the store from `useStartedStore` and hands it on through `storeContext`,
// whose `useValue` is the store's hook.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type Provider } from 'react';

/** A value that readers subscribe to; every replacement tells each listener once. */
export interface State<T> {
  get(): T;
  /** Replaces the value and tells the listeners; the same value again changes nothing. */
  set(next: T): void;
  /** Merges `patch` in, but only when one of its fields differs from what is held. */
  update(patch: Partial<T>): void;
  subscribe(listener: () => void): () => void;
}

export function createState<T extends object>(initial: T): State<T> {
  const listeners = new Set<() => void>();
  let value = initial;

  function set(next: T): void {
    if (next === value) return;
    value = next;
    // A copy: a listener may unsubscribe itself, or another one, while being told.
    for (const listener of [...listeners]) listener();
  }

  return {
    get: () => value,
    set,
    update(patch) {
      const keys = Object.keys(patch) as (keyof T)[];
      if (keys.every((key) => patch[key] === value[key])) return;
      set({ ...value, ...patch });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** `run` on the first call; every later call gets the first call's result. */
export function once<R>(run: () => R): () => R {
  let done: { result: R } | null = null;
  return () => {
    done ??= { result: run() };
    return done.result;
  };
}

/** What React needs of a store to read it. */
export interface Readable<V> {
  getSnapshot(): V;
  subscribe(listener: () => void): () => void;
}

/** A store's context with its two accessors; `missing` is the error thrown outside the provider. */
export function storeContext<S extends Readable<V>, V = ReturnType<S['getSnapshot']>>(
  missing: string,
): {
  Provider: Provider<S | null>;
  useStore(): S;
  useValue(): V;
} {
  const Context = createContext<S | null>(null);

  function useStore(): S {
    const store = useContext(Context);
    if (!store) throw new Error(missing);
    return store;
  }

  function useValue(): V {
    const store = useStore();
    return useSyncExternalStore(store.subscribe, store.getSnapshot);
  }

  return { Provider: Context.Provider, useStore, useValue };
}

/**
 * The provider's store: the given one (tests) or one made on first render, started once
 * mounted and disposed of, where it can be, when unmounted.
 */
export function useStartedStore<S extends { start(): Promise<void>; dispose?(): void }>(
  given: S | undefined,
  create: () => S,
): S {
  const [store] = useState(() => given ?? create());
  useEffect(() => {
    void store.start();
    return () => store.dispose?.();
  }, [store]);
  return store;
}

/**
 * Whether the user has chosen a value in this run: their choice beats whatever a start-up
 * read brings later, also while the choice is still being stored.
 */
export interface Choice {
  /** True once chosen, and while a `storing` is under way. */
  made(): boolean;
  mark(): void;
  /** Runs the store of a choice; it counts as made meanwhile, and from then on once stored. */
  storing<R>(store: () => Promise<R>): Promise<R>;
}

export function createChoice(): Choice {
  let chosen = false;
  let pending = 0;
  return {
    made: () => chosen || pending > 0,
    mark() {
      chosen = true;
    },
    async storing(store) {
      pending += 1;
      try {
        const result = await store();
        chosen = true;
        return result;
      } finally {
        pending -= 1;
      }
    },
  };
}
