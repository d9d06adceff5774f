/*
 * Drives a sessions store over an in-memory storage to check when changed sessions are written and
 * in what order, without waiting for real delays. The storage's `gate` can hold or fail an
 * operation, which lets a test stop a write halfway, while its `calls`, `sessions` and `indexes`
 * show what reached it. The first group checks that index stores run one after another, by hand
 * and then under seeded random interleaving. The second replaces the store's delay with a hand-run
 * one, to tell changes that are only in memory from those written. `settle` is awaited wherever
 * started work must get as far as it can before an assertion.
 */
import { render } from '@testing-library/react-native';

import { SessionsProvider } from './provider';
import { createSessionsStore } from './store';
import { deferred, settle } from '../testing/deferred';
import { result, storedSession, task, wire } from '../testing/fixtures';
import { memoryStorage, type MemoryStorage } from '../testing/memoryStorage';
import { USER, ids, started } from '../testing/sessionsStore';

// babel-jest hoists this call above the imports, so the provider already gets the fake that the
// last test drives through `lifecycleFake`.
jest.mock('@/platform/lifecycle');

describe('index stores', () => {
  it('run one at a time, each from the index the previous one returned', async () => {
    const storage = memoryStorage({ sessions: [storedSession('b', [task('n:1')])] });
    const store = await started(storage);
    const held: { id?: string; release: () => void }[] = [];
    storage.gate = (op, id) => {
      // Only stores are held; for other operations the gate returns undefined, so reads go through
      // and cannot stall the test.
      if (op !== 'storeSession') return;
      const gate = deferred();
      held.push({ id, release: () => gate.resolve() });
      return gate.promise;
    };
    const ops = store.getSnapshot();
    await ops.addPhoto('a', 'MATH', result('r1', [wire(1, '1')]));
    await ops.updateTask('b', 'n:1', wire(1, '1', { answer: '5' }));
    // Kept rather than awaited: it completes only after both stores have ended, and their gates
    // are opened further down.
    const written = store.flush();
    await settle();
    // The second store waits for the first.
    expect(held.map((h) => h.id)).toEqual(['a']);
    held[0].release();
    await settle();
    expect(held.map((h) => h.id)).toEqual(['a', 'b']);
    held[1].release();
    await written;
    // Had b's store started from the index as it was before a's, the entry of 'a' would be lost
    // here. 'b' was stored last, so it comes first.
    expect(storage.indexes.get(USER)?.map((s) => s.id)).toEqual(['b', 'a']);
  });

  it('keep every session and every change under random interleaving of storage operations', async () => {
    for (let round = 0; round < 15; round += 1) {
      let seed = round + 1;
      const random = () => {
        // A seeded generator, so a failing round can be repeated. The product stays below 2^53 and
        // is therefore exact, and the seed never becomes 0. In round 0 the first values are about
        // 0.000008, 0.13 and 0.76: id 'x', kind 0 (a photo), no flush.
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      };
      const storage = memoryStorage({
        sessions: ['x', 'y', 'z'].map((id) => storedSession(id, [task('n:1'), task('n:2')])),
      });
      const store = await started(storage);
      const waiting: (() => void)[] = [];
      // Set after the start-up, so from here on each storage operation stops until the loop below
      // lets it go.
      storage.gate = () =>
        new Promise<void>((resolve) => {
          waiting.push(resolve);
        });

      const ops = store.getSnapshot();
      const calls: Promise<unknown>[] = [];
      const ids = ['x', 'y', 'z', 'fresh-1', 'fresh-2'];
      // The calls are collected, not awaited, so that changes to the same session overlap while
      // its loads and stores are still held.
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
      // The closing flush is needed because changes made after the last random flush may only be
      // marked, not yet written.
      const finished = Promise.all(calls)
        .then(() => store.flush())
        .then(() => {
          all = true;
        });
      // Awaiting `finished` directly would hang, as nothing else opens the gates. Each turn lets
      // the work run until it is blocked, then releases one randomly picked operation.
      while (!all) {
        await settle();
        if (waiting.length > 0) waiting.splice(Math.floor(random() * waiting.length), 1)[0]();
      }
      await finished;

      const state = store.getSnapshot();
      const loaded = Object.keys(state.sessions).sort();
      // Sorted because the order depends on the interleaving; a lost index entry would still show.
      expect(
        storage.indexes
          .get(USER)
          ?.map((s) => s.id)
          .sort(),
      ).toEqual(loaded);
      expect(state.summaries.map((s) => s.id).sort()).toEqual(loaded);
      for (const id of loaded) {
        // The session in memory goes through JSON, which drops keys set to undefined, and takes
        // the `schemaVersion` expected of a stored record.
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
    const pending: (() => void)[] = [];
    return {
      later: (write: () => void) => {
        pending.push(write);
        return () => {
          // The write may have been run and taken out already; without the check below,
          // `splice(-1, 1)` would remove some other waiting write.
          const at = pending.indexOf(write);
          if (at >= 0) pending.splice(at, 1);
        };
      },
      pending,
      async runAll() {
        // `splice(0)` empties the list before the first write runs, so a delay asked for meanwhile
        // stays pending for the next `runAll`.
        for (const write of pending.splice(0)) write();
        await settle();
      },
    };
  }

  async function storeWith(storage: MemoryStorage) {
    const timer = manualLater();
    const store = createSessionsStore({
      userId: USER,
      storage,
      randomUUID: ids(),
      now: () => 5000,
      later: timer.later,
    });
    // Awaited so that the start-up read of the index is over before a test makes its first change.
    await store.start();
    return { store, timer };
  }

  const stores = (storage: MemoryStorage) => storage.calls.filter((c) => c.op === 'storeSession').map((c) => c.id);

  it('writes a merged photo at once', async () => {
    const storage = memoryStorage();
    const { store, timer } = await storeWith(storage);
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', [wire(1, '1')]));
    await settle();
    expect(stores(storage)).toEqual(['s']);
    expect(storage.sessions.get('s')?.tasks).toHaveLength(1);
    // No delayed write is left over that would store the same session a second time.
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
    // The merge has its own write; once that has ended the log is cleared, so the counts below
    // cover only the three `resolveTask` calls.
    await store.whenStored('s');
    storage.calls.length = 0;
    await ops.resolveTask('s', 'r1', wire(1, '1', { answer: 'pierwsza' }));
    await ops.resolveTask('s', 'r1', wire(2, '2', { answer: 'druga' }));
    await ops.resolveTask('s', 'r1', null);
    // In memory at once, on the device not yet, with one write waiting.
    expect(store.getSnapshot().sessions.s.tasks.map((t) => t.answer)).toEqual(['pierwsza', 'druga']);
    expect(stores(storage)).toEqual([]);
    // `save` asks for a delay only when none is waiting, so three changes share one.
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
    // Changing 'a' again moves it behind 'b' in the set of changed sessions: a, b becomes b, a.
    // They are stored in that order, and the last one stored heads the index.
    await ops.saveFollowUp('a', 'n:1', 'simpler', 'prościej');
    await timer.runAll();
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
    // Lets the photo's write reach the gate. It has taken its session by then, so the follow-up
    // below cannot be part of it.
    await timer.runAll();
    await ops.saveFollowUp('s', 'n:1', 'simpler', 'później');
    expect(timer.pending).toHaveLength(1);
    storage.gate = null;
    gate.resolve();
    await timer.runAll();
    // Completes when the queue is idle, that is, after both the held write and the one queued
    // behind it.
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
    // The error does not reach the caller: `storeNow` swallows it and does not mark the session
    // again, so no retry starts by itself.
    expect(storage.sessions.has('s')).toBe(false);
    expect(store.getSnapshot().sessions.s.tasks).toHaveLength(2);

    storage.gate = null;
    // This change touches only n:2, yet n:1 is stored as well, because a write takes the whole
    // session from memory.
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
    // Each waiter adds its own power of ten, so the sum tells which of them have been told: 11
    // means the first two, 111 all three.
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
    // The session has no unwritten change at this point, so this waiter gets the promise of the
    // write now held at the gate.
    void store.whenStored('s').then(() => (told += 10));
    await ops.saveFollowUp('s', 'n:1', 'simpler', 'prościej');
    // The follow-up just above marked the session again, so this waiter is kept for the next write
    // and is not told when the held one ends.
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
    const { store } = await storeWith(storage);
    const view = render(
      <SessionsProvider userId={USER} store={store}>
        {null}
      </SessionsProvider>,
    );
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', [wire(1, '1')]));
    await store.whenStored('s');
    // The hand-run delay is never run in this test, so the second store can come only from leaving
    // the foreground.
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
    // The provider must also give up its lifecycle listener when it is unmounted.
    expect(lifecycleFake.listening).toBe(0);
  });
});
