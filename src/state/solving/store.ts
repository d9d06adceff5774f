import { ApiError } from '@/api';
import type { SolveResult } from '@/domain/wire';
import type { PendingPhoto } from '@/storage/pendingPhotos';

import type { SessionsStore } from '../sessions';
import { createState, once } from '../store';
import { keptPhotos, photosToResend, readyToSend } from './keptPhotos';
import { SolveRun } from './run';
import type {
  InFlightSolve,
  SolveArgs,
  SolveControl,
  SolveHost,
  SolvingDeps,
  SolvingSessions,
  SolvingStore,
  SolvingValue,
} from './types';

/** The sessions store as the coordinator uses it. */
export function solvingSessions(store: SessionsStore): SolvingSessions {
  return {
    addPhoto: (...args) => store.getSnapshot().addPhoto(...args),
    resolveTask: (...args) => store.getSnapshot().resolveTask(...args),
    markUnfinished: (...args) => store.getSnapshot().markUnfinished(...args),
    whenStored: (id) => store.whenStored(id),
    holdForSolve: (id) => store.holdForSolve(id),
  };
}

/** The list of solves under way; every change of it is published. */
function createInFlight(publish: (list: readonly InFlightSolve[]) => void) {
  let list: readonly InFlightSolve[] = [];
  const has = (id: string) => list.some((entry) => entry.id === id);
  function set(next: readonly InFlightSolve[]): void {
    list = next;
    publish(next);
  }
  return {
    list: () => list,
    find: (id: string) => list.find((entry) => entry.id === id),
    set,
    add: (entry: InFlightSolve) => set([...list, entry]),
    patch(id: string, patch: Partial<InFlightSolve>): void {
      if (has(id)) set(list.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)));
    },
    remove(id: string): void {
      if (has(id)) set(list.filter((entry) => entry.id !== id));
    },
    /** Puts `entry` in place of the one with its id, or at the end when there is none. */
    put(entry: InFlightSolve): void {
      set(has(entry.id) ? list.map((other) => (other.id === entry.id ? entry : other)) : [...list, entry]);
    },
  };
}

/** Calls `refresh` without waiting; the credit count follows every photo without holding up the result. */
function refreshQuietly(refresh: () => Promise<void> | void): void {
  try {
    void Promise.resolve(refresh()).catch(() => {});
  } catch {
    // refresh never fails; a throwing stand-in must not change the outcome.
  }
}

/** The coordinator's records of the solves it runs, by entry id. */
function createControls(deps: Pick<SolvingDeps, 'sessions'>) {
  const controls = new Map<string, SolveControl>();
  return {
    get: (id: string) => controls.get(id),
    /** A solve under this idempotency key is being run. */
    running: (key: string) => [...controls.values()].some((control) => control.args.idempotencyKey === key),
    add(id: string, args: SolveArgs, handedOff: boolean): SolveControl {
      const control: SolveControl = {
        args,
        handedOff,
        saved: null,
        release: deps.sessions.holdForSolve(args.sessionId),
        stop: new AbortController(),
        wake: null,
        kept: null,
      };
      controls.set(id, control);
      return control;
    },
    /** The record goes, and with it the hold on the session's photos and any wait for the connection. */
    drop(id: string): void {
      const control = controls.get(id);
      if (!control) return;
      controls.delete(id);
      control.release();
      control.stop.abort();
    },
  };
}

export function createSolvingStore(deps: SolvingDeps): SolvingStore {
  const controls = createControls(deps);
  let refresh = deps.refresh;
  let resumed = deps.pending === null;
  const entries = createInFlight((inFlight) => snapshot.set({ ...operations, inFlight, resumed }));
  const { keep, forget } = keptPhotos(deps);
  const { running } = controls;

  function removeEntry(id: string): void {
    const control = controls.get(id);
    if (control) forget(control);
    controls.drop(id);
    entries.remove(id);
  }

  const host: SolveHost = {
    deps,
    entry: entries.find,
    patch: entries.patch,
    remove: removeEntry,
    keep,
    forget,
    drop: controls.drop,
    notice: entries.put,
    refresh: () => refreshQuietly(refresh),
  };

  function run(id: string): Promise<SolveResult> {
    const control = controls.get(id);
    if (!control) return Promise.reject(new ApiError('aborted', 'Anulowano.'));
    return new SolveRun(host, id, control).run();
  }

  function begin(args: SolveArgs, handedOff: boolean): string {
    const id = deps.randomUUID();
    controls.add(id, args, handedOff);
    const { sessionId, subject } = args;
    entries.add({ id, sessionId, subject, startedAt: deps.now(), requestId: null, tasks: [], error: null });
    return id;
  }

  function resend(args: SolveArgs, photo: PendingPhoto): void {
    const id = begin(args, true);
    const control = controls.get(id);
    // Already on the device; forgetting it must drop the stored record. A photo kept as
    // picked is kept again, shrunk, before it goes.
    if (control && photo.prepared !== false) control.kept = Promise.resolve();
    run(id).catch(() => {
      // Shown in the entry, or the photo was answered.
    });
  }

  async function resume(): Promise<void> {
    const { pending } = deps;
    if (!pending) return;
    for (const { photo, uri } of await photosToResend(pending, running)) {
      const args = await readyToSend(pending, deps.prepare, photo, uri);
      if (!args || running(photo.key)) continue;
      resend(args, photo);
    }
    // Only now: a session whose only photo is among these must not be taken for missing meanwhile.
    resumed = true;
    entries.set(entries.list());
  }

  const operations: Omit<SolvingValue, 'inFlight' | 'resumed'> = {
    solvePhoto(args) {
      return run(begin(args, false));
    },
    async keepPicked(photo, uri) {
      await deps.pending?.keep({ ...photo, takenAt: deps.now(), prepared: false }, uri);
    },
    dropPicked(key) {
      // A solve under that key has taken the photo over: its own record stays.
      if (running(key)) return;
      void deps.pending?.drop(key).catch(() => {});
    },
    retry(id) {
      const control = controls.get(id);
      // A photo waiting for the connection is tried at once by its own run.
      if (control?.wake) {
        control.wake.abort();
        return;
      }
      // Its run is between two tries: it goes on by itself.
      if (entries.find(id)?.waiting) return;
      if (control) entries.patch(id, { startedAt: deps.now(), error: null });
      run(id).catch(() => {
        // Shown in the entry again, or the entry was dismissed.
      });
    },
    dismiss: removeEntry,
  };

  const snapshot = createState<SolvingValue>({ ...operations, inFlight: entries.list(), resumed });

  return {
    getSnapshot: snapshot.get,
    subscribe: snapshot.subscribe,
    start: once(resume),
    setRefresh(next) {
      refresh = next;
    },
  };
}
