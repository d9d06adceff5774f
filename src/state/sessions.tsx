import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { Session, Task } from '@/domain/records';
import type { Subject } from '@/domain/subjects';
import type { SolutionStep, SolveResult, WireTask } from '@/domain/wire';
import { onLeave } from '@/platform/lifecycle';
import { randomUUID } from '@/platform/uuid';
import { applyResolution, applyVerification, mergePhoto } from '@/sessions/merge';
import { applyRetype } from '@/sessions/retype';
import { loadHeldPhotos, storeHeldPhotos, type HeldPhoto } from '@/storage/heldPhotos';
import {
  copyPhotos,
  deleteSession,
  loadSession,
  findPhoto,
  loadSessionIndex,
  pruneOrphanPhotos,
  storeSession,
  type SessionSummary,
} from '@/storage/sessions';

import { createWriteQueue } from './queue';
import { createState, once, storeContext, useStartedStore } from './store';

/** What the last merged photo of a session did; `seq` grows with every merged photo of any session. */
export interface LastPhoto {
  seq: number;
  added: string[];
  updated: string[];
}

/** A photo held back because it looks like a different sheet. */
export interface PendingSheet {
  subject: Subject;
  response: SolveResult;
  /** Numbers of stored tasks that the photo brought with another question; absent when none. */
  differing?: string[];
}

export interface SessionsState {
  loaded: boolean;
  summaries: readonly SessionSummary[];
  sessions: Readonly<Record<string, Session>>;
  lastPhoto: Readonly<Record<string, LastPhoto>>;
  pendingSheet: Readonly<Record<string, PendingSheet>>;
}

export type FollowUpField = 'simpler' | 'steps';

export interface AddPhotoResult {
  created: boolean;
  looksLikeNewSheet: boolean;
}

export interface SessionsOperations {
  newSessionId(): string;
  open(id: string): Promise<void>;
  addPhoto(id: string, subject: Subject, result: SolveResult): Promise<AddPhotoResult>;
  updateTask(id: string, key: string, task: WireTask): Promise<void>;
  /** The task solved again from the pupil's wording; the present version is kept as an earlier one. */
  retypeTask(id: string, key: string, task: WireTask): Promise<void>;
  resolveTask(id: string, requestId: string, task: WireTask | null): Promise<void>;
  /** The solve failed after its tasks were stored: its tasks say that their check did not end. */
  markUnfinished(id: string, requestId: string): Promise<void>;
  saveFollowUp(
    id: string,
    key: string,
    field: FollowUpField,
    text: string,
    steps?: readonly SolutionStep[] | null,
  ): Promise<void>;
  startNewSheet(id: string): Promise<string | null>;
  /**
   * The pupil says the held photo is of this sheet: a photo that only repeats stored tasks is
   * dropped; one that brought other questions under stored numbers is merged, those as tasks of their own.
   */
  dismissNewSheet(id: string): Promise<void>;
  /** Removes the set from the device with its photos; its held photo goes too. */
  deleteSession(id: string): Promise<void>;
  /** The address of a stored photo of a set, or null when it is not there. */
  photoOf(id: string, requestId: string): Promise<string | null>;
}

export type SessionsValue = SessionsState & SessionsOperations;

/** The storage the store writes through; the real one is `@/storage/sessions`. */
export interface SessionsStorage {
  loadSessionIndex(userId: number): Promise<SessionSummary[]>;
  pruneOrphanPhotos(spare?: readonly string[]): Promise<void>;
  loadSession(id: string): Promise<Session | null>;
  storeSession(
    userId: number,
    session: Session,
    index: readonly SessionSummary[],
    spare?: readonly string[],
  ): Promise<SessionSummary[]>;
  copyPhotos(from: string, to: string, requestIds: readonly string[]): Promise<void>;
  deleteSession?(userId: number, id: string, index: readonly SessionSummary[]): Promise<SessionSummary[]>;
  findPhoto?(id: string, requestId: string): Promise<string | null>;
  /** Photos held with other questions under a session's numbers, kept over a restart. */
  loadHeldPhotos?(userId: number): Promise<Record<string, HeldPhoto>>;
  storeHeldPhotos?(userId: number, held: Readonly<Record<string, HeldPhoto>>): Promise<void>;
}

export interface SessionsDeps {
  userId: number | null;
  storage: SessionsStorage;
  randomUUID(): string;
  now(): number;
  /** Runs `write` once later; gives a cancel. Defaults to a timer of `STORE_DELAY_MS`. */
  later?(write: () => void): () => void;
}

