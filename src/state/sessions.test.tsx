/*
 * Checks the sessions store against an in-memory storage, which most tests seed with sessions or
 * an index before starting a store on it. Operations are taken from the store's snapshot, and the
 * results are compared both with the snapshot and with what the storage holds. `storage.gate` sees
 * each operation before it goes through: a promise it gives holds the operation back, and a throw
 * makes it fail. Memory changes ahead of the device, so a test awaits `flush` or `whenStored`, or
 * runs its manual timer, before it looks at the stored side. Clock and new ids are injected, so
 * times and ids can be compared exactly.
 */
import { render } from '@testing-library/react-native';

import { createSessionsStore, SessionsProvider, type SessionsStore } from './sessions';
import { deferred, settle } from './testing/deferred';
import { result, storedSession, task, wire } from './testing/fixtures';
import { memoryStorage, type MemoryStorage } from './testing/memoryStorage';

// Jest lifts this call above the imports, so modules loaded for these tests get the fake
// lifecycle. The provider test takes the same fake out again with `requireMock` in order to drive
// it.
jest.mock('@/platform/lifecycle');

/**
 * The storage keeps its indexes by user id, so the seeded indexes, the stores and the assertions
 * all have to use this same id.
 */
const USER = 7;

/**
 * The counter belongs to one call, so a new store begins again at `new-1`, whatever the tests
 * before it have used up.
 */
function ids() {
  let n = 0;
  return () => `new-${++n}`;
}

/**
 * Makes a store without starting it, for tests that have to act before or during the start. The
 * clock is an object read at each call, and its default of 5000 lies after the seeded times, so a
 * changed session can be told by its `updatedAt`. No `later` is passed, so tests using this store
 * call `flush` instead of counting on when a delayed write runs.
 */
function makeStore(storage: MemoryStorage, userId: number | null = USER, clock = { now: 5000 }): SessionsStore {
  return createSessionsStore({ userId, storage, randomUUID: ids(), now: () => clock.now });
}

/**
 * Waits for the whole start, index read and pruning included, so a gate set afterwards meets only
 * the operations of the test itself. A gate set before the call also acts on the start.
 */
async function started(storage: MemoryStorage, userId: number | null = USER, clock = { now: 5000 }) {
  const store = makeStore(storage, userId, clock);
  await store.start();
  return store;
}

// Questions not read: a repeat of these numbers cannot be told from another sheet by its questions.
const sheet = [wire(1, '1'), wire(2, '2'), wire(3, '3')].map((w) => ({ ...w, question: '' }));

