import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { ApiError, canRetry as canRetryError, errorMessage } from '@/api';
import type { Profile } from '@/domain/account';
import type { PhotoSource } from '@/domain/modes';
import type { Subject } from '@/domain/subjects';
import type { SolveFields, SolveResult } from '@/domain/wire';
import { randomUUID } from '@/platform/uuid';
import { useProfile } from '@/state/profile';
import { useSessions } from '@/state/sessions';
import { useSolving } from '@/state/solving';
import { createState } from '@/state/store';

import { prepareImage, type PickedImage, type PreparedImage } from './prepareImage';

export type SolvePhase = 'idle' | 'preparing' | 'solving' | 'error';

export interface SolveHandle {
  phase: SolvePhase;
  previewUri: string | null;
  error: string | null;
  elapsedMs: number;
  canRetry: boolean;
  /** Prepares the photo and solves it; never fails. */
  submit: (photo: PickedImage, mode: PhotoSource) => Promise<void>;
  retry: () => void;
  reset: () => void;
}

export const NO_TASKS_MESSAGE = 'Nie widzę na zdjęciu żadnego zadania. Zrób zdjęcie bliżej i przy lepszym świetle.';
export const TICK_MS = 100;

export interface FlowSolveArgs {
  sessionId: string;
  subject: Subject;
  fields: SolveFields;
  image: PreparedImage;
  idempotencyKey: string;
  signal: AbortSignal;
  onHandOff: () => void;
}

/** Everything the flow reads from outside; the getters are read at the moment of use. */
export interface SolveFlowDeps {
  subject: Subject;
  sessionId: string;
  profile: () => Profile | null | undefined;
  /** Whether the session is loaded or listed in the index of stored sessions. */
  sessionExists: (id: string) => boolean;
  solvePhoto: (args: FlowSolveArgs) => Promise<SolveResult>;
  /** Keeps the photo as picked under its solve's key, so that a reload while it is shrunk loses nothing. */
  keepPicked?: (key: string, fields: SolveFields, uri: string) => Promise<void>;
  /** The picked photo will not be sent (the screen closed, a newer photo came, it could not be prepared). */
  dropPicked?: (key: string) => void;
  prepareImage: (photo: PickedImage) => Promise<PreparedImage>;
  randomUUID: () => string;
  now: () => number;
  canGoBack: () => boolean;
  back: () => void;
  replaceWithSession: (id: string) => void;
}

export interface SolveFlowState {
  phase: SolvePhase;
  previewUri: string | null;
  error: string | null;
  retryable: boolean;
  startedAt: number;
  clock: number;
}

interface Attempt {
  image: PreparedImage;
  mode: PhotoSource;
  key: string;
}

export interface SolveFlow {
  getState: () => SolveFlowState;
  subscribe: (listener: () => void) => () => void;
  submit: (photo: PickedImage, mode: PhotoSource) => Promise<void>;
  retry: () => void;
  reset: () => void;
  /** Later reads (profile, session lookup, navigation) use these collaborators. */
  setDeps: (next: SolveFlowDeps) => void;
  /** The screen is shown (again). */
  open: () => void;
  /** The screen has closed: cancels an attempt that has not been handed off. */
  close: () => void;
}

/** The state machine of one capture screen, without React. */
/** The form fields of one photo: the pupil's class, the subject, how it was taken and its session. */
function captureFields(profile: Profile, deps: SolveFlowDeps, mode: PhotoSource): SolveFields {
  return {
    schoolLevel: profile.schoolLevel,
    grade: profile.grade,
    subject: deps.subject,
    extended: profile.extended,
    captureMode: mode,
    sessionId: deps.sessionId,
  };
}

/** Calls `tick` every TICK_MS while it runs; `run(false)` and `stop` end it, a second `run(true)` changes nothing. */
function createTicker(tick: () => void) {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  return {
    run(on: boolean) {
      if (!on) stop();
      else if (timer === null) timer = setInterval(tick, TICK_MS);
    },
    stop,
  };
}