/**
 * How long a changed session waits before it is written: the changes of a burst (a photo's
 * re-checked tasks arriving one after another) become one write, made after the screen
 * has been drawn. `flush` writes at once, for the app going to the background.
 */
export const STORE_DELAY_MS = 300;

function timer(write: () => void): () => void {
  const handle = setTimeout(write, STORE_DELAY_MS);
  return () => clearTimeout(handle);
}

export interface SessionsStore {
  getSnapshot(): SessionsValue;
  subscribe(listener: () => void): () => void;
  /** Reads the index and prunes photo folders; runs once however often it is called. */
  start(): Promise<void>;
  /**
   * Marks a session as being solved until the returned release is called, so that pruning
   * spares its photo folder while its first photo is saved but not yet indexed.
   */
  holdForSolve(id: string): () => void;
  /** Writes every session changed since its last write, now; completes when they are written (or failed). */
  flush(): Promise<void>;
  /** Completes once the session as it is now has been written (or its write failed), without hurrying the write. */
  whenStored(id: string): Promise<void>;
  /** Writes what is left; the store is no longer used. */
  dispose(): void;
}

type TaskTest = (task: Task) => boolean;

// Where each key and each solve's tasks sit in a list of tasks. Lists are never changed in
// place, and a change of single tasks keeps their keys, solves and places, so a list made
// by such a change takes over the lookup of the list it came from.
interface TaskLookup {
  byKey: Map<string, number>;
  byRequest: Map<string, number[]>;
}

const lookups = new WeakMap<readonly Task[], TaskLookup>();

function lookupOf(tasks: readonly Task[]): TaskLookup {
  let lookup = lookups.get(tasks);
  if (!lookup) {
    lookup = { byKey: new Map(), byRequest: new Map() };
    tasks.forEach((task, at) => {
      if (!lookup!.byKey.has(task.key)) lookup!.byKey.set(task.key, at);
      const list = lookup!.byRequest.get(task.requestId);
      if (list) list.push(at);
      else lookup!.byRequest.set(task.requestId, [at]);
    });
    lookups.set(tasks, lookup);
  }
  return lookup;
}

/** Places of the tasks to change: by key, or among one solve's tasks; a test picks among them. */
interface TaskTarget {
  key?: string;
  requestId?: string;
  test: TaskTest;
}

function targetPlaces(tasks: readonly Task[], target: TaskTarget): number[] {
  const lookup = lookupOf(tasks);
  let places: readonly number[];
  if (target.key !== undefined) {
    const at = lookup.byKey.get(target.key);
    places = at === undefined ? [] : [at];
  } else if (target.requestId !== undefined) {
    places = lookup.byRequest.get(target.requestId) ?? [];
  } else {
    places = tasks.map((_, at) => at);
  }
  return places.filter((at) => target.test(tasks[at]));
}

/** What the parts of the store share: its deps, the state as it is now, the one way to change it. */
interface SessionsCore {
  deps: SessionsDeps;
  state(): SessionsState;
  publish(patch: Partial<SessionsState>): void;
}

/** Sessions whose photo folders pruning must keep although `index` does not name them. */
type SparedIds = (index: readonly SessionSummary[]) => string[];

/** How changed sessions reach the device: marked, written in a burst or at once, one after another. */
interface SessionWrites {
  /** Marks the session for the next write; changes that follow before it share that write. */
  save(session: Session): void;
  flush(): Promise<void>;
  whenStored(id: string): Promise<void>;
  /** Runs the start-up read before any store; `read` tells whether the index could be read. */
  start(read: () => Promise<boolean>): Promise<void>;
  /** Drops a change not yet written and deletes the stored session, after the writes before it. */
  remove(id: string): Promise<void>;
}

