import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { ApiError, StreamUnavailableError, api, canRetry, errorMessage } from '@/api';
import type { SolveCallbacks, SolveFields, SolveImage, SolveResult, WireTask } from '@/api/solve';
import type { Subject } from '@/capture/subjects';
import { randomUUID } from '@/platform/uuid';
import { createStreamingView, withStreamingPhotos, type StreamingView } from '@/sessions/merge';
import type { Session, Task } from '@/sessions/records';
import { useAuth } from '@/state/auth';
import { useSession, useSessionsStore, type SessionsOperations, type SessionsStore } from '@/state/sessions';
import { savePhoto } from '@/storage/sessions';

import { createState, storeContext } from './store';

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
}

/** A solve under way, as the set screen shows it. */
export interface InFlightSolve {
  id: string;
  sessionId: string;
  subject: Subject;
  startedAt: number;
  requestId: string | null;
  /** One per position, in ascending order of position; only those received before "saved". */
  tasks: WireTask[];
  error: SolveFailure | null;
}

export interface SolvingValue {
  inFlight: readonly InFlightSolve[];
  solvePhoto(args: SolveArgs): Promise<SolveResult>;
  retry(id: string): void;
  dismiss(id: string): void;
}

/** What the coordinator needs of the sessions holder. */
export interface SolvingSessions {
  addPhoto: SessionsOperations['addPhoto'];
  resolveTask: SessionsOperations['resolveTask'];
  holdForSolve: SessionsStore['holdForSolve'];
}

/** The sessions holder as the coordinator uses it. */
export function solvingSessions(store: SessionsStore): SolvingSessions {
  return {
    addPhoto: (...args) => store.getSnapshot().addPhoto(...args),
    resolveTask: (...args) => store.getSnapshot().resolveTask(...args),
    holdForSolve: (id) => store.holdForSolve(id),
  };
}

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
  /** Re-reads the signed-in user; never fails. */
  refresh(): Promise<void> | void;
  randomUUID(): string;
  now(): number;
}

export interface SolvingStore {
  getSnapshot(): SolvingValue;
  subscribe(listener: () => void): () => void;
  /** Replaces the re-read of the user that follows every solve. */
  setRefresh(refresh: () => Promise<void> | void): void;
}

/** The coordinator's own record of one solve; not published. */
interface SolveControl {
  args: SolveArgs;
  handedOff: boolean;
  saved: string | null;
  /** Ends the hold that keeps the set's photo folder from pruning. */
  release: () => void;
}

/** Steps that run one after another; a failed step skips every step queued after it. */
class UpdateQueue {
  private tail: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;

  add(step: () => Promise<unknown> | void): void {
    this.tail = this.tail.then(async () => {
      if (this.failure) return;
      try {
        await step();
      } catch (error) {
        this.failure = { error };
      }
    });
  }

  /** Waits until every queued step has run or been skipped; fails with the first failure. */
  async drain(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
    if (this.failure) throw this.failure.error;
  }
}

function isAborted(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'aborted';
}

function byPosition(tasks: readonly WireTask[], task: WireTask): WireTask[] {
  // Tasks come in rising positions: the common case only appends.
  const last = tasks[tasks.length - 1];
  if (!last || last.position < task.position) return [...tasks, task];
  return [...tasks.filter((t) => t.position !== task.position), task].sort((a, b) => a.position - b.position);
}