export function createSolveFlow(initial: SolveFlowDeps): SolveFlow {
  let deps = initial;
  const state = createState<SolveFlowState>({
    phase: 'idle',
    previewUri: null,
    error: null,
    retryable: false,
    startedAt: 0,
    clock: 0,
  });
  let last: Attempt | null = null;
  let controller: AbortController | null = null;
  let shown = true;
  const ticker = createTicker(() => set({ clock: deps.now() }));
  // Bumped by every new photo and by reset, so a preparation that finishes after either is dropped.
  let generation = 0;

  function set(patch: Partial<SolveFlowState>) {
    const next = { ...state.get(), ...patch };
    ticker.run(next.phase === 'solving');
    state.set(next);
  }

  async function run(attempt: Attempt): Promise<void> {
    const profile = deps.profile();
    if (!profile || !shown) return;
    controller?.abort();
    const own = new AbortController();
    controller = own;
    const signal = own.signal;
    last = attempt;
    const startedAt = deps.now();
    set({ retryable: true, startedAt, clock: startedAt, phase: 'solving', error: null });
    const existed = deps.sessionExists(deps.sessionId);
    let handedOff = false;
    const onHandOff = () => {
      handedOff = true;
      // From here on the solve runs in the background: closing the screen must not cancel it.
      if (controller === own) controller = null;
      // A cancelled attempt (reset, a newer attempt) must not take the screen away.
      if (!shown || signal.aborted) return;
      if (existed && deps.canGoBack()) deps.back();
      else deps.replaceWithSession(deps.sessionId);
    };
    try {
      const result = await deps.solvePhoto({
        sessionId: deps.sessionId,
        subject: deps.subject,
        fields: captureFields(profile, deps, attempt.mode),
        image: attempt.image,
        idempotencyKey: attempt.key,
        signal,
        onHandOff,
      });
      // A malformed answer without a task list counts as one without tasks.
      if (!handedOff && !signal.aborted && shown && (result?.tasks?.length ?? 0) === 0) {
        set({ retryable: false, error: NO_TASKS_MESSAGE, phase: 'error' });
      }
    } catch (e) {
      if (handedOff || signal.aborted || (e instanceof ApiError && e.kind === 'aborted')) return;
      set({ retryable: canRetryError(e) ? state.get().retryable : false, error: errorMessage(e), phase: 'error' });
    }
  }

  /** Best effort: a photo that cannot be kept as picked is still prepared and sent. */
  async function keepPicked(key: string, mode: PhotoSource, uri: string): Promise<void> {
    const profile = deps.profile();
    if (!profile || !deps.keepPicked) return;
    try {
      await deps.keepPicked(key, captureFields(profile, deps, mode), uri);
    } catch {
      // Kept in memory only until it is sent.
    }
  }

  return {
    getState: state.get,
    subscribe: state.subscribe,
    async submit(photo, mode) {
      // A photo that arrives after the screen has closed (a slow picker or camera app) is dropped.
      if (!shown) return;
      const mine = ++generation;
      const key = deps.randomUUID();
      set({ previewUri: photo.uri, error: null, phase: 'preparing' });
      await keepPicked(key, mode, photo.uri);
      let prepared: PreparedImage;
      try {
        prepared = await deps.prepareImage(photo);
      } catch (e) {
        deps.dropPicked?.(key);
        if (shown && mine === generation) set({ error: errorMessage(e), phase: 'error' });
        return;
      }
      if (!shown || mine !== generation) {
        deps.dropPicked?.(key);
        return;
      }
      set({ previewUri: prepared.uri });
      await run({ image: prepared, mode, key });
    },
    retry() {
      if (last) void run(last);
    },
    reset() {
      generation += 1;
      controller?.abort();
      controller = null;
      last = null;
      set({ retryable: false, previewUri: null, error: null, phase: 'idle' });
    },
    setDeps(next) {
      deps = next;
    },
    open() {
      shown = true;
    },
    close() {
      shown = false;
      controller?.abort();
      controller = null;
      ticker.stop();
    },
  };
}

export function handleOf(state: SolveFlowState, flow: Pick<SolveFlow, 'submit' | 'retry' | 'reset'>): SolveHandle {
  return {
    phase: state.phase,
    previewUri: state.previewUri,
    error: state.error,
    elapsedMs: Math.max(0, state.clock - state.startedAt),
    canRetry: state.phase === 'error' && state.retryable,
    submit: flow.submit,
    retry: flow.retry,
    reset: flow.reset,
  };
}

/** Builds the flow once per screen and follows its state; closing the screen closes it. */
export function useSolveFlow(deps: SolveFlowDeps): SolveHandle {
  const [flow] = useState(() => createSolveFlow(deps));
  useEffect(() => {
    // The stores' values of the latest render; the flow reads them when it needs them.
    flow.setDeps(deps);
  });
  useEffect(() => {
    flow.open();
    return () => flow.close();
  }, [flow]);
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  return useMemo(() => handleOf(state, flow), [state, flow]);
}

/** The solve flow of one capture screen for `subject` and the session `sessionId`. */
export function useSolve(subject: Subject, sessionId: string): SolveHandle {
  const { profile } = useProfile();
  const { sessions, summaries } = useSessions();
  const { solvePhoto, keepPicked, dropPicked } = useSolving();
  const router = useRouter();
  return useSolveFlow({
    subject,
    sessionId,
    profile: () => profile,
    sessionExists: (id) => Object.prototype.hasOwnProperty.call(sessions, id) || summaries.some((s) => s.id === id),
    solvePhoto,
    keepPicked: (key, fields, uri) => keepPicked({ key, sessionId, subject, fields }, uri),
    dropPicked,
    prepareImage,
    randomUUID,
    now: Date.now,
    canGoBack: () => router.canGoBack(),
    back: () => router.back(),
    replaceWithSession: (id) => router.replace({ pathname: '/session', params: { id } }),
  });
}
