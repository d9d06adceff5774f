// The store over the real session store, with the key-value and cache-directory fakes.
import { filesFake } from '@/platform/fakes/files';
import { kvFake } from '@/platform/fakes/kv';
import { removeUserData } from '@/storage/account';
import * as held from '@/storage/heldPhotos';
import * as store from '@/storage/sessions';

import { createSessionsStore } from './store';
import { deferred, settle } from '../testing/deferred';
import { result, wire } from '../testing/fixtures';

jest.mock('@/platform/kv');
jest.mock('@/platform/files');

const USER = 3;
const realStorage = {
  loadSessionIndex: store.loadSessionIndex,
  pruneOrphanPhotos: store.pruneOrphanPhotos,
  loadSession: store.loadSession,
  storeSession: store.storeSession,
  copyPhotos: store.copyPhotos,
};

/**
 * The clock is an object read on each call of now, so a test moves time on by changing clock.now.
 * The ids count up from made-1 within one store and are therefore predictable.
 */
function storeAt(clock = { now: 100 }) {
  let n = 0;
  return createSessionsStore({
    userId: USER,
    storage: realStorage,
    randomUUID: () => `made-${++n}`,
    now: () => clock.now,
  });
}

/**
 * Reads the index out of the key-value fake, not the store's snapshot, so the checks see what was
 * really written.
 */
function storedIndex(): string[] {
  return store.parseIndex(kvFake.data.get(store.indexKey(USER)) ?? null).map((entry) => entry.id);
}

beforeEach(() => {
  kvFake.reset();
  filesFake.reset();
});

it('an eviction prunes the evicted photos but spares a session being solved whose photo is not indexed yet', async () => {
  const clock = { now: 100 };
  const sessions = storeAt(clock);
  await sessions.start();
  const ops = sessions.getSnapshot();
  // The clock runs from 101 to 130 over these rounds, which makes old-0 the session changed
  // longest ago. The flush stores one session before the next is made.
  for (let i = 0; i < 30; i += 1) {
    clock.now += 1;
    filesFake.put(`photos/old-${i}/r${i}.jpg`, 'jpeg');
    await ops.addPhoto(`old-${i}`, 'MATH', result(`r${i}`, [wire(1, '1')]));
    await sessions.flush();
  }
  // A solve of a new session has saved its photo; its session is not in the index yet.
  const release = sessions.holdForSolve('solving');
  filesFake.sources.set('file:///tmp/p.jpg', 'jpeg');
  await store.savePhoto('solving', 'rs', 'file:///tmp/p.jpg');

  // The 31st session, at time 131, pushes out one entry: old-0, last changed at 101. old-1,
  // changed at 102, is then the oldest one left, and its photo shows that pruning went no further.
  clock.now += 1;
  await ops.addPhoto('newest', 'MATH', result('rn', [wire(1, '1')]));
  await sessions.flush();
  expect(storedIndex()).toHaveLength(30);
  expect(storedIndex()).not.toContain('old-0');
  expect(kvFake.data.has(store.sessionKey('old-0'))).toBe(false);
  expect(store.photoUri('old-0', 'r0')).toBeNull();
  expect(store.photoUri('old-1', 'r1')).not.toBeNull();
  // This session is neither indexed nor loaded, so sparedIds can name it only through the hold.
  // That is why the release comes after this check.
  expect(store.photoUri('solving', 'rs')).not.toBeNull();
  release();
});

it('keeps every session in the stored index when stores of several sessions interleave at random', async () => {
  // A Lehmer generator with a fixed seed, so a failing order can be repeated. The first draw is 42
  // * 16807 / 2147483647, about 0.0003; it falls to the flush test of round 0, because i < 6 skips
  // the draw before it, and so that round flushes.
  let seed = 42;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const sessions = storeAt();
  await sessions.start();
  const waiting: (() => void)[] = [];
  // Parks reads and writes of the key-value store until the loop below lets them go. It is set
  // after start, whose own reads would otherwise hang.
  kvFake.hook = (op) =>
    op === 'setItem' || op === 'getItem'
      ? new Promise<void>((resolve) => {
          waiting.push(resolve);
        })
      : undefined;

  const ops = sessions.getSnapshot();
  const calls: Promise<unknown>[] = [];
  // The first six rounds give each of the six sessions its photo, so later changes find a task:
  // round 8 works on session-2 and its task n:2, which round 2 added.
  for (let i = 0; i < 24; i += 1) {
    const id = `session-${i % 6}`;
    if (i < 6 || random() < 0.4) calls.push(ops.addPhoto(id, 'MATH', result(`r${i}`, [wire(1, String(i))])));
    else if (random() < 0.5) calls.push(ops.updateTask(id, `n:${i % 6}`, wire(1, String(i % 6), { answer: `v${i}` })));
    else calls.push(ops.saveFollowUp(id, `n:${i % 6}`, 'simpler', `prościej ${i}`));
    if (random() < 0.3) calls.push(sessions.flush());
  }
  let finished = false;
  const all = Promise.all(calls)
    .then(() => sessions.flush())
    .then(() => {
      finished = true;
    });
  // Awaiting the calls directly would hang, since they depend on parked operations. Each pass lets
  // the code run until it parks something, then releases one parked operation picked at random.
  while (!finished) {
    await settle();
    if (waiting.length > 0) waiting.splice(Math.floor(random() * waiting.length), 1)[0]();
  }
  await all;
  // The loadSession calls below read through the same fake and would be parked with nobody left to
  // release them.
  kvFake.hook = null;

  const state = sessions.getSnapshot();
  // Both lists are sorted because the index has an order of its own; what counts is that no
  // session was lost from it.
  expect(storedIndex().sort()).toEqual(Object.keys(state.sessions).sort());
  for (const [id, session] of Object.entries(state.sessions)) {
    expect(await store.loadSession(id)).toEqual({ ...session, schemaVersion: 5 });
  }
});