export function createSolvingStore(deps: SolvingDeps): SolvingStore {
  const controls = new Map<string, SolveControl>();
  let refresh = deps.refresh;
  let inFlight: readonly InFlightSolve[] = [];

  function publish(next: readonly InFlightSolve[]): void {
    inFlight = next;
    snapshot.set({ ...operations, inFlight });
  }

  function patchEntry(id: string, patch: Partial<InFlightSolve>): void {
    if (!inFlight.some((entry) => entry.id === id)) return;
    publish(inFlight.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)));
  }

  function removeEntry(id: string): void {
    const control = controls.get(id);
    if (control) {
      controls.delete(id);
      control.release();
    }
    if (inFlight.some((entry) => entry.id === id)) publish(inFlight.filter((entry) => entry.id !== id));
  }

  async function run(id: string): Promise<SolveResult> {
    const control = controls.get(id);
    if (!control) throw new ApiError('aborted', 'Anulowano.');
    const { args } = control;
    const sessionId = args.sessionId;
    const { sessions } = deps;

    const own = new AbortController();
    const onCallerAbort = () => {
      if (!control.handedOff) own.abort();
    };
    if (args.signal.aborted) onCallerAbort();
    else args.signal.addEventListener('abort', onCallerAbort);

    const queue = new UpdateQueue();

    function handOff(): void {
      if (control!.handedOff) return;
      control!.handedOff = true;
      args.onHandOff();
    }

    async function persist(result: SolveResult): Promise<void> {
      await deps.savePhoto(sessionId, result.requestId, args.image.uri);
      patchEntry(id, { requestId: result.requestId, tasks: result.tasks });
      handOff();
      await sessions.addPhoto(sessionId, args.subject, result);
    }

    const callbacks: SolveCallbacks = {
      onTask(requestId, task) {
        if (control.saved !== null) {
          queue.add(() => sessions.resolveTask(sessionId, requestId, task));
          return;
        }
        const entry = inFlight.find((e) => e.id === id);
        if (entry) patchEntry(id, { requestId, tasks: byPosition(entry.tasks, task) });
        handOff();
      },
      onSaved(result) {
        // The backend reports a photo without tasks saved too; such a photo leaves no set
        // and no file, and the capture screen stays to say that it found nothing.
        if (result.tasks.length === 0) return;
        control.saved = result.requestId;
        queue.add(() => persist(result));
        queue.add(() => removeEntry(id));
      },
    };

    try {
      let result: SolveResult;
      try {
        result = await deps.solveStream(args.fields, args.image, args.idempotencyKey, callbacks, own.signal);
      } catch (error) {
        if (!(error instanceof StreamUnavailableError)) throw error;
        result = await deps.solve(args.fields, args.image, args.idempotencyKey, own.signal);
      }

      if (control.saved !== null) {
        for (const task of result.tasks) queue.add(() => sessions.resolveTask(sessionId, result.requestId, task));
        await queue.drain();
        await sessions.resolveTask(sessionId, result.requestId, null);
      } else if (result.tasks.length > 0) {
        await persist(result);
      }
      removeEntry(id);
      return result;
    } catch (error) {
      if (control.saved === null) {
        if (!control.handedOff || isAborted(error)) removeEntry(id);
        else
          patchEntry(id, {
            requestId: null,
            tasks: [],
            error: { message: errorMessage(error), retryable: canRetry(error) },
          });
      } else {
        try {
          await queue.drain();
        } catch {
          // The marks are cleared below whatever the queue did.
        }
        try {
          await sessions.resolveTask(sessionId, control.saved, null);
        } catch {
          // Nothing more can be done for marks that could not be cleared; the entry must still go.
        }
        removeEntry(id);
      }
      throw error;
    } finally {
      args.signal.removeEventListener('abort', onCallerAbort);
      // Not awaited: the credit count follows every photo without holding up the result.
      try {
        void Promise.resolve(refresh()).catch(() => {});
      } catch {
        // refresh never fails; a throwing stand-in must not change the outcome.
      }
    }
  }

  const operations: Omit<SolvingValue, 'inFlight'> = {
    solvePhoto(args) {
      const id = deps.randomUUID();
      controls.set(id, { args, handedOff: false, saved: null, release: deps.sessions.holdForSolve(args.sessionId) });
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
      return run(id);
    },
    retry(id) {
      const control = controls.get(id);
      if (control) patchEntry(id, { startedAt: deps.now(), error: null });
      run(id).catch(() => {
        // Shown in the entry again, or the entry was dismissed.
      });
    },
    dismiss: removeEntry,
  };

  const snapshot = createState<SolvingValue>({ ...operations, inFlight });

  return {
    getSnapshot: snapshot.get,
    subscribe: snapshot.subscribe,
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
export function SolvingProvider({ children, store: given }: { children: ReactNode; store?: SolvingStore }) {
  const sessions = useSessionsStore();
  const { refresh } = useAuth();
  const [store] = useState(
    () =>
      given ??
      createSolvingStore({
        solveStream: (fields, image, key, callbacks, signal) => api.solveStream(fields, image, key, callbacks, signal),
        solve: (fields, image, key, signal) => api.solve(fields, image, key, signal),
        savePhoto,
        sessions: solvingSessions(sessions),
        refresh,
        randomUUID,
        now: Date.now,
      }),
  );
  // The store outlives renders; it always calls the newest refresh.
  useEffect(() => store.setRefresh(refresh), [store, refresh]);
  return <solvingContext.Provider value={store}>{children}</solvingContext.Provider>;
}

const useSolvingStore = solvingContext.useStore;

export const useSolving: () => SolvingValue = solvingContext.useValue;

/** A set as the set and task screens show it: stored tasks with the in-flight photos merged in. */
export interface SessionView {
  session: Session | null;
  missing: boolean;
  streaming: readonly InFlightSolve[];
  /** Request ids of the set's solves still under way. */
  pending: ReadonlySet<string>;
}

// One list for every provisional set, so that the view's memory of its merges holds across events.
const NO_TASKS: Task[] = [];

/** Builds the view of a set from the stored set and the solves under way for it. */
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
  const { inFlight } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const { session, missing } = useSession(id);
  // Each streamed event then merges only the task it brought.
  const [view] = useState(createStreamingView);
  return useMemo(() => sessionView(id, { session, missing }, inFlight, view), [id, session, missing, inFlight, view]);
}
