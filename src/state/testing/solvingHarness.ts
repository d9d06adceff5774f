// A solving coordinator over a real sessions store, with a backend that the test drives event by event.
import { ApiError } from '@/api';
import type { SolveCallbacks, SolveImage } from '@/api/solve';
import type { SolveFields, SolveResult, WireTask } from '@/domain/wire';
import { isOnline, networkFake, waitForConnection } from '@/platform/fakes/network';
import type { PendingPhoto } from '@/storage/pendingPhotos';

import { createSessionsStore, type SessionsStore } from '../sessions';
import {
  createSolvingStore,
  solvingSessions,
  type PendingPhotos,
  type SolveArgs,
  type SolvingDeps,
  type SolvingStore,
} from '../solving';
import { deferred, settle } from './deferred';
import { memoryStorage, type MemoryStorage } from './memoryStorage';

/**
 * Its `sessionId` matches the default in `args`; patching only the latter leaves this one at
 * 'session-1'.
 */
export const FIELDS: SolveFields = {
  schoolLevel: 'PRIMARY',
  grade: 6,
  subject: 'MATH',
  extended: false,
  captureMode: 'GALLERY',
  sessionId: 'session-1',
};
export const IMAGE: SolveImage = { uri: 'file:///cache/photo-1.jpg', mimeType: 'image/jpeg' };

/** One call of the solve stream, driven by the test event by event. */
export interface StreamRun {
  key: string;
  image: SolveImage;
  signal: AbortSignal;
  task(requestId: string, w: WireTask): void;
  saved(requestId: string): void;
  done(requestId: string): void;
  fail(error: unknown): void;
}

/** One call of the plain solve. */
export interface PlainRun {
  key: string;
  signal: AbortSignal;
  answer(result: SolveResult): void;
  fail(error: unknown): void;
}

export function scriptedBackend() {
  const streams: StreamRun[] = [];
  const plains: PlainRun[] = [];
  const solveStream = (
    _fields: SolveFields,
    image: SolveImage,
    key: string,
    callbacks: SolveCallbacks,
    signal: AbortSignal,
  ): Promise<SolveResult> => {
    const outcome = deferred<SolveResult>();
    const kept = new Map<number, WireTask>();
    // The result holds the tasks sent so far, whatever order they came in: positions 2 then 1 give
    // [1, 2].
    const all = (requestId: string): SolveResult => ({
      requestId,
      tasks: [...kept.values()].sort((a, b) => a.position - b.position),
    });
    const aborted = () => outcome.reject(new ApiError('aborted', 'Anulowano.'));
    // A signal that is already aborted fires no further event, so without this check the promise
    // would stay pending.
    if (signal.aborted) aborted();
    else signal.addEventListener('abort', aborted);
    streams.push({
      key,
      image,
      signal,
      task(requestId, w) {
        // A second task at the same position replaces the first in the result, yet the callback
        // hears of both.
        kept.set(w.position, w);
        callbacks.onTask(requestId, w);
      },
      // Only reports the save; the stream's promise stays open until `done`, `fail` or an abort
      // settles it.
      saved: (requestId) => callbacks.onSaved?.(all(requestId)),
      done: (requestId) => outcome.resolve(all(requestId)),
      fail: (error) => outcome.reject(error),
    });
    return outcome.promise;
  };
  const solve = (_fields: SolveFields, _image: SolveImage, key: string, signal: AbortSignal): Promise<SolveResult> => {
    const outcome = deferred<SolveResult>();
    // Unlike the stream, this call does not react to its signal: the test reads `signal` and
    // settles the call itself.
    plains.push({ key, signal, answer: outcome.resolve, fail: outcome.reject });
    return outcome.promise;
  };
  return { streams, plains, solveStream, solve };
}

/** Photos kept on the device, in memory: key → the record and the address of its copy. */
export function memoryPending() {
  const kept = new Map<string, { photo: PendingPhoto; uri: string | null }>();
  const pending: PendingPhotos = {
    load: async () => [...kept.values()].map((entry) => entry.photo),
    keep: async (photo, uri) => {
      kept.set(photo.key, { photo, uri: `kept:${uri}` });
    },
    uri: (key) => kept.get(key)?.uri ?? null,
    drop: async (key) => {
      kept.delete(key);
    },
  };
  return { kept, pending };
}

export interface Harness {
  kept: ReturnType<typeof memoryPending>['kept'];
  storage: MemoryStorage;
  sessions: SessionsStore;
  solving: SolvingStore;
  backend: ReturnType<typeof scriptedBackend>;
  photos: { sessionId: string; requestId: string; uri: string; sessionHadTasks: boolean }[];
  refreshes: number;
  /** Late versions handed to the sessions store: request id and position, or null for the end. */
  resolved: [string, number | null][];
  clock: { now: number };
  args(patch?: Partial<SolveArgs>): SolveArgs & { handOffs: () => number; cancel: () => void };
}

