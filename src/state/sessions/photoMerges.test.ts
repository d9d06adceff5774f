/*
 * Runs a sessions store over in-memory storage and checks what a photo does to its session.
 * `addPhoto` reads the session first, then either merges the tasks or holds the photo back as a
 * possible other sheet; a held photo ends through a later merge, `startNewSheet` or
 * `dismissNewSheet`. State is read from a fresh `getSnapshot()` after each step, and `flush` is
 * awaited before stored data is checked, because writes run behind the merge. Where order or
 * failure matters, the storage's `gate` delays or fails one chosen operation.
 */
import { deferred, settle } from '../testing/deferred';
import { result, storedSession, task, wire } from '../testing/fixtures';
import { memoryStorage } from '../testing/memoryStorage';
import { USER, makeStore, sheet, started } from '../testing/sessionsStore';

// Photos sent to the same session need different request ids here: a solve whose id is already on
// a task counts as seen and would merge nothing.
describe('addPhoto', () => {
  it('makes a new session with one photo and stores it at the front of the index', async () => {
    const storage = memoryStorage({
      sessions: [storedSession('old', [task('n:1')])],
      indexes: [[USER, [{ id: 'old', subject: 'MATH', createdAt: 1000, updatedAt: 1000, photos: 1, taskCount: 1 }]]],
    });
    const store = await started(storage);
    const answer = await store.getSnapshot().addPhoto('fresh', 'BIOLOGY', result('r1', sheet));
    // `addPhoto` resolves without waiting for its write, so the index and the stored copy can be
    // checked only after this.
    await store.flush();
    const session = store.getSnapshot().sessions.fresh;
    expect(answer).toEqual({ created: true, looksLikeNewSheet: false });
    expect(session).toMatchObject({ id: 'fresh', subject: 'BIOLOGY', photos: 1, createdAt: 5000, updatedAt: 5000 });
    expect(session.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3']);
    // `seq` is 1 although a session is already stored: the counter starts at zero in each store
    // and counts only the photos merged by it.
    expect(store.getSnapshot().lastPhoto.fresh).toEqual({ seq: 1, added: ['n:1', 'n:2', 'n:3'], updated: [] });
    expect(store.getSnapshot().summaries.map((s) => s.id)).toEqual(['fresh', 'old']);
    expect(storage.sessions.get('fresh')?.tasks).toHaveLength(3);
  });

  it('merges into a stored session that is not loaded yet, keeping its subject and creation time', async () => {
    const storage = memoryStorage({
      sessions: [storedSession('s', [task('n:1', { complete: false })], { subject: 'PHYSICS' })],
    });
    // Far from the stored creation time of 1000, so the test can tell which of the two times
    // moved.
    const clock = { now: 9000 };
    const store = await started(storage, USER, clock);
    // MATH is passed for a PHYSICS session on purpose: the subject argument counts only when the
    // session is new. Number 1 is already stored and is reported as updated, number 2 as added.
    const answer = await store.getSnapshot().addPhoto('s', 'MATH', result('r2', [wire(1, '1'), wire(2, '2')]));
    expect(answer.created).toBe(false);
    expect(store.getSnapshot().sessions.s).toMatchObject({
      subject: 'PHYSICS',
      photos: 2,
      createdAt: 1000,
      updatedAt: 9000,
    });
    expect(store.getSnapshot().lastPhoto.s).toEqual({ seq: 1, added: ['n:2'], updated: ['n:1'] });
  });

  it('counts photos across sessions in one sequence', async () => {
    const store = await started(memoryStorage());
    // One snapshot's operations serve all three calls, as they read the current state when called
    // and not the state of their snapshot.
    const ops = store.getSnapshot();
    await ops.addPhoto('a', 'MATH', result('r1', [wire(1, '1')]));
    await ops.addPhoto('b', 'MATH', result('r2', [wire(1, '1')]));
    await ops.addPhoto('a', 'MATH', result('r3', [wire(1, '2')]));
    const { lastPhoto } = store.getSnapshot();
    // Session a took 1 and then 3, session b took 2. Counters kept per session would give 2 and 1
    // instead.
    expect([lastPhoto.a.seq, lastPhoto.b.seq]).toEqual([3, 2]);
  });

  it('a failed read of the session fails the photo and changes nothing', async () => {
    const storage = memoryStorage();
    // The read fails before the merge, and `addPhoto` publishes only after the read, so the
    // rejection reaches the caller with no session left half made.
    storage.gate = (op) => {
      if (op === 'loadSession') throw new Error('read failed');
    };
    const store = await started(storage);
    await expect(store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet))).rejects.toThrow('read failed');
    expect(store.getSnapshot().sessions).toEqual({});
  });

  it('a failed store keeps the change in memory and the index as it was', async () => {
    const storage = memoryStorage();
    storage.gate = (op) => {
      if (op === 'storeSession') throw new Error('disk full');
    };
    const store = await started(storage);
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    // Resolves although the write failed; the next check shows that the failed write was tried
    // once and not repeated by the flush.
    await store.flush();
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toHaveLength(1);
    expect(store.getSnapshot().sessions.s.photos).toBe(1);
    // The index lists a session only after its store succeeded, so it never names one that cannot
    // be read back.
    expect(store.getSnapshot().summaries).toEqual([]);
  });

  it('two photos of one stored session started together both land, whatever order the reads finish in', async () => {
    const storage = memoryStorage({ sessions: [storedSession('s', [task('n:1')])] });
    const store = await started(storage);
    // Each `loadSession` call waits on its own entry, which lets the test choose when each read
    // ends.
    const reads: (() => void)[] = [];
    storage.gate = (op) => {
      if (op !== 'loadSession') return;
      const read = deferred();
      reads.push(() => read.resolve());
      return read.promise;
    };
    const ops = store.getSnapshot();
    const first = ops.addPhoto('s', 'MATH', result('r2', [wire(1, '2')]));
    const second = ops.addPhoto('s', 'MATH', result('r3', [wire(1, '3')]));
    // Lets both calls get as far as their read before the first read is released.
    await settle();
    // The optional call also fits a store that shares one read between both photos and so leaves
    // fewer entries here.
    reads.shift()?.();
    await first;
    // A read still running must not bring back the session as it was before the first photo.
    reads.shift()?.();
    await second;
    await store.flush();
    const session = store.getSnapshot().sessions.s;
    // One stored photo plus two merged. If the second merge had started from the stored session
    // again, this would be 2 and n:2 would be lost.
    expect(session.photos).toBe(3);
    expect(session.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3']);
    expect(storage.sessions.get('s')?.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3']);
  });

  it('a photo stored before the index has been read does not drop the stored index', async () => {
    const storage = memoryStorage({
      indexes: [[USER, [{ id: 'old', subject: 'MATH', createdAt: 1, updatedAt: 1, photos: 1, taskCount: 1 }]]],
    });
    // Keeps the index read open while the photo is added, so the new entry meets an index that is
    // not known yet.
    const read = deferred();
    storage.gate = (op) => (op === 'loadSessionIndex' ? read.promise : undefined);
    const store = makeStore(storage);
    const starting = store.start();
    const adding = store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    await settle();
    read.resolve();
    // Both are awaited only after the read is released, since either may depend on it.
    await Promise.all([starting, adding]);
    await store.flush();
    // An index written from the still empty list would hold only s here.
    expect(storage.indexes.get(USER)?.map((s) => s.id)).toEqual(['s', 'old']);
  });
});

describe('a photo of another sheet', () => {
  // The second photo repeats the three questions of the first under a new request id, which makes
  // it look like another sheet without differing under any number.
  async function withHeldPhoto() {
    const storage = memoryStorage();
    const store = await started(storage);
    await store.getSnapshot().addPhoto('s', 'HISTORY', result('r1', sheet));
    await store.flush();
    // Counted after the first flush, so any higher count later must come from the held photo.
    const storesBefore = storage.calls.filter((c) => c.op === 'storeSession').length;
    const answer = await store.getSnapshot().addPhoto('s', 'MATH', result('r2', sheet));
    await store.flush();
    return { storage, store, answer, storesBefore };
  }

  it('is held back without touching the session, its count, the storage or the last photo', async () => {
    const { storage, store, answer, storesBefore } = await withHeldPhoto();
    const state = store.getSnapshot();
    expect(answer).toEqual({ created: false, looksLikeNewSheet: true });
    expect(state.sessions.s.photos).toBe(1);
    expect(state.sessions.s.tasks.every((t) => t.requestId === 'r1')).toBe(true);
    // HISTORY comes from the session, not from the MATH passed with the photo. There is no
    // `differing`, as no stored number got another question.
    expect(state.heldSheet.s).toEqual({ subject: 'HISTORY', response: result('r2', sheet) });
    expect(state.lastPhoto.s.seq).toBe(1);
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toHaveLength(storesBefore);
  });

  it('is dropped by the next photo that merges', async () => {
    const { store } = await withHeldPhoto();
    await store.getSnapshot().addPhoto('s', 'MATH', result('r3', [wire(1, '4')]));
    expect(store.getSnapshot().heldSheet.s).toBeUndefined();
    // The held photo used up neither a sequence number nor a photo number: the next merge takes 2
    // for both.
    expect(store.getSnapshot().lastPhoto.s).toEqual({ seq: 2, added: ['n:4'], updated: [] });
    expect(store.getSnapshot().sessions.s.photos).toBe(2);
  });

  it('becomes a new session with its photo copied, leaving the old session alone', async () => {
    const { storage, store } = await withHeldPhoto();
    // Kept to compare by identity below: the old session must be the same object, not just an
    // equal one.
    const before = store.getSnapshot().sessions.s;
    const newId = await store.getSnapshot().startNewSheet('s');
    await store.flush();
    const state = store.getSnapshot();
    expect(newId).toBe('new-1');
    expect(state.sessions['new-1']).toMatchObject({ subject: 'HISTORY', photos: 1, createdAt: 5000, updatedAt: 5000 });
    // The photo number restarts at 1 in the new session, though this was the second photo sent to
    // s.
    expect(state.sessions['new-1'].tasks.map((t) => [t.key, t.photo, t.requestId])).toEqual([
      ['n:1', 1, 'r2'],
      ['n:2', 1, 'r2'],
      ['n:3', 1, 'r2'],
    ]);
    expect(storage.copies).toEqual([['s', 'new-1', ['r2']]]);
    expect(state.sessions.s).toBe(before);
    expect(state.heldSheet.s).toBeUndefined();
    // Only merges through `addPhoto` set `lastPhoto`; `startNewSheet` publishes the session alone.
    expect(state.lastPhoto['new-1']).toBeUndefined();
    expect(state.summaries[0].id).toBe('new-1');
  });

  it('a late version of its solve that arrives while its photo is copied reaches the new session', async () => {
    const storage = memoryStorage();
    const store = await started(storage);
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    await store
      .getSnapshot()
      .addPhoto('s', 'MATH', result('r2', [wire(1, '1', { resolving: true }), wire(2, '2'), wire(3, '3')]));
    const copy = deferred();
    storage.gate = (op) => (op === 'copyPhotos' ? copy.promise : undefined);
    const starting = store.getSnapshot().startNewSheet('s');
    // By now the new session is published and the held photo gone, while the copy still waits.
    await settle();
    // Addressed to the old id with request r2, because the solve began under s; the task it
    // belongs to now lives in new-1.
    await store.getSnapshot().resolveTask('s', 'r2', wire(1, '1', { answer: 'po sprawdzeniu', resolving: false }));
    copy.resolve();
    const newId = await starting;
    await store.flush();
    expect(newId).toBe('new-1');
    const first = store.getSnapshot().sessions['new-1'].tasks[0];
    expect(first).toMatchObject({ key: 'n:1', answer: 'po sprawdzeniu', resolving: false });
    // `startNewSheet` reads the session again after the copy. Saving the one it built before would
    // store the old answer.
    expect(storage.sessions.get('new-1')?.tasks[0].answer).toBe('po sprawdzeniu');
  });

  it('is simply gone after dismissNewSheet', async () => {
    const { store } = await withHeldPhoto();
    // Needs no await: the held photo is cleared before the first asynchronous step, and without
    // `differing` nothing is merged after it.
    store.getSnapshot().dismissNewSheet('s');
    expect(store.getSnapshot().heldSheet.s).toBeUndefined();
    expect(await store.getSnapshot().startNewSheet('s')).toBeNull();
  });

  describe('that brings another question under a stored number', () => {
    const readSheet = [wire(1, '1'), wire(2, '2'), wire(3, '3')];
    // Number 1 comes with a different question and number 4 is new, so dropping this photo would
    // lose two tasks.
    const other = [wire(1, '1', { question: 'Podaj datę bitwy pod Grunwaldem.' }), wire(2, '4')];

    async function held() {
      const storage = memoryStorage();
      const store = await started(storage);
      await store.getSnapshot().addPhoto('s', 'MATH', result('r1', readSheet));
      const answer = await store.getSnapshot().addPhoto('s', 'MATH', result('r2', other));
      return { storage, store, answer };
    }

    it('is held back and names the stored numbers it differs on', async () => {
      const { store, answer } = await held();
      expect(answer).toEqual({ created: false, looksLikeNewSheet: true });
      // `differing` holds the number as printed, '1', and not the task key n:1 that the merge
      // reports.
      expect(store.getSnapshot().heldSheet.s).toEqual({
        subject: 'MATH',
        response: result('r2', other),
        differing: ['1'],
      });
      expect(store.getSnapshot().sessions.s.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3']);
    });

    it('stays asked when a further photo of the session merges meanwhile', async () => {
      const { store } = await held();
      // Unlike a held photo that only repeats the session, one with `differing` is not cleared by
      // a merge.
      await store.getSnapshot().addPhoto('s', 'MATH', result('r3', [wire(1, '7')]));
      expect(store.getSnapshot().sessions.s.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3', 'n:7']);
      expect(store.getSnapshot().heldSheet.s?.response.requestId).toBe('r2');
    });

    it('joins the session when the pupil says it is the same sheet, the other question as a task of its own', async () => {
      const { storage, store } = await held();
      // Awaited, as this dismissal sends the held photo through `addPhoto` again, this time
      // keeping the differing question.
      await store.getSnapshot().dismissNewSheet('s');
      await store.flush();
      const state = store.getSnapshot();
      expect(state.heldSheet.s).toBeUndefined();
      expect(state.sessions.s.photos).toBe(2);
      // The stored n:1 stays with r1 and the other question gets the key n:1#2, so neither
      // replaces the other. Three tasks plus two make the five stored.
      expect(state.sessions.s.tasks.map((t) => [t.key, t.requestId])).toEqual([
        ['n:1', 'r1'],
        ['n:1#2', 'r2'],
        ['n:2', 'r1'],
        ['n:3', 'r1'],
        ['n:4', 'r2'],
      ]);
      expect(state.lastPhoto.s).toMatchObject({ added: ['n:1#2', 'n:4'] });
      expect(storage.sessions.get('s')?.tasks).toHaveLength(5);
    });
  });

  it('startNewSheet without a held photo gives none and changes nothing', async () => {
    const storage = memoryStorage();
    const store = await started(storage);
    const before = store.getSnapshot();
    expect(await before.startNewSheet('s')).toBeNull();
    // The same snapshot object shows that nothing was published, not even an equal state.
    expect(store.getSnapshot()).toBe(before);
    expect(storage.copies).toEqual([]);
  });
});
