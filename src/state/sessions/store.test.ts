/*
 * Runs the sessions store over an in-memory storage whose gate can delay or fail a chosen
 * operation, and compares the store's snapshot with what reached storage. The start tests follow
 * the order of index read, pruning and loaded, and what a failure at one step leaves possible
 * later. The last test deletes a session and then plays the late calls of a solve against it.
 * Writes are put off, so the tests flush before they look at storage.
 */
import { deferred, settle } from '../testing/deferred';
import { result, wire } from '../testing/fixtures';
import { memoryStorage } from '../testing/memoryStorage';
import { USER, makeStore, sheet, started } from '../testing/sessionsStore';

describe('start', () => {
  it('reads the index, prunes, and only then reports loaded', async () => {
    const storage = memoryStorage({
      indexes: [[USER, [{ id: 'a', subject: 'MATH', createdAt: 1, updatedAt: 2, photos: 1, taskCount: 3 }]]],
    });
    const prune = deferred();
    // Holds start inside pruning, after the summaries are published but before loaded is, so the
    // state in between can be observed.
    storage.gate = (op) => (op === 'pruneOrphanPhotos' ? prune.promise : undefined);
    const store = makeStore(storage);
    const done = store.start();
    await settle();
    expect(store.getSnapshot().summaries.map((s) => s.id)).toEqual(['a']);
    expect(store.getSnapshot().loaded).toBe(false);
    prune.resolve();
    await done;
    expect(store.getSnapshot().loaded).toBe(true);
  });

  // A failed index read leaves no summaries and skips pruning; a failed pruning comes after the
  // summaries are in, so they stay.
  it.each([
    ['index read', 'loadSessionIndex', []],
    ['pruning', 'pruneOrphanPhotos', ['a']],
  ])('a failed %s still ends loaded', async (_name, failing, summaries) => {
    const storage = memoryStorage({
      indexes: [[USER, [{ id: 'a', subject: 'MATH', createdAt: 1, updatedAt: 2, photos: 1, taskCount: 0 }]]],
    });
    storage.gate = (op) => {
      if (op === failing) throw new Error('storage down');
    };
    const store = await started(storage);
    expect(store.getSnapshot().loaded).toBe(true);
    expect(store.getSnapshot().summaries.map((s) => s.id)).toEqual(summaries);
  });

  it('after a failed read, the first store reads the index again instead of overwriting it', async () => {
    const old = { id: 'old', subject: 'MATH' as const, createdAt: 1, updatedAt: 1, photos: 1, taskCount: 1 };
    const storage = memoryStorage({ indexes: [[USER, [old]]] });
    let reads = 0;
    // Only the first index read throws, the one made by start. The second comes from the first
    // write and succeeds, so the new entry is joined to the stored one, with the newer session in
    // front.
    storage.gate = (op) => {
      if (op === 'loadSessionIndex' && ++reads === 1) throw new Error('busy');
    };
    const store = await started(storage);
    expect(store.getSnapshot().summaries).toEqual([]);
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    await store.flush();
    expect(storage.indexes.get(USER)?.map((e) => e.id)).toEqual(['s', 'old']);
    expect(store.getSnapshot().summaries.map((e) => e.id)).toEqual(['s', 'old']);
  });

  it('while the index cannot be read, changes stay in memory and nothing is stored', async () => {
    const storage = memoryStorage();
    // Every index read fails here, so the write gives up before storing the session: a session
    // written without its index entry could not be listed.
    storage.gate = (op) => {
      if (op === 'loadSessionIndex') throw new Error('busy');
    };
    const store = await started(storage);
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    await store.flush();
    expect(store.getSnapshot().sessions.s.photos).toBe(1);
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toEqual([]);
  });

  it('pruning spares the sessions loaded and being solved', async () => {
    const storage = memoryStorage();
    const store = makeStore(storage);
    // The hold is taken before start because pruning runs within it. The index is empty and no
    // session is loaded, so the hold alone supplies the spared id.
    store.holdForSolve('solving-session');
    await store.start();
    expect(storage.prunes).toEqual([['solving-session']]);
  });

  // With a null user, loaded is true from the first state and start resolves without touching
  // storage; photos are still merged in memory.
  it('without a user is loaded at once and stores nothing', async () => {
    const storage = memoryStorage();
    const store = makeStore(storage, null);
    expect(store.getSnapshot().loaded).toBe(true);
    await store.start();
    const answer = await store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    await store.flush();
    expect(answer.created).toBe(true);
    expect(store.getSnapshot().sessions.s.tasks).toHaveLength(3);
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toEqual([]);
  });
});

describe('deleting a session', () => {
  it('takes it off the index and the device, with its held photo, and nothing late brings it back', async () => {
    const storage = memoryStorage();
    const store = await started(storage);
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', [wire(1, '1', { resolving: true })]));
    await store.getSnapshot().addPhoto('t', 'MATH', result('r9', [wire(1, '1')]));
    // Both sessions must be in storage before the deletion, or their absence later would prove
    // nothing.
    await store.flush();
    // The same number 1 with a different question makes the store hold this photo, so the deletion
    // has a held sheet to clear.
    await store.getSnapshot().addPhoto('s', 'MATH', result('r2', [wire(1, '1', { question: 'Inna treść 9 · 4.' })]));
    expect(store.getSnapshot().heldSheet.s).toBeDefined();

    await store.getSnapshot().deleteSession('s');
    const state = store.getSnapshot();
    expect(state.sessions.s).toBeUndefined();
    expect(state.heldSheet.s).toBeUndefined();
    expect(state.summaries.map((entry) => entry.id)).toEqual(['t']);
    expect(storage.indexes.get(USER)?.map((entry) => entry.id)).toEqual(['t']);
    expect(storage.sessions.has('s')).toBe(false);

    // A solve of the session still under way: its late version and its next photo change nothing.
    await store.getSnapshot().resolveTask('s', 'r1', wire(1, '1', { answer: 'późna' }));
    await store.getSnapshot().addPhoto('s', 'MATH', result('r3', [wire(1, '7')]));
    await store.getSnapshot().open('s');
    // A write wrongly queued by the late calls would be carried out here, before the checks.
    await store.flush();
    expect(store.getSnapshot().sessions.s).toBeUndefined();
    expect(storage.sessions.has('s')).toBe(false);
    expect(storage.indexes.get(USER)?.map((entry) => entry.id)).toEqual(['t']);
  });
});