/**
 * Passing the `storage` and `kept` of an earlier harness stands for a new run of the app on the
 * same device. The solving store is returned unstarted, so a test of resuming has to call
 * `solving.start()` itself.
 */
export async function harness(
  storage = memoryStorage(),
  kept = memoryPending(),
  extra: Partial<SolvingDeps> = {},
): Promise<Harness> {
  networkFake.reset();
  // Both stores read this one object at each call, so setting `clock.now` moves time for the two
  // together.
  const clock = { now: 1000 };
  let n = 0;
  const sessions = createSessionsStore({
    userId: 1,
    storage,
    randomUUID: () => `session-new-${++n}`,
    now: () => clock.now,
  });
  await sessions.start();
  const backend = scriptedBackend();
  // Made before the solving store because that store's dependencies record into it; `solving` is
  // null until the assignment below.
  const h: Harness = {
    kept: kept.kept,
    storage,
    sessions,
    backend,
    photos: [],
    refreshes: 0,
    resolved: [],
    clock,
    solving: null as unknown as SolvingStore,
    // Each call has its own controller and hand-off count but the same default key, so two photos
    // in one test need different keys in `patch`.
    args(patch = {}) {
      const controller = new AbortController();
      let handOffs = 0;
      return {
        sessionId: 'session-1',
        subject: 'MATH',
        fields: FIELDS,
        image: IMAGE,
        idempotencyKey: 'key-1',
        signal: controller.signal,
        onHandOff: () => {
          handOffs += 1;
        },
        ...patch,
        // These two stand after the patch and stay tied to the defaults: with a patched
        // `onHandOff` the count remains 0, and with a patched `signal` `cancel` does not reach the
        // solve.
        handOffs: () => handOffs,
        cancel: () => controller.abort(),
      };
    },
  };
  let m = 0;
  h.solving = createSolvingStore({
    solveStream: backend.solveStream,
    solve: backend.solve,
    // Notes whether the session already held this request's tasks at the moment of the call, so a
    // test can check the order of storing tasks and saving the photo.
    async savePhoto(sessionId, requestId, uri) {
      h.photos.push({
        sessionId,
        requestId,
        uri,
        sessionHadTasks: (sessions.getSnapshot().sessions[sessionId]?.tasks ?? []).some(
          (t) => t.requestId === requestId,
        ),
      });
    },
    sessions: {
      ...solvingSessions(sessions),
      // Placed after the spread to override it: the call is recorded first, then passed on to the
      // real store, so its effect is kept.
      resolveTask(id, requestId, w) {
        h.resolved.push([requestId, w ? w.position : null]);
        return sessions.getSnapshot().resolveTask(id, requestId, w);
      },
    },
    connection: { isOnline, waitForConnection },
    pending: kept.pending,
    refresh: () => {
      h.refreshes += 1;
      return Promise.resolve();
    },
    // Entry ids run solve-1, solve-2 and so on, apart from the session-new ids of the sessions
    // store.
    randomUUID: () => `solve-${++m}`,
    now: () => clock.now,
    ...extra,
  });
  return h;
}

export const inFlight = (h: Harness) => h.solving.getSnapshot().inFlight;
export const stored = (h: Harness, id = 'session-1') => h.sessions.getSnapshot().sessions[id];
export const resolvingMarks = (h: Harness, id = 'session-1') => stored(h, id)?.tasks.map((t) => t.resolving);

/** Runs a solve and keeps its outcome for later inspection. */
export function start(h: Harness, args: SolveArgs) {
  // Both fields stay unset while the solve is under way. A failure lands in `error` and `promise`
  // still resolves, so awaiting it does not throw: a test must look at `outcome`.
  const outcome: { result?: SolveResult; error?: unknown } = {};
  const promise = h.solving
    .getSnapshot()
    .solvePhoto(args)
    .then(
      (result) => {
        outcome.result = result;
      },
      (error: unknown) => {
        outcome.error = error;
      },
    );
  return { outcome, promise };
}

/** As `start`, once the photo is kept and its upload has begun. */
export async function started(h: Harness, args: SolveArgs) {
  const run = start(h, args);
  // Runs microtasks only; a step that waits for a real timer would not be passed by this.
  await settle();
  // The promise travels inside an object; returned bare from an async function, it would make the
  // caller wait for the whole solve.
  return run;
}