describe('start', () => {
  it('reads the index, prunes, and only then reports loaded', async () => {
    const storage = memoryStorage({
      indexes: [[USER, [{ id: 'a', subject: 'MATH', createdAt: 1, updatedAt: 2, photos: 1, taskCount: 3 }]]],
    });
    const prune = deferred();
    // Only the pruning is held, which stops the start halfway: the index is already on show while
    // `loaded` must still be false. `done` cannot be awaited before `prune` is resolved, as it
    // would not end.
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

  // The last column holds the summaries left after the failure. A failed index read leaves none,
  // while a pruning that fails comes after the read, so `a` stays listed.
  it.each([
    ['index read', 'loadSessionIndex', []],
    ['pruning', 'pruneOrphanPhotos', ['a']],
  ])('a failed %s still ends loaded', async (_name, failing, summaries) => {
    const storage = memoryStorage({
      indexes: [[USER, [{ id: 'a', subject: 'MATH', createdAt: 1, updatedAt: 2, photos: 1, taskCount: 0 }]]],
    });
    // Throwing fails just the named operation; for the others the gate gives undefined and they go
    // through.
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
    storage.gate = (op) => {
      // The count goes up only for index reads, because `&&` stops at any other operation. Read 1
      // fails during the start, and read 2, caused by the photo, succeeds.
      if (op === 'loadSessionIndex' && ++reads === 1) throw new Error('busy');
    };
    const store = await started(storage);
    expect(store.getSnapshot().summaries).toEqual([]);
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    await store.flush();
    // Had the failed read been taken for an empty index, storing `s` would have written an index
    // of one entry and lost `old`.
    expect(storage.indexes.get(USER)?.map((e) => e.id)).toEqual(['s', 'old']);
    expect(store.getSnapshot().summaries.map((e) => e.id)).toEqual(['s', 'old']);
  });

  it('while the index cannot be read, changes stay in memory and nothing is stored', async () => {
    const storage = memoryStorage();
    storage.gate = (op) => {
      if (op === 'loadSessionIndex') throw new Error('busy');
    };
    const store = await started(storage);
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    await store.flush();
    expect(store.getSnapshot().sessions.s.photos).toBe(1);
    // Calls are logged even when the gate makes them fail, as the failed-store test below shows by
    // counting one. An empty list therefore means that no write was even attempted.
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toEqual([]);
  });

  it('pruning spares the sessions loaded and being solved', async () => {
    const storage = memoryStorage();
    const store = makeStore(storage);
    // The hold has to come before `start`, since the pruning is part of it. No session is loaded
    // here, so the held id is the only one in the list of ids to spare.
    store.holdForSolve('solving-set');
    await store.start();
    expect(storage.prunes).toEqual([['solving-set']]);
  });

  it('without a user is loaded at once and stores nothing', async () => {
    const storage = memoryStorage();
    // Null must be given explicitly: leaving the argument out, or passing undefined, would bring
    // in the default user. `loaded` is checked before `start` because there is no index to wait
    // for.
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

describe('addPhoto', () => {
  it('makes a new session with one photo and stores it at the front of the index', async () => {
    const storage = memoryStorage({
      sessions: [storedSession('old', [task('n:1')])],
      indexes: [[USER, [{ id: 'old', subject: 'MATH', createdAt: 1000, updatedAt: 1000, photos: 1, taskCount: 1 }]]],
    });
    // The new session has to go in front of `old`, which is already in the stored index, and both
    // of its times come from the clock's 5000.
    const store = await started(storage);
    const answer = await store.getSnapshot().addPhoto('fresh', 'BIOLOGY', result('r1', sheet));
    await store.flush();
    const session = store.getSnapshot().sessions.fresh;
    expect(answer).toEqual({ created: true, looksLikeNewSheet: false });
    expect(session).toMatchObject({ id: 'fresh', subject: 'BIOLOGY', photos: 1, createdAt: 5000, updatedAt: 5000 });
    expect(session.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3']);
    // This is the first photo merged by this store, hence `seq` 1. A new session has nothing to
    // update, so all three keys are listed as added.
    expect(store.getSnapshot().lastPhoto.fresh).toEqual({ seq: 1, added: ['n:1', 'n:2', 'n:3'], updated: [] });
    expect(store.getSnapshot().summaries.map((s) => s.id)).toEqual(['fresh', 'old']);
    expect(storage.sessions.get('fresh')?.tasks).toHaveLength(3);
  });

  it('merges into a stored session that is not loaded yet, keeping its subject and creation time', async () => {
    const storage = memoryStorage({
      sessions: [storedSession('s', [task('n:1', { complete: false })], { subject: 'PHYSICS' })],
    });
    const clock = { now: 9000 };
    const store = await started(storage, USER, clock);
    // The session exists only in the storage, so `addPhoto` has to read it before merging;
    // otherwise it would start a new one under the same id. The seeded `n:1` is incomplete and
    // counts as updated by the photo, `n:2` is added, and the photo count goes from 1 to 2. The
    // given MATH does not replace the stored PHYSICS.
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
    const ops = store.getSnapshot();
    await ops.addPhoto('a', 'MATH', result('r1', [wire(1, '1')]));
    await ops.addPhoto('b', 'MATH', result('r2', [wire(1, '1')]));
    await ops.addPhoto('a', 'MATH', result('r3', [wire(1, '2')]));
    const { lastPhoto } = store.getSnapshot();
    // The third photo overwrites the entry of `a`, turning its 1 into 3, while `b` keeps 2.
    // Counters kept per session would give 2 and 1 instead.
    expect([lastPhoto.a.seq, lastPhoto.b.seq]).toEqual([3, 2]);
  });

  it('a failed read of the session fails the photo and changes nothing', async () => {
    const storage = memoryStorage();
    storage.gate = (op) => {
      if (op === 'loadSession') throw new Error('read failed');
    };
    const store = await started(storage);
    // Without a successful read the store cannot know whether the device already has `s`. Making a
    // fresh session at this point could later overwrite a stored one, so the photo is rejected and
    // memory is left untouched.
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
    // `flush` ends normally even though the write failed: the failure is not passed on to the
    // caller. The summaries remain empty because the session did not reach the device.
    await store.flush();
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toHaveLength(1);
    expect(store.getSnapshot().sessions.s.photos).toBe(1);
    expect(store.getSnapshot().summaries).toEqual([]);
  });

  it('two photos of one stored session started together both land, whatever order the reads finish in', async () => {
    const storage = memoryStorage({ sessions: [storedSession('s', [task('n:1')])] });
    const store = await started(storage);
    // Holds one release function for each session read, in the order the reads began. The gate is
    // set after the start, so nothing of the start is caught in it.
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
    await settle();
    // The optional call lets the test work whether each photo reads the session for itself or both
    // share one read, in which case there is no second release to take.
    reads.shift()?.();
    await first;
    // A read still running must not bring back the session as it was before the first photo.
    reads.shift()?.();
    await second;
    await store.flush();
    const session = store.getSnapshot().sessions.s;
    // One photo from the stored session plus the two added here. Losing either merge would leave
    // 2, and a key would be missing from the lists below.
    expect(session.photos).toBe(3);
    expect(session.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3']);
    expect(storage.sessions.get('s')?.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3']);
  });

  it('a photo stored before the index has been read does not drop the stored index', async () => {
    const storage = memoryStorage({
      indexes: [[USER, [{ id: 'old', subject: 'MATH', createdAt: 1, updatedAt: 1, photos: 1, taskCount: 1 }]]],
    });
    const read = deferred();
    storage.gate = (op) => (op === 'loadSessionIndex' ? read.promise : undefined);
    const store = makeStore(storage);
    // The start is deliberately not awaited: its index read is held while the photo is added, so
    // the write of `s` comes up before the stored index is known. The result must still contain
    // `old`, which only the read can supply.
    const starting = store.start();
    const adding = store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    await settle();
    read.resolve();
    await Promise.all([starting, adding]);
    await store.flush();
    expect(storage.indexes.get(USER)?.map((s) => s.id)).toEqual(['s', 'old']);
  });
});

describe('a photo of another sheet', () => {
  // Gives a store whose second photo is held back: it repeats the numbers 1 to 3 of the first,
  // with blank questions that cannot tell the two sheets apart. The writes are counted after the
  // first flush, so that they include the first photo's own write, and the second flush brings out
  // any write the held photo may have caused.
  async function withHeldPhoto() {
    const storage = memoryStorage();
    const store = await started(storage);
    await store.getSnapshot().addPhoto('s', 'HISTORY', result('r1', sheet));
    await store.flush();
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
    // The held photo takes its subject from the session, HISTORY, and not from the MATH passed
    // with it.
    expect(state.pendingSheet.s).toEqual({ subject: 'HISTORY', response: result('r2', sheet) });
    expect(state.lastPhoto.s.seq).toBe(1);
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toHaveLength(storesBefore);
  });

  it('is dropped by the next photo that merges', async () => {
    const { store } = await withHeldPhoto();
    // Number 4 is new to the session, so this photo merges. It gets `seq` 2 and makes the photo
    // count 2, which shows that the held photo used up neither a sequence number nor a place in
    // the count.
    await store.getSnapshot().addPhoto('s', 'MATH', result('r3', [wire(1, '4')]));
    expect(store.getSnapshot().pendingSheet.s).toBeUndefined();
    expect(store.getSnapshot().lastPhoto.s).toEqual({ seq: 2, added: ['n:4'], updated: [] });
    expect(store.getSnapshot().sessions.s.photos).toBe(2);
  });

  it('becomes a new session with its photo copied, leaving the old session alone', async () => {
    const { storage, store } = await withHeldPhoto();
    const before = store.getSnapshot().sessions.s;
    const newId = await store.getSnapshot().startNewSheet('s');
    await store.flush();
    const state = store.getSnapshot();
    expect(newId).toBe('new-1');
    expect(state.sessions['new-1']).toMatchObject({ subject: 'HISTORY', photos: 1, createdAt: 5000, updatedAt: 5000 });
    // The tasks are numbered as coming from photo 1 of the new session, yet keep the request id
    // `r2`. That id is also what the photo is copied by, from `s` to `new-1`.
    expect(state.sessions['new-1'].tasks.map((t) => [t.key, t.photo, t.requestId])).toEqual([
      ['n:1', 1, 'r2'],
      ['n:2', 1, 'r2'],
      ['n:3', 1, 'r2'],
    ]);
    expect(storage.copies).toEqual([['s', 'new-1', ['r2']]]);
    // Compared by identity: the old session must be the very same object, not an equal copy, so
    // nothing depending on it sees a change.
    expect(state.sessions.s).toBe(before);
    expect(state.pendingSheet.s).toBeUndefined();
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
    // Set only after both photos are in, so the copying is the one step held. `startNewSheet` is
    // then caught between taking up the held photo and finishing the new session.
    storage.gate = (op) => (op === 'copyPhotos' ? copy.promise : undefined);
    const starting = store.getSnapshot().startNewSheet('s');
    await settle();
    // The version is still addressed to `s`, the session its solve was started for, although its
    // task is on the way to `new-1`. If the new session were built from the response as it was
    // before the copy, this answer would be lost both in memory and on the device.
    await store.getSnapshot().resolveTask('s', 'r2', wire(1, '1', { answer: 'po sprawdzeniu', resolving: false }));
    copy.resolve();
    const newId = await starting;
    await store.flush();
    expect(newId).toBe('new-1');
    const first = store.getSnapshot().sessions['new-1'].tasks[0];
    expect(first).toMatchObject({ key: 'n:1', answer: 'po sprawdzeniu', resolving: false });
    expect(storage.sessions.get('new-1')?.tasks[0].answer).toBe('po sprawdzeniu');
  });

  it('is simply gone after dismissNewSheet', async () => {
    const { store } = await withHeldPhoto();
    // Not awaited on purpose: for a held photo that merely repeats numbers, the entry has to be
    // gone as soon as the call is made. With nothing left to take up, `startNewSheet` then gives
    // null.
    store.getSnapshot().dismissNewSheet('s');
    expect(store.getSnapshot().pendingSheet.s).toBeUndefined();
    expect(await store.getSnapshot().startNewSheet('s')).toBeNull();
  });

  // Unlike `sheet`, these tasks keep the questions the fixture gives them, so a stored number can
  // be compared by its text. In `other`, number 1 asks something else and number 4 is new to the
  // session.
  describe('that brings another question under a stored number', () => {
    const readSheet = [wire(1, '1'), wire(2, '2'), wire(3, '3')];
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
      // Only number 1 is named, since it is stored with a different question. Number 4 has no
      // stored task to differ from, but it waits with the rest of the photo and is not merged on
      // its own.
      expect(store.getSnapshot().pendingSheet.s).toEqual({
        subject: 'MATH',
        response: result('r2', other),
        differing: ['1'],
      });
      expect(store.getSnapshot().sessions.s.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3']);
    });

    it('stays asked when a further photo of the session merges meanwhile', async () => {
      const { store } = await held();
      // A held photo that only repeats numbers is dropped by the next merge, as tested above. One
      // with a differing question is kept, because dropping it would lose a question that the
      // session does not have.
      await store.getSnapshot().addPhoto('s', 'MATH', result('r3', [wire(1, '7')]));
      expect(store.getSnapshot().sessions.s.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3', 'n:7']);
      expect(store.getSnapshot().pendingSheet.s?.response.requestId).toBe('r2');
    });

    it('joins the session when the pupil says it is the same sheet, the other question as a task of its own', async () => {
      const { storage, store } = await held();
      // Awaited here, because dismissing a photo with differing questions merges it into the
      // session instead of throwing it away.
      await store.getSnapshot().dismissNewSheet('s');
      await store.flush();
      const state = store.getSnapshot();
      expect(state.pendingSheet.s).toBeUndefined();
      expect(state.sessions.s.photos).toBe(2);
      // The stored `n:1` keeps its task from `r1`, and the other question goes right behind it
      // under the suffixed key `n:1#2`. Three stored tasks and two from the held photo make the
      // five that the device must hold.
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
    // Identity of the whole snapshot shows that no update was made at all, not even one that puts
    // equal values back.
    expect(store.getSnapshot()).toBe(before);
    expect(storage.copies).toEqual([]);
  });
});

describe('changes of single tasks', () => {
  // A function, so that no test sees the changes of another. `other` was changed later and leads
  // the index, so a move of `s` to the front can be seen. Task `n:1` carries a simpler text and
  // steps, so the tests can tell what a change keeps and what it drops.
  const stored = () =>
    memoryStorage({
      sessions: [
        storedSession('s', [
          task('n:1', { simpler: 'prościej', steps: 'kroki', stepList: [{ text: 'a', math: 'x' }] }),
          task('n:2'),
        ]),
        storedSession('other', [task('n:1')], { updatedAt: 2000 }),
      ],
      indexes: [
        [
          USER,
          [
            { id: 'other', subject: 'MATH', createdAt: 1000, updatedAt: 2000, photos: 1, taskCount: 1 },
            { id: 's', subject: 'MATH', createdAt: 1000, updatedAt: 1000, photos: 1, taskCount: 2 },
          ],
        ],
      ],
    });

  it('updateTask replaces the task with the checked version and moves the session to the front', async () => {
    const storage = stored();
    const store = await started(storage);
    // The checked version comes with position 9, but the task must keep its stored position 1, by
    // which later versions of its solve are matched. The simpler text belonged to the old answer
    // and has to go with it.
    await store.getSnapshot().updateTask('s', 'n:1', wire(9, '1', { answer: '42' }));
    await store.flush();
    const session = store.getSnapshot().sessions.s;
    expect(session.tasks[0]).toMatchObject({ key: 'n:1', answer: '42', verified: true, position: 1 });
    expect(session.tasks[0].simpler).toBeUndefined();
    expect(session.updatedAt).toBe(5000);
    expect(store.getSnapshot().summaries.map((s) => s.id)).toEqual(['s', 'other']);
  });

  it('updateTask with a key the session lacks changes and stores nothing', async () => {
    const storage = stored();
    const store = await started(storage);
    await store.getSnapshot().updateTask('s', 'n:99', wire(1, '99'));
    await store.flush();
    // The session has been loaded to look for the key, but its time stays at the stored 1000
    // instead of 5000, so it does not move up in the index.
    expect(store.getSnapshot().sessions.s.updatedAt).toBe(1000);
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toEqual([]);
  });

  // The third column is the step list passed along and the fourth the follow-ups expected on the
  // task. Saving steps replaces text and list together: without a new list the old one is cleared,
  // so it cannot stand beside steps it does not belong to. Saving the simpler text leaves both
  // alone.
  it.each([
    [
      'steps with steps',
      'steps',
      [{ text: 'b', math: 'y' }],
      { steps: 'nowe', stepList: [{ text: 'b', math: 'y' }], simpler: 'prościej' },
    ],
    ['steps without steps', 'steps', undefined, { steps: 'nowe', stepList: undefined, simpler: 'prościej' }],
    ['simpler', 'simpler', undefined, { simpler: 'nowe', steps: 'kroki', stepList: [{ text: 'a', math: 'x' }] }],
  ] as const)('saveFollowUp %s', async (_name, field, steps, expected) => {
    const storage = stored();
    const store = await started(storage);
    await store.getSnapshot().saveFollowUp('s', 'n:1', field, 'nowe', steps);
    await store.flush();
    const first = store.getSnapshot().sessions.s.tasks[0];
    expect({ simpler: first.simpler, steps: first.steps, stepList: first.stepList }).toEqual(expected);
    // The JSON round trip leaves out undefined keys, such as a cleared `stepList`, so the
    // comparison is with plain stored data.
    expect(storage.sessions.get('s')?.tasks[0]).toEqual(JSON.parse(JSON.stringify(first)));
  });
});

describe('resolveTask', () => {
  // Session "s" holds solve r1 (positions 1, 2 resolving, 3 settled); "t" was made from a held photo of r1.
  async function resolvingSets() {
    // The extra tasks are there to be missed: `n:4` shares position 2 with a task of `r1` but
    // belongs to `r0`, and the one in `u` shares position 1 but belongs to `r9`. Matching by
    // position alone would change both.
    const storage = memoryStorage({
      sessions: [
        storedSession('s', [
          task('n:1', { requestId: 'r1', position: 1, resolving: true }),
          task('n:2', { requestId: 'r1', position: 2, resolving: true }),
          task('n:3', { requestId: 'r1', position: 3, resolving: false, answer: 'stałe' }),
          task('n:4', { requestId: 'r0', position: 2, resolving: true }),
        ]),
        storedSession('t', [task('n:1', { requestId: 'r1', position: 1, resolving: true })]),
        storedSession('u', [task('n:1', { requestId: 'r9', position: 1, resolving: true })]),
      ],
    });
    const store = await started(storage);
    const ops = store.getSnapshot();
    // All three are opened so that they are in memory, where the assertions look for them.
    await Promise.all([ops.open('s'), ops.open('t'), ops.open('u')]);
    return { storage, store };
  }

  const marks = (store: SessionsStore, id: string) =>
    store.getSnapshot().sessions[id].tasks.map((t) => [t.key, t.requestId, t.resolving]);

  it('a late version replaces only the resolving task of its solve and position, in every session holding it', async () => {
    const { store } = await resolvingSets();
    // The call names only `s`, but `t` holds the same solve and position, so it must get the
    // answer as well. Position 1 of `r1` is the only match: `n:2` has another position, `n:3` is
    // settled and `u` belongs to another solve.
    await store.getSnapshot().resolveTask('s', 'r1', wire(1, '1', { answer: 'lepsza', verified: true }));
    const s = store.getSnapshot().sessions.s;
    expect(s.tasks.map((t) => t.answer)).toEqual(['lepsza', 'Odpowiedź n:2', 'stałe', 'Odpowiedź n:4']);
    expect(s.tasks[0]).toMatchObject({ resolving: false, verified: true });
    expect(store.getSnapshot().sessions.t.tasks[0].answer).toBe('lepsza');
    expect(store.getSnapshot().sessions.u.tasks[0].answer).toBe('Odpowiedź n:1');
  });

  it('a version for a position that is no longer resolving changes nothing', async () => {
    const { storage, store } = await resolvingSets();
    const before = store.getSnapshot().sessions;
    await store.getSnapshot().resolveTask('s', 'r1', wire(3, '3', { answer: 'inna' }));
    await store.flush();
    // Position 3 is already settled, so even the map of sessions must remain the same object, and
    // no write may follow.
    expect(store.getSnapshot().sessions).toBe(before);
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toEqual([]);
  });

  it('the end of resolving clears every mark of the solve in all sessions and leaves other solves alone', async () => {
    const { storage, store } = await resolvingSets();
    // Null instead of a task says that no more versions will come. Marks still set for positions
    // that got none, here 1 and 2, are cleared so that they do not stay resolving for good.
    await store.getSnapshot().resolveTask('s', 'r1', null);
    await store.flush();
    expect(marks(store, 's')).toEqual([
      ['n:1', 'r1', false],
      ['n:2', 'r1', false],
      ['n:3', 'r1', false],
      ['n:4', 'r0', true],
    ]);
    expect(marks(store, 't')).toEqual([['n:1', 'r1', false]]);
    expect(marks(store, 'u')).toEqual([['n:1', 'r9', true]]);
    // `u` has nothing of this solve and is not written again; only the two sessions that changed
    // are.
    expect(storage.calls.filter((c) => c.op === 'storeSession').map((c) => c.id)).toEqual(['s', 't']);
  });

  it('reaches the tasks of a held-back photo of the session', async () => {
    const store = await started(memoryStorage());
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    // The third task has no `resolving` at all, to show that ending the solve clears only marks
    // that are set: it stays undefined rather than becoming false.
    const held = [
      wire(1, '1', { resolving: true, question: '' }),
      wire(2, '2', { resolving: true, question: '' }),
      wire(3, '3', { question: '' }),
    ];
    await store.getSnapshot().addPhoto('s', 'MATH', result('r2', held));
    expect(store.getSnapshot().pendingSheet.s).toBeDefined();

    // The tasks of `r2` are found only in the held photo, since those of `s` itself come from
    // `r1`. Skipping held photos would leave an old answer to be taken over by `startNewSheet`.
    await store.getSnapshot().resolveTask('s', 'r2', wire(2, '2', { answer: 'nowa', resolving: false }));
    expect(store.getSnapshot().pendingSheet.s.response.tasks.map((t) => [t.answer, t.resolving])).toEqual([
      ['Odpowiedź 1', true],
      ['nowa', false],
      ['Odpowiedź 3', undefined],
    ]);
    await store.getSnapshot().resolveTask('s', 'r2', null);
    expect(store.getSnapshot().pendingSheet.s.response.tasks.map((t) => t.resolving)).toEqual([
      false,
      false,
      undefined,
    ]);
  });
});

describe('index stores', () => {
  it('run one at a time, each from the index the previous one returned', async () => {
    const storage = memoryStorage({ sessions: [storedSession('b', [task('n:1')])] });
    const store = await started(storage);
    const held: { id?: string; release: () => void }[] = [];
    // Each session write gets its own gate and is noted together with its id, so the test can see
    // which writes have begun and let them end one by one.
    storage.gate = (op, id) => {
      if (op !== 'storeSession') return;
      const gate = deferred();
      held.push({ id, release: () => gate.resolve() });
      return gate.promise;
    };
    const ops = store.getSnapshot();
    await ops.addPhoto('a', 'MATH', result('r1', [wire(1, '1')]));
    await ops.updateTask('b', 'n:1', wire(1, '1', { answer: '5' }));
    // Kept unawaited, because the flush cannot end until both held writes are released below.
    const written = store.flush();
    await settle();
    // The second store waits for the first.
    expect(held.map((h) => h.id)).toEqual(['a']);
    held[0].release();
    await settle();
    expect(held.map((h) => h.id)).toEqual(['a', 'b']);
    held[1].release();
    await written;
    // Each write puts its session in front of the index left by the one before: first `a`, then
    // `b` ahead of `a`. Two writes starting from the same index would lose one of the entries.
    expect(storage.indexes.get(USER)?.map((s) => s.id)).toEqual(['b', 'a']);
  });

  it('keep every session and every change under random interleaving of storage operations', async () => {
    for (let round = 0; round < 15; round += 1) {
      // The numbers come from a seed set by the round, so a failing round plays out the same way
      // again. In round 0 the seed goes from 1 to 16807, a fraction of about 0.000008, which picks
      // `x`; the next fraction, about 0.13, times 3 rounds down to 0, so the first call adds a
      // photo to `x`.
      let seed = round + 1;
      const random = () => {
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      };
      const storage = memoryStorage({
        sessions: ['x', 'y', 'z'].map((id) => storedSession(id, [task('n:1'), task('n:2')])),
      });
      const store = await started(storage);
      const waiting: (() => void)[] = [];
      // Set after the start, and from then on it holds every storage operation until the loop
      // below lets it go.
      storage.gate = () =>
        new Promise<void>((resolve) => {
          waiting.push(resolve);
        });

      const ops = store.getSnapshot();
      const calls: Promise<unknown>[] = [];
      // The two fresh ids are not in the storage, so they come into being with their first photo.
      // Photo numbers run from 10 to 39 without repeats, which keeps any photo from being taken
      // for another sheet; it also means that a change to `n:1` or `n:2` finds no task in a fresh
      // session.
      const ids = ['x', 'y', 'z', 'fresh-1', 'fresh-2'];
      for (let i = 0; i < 30; i += 1) {
        const id = ids[Math.floor(random() * ids.length)];
        const kind = Math.floor(random() * 3);
        if (kind === 0) calls.push(ops.addPhoto(id, 'MATH', result(`r${i}`, [wire(1, String(10 + i))])));
        else if (kind === 1) calls.push(ops.updateTask(id, 'n:1', wire(1, '1', { answer: `v${i}` })));
        else calls.push(ops.saveFollowUp(id, 'n:2', 'simpler', `s${i}`));
        // Writes start between the changes, as the delayed write would start them.
        if (random() < 0.3) calls.push(store.flush());
      }
      let all = false;
      // Cannot be awaited at this point, since the calls need the loop to release their storage
      // operations. The flag tells the loop when the last flush is over.
      const finished = Promise.all(calls)
        .then(() => store.flush())
        .then(() => {
          all = true;
        });
      while (!all) {
        await settle();
        // Lets one operation picked at random go after each settling, so reads and writes end in
        // an order unrelated to the one they began in. The fraction stays below 1, which keeps the
        // index inside the list.
        if (waiting.length > 0) waiting.splice(Math.floor(random() * waiting.length), 1)[0]();
      }
      await finished;

      const state = store.getSnapshot();
      // Compared with the loaded sessions rather than all five ids, as a round may leave some
      // untouched, and those belong neither in memory nor in the index.
      const loaded = Object.keys(state.sessions).sort();
      expect(
        storage.indexes
          .get(USER)
          ?.map((s) => s.id)
          .sort(),
      ).toEqual(loaded);
      expect(state.summaries.map((s) => s.id).sort()).toEqual(loaded);
      for (const id of loaded) {
        // The stored form equals the session in memory plus its `schemaVersion`. A write that
        // carried an older version of the session as its last one would show up here.
        expect(storage.sessions.get(id)).toEqual(
          JSON.parse(JSON.stringify({ ...state.sessions[id], schemaVersion: 5 })),
        );
      }
    }
  });
});

describe('delayed writes', () => {
  // The write that the store asks for later runs only when the test says so.
  function manualLater() {
    // Writes that have been asked for and not yet run or cancelled; its length tells a test how
    // many are waiting.
    const pending: (() => void)[] = [];
    return {
      later: (write: () => void) => {
        pending.push(write);
        return () => {
          const at = pending.indexOf(write);
          // Cancelling a write that has already run finds -1 and must do nothing: `splice(-1, 1)`
          // would take out the last waiting write instead.
          if (at >= 0) pending.splice(at, 1);
        };
      },
      pending,
      async runAll() {
        // `splice(0)` empties the list before the first write runs, so a write asked for meanwhile
        // waits for the next `runAll` and is not run in this one.
        for (const write of pending.splice(0)) write();
        await settle();
      },
    };
  }

  // Like `started`, but with the delay in the test's hands: a delayed write starts only through
  // `runAll`, unless the store is made to write earlier.
  async function storeWith(storage: MemoryStorage) {
    const timer = manualLater();
    const store = createSessionsStore({
      userId: USER,
      storage,
      randomUUID: ids(),
      now: () => 5000,
      later: timer.later,
    });
    await store.start();
    return { store, timer };
  }

  // Session ids in the order their writes were attempted, failed ones included, so both the number
  // and the order of writes can be checked.
  const stores = (storage: MemoryStorage) => storage.calls.filter((c) => c.op === 'storeSession').map((c) => c.id);

  it('writes a merged photo at once', async () => {
    const storage = memoryStorage();
    const { store, timer } = await storeWith(storage);
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', [wire(1, '1')]));
    await settle();
    expect(stores(storage)).toEqual(['s']);
    expect(storage.sessions.get('s')?.tasks).toHaveLength(1);
    // The photo was written without the timer being run, and it must not leave a second, needless
    // write waiting either.
    expect(timer.pending).toHaveLength(0);
  });

  it('a burst of changes to one session is one write of its newest version, made only when the delay is over', async () => {
    const storage = memoryStorage();
    const { store, timer } = await storeWith(storage);
    const ops = store.getSnapshot();
    await ops.addPhoto(
      's',
      'MATH',
      result('r1', [wire(1, '1', { resolving: true }), wire(2, '2', { resolving: true })]),
    );
    // The photo causes a write of its own. It has to be finished and taken off the log first, or
    // it would be counted among the writes of the burst.
    await store.whenStored('s');
    storage.calls.length = 0;
    await ops.resolveTask('s', 'r1', wire(1, '1', { answer: 'pierwsza' }));
    await ops.resolveTask('s', 'r1', wire(2, '2', { answer: 'druga' }));
    await ops.resolveTask('s', 'r1', null);
    // In memory at once, on the device not yet, with one write waiting.
    expect(store.getSnapshot().sessions.s.tasks.map((t) => t.answer)).toEqual(['pierwsza', 'druga']);
    expect(stores(storage)).toEqual([]);
    expect(timer.pending).toHaveLength(1);

    await timer.runAll();
    expect(stores(storage)).toEqual(['s']);
    expect(storage.sessions.get('s')?.tasks.map((t) => [t.answer, t.resolving])).toEqual([
      ['pierwsza', false],
      ['druga', false],
    ]);
    expect(store.getSnapshot().summaries.map((e) => e.id)).toEqual(['s']);
  });

  it('writes the sessions changed in a burst one after another, the most recently changed first in the index', async () => {
    const storage = memoryStorage({ sessions: [storedSession('a', [task('n:1')]), storedSession('b', [task('n:1')])] });
    const { store, timer } = await storeWith(storage);
    const ops = store.getSnapshot();
    await ops.updateTask('a', 'n:1', wire(1, '1', { answer: 'a1' }));
    await ops.updateTask('b', 'n:1', wire(1, '1', { answer: 'b1' }));
    await ops.saveFollowUp('a', 'n:1', 'simpler', 'prościej');
    await timer.runAll();
    // The changes came in the order a, b, a, and the second one to `a` moves it behind `b`. As
    // each write puts its session in front, writing `a` last makes it first in the index, and its
    // single write carries both changes.
    expect(stores(storage)).toEqual(['b', 'a']);
    expect(storage.indexes.get(USER)?.map((e) => e.id)).toEqual(['a', 'b']);
    expect(storage.sessions.get('a')?.tasks[0]).toMatchObject({ answer: 'a1', simpler: 'prościej' });
  });

  it('a change made while a write runs gets a write of its own', async () => {
    const storage = memoryStorage();
    const { store, timer } = await storeWith(storage);
    const ops = store.getSnapshot();
    const gate = deferred();
    storage.gate = (op) => (op === 'storeSession' ? gate.promise : undefined);
    await ops.addPhoto('s', 'MATH', result('r1', [wire(1, '1')]));
    // No delayed write is waiting yet; this gives the photo's own write time to reach the gate, so
    // that the follow-up below is saved while that write is running.
    await timer.runAll();
    await ops.saveFollowUp('s', 'n:1', 'simpler', 'później');
    expect(timer.pending).toHaveLength(1);
    // Taking the gate away affects only later operations. The write already held still waits for
    // its promise, so the gate has to be resolved as well.
    storage.gate = null;
    gate.resolve();
    await timer.runAll();
    await store.flush();
    expect(stores(storage)).toEqual(['s', 's']);
    expect(storage.sessions.get('s')?.tasks[0].simpler).toBe('później');
  });

  it('after a failed write the change stays in memory and the next write of the session carries it', async () => {
    const storage = memoryStorage();
    const { store, timer } = await storeWith(storage);
    const ops = store.getSnapshot();
    storage.gate = (op) => {
      if (op === 'storeSession') throw new Error('disk full');
    };
    await ops.addPhoto('s', 'MATH', result('r1', [wire(1, '1'), wire(2, '2')]));
    await timer.runAll();
    expect(storage.sessions.has('s')).toBe(false);
    expect(store.getSnapshot().sessions.s.tasks).toHaveLength(2);

    storage.gate = null;
    // The follow-up touches only `n:2`, yet `n:1` must reach the device too: a write takes the
    // whole session as it is in memory, and so makes up for the one that failed.
    await ops.saveFollowUp('s', 'n:2', 'simpler', 'prościej');
    await timer.runAll();
    expect(storage.sessions.get('s')?.tasks.map((t) => [t.key, t.simpler])).toEqual([
      ['n:1', undefined],
      ['n:2', 'prościej'],
    ]);
  });

  it('tells when a session as it is now has been written, without hurrying the write', async () => {
    const storage = memoryStorage({ sessions: [storedSession('other', [task('n:1')])] });
    const { store, timer } = await storeWith(storage);
    const ops = store.getSnapshot();
    // The three waiters add 1, 10 and 100, so the sum shows which of them have been told, not just
    // how many.
    let told = 0;
    // Nothing waits for a session without changes.
    await store.whenStored('other');
    await ops.addPhoto('s', 'MATH', result('r1', [wire(1, '1')]));
    await store.whenStored('s');
    await ops.saveFollowUp('s', 'n:1', 'steps', 'kroki');
    void store.whenStored('s').then(() => (told += 1));
    await settle();
    expect(told).toBe(0);
    expect(timer.pending).toHaveLength(1);

    // A change while the write runs is in a later write, which the second waiter waits for.
    const gate = deferred();
    storage.gate = (op) => (op === 'storeSession' ? gate.promise : undefined);
    await timer.runAll();
    // Registered while the write of the steps is running and before the next change, so that write
    // satisfies it along with the first waiter: 1 + 10 = 11. The third waiter comes after the
    // simpler text and is told only by the following write, which brings the sum to 111.
    void store.whenStored('s').then(() => (told += 10));
    await ops.saveFollowUp('s', 'n:1', 'simpler', 'prościej');
    void store.whenStored('s').then(() => (told += 100));
    gate.resolve();
    await settle();
    expect(told).toBe(11);
    storage.gate = null;
    await timer.runAll();
    expect(told).toBe(111);
    expect(storage.sessions.get('s')?.tasks[0].simpler).toBe('prościej');
  });

  it('the provider writes what waits when the app leaves the foreground, and when it is taken down', async () => {
    const { lifecycleFake } = jest.requireMock<typeof import('@/platform/fakes/lifecycle')>('@/platform/lifecycle');
    const storage = memoryStorage();
    // The test does not run this store's timer, so a delayed write can only start because the
    // provider asks for it. That is what makes the second and third writes below proof of its
    // work.
    const { store } = await storeWith(storage);
    const view = render(
      <SessionsProvider userId={USER} store={store}>
        {null}
      </SessionsProvider>,
    );
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', [wire(1, '1')]));
    await store.whenStored('s');
    await store.getSnapshot().saveFollowUp('s', 'n:1', 'steps', 'kroki');
    expect(stores(storage)).toEqual(['s']);
    lifecycleFake.leave();
    await settle();
    expect(stores(storage)).toEqual(['s', 's']);
    expect(storage.sessions.get('s')?.tasks[0].steps).toBe('kroki');

    await store.getSnapshot().saveFollowUp('s', 'n:1', 'simpler', 'prościej');
    view.unmount();
    await settle();
    expect(stores(storage)).toEqual(['s', 's', 's']);
    expect(storage.sessions.get('s')?.tasks[0].simpler).toBe('prościej');
    // Unmounting must also take the provider's listener off the lifecycle, or a later leave would
    // still reach a store that is no longer in use.
    expect(lifecycleFake.listening).toBe(0);
  });
});

describe('deleting a set', () => {
  it('takes it off the index and the device, with its held photo, and nothing late brings it back', async () => {
    const storage = memoryStorage();
    const store = await started(storage);
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', [wire(1, '1', { resolving: true })]));
    await store.getSnapshot().addPhoto('t', 'MATH', result('r9', [wire(1, '1')]));
    await store.flush();
    // Number 1 with another question makes this a held photo, so the deletion has one to clear
    // away along with the session.
    await store.getSnapshot().addPhoto('s', 'MATH', result('r2', [wire(1, '1', { question: 'Inna treść 9 · 4.' })]));
    expect(store.getSnapshot().pendingSheet.s).toBeDefined();

    // The storage is checked right after this without a flush, so the promise may end only once
    // the index and the session on the device are dealt with.
    await store.getSnapshot().deleteSession('s');
    const state = store.getSnapshot();
    expect(state.sessions.s).toBeUndefined();
    expect(state.pendingSheet.s).toBeUndefined();
    expect(state.summaries.map((entry) => entry.id)).toEqual(['t']);
    expect(storage.indexes.get(USER)?.map((entry) => entry.id)).toEqual(['t']);
    expect(storage.sessions.has('s')).toBe(false);

    // A solve of the set still under way: its late version and its next photo change nothing.
    await store.getSnapshot().resolveTask('s', 'r1', wire(1, '1', { answer: 'późna' }));
    // For an unknown id a photo would normally make a new session. A deleted id must be remembered
    // as such, or this late photo would bring the set back; `open` must not revive it either. The
    // flush afterwards brings out any write these calls might have left waiting.
    await store.getSnapshot().addPhoto('s', 'MATH', result('r3', [wire(1, '7')]));
    await store.getSnapshot().open('s');
    await store.flush();
    expect(store.getSnapshot().sessions.s).toBeUndefined();
    expect(storage.sessions.has('s')).toBe(false);
    expect(storage.indexes.get(USER)?.map((entry) => entry.id)).toEqual(['t']);
  });
});
