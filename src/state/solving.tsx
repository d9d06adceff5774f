import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { ApiError, StreamUnavailableError, api, canRetry, errorMessage } from '@/api';
import type { SolveCallbacks, SolveImage } from '@/api/solve';
import type { Session, Task } from '@/domain/records';
import type { Subject } from '@/domain/subjects';
import type { SolveFields, SolveResult, WireTask } from '@/domain/wire';
import * as network from '@/platform/network';
import { randomUUID } from '@/platform/uuid';
import { createStreamingView, withStreamingPhotos, type StreamingView } from '@/sessions/merge';
import { useAuth } from '@/state/auth';
import { useSession, useSessionsStore, type SessionsOperations, type SessionsStore } from '@/state/sessions';
import {
  dropPendingPhoto,
  keepPendingPhoto,
  loadPendingPhotos,
  pendingPhotoUri,
  type PendingPhoto,
} from '@/storage/pendingPhotos';
import { savePhoto } from '@/storage/sessions';

import { createWriteQueue } from './queue';
import { createState, once, storeContext, useStartedStore } from './store';

export interface SolveArgs {
  sessionId: string;
  subject: Subject;
  fields: SolveFields;
  image: SolveImage;
  idempotencyKey: string;
  /** The capture screen's; it cancels the solve only until the hand-off. */
  signal: AbortSignal;
  /** Called once, when the first task arrives or the result is stored. */
  onHandOff: () => void;
}

export interface SolveFailure {
  message: string;
  retryable: boolean;
  /** The failure came after the photo's tasks were stored: only their checking is unfinished. */
  saved?: boolean;
}

/** A solve under way, as the session screen shows it. */
export interface InFlightSolve {
  id: string;
  sessionId: string;
  subject: Subject;
  startedAt: number;
  requestId: string | null;
  /** One per position, in ascending order of position; only those received before "saved". */
  tasks: WireTask[];
  error: SolveFailure | null;
  /** No connection: the photo waits on the device and is sent when the connection returns. */
  waiting?: boolean;
  /** While waiting: the device counts as on line, it is the backend that did not answer. */
  unreachable?: boolean;
}

export interface SolvingValue {
  inFlight: readonly InFlightSolve[];
  /** The photos kept by an earlier run are back in `inFlight` (or there were none). */
  resumed: boolean;
  solvePhoto(args: SolveArgs): Promise<SolveResult>;
  /**
   * Keeps a photo as picked, before it is shrunk, under the key its solve will use: a reload
   * meanwhile prepares and sends it at the next start. `solvePhoto` with that key replaces it.
   */
  keepPicked(photo: PickedPhoto, uri: string): Promise<void>;
  /** The picked photo will not be sent after all (the pupil left, or it could not be prepared). */
  dropPicked(key: string): void;
  retry(id: string): void;
  dismiss(id: string): void;
}

/** What is kept of a picked photo before its solve starts. */
export type PickedPhoto = Omit<PendingPhoto, 'takenAt' | 'prepared'>;

/** What the coordinator needs of the sessions store. */
export interface SolvingSessions {
  addPhoto: SessionsOperations['addPhoto'];
  resolveTask: SessionsOperations['resolveTask'];
  markUnfinished: SessionsOperations['markUnfinished'];
  holdForSolve: SessionsStore['holdForSolve'];
  whenStored: SessionsStore['whenStored'];
}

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

/** The photos of one user kept on the device until the backend has answered them. */
export interface PendingPhotos {
  load(): Promise<PendingPhoto[]>;
  keep(photo: PendingPhoto, sourceUri: string): Promise<void>;
  /** The kept copy of the photo, or null when it is gone. */
  uri(key: string): string | null;
  drop(key: string): Promise<void>;
}

export function pendingPhotosOf(userId: number): PendingPhotos {
  return {
    load: () => loadPendingPhotos(userId),
    keep: (photo, uri) => keepPendingPhoto(userId, photo, uri),
    uri: (key) => pendingPhotoUri(userId, key),
    drop: (key) => dropPendingPhoto(userId, key),
  };
}

