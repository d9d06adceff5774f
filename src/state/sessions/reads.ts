import type { SessionsCore, SparedIds } from './types';

export async function readAtStart(core: SessionsCore, userId: number, sparedIds: SparedIds): Promise<boolean> {
  const { storage } = core.deps;
  try {
    const held = await storage.loadHeldPhotos?.(userId);
    if (held && Object.keys(held).length > 0) core.publish({ heldSheet: { ...held, ...core.state().heldSheet } });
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

/** Opens a session from storage: one read per session at a time, shared by everyone who opens it meanwhile. */
export function createSessionReads(core: SessionsCore, deleted: ReadonlySet<string>): (id: string) => Promise<void> {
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