describe('a deleted account', () => {
  it('gets back no session from a write that was waiting or running when its data was removed', async () => {
    // A user of its own: once removed, a user's sessions are never stored again in this run.
    const gone = 40;
    const waiting: (() => void)[] = [];
    const sessions = createSessionsStore({
      userId: gone,
      storage: realStorage,
      randomUUID: () => 'made',
      now: () => 100,
      // Collects the writes the store puts off instead of running them, and its cancel does
      // nothing, so even a cancelled write can still be fired after the removal.
      later: (write) => {
        waiting.push(write);
        return () => {};
      },
    });
    await sessions.start();
    const ops = sessions.getSnapshot();
    await ops.addPhoto('running', 'MATH', result('r1', [wire(1, '1')]));
    // One write is under way, held at the device, when the removal starts.
    const gate = deferred();
    kvFake.hook = (op) => (op === 'setItem' ? gate.promise : undefined);
    // The flush starts the write of the first session, and settling brings it as far as the gated
    // setItem. The second session is added after that, so its write is still to come.
    const running = sessions.flush();
    await settle();
    await ops.addPhoto('waiting', 'MATH', result('r2', [wire(1, '1')]));

    let removed = false;
    const removal = removeUserData(gone).then(() => {
      removed = true;
    });
    await settle();
    // The removal waits for the running write instead of racing it.
    expect(removed).toBe(false);
    // The hook goes before the gate opens, so that later setItem calls pass straight through.
    kvFake.hook = null;
    gate.resolve();
    await Promise.all([running, removal]);
    // Fires the put-off writes after the data is gone, as a slow timer would. splice(0) empties
    // the list first, so a write put off meanwhile is left to the flush.
    for (const write of waiting.splice(0)) write();
    await sessions.flush();

    expect([...kvFake.data.keys()].filter((key) => key.includes('session'))).toEqual([]);
  });
});

describe('a photo held with other questions under the session numbers', () => {
  const realWithHeld = { ...realStorage, loadHeldPhotos: held.loadHeldPhotos, storeHeldPhotos: held.storeHeldPhotos };
  // Each call builds a new store over the same fake data, which stands for restarting the app.
  const start = async () => {
    let n = 0;
    const sessions = createSessionsStore({
      userId: USER,
      storage: realWithHeld,
      randomUUID: () => `made-${++n}`,
      now: () => 100,
    });
    await sessions.start();
    return sessions;
  };
  // Has the number 1 of the first photo but another question, so the photo is held with differing
  // ['1'].
  const other = [wire(1, '1', { question: 'Podaj datę bitwy pod Grunwaldem.' })];

  it('is still asked about after a restart, and answering it forgets it for good', async () => {
    const first = await start();
    await first.getSnapshot().addPhoto('s', 'MATH', result('r1', [wire(1, '1'), wire(2, '2')]));
    await first.getSnapshot().addPhoto('s', 'MATH', result('r2', other));
    await settle();
    expect(kvFake.data.has(held.heldKey(USER))).toBe(true);

    const second = await start();
    expect(second.getSnapshot().heldSheet.s).toEqual({
      subject: 'MATH',
      response: result('r2', other),
      differing: ['1'],
    });
    // Dismissing adds the held task to the session. Its number is taken, so it gets the key n:1#2
    // and a place right after n:1.
    await second.getSnapshot().dismissNewSheet('s');
    await settle();
    expect(second.getSnapshot().sessions.s.tasks.map((t) => t.key)).toEqual(['n:1', 'n:1#2', 'n:2']);
    expect(kvFake.data.has(held.heldKey(USER))).toBe(false);
    const third = await start();
    expect(third.getSnapshot().heldSheet).toEqual({});
  });

  it('a photo held only for repeating the session is not kept over a restart', async () => {
    const first = await start();
    // Questions not read: the repeat cannot be told from another sheet, so it is asked about.
    const sheet = [wire(1, '1', { question: '' }), wire(2, '2', { question: '' })];
    await first.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    await first.getSnapshot().addPhoto('s', 'MATH', result('r2', sheet));
    expect(first.getSnapshot().heldSheet.s).toBeDefined();
    await settle();
    // The question is open in memory, as checked above, yet nothing was written for it, so a new
    // store would not ask again.
    expect(kvFake.data.has(held.heldKey(USER))).toBe(false);
  });

  // The first two texts fail as a whole; the other three are valid JSON whose entry for s is
  // unusable. Loading has to resolve to an empty object for them, not reject.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    [
      'a photo without its numbers',
      JSON.stringify({ s: { subject: 'MATH', response: result('r2', other), differing: [] } }),
    ],
    [
      'a task without its answer',
      JSON.stringify({
        s: { subject: 'MATH', response: { requestId: 'r2', tasks: [{ position: 1 }] }, differing: ['1'] },
      }),
    ],
    [
      'an unknown subject',
      JSON.stringify({ s: { subject: 'ALCHEMY', response: result('r2', other), differing: ['1'] } }),
    ],
  ])('reads %s as nothing held', async (_name, text) => {
    kvFake.data.set(held.heldKey(USER), text);
    await expect(held.loadHeldPhotos(USER)).resolves.toEqual({});
  });
});