/** What the coordinator needs to know of the connection. */
export interface Connection {
  isOnline(): boolean;
  /** True when it is worth trying again, false when `signal` stopped the wait. */
  waitForConnection(attempt: number, signal: AbortSignal): Promise<boolean>;
}

export const OFFLINE_MESSAGE = 'Brak połączenia z internetem.';

export interface SolvingDeps {
  solveStream(
    fields: SolveFields,
    image: SolveImage,
    idempotencyKey: string,
    callbacks: SolveCallbacks,
    signal: AbortSignal,
  ): Promise<SolveResult>;
  solve(fields: SolveFields, image: SolveImage, idempotencyKey: string, signal: AbortSignal): Promise<SolveResult>;
  savePhoto(sessionId: string, requestId: string, sourceUri: string): Promise<void>;
  sessions: SolvingSessions;
  connection: Connection;
  /** Null without a signed-in user: then photos live only in memory. */
  pending: PendingPhotos | null;
  /** Re-reads the signed-in user; never fails. */
  refresh(): Promise<void> | void;
  randomUUID(): string;
  now(): number;
  /** Shrinks a photo kept as picked for sending; without it such a photo is sent as it is. */
  prepare?(uri: string): Promise<SolveImage>;
}

export interface SolvingStore {
  getSnapshot(): SolvingValue;
  subscribe(listener: () => void): () => void;
  /** Resumes the photos kept on the device by an earlier run; runs once. */
  start(): Promise<void>;
  /** Replaces the re-read of the user that follows every solve. */
  setRefresh(refresh: () => Promise<void> | void): void;
}

/** The coordinator's own record of one solve; not published. */
interface SolveControl {
  args: SolveArgs;
  handedOff: boolean;
  saved: string | null;
  /** Ends the hold that keeps the session's photo folder from pruning. */
  release: () => void;
  /** Stops a wait for the connection (the pupil gave the photo up). */
  stop: AbortController;
  /** Ends a wait for the connection early, to try at once (the pupil asked to); null while not waiting. */
  wake: AbortController | null;
  /** The keeping of the photo on the device, once started; null while it is not kept. */
  kept: Promise<void> | null;
}

function isAborted(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'aborted';
}

function isNetwork(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'network';
}

function byPosition(tasks: readonly WireTask[], task: WireTask): WireTask[] {
  // Tasks come in rising positions: the common case only appends.
  const last = tasks[tasks.length - 1];
  if (!last || last.position < task.position) return [...tasks, task];
  return [...tasks.filter((t) => t.position !== task.position), task].sort((a, b) => a.position - b.position);
}

/** What one run of a solve needs of the coordinator. */
interface SolveHost {
  deps: SolvingDeps;
  entry(id: string): InFlightSolve | undefined;
  patch(id: string, patch: Partial<InFlightSolve>): void;
  /** The entry goes, its kept photo and its hold with it. */
  remove(id: string): void;
  /** Ends once the photo and its key are kept on the device (or could not be kept). */
  keep(control: SolveControl): Promise<void>;
  forget(control: SolveControl, first?: Promise<void>): void;
  /** The coordinator's record of the solve goes; the entry stays. */
  drop(id: string): void;
  /** Shows `notice` in place of the solve's entry, or as a new one when the entry has gone. */
  notice(notice: InFlightSolve): void;
  /** Re-reads the user; never fails, never waited for. */
  refresh(): void;
}

/**
 * One run of one solve: it sends the photo (waiting for the connection when there is none),
 * stores what came back, or says why it could not. A retry is a new run of the same solve.
 */
class SolveRun {
  private readonly host: SolveHost;
  private readonly id: string;
  private readonly control: SolveControl;
  private readonly args: SolveArgs;
  private readonly own = new AbortController();
  // The session's updates from this solve, in order; a failed one skips every one after it.
  private readonly updates = createWriteQueue({ haltOnFailure: true });

  constructor(host: SolveHost, id: string, control: SolveControl) {
    this.host = host;
    this.id = id;
    this.control = control;
    this.args = control.args;
  }

