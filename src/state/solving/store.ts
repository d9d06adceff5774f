import { ApiError } from '@/api';
import type { SolveResult } from '@/domain/wire';
import type { PendingPhoto } from '@/storage/pendingPhotos';

import type { SessionsStore } from '../sessions';
import { createState, once } from '../store';
import { keptPhotos, photosToResend, resentArgs } from './keptPhotos';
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

export function createSolvingStore(deps: SolvingDeps): SolvingStore {
  const controls = new Map<string, SolveControl>();
  let refresh = deps.refresh;
  let inFlight: readonly InFlightSolve[] = [];
  let resumed = deps.pending === null;

  function publish(next: readonly InFlightSolve[]): void {
    inFlight = next;
    snapshot.set({ ...operations, inFlight, resumed });
  }

  function patchEntry(id: string, patch: Partial<InFlightSolve>): void {
    if (!inFlight.some((entry) => entry.id === id)) return;
    publish(inFlight.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)));
  }

  const { keep, forget } = keptPhotos(deps);

  function dropControl(id: string): void {
    const control = controls.get(id);
    if (!control) return;
    controls.delete(id);
    control.release();
    control.stop.abort();
  }

  function removeEntry(id: string): void {
    const control = controls.get(id);
    if (control) forget(control);
    dropControl(id);
    if (inFlight.some((entry) => entry.id === id)) publish(inFlight.filter((entry) => entry.id !== id));
  }

  const host: SolveHost = {
    deps,
    entry: (id) => inFlight.find((entry) => entry.id === id),
    patch: patchEntry,
    remove: removeEntry,
    keep,
    forget,
    drop: dropControl,
    notice(notice) {
      publish(
        inFlight.some((entry) => entry.id === notice.id)
          ? inFlight.map((entry) => (entry.id === notice.id ? notice : entry))
          : [...inFlight, notice],
      );
    },
    refresh() {
      // Not awaited: the credit count follows every photo without holding up the result.
      try {
        void Promise.resolve(refresh()).catch(() => {});
      } catch {
        // refresh never fails; a throwing stand-in must not change the outcome.
      }
    },
  };

  function run(id: string): Promise<SolveResult> {
    const control = controls.get(id);
    if (!control) return Promise.reject(new ApiError('aborted', 'Anulowano.'));
    return new SolveRun(host, id, control).run();
  }

  function begin(args: SolveArgs, handedOff: boolean): string {
    const id = deps.randomUUID();
    controls.set(id, {
      args,
      handedOff,
      saved: null,
      release: deps.sessions.holdForSolve(args.sessionId),
      stop: new AbortController(),
      wake: null,
      kept: null,
    });
    publish([
      ...inFlight,
      {
        id,
        sessionId: args.sessionId,
        subject: args.subject,
        startedAt: deps.now(),
        requestId: null,
        tasks: [],
        error: null,
      },
    ]);
    return id;
  }

  /** A photo kept as picked is shrunk first; one that cannot be is given up. */
  async function readyToSend(photo: PendingPhoto, uri: string): Promise<SolveArgs | null> {
    if (photo.prepared !== false || !deps.prepare) return resentArgs(photo, uri);
    try {
      return { ...resentArgs(photo, uri), image: await deps.prepare(uri) };
    } catch {
      void deps.pending?.drop(photo.key).catch(() => {});
      return null;
    }
  }

  async function resume(): Promise<void> {
    if (!deps.pending) return;
    const running = (key: string) => [...controls.values()].some((control) => control.args.idempotencyKey === key);
    for (const { photo, uri } of await photosToResend(deps.pending, running)) {
      const args = await readyToSend(photo, uri);
      if (!args || running(photo.key)) continue;
      const id = begin(args, true);
      const control = controls.get(id);
      // Already on the device; forgetting it must drop the stored record. A photo kept as
      // picked is kept again, shrunk, before it goes.
      if (control && photo.prepared !== false) control.kept = Promise.resolve();
      run(id).catch(() => {
        // Shown in the entry, or the photo was answered.
      });
    }
    // Only now: a session whose only photo is among these must not be taken for missing meanwhile.
    resumed = true;
    publish(inFlight);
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
      if ([...controls.values()].some((control) => control.args.idempotencyKey === key)) return;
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
      if (inFlight.some((entry) => entry.id === id && entry.waiting)) return;
      if (control) patchEntry(id, { startedAt: deps.now(), error: null });
      run(id).catch(() => {
        // Shown in the entry again, or the entry was dismissed.
      });
    },
    dismiss: removeEntry,
  };

  const snapshot = createState<SolvingValue>({ ...operations, inFlight, resumed });

  return {
    getSnapshot: snapshot.get,
    subscribe: snapshot.subscribe,
    start: once(resume),
    setRefresh(next) {
      refresh = next;
    },
  };
}
