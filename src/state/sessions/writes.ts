import type { Session } from '@/domain/records';

import { createWriteQueue } from '../queue';
import type { SessionsCore, SparedIds } from './types';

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

/** How changed sessions reach the device: marked, written in a burst or at once, one after another. */
export interface SessionWrites {
  /** Marks the session for the next write; changes that follow before it share that write. */
  save(session: Session): void;
  flush(): Promise<void>;
  whenStored(id: string): Promise<void>;
  /** Runs the start-up read before any store; `read` tells whether the index could be read. */
  start(read: () => Promise<boolean>): Promise<void>;
  /** Drops a change not yet written and deletes the stored session, after the writes before it. */
  remove(id: string): Promise<void>;
}

/** Who waits for the next write of each session. */
function createWaiters() {
  const waiting = new Map<string, (() => void)[]>();
  return {
    wait: (id: string) =>
      new Promise<void>((done) => {
        const list = waiting.get(id);
        if (list) list.push(done);
        else waiting.set(id, [done]);
      }),
    /** The waiters of `id`, who are no longer kept. */
    take(id: string): (() => void)[] {
      const list = waiting.get(id) ?? [];
      waiting.delete(id);
      return list;
    },
  };
}

export function createSessionWrites(core: SessionsCore, sparedIds: SparedIds): SessionWrites {
  const { userId, storage } = core.deps;
  // Index stores run one after another, after the start-up read; each passes on the index the one before returned.
  const indexWrites = createWriteQueue();
  // Set when the start-up read of the index failed; the next store reads it first.
  let indexUnread = false;
  // Sessions changed since their last write, the most recently changed last.
  const dirty = new Set<string>();
  // Who waits for the next write of a session, and the writes asked for and not yet ended.
  const waiters = createWaiters();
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

  // Reads the index the start-up could not: storing from an empty list would drop every session of it.
  async function catchUpIndex(user: number): Promise<void> {
    core.publish({ summaries: await storage.loadSessionIndex(user) });
    indexUnread = false;
  }

  function storeNow(id: string, user: number): Promise<void> {
    const told = waiters.take(id);
    const step = indexWrites.run(async () => {
      // The newest version: changes made while earlier writes ran are in it.
      const session = core.state().sessions[id];
      if (!session) return;
      try {
        if (indexUnread) await catchUpIndex(user);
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
    if (dirty.has(id)) return waiters.wait(id);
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
    for (const done of waiters.take(id)) done();
    const { deleteSession } = storage;
    if (userId === null || !deleteSession) return Promise.resolve();
    return indexWrites.run(async () => {
      if (indexUnread) await catchUpIndex(userId);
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