  async run(): Promise<SolveResult> {
    const { args, control } = this;
    // A reload once the upload has begun must find the photo and its key on the device:
    // the backend may already have charged for it, and only the same key replays its answer.
    await this.host.keep(control);
    const onCallerAbort = () => {
      if (!control.handedOff) this.own.abort();
    };
    if (args.signal.aborted) onCallerAbort();
    else args.signal.addEventListener('abort', onCallerAbort);
    try {
      const result = await this.sendWhenOnline();
      await this.finish(result);
      return result;
    } catch (error) {
      await this.fail(error);
      throw error;
    } finally {
      args.signal.removeEventListener('abort', onCallerAbort);
      this.host.refresh();
    }
  }

  private get sessions(): SolvingSessions {
    return this.host.deps.sessions;
  }

  private enqueue(step: () => Promise<unknown> | void): void {
    // The failure is reported by `drained`.
    this.updates.run(step).catch(() => {});
  }

  private handOff(): void {
    if (this.control.handedOff) return;
    this.control.handedOff = true;
    this.args.onHandOff();
  }

  private async persist(result: SolveResult): Promise<void> {
    const { args, host, id } = this;
    await host.deps.savePhoto(args.sessionId, result.requestId, args.image.uri);
    host.patch(id, { requestId: result.requestId, tasks: result.tasks });
    this.handOff();
    await this.sessions.addPhoto(args.sessionId, args.subject, result);
    // In the session now, and once the session is written a restart no longer needs to send it.
    host.forget(this.control, this.sessions.whenStored(args.sessionId));
  }

  private callbacks(): SolveCallbacks {
    const { control, host, id } = this;
    const sessionId = this.args.sessionId;
    return {
      onTask: (requestId, task) => {
        if (control.saved !== null) {
          this.enqueue(() => this.sessions.resolveTask(sessionId, requestId, task));
          return;
        }
        const entry = host.entry(id);
        if (entry) host.patch(id, { requestId, tasks: byPosition(entry.tasks, task) });
        this.handOff();
      },
      onSaved: (result) => {
        // The backend reports a photo without tasks saved too; such a photo leaves no session
        // and no file, and the capture screen stays to say that it found nothing.
        if (result.tasks.length === 0) return;
        control.saved = result.requestId;
        this.enqueue(() => this.persist(result));
        this.enqueue(() => host.remove(id));
      },
    };
  }

  private async send(): Promise<SolveResult> {
    const { args, host } = this;
    const signal = this.own.signal;
    try {
      return await host.deps.solveStream(args.fields, args.image, args.idempotencyKey, this.callbacks(), signal);
    } catch (error) {
      if (!(error instanceof StreamUnavailableError)) throw error;
      return host.deps.solve(args.fields, args.image, args.idempotencyKey, signal);
    }
  }

  /**
   * Without a connection the photo waits in its session, kept on the device, and goes with
   * the same key when the connection returns; the backend sees it once.
   */
  private async sendWhenOnline(): Promise<SolveResult> {
    const { control, host, id } = this;
    const { connection } = host.deps;
    for (let attempt = 1; ; attempt += 1) {
      try {
        if (!connection.isOnline()) throw new ApiError('network', OFFLINE_MESSAGE);
        return await this.send();
      } catch (error) {
        if (control.saved !== null || !isNetwork(error) || this.own.signal.aborted) throw error;
        this.handOff();
        const unreachable = connection.isOnline() || undefined;
        host.patch(id, { requestId: null, tasks: [], error: null, waiting: true, unreachable });
        await this.waitOrWake(attempt);
        host.patch(id, { startedAt: host.deps.now(), waiting: undefined, unreachable: undefined });
      }
    }
  }

  /** Waits for the connection, or less when the pupil asks to try now; fails when the photo was given up. */
  private async waitOrWake(attempt: number): Promise<void> {
    const { control } = this;
    const wake = new AbortController();
    const either = new AbortController();
    const end = () => either.abort();
    control.wake = wake;
    control.stop.signal.addEventListener('abort', end);
    wake.signal.addEventListener('abort', end);
    if (control.stop.signal.aborted) end();
    try {
      const go = await this.host.deps.connection.waitForConnection(attempt, either.signal);
      if (!go && control.stop.signal.aborted) throw new ApiError('aborted', 'Anulowano.');
    } finally {
      control.wake = null;
      control.stop.signal.removeEventListener('abort', end);
    }
  }