function createSessionWrites(core: SessionsCore, sparedIds: SparedIds): SessionWrites {
  const { userId, storage } = core.deps;
  // Index stores run one after another, after the start-up read; each passes on the index the one before returned.
  const indexWrites = createWriteQueue();
  // Set when the start-up read of the index failed; the next store reads it first.
  let indexUnread = false;
  // Sessions changed since their last write, the most recently changed last.
  const dirty = new Set<string>();
  // Who waits for the next write of a session, and the writes asked for and not yet ended.
  const waiters = new Map<string, (() => void)[]>();
  const writes = new Map<string, Promise<void>>();
  let cancelWrite: (() => void) | null = null;
  const later = core.deps.later ?? timer;

  function save(session: Session): void {
    if (userId === null) return;
    dirty.delete(session.id);
    dirty.add(session.id);
    cancelWrite ??= later(() => {
      cancelWrite = null;
      void flush();
    });
  }

  function storeNow(id: string, user: number): Promise<void> {
    const told = waiters.get(id) ?? [];
    waiters.delete(id);
    const step = indexWrites.run(async () => {
      // The newest version: changes made while earlier writes ran are in it.
      const session = core.state().sessions[id];
      if (!session) return;
      try {
        if (indexUnread) {
          // Storing from an empty list would drop every session of the stored index.
          core.publish({ summaries: await storage.loadSessionIndex(user) });
          indexUnread = false;
        }
        const { summaries } = core.state();
        core.publish({ summaries: await storage.storeSession(user, session, summaries, sparedIds(summaries)) });
      } catch {
        // Best effort: the change stays in memory and the next store of the session writes it.
      }
    });
    const ended = step.then(() => {
      if (writes.get(id) === ended) writes.delete(id);
      for (const done of told) done();
    });
    writes.set(id, ended);
    return step;
  }

  // The session's newest version is written (or its write failed): a change waits for its write,
  // a write already asked for has the newest version unless the session changed since.
  function whenStored(id: string): Promise<void> {
    if (dirty.has(id)) {
      return new Promise((done) => {
        const list = waiters.get(id);
        if (list) list.push(done);
        else waiters.set(id, [done]);
      });
    }
    return writes.get(id) ?? Promise.resolve();
  }

  function flush(): Promise<void> {
    cancelWrite?.();
    cancelWrite = null;
    if (userId === null) return indexWrites.idle();
    // One after another, each from the index the one before returned; the most recent last, so first in the index.
    const ids = [...dirty];
    dirty.clear();
    for (const id of ids) void storeNow(id, userId);
    return indexWrites.idle();
  }

  function remove(id: string): Promise<void> {
    dirty.delete(id);
    for (const done of waiters.get(id) ?? []) done();
    waiters.delete(id);
    const { deleteSession } = storage;
    if (userId === null || !deleteSession) return Promise.resolve();
    return indexWrites.run(async () => {
      if (indexUnread) {
        core.publish({ summaries: await storage.loadSessionIndex(userId) });
        indexUnread = false;
      }
      core.publish({ summaries: await deleteSession(userId, id, core.state().summaries) });
    });
  }

  return {
    save,
    flush,
    whenStored,
    remove,
    // A store must not start from the empty index that precedes the read.
    start: (read) =>
      indexWrites.run(async () => {
        indexUnread = !(await read());
      }),
  };
}

/** Photos held back as a possibly different sheet; those with other questions are kept over a restart. */
function createHeldPhotos(core: SessionsCore): { set(id: string, value: PendingSheet | null): void } {
  const { userId, storage } = core.deps;
  // Stored one write after another.
  const heldWrites = createWriteQueue();

  function storeHeld(): void {
    const { storeHeldPhotos: write } = storage;
    if (userId === null || !write) return;
    const held: Record<string, HeldPhoto> = {};
    for (const [id, sheet] of Object.entries(core.state().pendingSheet)) {
      if (sheet.differing) held[id] = { subject: sheet.subject, response: sheet.response, differing: sheet.differing };
    }
    heldWrites
      .run(() => write(userId, held))
      .catch(() => {
        // Best effort: the question stays for this run.
      });
  }

  return {
    set(id, value) {
      const { pendingSheet } = core.state();
      if (!value && !Object.prototype.hasOwnProperty.call(pendingSheet, id)) return;
      const before = pendingSheet[id];
      const next = { ...pendingSheet };
      delete next[id];
      if (value) next[id] = value;
      core.publish({ pendingSheet: next });
      if (before?.differing || value?.differing) storeHeld();
    },
  };
}

/** The start-up read: held photos, the index, then pruning; false when the index could not be read. */
async function readAtStart(core: SessionsCore, userId: number, sparedIds: SparedIds): Promise<boolean> {
  const { storage } = core.deps;
  try {
    const held = await storage.loadHeldPhotos?.(userId);
    if (held && Object.keys(held).length > 0) core.publish({ pendingSheet: { ...held, ...core.state().pendingSheet } });
  } catch {
    // The held photos are then asked about no more; their photo files stay with their sessions.
  }
  let indexRead = true;
  try {
    core.publish({ summaries: await storage.loadSessionIndex(userId) });
  } catch {
    // The list stays empty; no store may start from it (see storeNow).
    indexRead = false;
  }
  if (indexRead) {
    try {
      await storage.pruneOrphanPhotos(sparedIds(core.state().summaries));
    } catch {
      // Orphaned folders go at a later start.
    }
  }
  core.publish({ loaded: true });
  return indexRead;
}

