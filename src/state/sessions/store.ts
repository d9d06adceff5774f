/*
 * Builds the sessions store for one user: it keeps a single state in a closure and hands a core
 * with access to it to the helpers for reads, writes, held sheets, photo merges and task changes.
 * A helper reads the current state through the core, publishes a patch, and passes changed
 * sessions to the writes. Publishing joins the state with the fixed operations into a new snapshot
 * for subscribers. The set of deleted ids and the solve holds are shared, so a late result or a
 * pruning sees their latest content.
 */
import { applyVerification } from '@/sessions/merge';
import { applyRetype } from '@/sessions/retype';
import type { SessionSummary } from '@/storage/sessions';

import { createState, once } from '../store';
import { createHeldSheets } from './heldSheets';
import { createPhotoMerges } from './photoMerges';
import { createSessionReads, readAtStart } from './reads';
import { createSolveHolds } from './solveHolds';
import { byKey, createTaskChanges, withFollowUp } from './tasks';
import type {
  SessionsCore,
  SessionsDeps,
  SessionsOperations,
  SessionsState,
  SessionsStore,
  SessionsValue,
} from './types';
import { createSessionWrites } from './writes';

export function createSessionsStore(deps: SessionsDeps): SessionsStore {
  const { userId } = deps;
  let state: SessionsState = {
    loaded: userId === null,
    summaries: [],
    sessions: {},
    lastPhoto: {},
    heldSheet: {},
  };
  const solving = createSolveHolds();
  const holdForSolve = solving.hold;
  // State is passed as a function because publish replaces the object; a helper keeping the object
  // itself would work on old data.
  const core: SessionsCore = { deps, state: () => state, publish };
  const writes = createSessionWrites(core, sparedIds);
  const held = createHeldSheets(core);
  const setHeld = held.set;
  const saveSession = writes.save;

  // The patch replaces whole fields, so a caller changing one session must spread the other
  // sessions into it. It uses snapshot and operations, which are set further down, so no helper
  // may publish while it is being created.
  function publish(patch: Partial<SessionsState>): void {
    state = { ...state, ...patch };
    snapshot.set({ ...state, ...operations });
  }

  // Sessions whose photo folders pruning must keep although `index` does not name them:
  // sessions being solved, and loaded sessions the index lacks (new, or whose store failed).
  function sparedIds(index: readonly SessionSummary[]): string[] {
    // With an index naming a, loaded sessions a and b, and a solve of c, the result is c and b.
    const named = new Set(index.map((entry) => entry.id));
    const spared = new Set(solving.ids());
    for (const id of Object.keys(state.sessions)) if (!named.has(id)) spared.add(id);
    return [...spared];
  }

  // Sessions deleted in this run: a late read or a late version of a task must not bring one back.
  const deleted = new Set<string>();
  const open = createSessionReads(core, deleted);
  const isDeleted = (id: string) => deleted.has(id);

  async function deleteSession(id: string): Promise<void> {
    // The mark comes first, before anything is awaited, so a read already under way finds it when
    // it ends and drops its session.
    deleted.add(id);
    setHeld(id, null);
    // Copied before the delete, since earlier snapshots still refer to the old object.
    const sessions = { ...state.sessions };
    delete sessions[id];
    const lastPhoto = { ...state.lastPhoto };
    delete lastPhoto[id];
    publish({ sessions, lastPhoto, summaries: state.summaries.filter((entry) => entry.id !== id) });
    await writes.remove(id);
  }

  const { changeTasks, resolveTask } = createTaskChanges(core, { open, setHeld, save: saveSession, isDeleted });

  const photos = createPhotoMerges(core, {
    open,
    setHeld,
    save: saveSession,
    flush: writes.flush,
    holdForSolve,
    isDeleted,
  });

  const operations: SessionsOperations = {
    newSessionId: () => deps.randomUUID(),
    open,
    addPhoto: (id, subject, result) => photos.addPhoto(id, subject, result),
    updateTask: (id, key, w) => changeTasks(id, byKey(key), (task) => applyVerification(task, w)),
    retypeTask: (id, key, w) => changeTasks(id, byKey(key), (task) => applyRetype(task, w, deps.now())),
    resolveTask,
    // Changes all tasks of the solve in this one session; unlike resolveTask, it visits neither
    // other sessions nor a held photo.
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
    // findPhoto is optional in the storage; without it the answer is null.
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
    // Starts the waiting writes at once but does not wait for them to end.
    dispose() {
      void writes.flush();
    },
  };
}