  private async finish(result: SolveResult): Promise<void> {
    const sessionId = this.args.sessionId;
    if (this.control.saved !== null) {
      for (const task of result.tasks) this.enqueue(() => this.sessions.resolveTask(sessionId, result.requestId, task));
      await this.updates.drained();
      await this.sessions.resolveTask(sessionId, result.requestId, null);
    } else if (result.tasks.length > 0) {
      await this.persist(result);
    }
    this.host.remove(this.id);
  }

  private async fail(error: unknown): Promise<void> {
    if (this.control.saved === null) this.failUnsaved(error);
    else await this.failSaved(error, this.control.saved);
  }

  /** Nothing of the photo is in its session: its entry shows the failure, or goes. */
  private failUnsaved(error: unknown): void {
    const { control, host, id } = this;
    if (!control.handedOff || isAborted(error)) {
      host.remove(id);
      return;
    }
    const retryable = canRetry(error);
    // A refusal is the backend's answer; a photo that may still go stays kept for a restart.
    if (!retryable) host.forget(control);
    host.patch(id, {
      requestId: null,
      tasks: [],
      error: { message: errorMessage(error), retryable },
      waiting: undefined,
      unreachable: undefined,
    });
  }

  /** The photo's tasks are stored: only their checking did not end. */
  private async failSaved(error: unknown, requestId: string): Promise<void> {
    const { args, control, host, id } = this;
    try {
      await this.updates.drained();
    } catch {
      // The marks are cleared below whatever the queue did.
    }
    try {
      // The stored tasks never got their final versions: they say so instead of a check that did not end.
      await this.sessions.markUnfinished(args.sessionId, requestId);
    } catch {
      // Nothing more can be done for marks that could not be cleared; the entry must still go.
    }
    host.forget(control);
    host.drop(id);
    // The session tells the pupil, until the notice is closed; the entry may have gone with the merge.
    host.notice({
      id,
      sessionId: args.sessionId,
      subject: args.subject,
      startedAt: host.deps.now(),
      requestId: null,
      tasks: [],
      error: { message: errorMessage(error), retryable: false, saved: true },
    });
  }
}

/** The copy of each photo kept on the device until the backend has answered it. */
function keptPhotos(deps: Pick<SolvingDeps, 'pending' | 'now'>): Pick<SolveHost, 'keep' | 'forget'> {
  return {
    /** Keeps the photo on the device until `forget`; a failure leaves it in memory only. */
    keep(control) {
      if (!deps.pending) return Promise.resolve();
      if (control.kept) return control.kept;
      const { args } = control;
      const photo: PendingPhoto = {
        key: args.idempotencyKey,
        sessionId: args.sessionId,
        subject: args.subject,
        fields: args.fields,
        takenAt: deps.now(),
      };
      control.kept = deps.pending.keep(photo, args.image.uri).catch(() => {});
      return control.kept;
    },
    /** The backend has answered the photo, or the pupil gave it up: the kept copy goes, after `first`. */
    forget(control, first = Promise.resolve()) {
      const { kept } = control;
      if (!deps.pending || !kept) return;
      control.kept = null;
      const pending = deps.pending;
      void Promise.all([kept, first])
        .then(() => pending.drop(control.args.idempotencyKey))
        .catch(() => {});
    },
  };
}

/** The signal of a resumed solve: no capture screen can cancel it. */
const NEVER = new AbortController().signal;

/**
 * The photos kept by an earlier run that are not `running` already and whose copy is still on
 * the device; those whose copy is gone are dropped.
 */
async function photosToResend(
  pending: PendingPhotos,
  running: (key: string) => boolean,
): Promise<{ photo: PendingPhoto; uri: string }[]> {
  let photos: PendingPhoto[] = [];
  try {
    photos = await pending.load();
  } catch {
    // Nothing to resume this time; the photos stay kept for the next start.
  }
  return photos.flatMap((photo) => {
    if (running(photo.key)) return [];
    const uri = pending.uri(photo.key);
    if (uri !== null) return [{ photo, uri }];
    // The copy is gone (the system emptied the cache): there is nothing left to send.
    void pending.drop(photo.key).catch(() => {});
    return [];
  });
}