/** Sessions being solved, counted, so that pruning spares their photo folders. */
function createSolveHolds(): { hold(id: string): () => void; ids(): Iterable<string> } {
  const solving = new Map<string, number>();
  return {
    hold(id) {
      solving.set(id, (solving.get(id) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (solving.get(id) ?? 1) - 1;
        if (left > 0) solving.set(id, left);
        else solving.delete(id);
      };
    },
    ids: () => solving.keys(),
  };
}

/** Opens a session from storage: one read per session at a time, shared by everyone who opens it meanwhile. */
function createSetReads(core: SessionsCore, deleted: ReadonlySet<string>): (id: string) => Promise<void> {
  const reading = new Map<string, Promise<void>>();
  const has = (id: string) => Object.prototype.hasOwnProperty.call(core.state().sessions, id);
  return (id) => {
    if (has(id) || deleted.has(id)) return Promise.resolve();
    const running = reading.get(id);
    if (running) return running;
    const read = (async () => {
      try {
        const session = await core.deps.storage.loadSession(id);
        // A change made while the read ran is newer than what was stored.
        if (session && !has(id) && !deleted.has(id))
          core.publish({ sessions: { ...core.state().sessions, [session.id]: session } });
      } finally {
        reading.delete(id);
      }
    })();
    reading.set(id, read);
    return read;
  };
}

function withFollowUp(
  field: FollowUpField,
  text: string,
  steps?: readonly SolutionStep[] | null,
): (task: Task) => Task {
  return (task) => {
    const next: Task = { ...task, [field]: text };
    if (field === 'steps') {
      if (steps) next.stepList = [...steps];
      else delete next.stepList;
    }
    return next;
  };
}

/** Merges photos into sessions, and holds back a photo that looks like a different sheet until the pupil answers. */
function createPhotoMerges(
  core: SessionsCore,
  parts: {
    open(id: string): Promise<void>;
    setPending(id: string, value: PendingSheet | null): void;
    save(session: Session): void;
    flush(): Promise<void>;
    holdForSolve(id: string): () => void;
    isDeleted(id: string): boolean;
  },
) {
  let photoCounter = 0;

  async function addPhoto(
    id: string,
    subject: Subject,
    result: SolveResult,
    keepDiffering = false,
  ): Promise<AddPhotoResult> {
    // A solve that outlived its deleted set brings nothing back.
    if (parts.isDeleted(id)) return { created: false, looksLikeNewSheet: false };
    await parts.open(id);
    const existing: Session | undefined = core.state().sessions[id];
    // The same solve again (resumed after a restart, replayed by the backend) is already merged.
    if (existing?.tasks.some((task) => task.requestId === result.requestId)) {
      return { created: false, looksLikeNewSheet: false };
    }
    if (core.state().pendingSheet[id]?.response.requestId === result.requestId) {
      return { created: false, looksLikeNewSheet: true };
    }
    const photo = existing ? existing.photos + 1 : 1;
    const merge = mergePhoto(existing ? existing.tasks : [], result, photo, { keepDiffering });
    if (existing && merge.looksLikeNewSheet) {
      const held: PendingSheet = { subject: existing.subject, response: result };
      if (merge.differing.length > 0) {
        const numbers = new Map(existing.tasks.map((task) => [task.key, task.number]));
        held.differing = merge.differing.map((key) => numbers.get(key) ?? key);
      }
      parts.setPending(id, held);
      return { created: false, looksLikeNewSheet: true };
    }
    // A held photo that only repeats the session goes with the next photo that merges; one with
    // other questions under stored numbers waits for the pupil's answer.
    if (
      Object.prototype.hasOwnProperty.call(core.state().pendingSheet, id) &&
      !core.state().pendingSheet[id].differing
    ) {
      parts.setPending(id, null);
    }
    const now = core.deps.now();
    const session: Session = {
      id,
      subject: existing ? existing.subject : subject,
      createdAt: existing ? existing.createdAt : now,
      updatedAt: now,
      photos: photo,
      tasks: merge.tasks,
    };
    photoCounter += 1;
    core.publish({
      sessions: { ...core.state().sessions, [id]: session },
      lastPhoto: { ...core.state().lastPhoto, [id]: { seq: photoCounter, added: merge.added, updated: merge.updated } },
    });
    parts.save(session);
    // A photo is written at once, not with a burst: the copy kept of it until the backend
    // answered goes only once its tasks are on the device, and a reload must not come between.
    void parts.flush();
    return { created: !existing, looksLikeNewSheet: false };
  }

  async function startNewSheet(id: string): Promise<string | null> {
    const held = core.state().pendingSheet[id];
    if (!held) return null;
    parts.setPending(id, null);
    const newId = core.deps.randomUUID();
    const now = core.deps.now();
    const session: Session = {
      id: newId,
      subject: held.subject,
      createdAt: now,
      updatedAt: now,
      photos: 1,
      tasks: mergePhoto([], held.response, 1).tasks,
    };
    // Loaded before the copy: the held photo's solve may still be re-checking, and a
    // late version arriving during the copy must find the new session, as the held photo is gone.
    core.publish({ sessions: { ...core.state().sessions, [session.id]: session } });
    // Hold the new folder from pruning between the copy and the first store of its session.
    const release = parts.holdForSolve(newId);
    try {
      await core.deps.storage.copyPhotos(id, newId, [held.response.requestId]);
    } finally {
      release();
    }
    parts.save(core.state().sessions[newId] ?? session);
    return newId;
  }

  async function dismissNewSheet(id: string): Promise<void> {
    const held = core.state().pendingSheet[id];
    parts.setPending(id, null);
    // Tasks the session does not have yet are never dropped unseen: they join the session.
    if (!held?.differing) return;
    try {
      await addPhoto(id, held.subject, held.response, true);
    } catch {
      // The session could not be read: the question stays for another answer.
      if (!Object.prototype.hasOwnProperty.call(core.state().pendingSheet, id)) parts.setPending(id, held);
    }
  }

  return { addPhoto, startNewSheet, dismissNewSheet };
}

export function createSessionsStore(deps: SessionsDeps): SessionsStore {
  const { userId } = deps;
  let state: SessionsState = {
    loaded: userId === null,
    summaries: [],
    sessions: {},
    lastPhoto: {},
    pendingSheet: {},
  };
  const solving = createSolveHolds();
  const holdForSolve = solving.hold;
  const core: SessionsCore = { deps, state: () => state, publish };
  const writes = createSessionWrites(core, sparedIds);
  const held = createHeldPhotos(core);
  const setPending = held.set;
  const saveSession = writes.save;

  function publish(patch: Partial<SessionsState>): void {
    state = { ...state, ...patch };
    snapshot.set({ ...state, ...operations });
  }

  function keepLoaded(session: Session): void {
    publish({ sessions: { ...state.sessions, [session.id]: session } });
  }

  // Sessions whose photo folders pruning must keep although `index` does not name them:
  // sessions being solved, and loaded sessions the index lacks (new, or whose store failed).
  function sparedIds(index: readonly SessionSummary[]): string[] {
    const named = new Set(index.map((entry) => entry.id));
    const spared = new Set(solving.ids());
    for (const id of Object.keys(state.sessions)) if (!named.has(id)) spared.add(id);
    return [...spared];
  }

  // Sets deleted in this run: a late read or a late version of a task must not bring one back.
  const deleted = new Set<string>();
  const open = createSetReads(core, deleted);

  async function deleteSession(id: string): Promise<void> {
    deleted.add(id);
    setPending(id, null);
    const sessions = { ...state.sessions };
    delete sessions[id];
    const lastPhoto = { ...state.lastPhoto };
    delete lastPhoto[id];
    publish({ sessions, lastPhoto, summaries: state.summaries.filter((entry) => entry.id !== id) });
    await writes.remove(id);
  }

  async function changeTasks(id: string, target: TaskTarget, change: (task: Task) => Task): Promise<void> {
    if (deleted.has(id)) return;
    await open(id);
    const session = state.sessions[id];
    if (!session) return;
    const places = targetPlaces(session.tasks, target);
    if (places.length === 0) return;
    const tasks = session.tasks.slice();
    for (const at of places) tasks[at] = change(tasks[at]);
    lookups.set(tasks, lookupOf(session.tasks));
    const copy: Session = { ...session, updatedAt: deps.now(), tasks };
    keepLoaded(copy);
    saveSession(copy);
  }

  const photos = createPhotoMerges(core, {
    open,
    setPending,
    save: saveSession,
    flush: writes.flush,
    holdForSolve,
    isDeleted: (id) => deleted.has(id),
  });

  function resolveTask(id: string, requestId: string, w: WireTask | null): Promise<void> {
    const test: TaskTest = (task) =>
      task.requestId === requestId && task.resolving === true && (w === null || task.position === w.position);
    const target: TaskTarget = { requestId, test };
    const change = (task: Task): Task => (w ? applyResolution(task, w) : { ...task, resolving: false });

    const held = state.pendingSheet[id];
    if (held && held.response.requestId === requestId) {
      const tasks = held.response.tasks.map((task) =>
        task.resolving === true && (w === null || task.position === w.position)
          ? (w ?? { ...task, resolving: false })
          : task,
      );
      setPending(id, { ...held, response: { ...held.response, tasks } });
    }

    const targets = [
      id,
      ...Object.keys(state.sessions).filter(
        (other) => other !== id && targetPlaces(state.sessions[other].tasks, target).length > 0,
      ),
    ];
    return targets.reduce<Promise<void>>(
      (previous, other) => previous.then(() => changeTasks(other, target, change)),
      Promise.resolve(),
    );
  }

  const operations: SessionsOperations = {
    newSessionId: () => deps.randomUUID(),
    open,
    addPhoto: (id, subject, result) => photos.addPhoto(id, subject, result),
    updateTask: (id, key, w) => changeTasks(id, byKey(key), (task) => applyVerification(task, w)),
    retypeTask: (id, key, w) => changeTasks(id, byKey(key), (task) => applyRetype(task, w, deps.now())),
    resolveTask,
    markUnfinished: (id, requestId) =>
      changeTasks(id, { requestId, test: (task) => task.requestId === requestId }, (task) => ({
        ...task,
        secondPending: false,
        resolving: false,
        checkUnfinished: true,
      })),
    saveFollowUp: (id, key, field, text, steps) => changeTasks(id, byKey(key), withFollowUp(field, text, steps)),
    startNewSheet: photos.startNewSheet,
    dismissNewSheet: photos.dismissNewSheet,
    deleteSession,
    photoOf: async (id, requestId) => (await deps.storage.findPhoto?.(id, requestId)) ?? null,
  };

  const snapshot = createState<SessionsValue>({ ...state, ...operations });

  return {
    getSnapshot: snapshot.get,
    subscribe: snapshot.subscribe,
    // A store must not start from the empty index that precedes the read.
    start: once(() => (userId === null ? Promise.resolve() : writes.start(() => readAtStart(core, userId, sparedIds)))),
    holdForSolve,
    flush: writes.flush,
    whenStored: writes.whenStored,
    dispose() {
      void writes.flush();
    },
  };
}

function byKey(key: string): TaskTarget {
  return { key, test: (task) => task.key === key };
}

const sessionsContext = storeContext<SessionsStore>('useSessions poza SessionsProvider');

const realStorage: SessionsStorage = {
  loadSessionIndex,
  pruneOrphanPhotos,
  loadSession,
  storeSession,
  copyPhotos,
  deleteSession,
  findPhoto,
  loadHeldPhotos,
  storeHeldPhotos,
};

/** Holds the sessions of one user; a new store is mounted whenever the user changes. */
export function SessionsProvider({
  userId,
  children,
  store: given,
}: {
  userId: number | null;
  children: ReactNode;
  store?: SessionsStore;
}) {
  const store = useStartedStore(given, () =>
    createSessionsStore({ userId, storage: realStorage, randomUUID, now: Date.now }),
  );
  // A change still waiting for its write must not be lost when the app is closed or reloaded.
  useEffect(() => onLeave(() => void store.flush()), [store]);
  return <sessionsContext.Provider value={store}>{children}</sessionsContext.Provider>;
}

/** The store itself, for the solving coordinator. */
export const useSessionsStore: () => SessionsStore = sessionsContext.useStore;

export const useSessions: () => SessionsValue = sessionsContext.useValue;

export interface SessionLookup {
  session: Session | null;
  missing: boolean;
}

/** One session, read from storage when it is not loaded yet. */
export function useSession(id: string | null | undefined): SessionLookup {
  const store = useSessionsStore();
  const { sessions } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const session = id ? (sessions[id] ?? null) : null;
  const [triedId, setTriedId] = useState<string | null>(null);
  const loaded = session !== null;

  useEffect(() => {
    if (!id || loaded) return;
    let current = true;
    store
      .getSnapshot()
      .open(id)
      .catch(() => {})
      .then(() => {
        if (current) setTriedId(id);
      });
    return () => {
      current = false;
    };
  }, [id, loaded, store]);

  return { session, missing: !id || (triedId === id && session === null) };
}