/** A kept photo sent again as it was first sent, under the same idempotency key. */
function resentArgs(photo: PendingPhoto, uri: string): SolveArgs {
  return {
    sessionId: photo.sessionId,
    subject: photo.subject,
    fields: photo.fields,
    image: { uri, mimeType: 'image/jpeg' },
    idempotencyKey: photo.key,
    signal: NEVER,
    onHandOff: () => {},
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

const solvingContext = storeContext<SolvingStore>('useSolving poza SolvingProvider');

/**
 * Runs the solves of one account. Sits inside `SessionsProvider` and `AuthProvider`;
 * `store` replaces the real one in tests.
 */
export function SolvingProvider({
  children,
  userId = null,
  store: given,
  prepare,
}: {
  children: ReactNode;
  /** The signed-in user, whose photos are kept on the device until answered. */
  userId?: number | null;
  store?: SolvingStore;
  /** Shrinks a photo kept as picked, for sending after a restart. */
  prepare?: SolvingDeps['prepare'];
}) {
  const sessions = useSessionsStore();
  const { refresh } = useAuth();
  const store = useStartedStore(given, () =>
    createSolvingStore({
      solveStream: (fields, image, key, callbacks, signal) => api.solveStream(fields, image, key, callbacks, signal),
      solve: (fields, image, key, signal) => api.solve(fields, image, key, signal),
      savePhoto,
      sessions: solvingSessions(sessions),
      connection: network,
      pending: userId === null ? null : pendingPhotosOf(userId),
      refresh,
      randomUUID,
      now: Date.now,
      prepare,
    }),
  );
  // The store outlives renders; it always calls the newest refresh.
  useEffect(() => store.setRefresh(refresh), [store, refresh]);
  return <solvingContext.Provider value={store}>{children}</solvingContext.Provider>;
}

const useSolvingStore = solvingContext.useStore;

export const useSolving: () => SolvingValue = solvingContext.useValue;

/** A session as the session and task screens show it: stored tasks with the in-flight photos merged in. */
export interface SessionView {
  session: Session | null;
  missing: boolean;
  streaming: readonly InFlightSolve[];
  /** Request ids of the session's solves still under way. */
  pending: ReadonlySet<string>;
}

// One list for every provisional session, so that the view's memory of its merges holds across events.
const NO_TASKS: Task[] = [];

/** Builds the view of a session from the stored session and the solves under way for it. */
export function sessionView(
  id: string | null | undefined,
  stored: { session: Session | null; missing: boolean },
  inFlight: readonly InFlightSolve[],
  merge: StreamingView = withStreamingPhotos,
): SessionView {
  const streaming = id ? inFlight.filter((entry) => entry.sessionId === id) : [];
  let session = stored.session;
  if (id && streaming.length > 0) {
    const first = streaming[0];
    const base: Session = session ?? {
      id,
      subject: first.subject,
      createdAt: first.startedAt,
      updatedAt: first.startedAt,
      photos: 0,
      tasks: NO_TASKS,
    };
    session = { ...base, tasks: merge(base.tasks, base.photos, streaming) };
  }
  const pending = new Set<string>();
  for (const entry of streaming) if (entry.requestId) pending.add(entry.requestId);
  return { session, missing: stored.missing && streaming.length === 0, streaming, pending };
}

export function useSessionView(id: string | null | undefined): SessionView {
  const store = useSolvingStore();
  const { inFlight, resumed } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const { session, missing } = useSession(id);
  // Each streamed event then merges only the task it brought.
  const [view] = useState(createStreamingView);
  // A session whose first photo an earlier run left unsent exists once that photo is back.
  return useMemo(
    () => sessionView(id, { session, missing: missing && resumed }, inFlight, view),
    [id, session, missing, resumed, inFlight, view],
  );
}
