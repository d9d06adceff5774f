/*
 * Exercises changes to single tasks, first those addressed by key and then late results addressed
 * by solve and position. Sessions are prepared in a memory storage, changed through the operations
 * of the snapshot, and checked both in the snapshot and, after a flush, in storage. The second
 * group spreads the tasks of one solve over several sessions and a held photo, with tasks of other
 * solves beside them to show that these stay untouched.
 */
import type { SessionsStore } from './types';
import { result, storedSession, task, wire } from '../testing/fixtures';
import { memoryStorage } from '../testing/memoryStorage';
import { USER, sheet, started } from '../testing/sessionsStore';

describe('changes of single tasks', () => {
  // A function, so that each test gets a storage of its own. Session s is the older one and second
  // in the index, which lets a test see it move to the front.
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
    // Session s is not loaded yet, so the change first opens it from storage. The checked version
    // says position 9, but the task keeps its own position 1 and its key; the simpler explanation
    // is dropped because it belonged to the old answer.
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
    // The session was opened to look for the key, so it is loaded, but its time is still the
    // stored 1000: with no matching task, the change ends before the time is set.
    expect(store.getSnapshot().sessions.s.updatedAt).toBe(1000);
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toEqual([]);
  });

  // New steps without a list must remove the old stepList, which would otherwise stand beside a
  // text it does not belong to. A simpler explanation leaves both step fields as they were.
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
    // The JSON round trip brings the task in memory into the form a stored one has, without
    // undefined fields.
    expect(storage.sessions.get('s')?.tasks[0]).toEqual(JSON.parse(JSON.stringify(first)));
  });
});

describe('resolveTask', () => {
  // Session "s" holds solve r1 (positions 1, 2 resolving, 3 settled); "t" was made from a held photo of r1.
  async function resolvingSessions() {
    // The task n:4 shares position 2 with n:2 but belongs to solve r0, and u has position 1 under
    // r9, so matching by position alone would be caught.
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
    // Other sessions are searched only among the loaded ones, so t would be passed over if it were
    // not opened here.
    await Promise.all([ops.open('s'), ops.open('t'), ops.open('u')]);
    return { storage, store };
  }

  const marks = (store: SessionsStore, id: string) =>
    store.getSnapshot().sessions[id].tasks.map((t) => [t.key, t.requestId, t.resolving]);

  it('a late version replaces only the resolving task of its solve and position, in every session holding it', async () => {
    const { store } = await resolvingSessions();
    // Of the r1 tasks in s at places 0, 1 and 2, just place 0 is both resolving and at position 1.
    // The same test finds the task in t, while u has no task of r1.
    await store.getSnapshot().resolveTask('s', 'r1', wire(1, '1', { answer: 'lepsza', verified: true }));
    const s = store.getSnapshot().sessions.s;
    expect(s.tasks.map((t) => t.answer)).toEqual(['lepsza', 'Odpowiedź n:2', 'stałe', 'Odpowiedź n:4']);
    expect(s.tasks[0]).toMatchObject({ resolving: false, verified: true });
    expect(store.getSnapshot().sessions.t.tasks[0].answer).toBe('lepsza');
    expect(store.getSnapshot().sessions.u.tasks[0].answer).toBe('Odpowiedź n:1');
  });

  it('a version for a position that is no longer resolving changes nothing', async () => {
    const { storage, store } = await resolvingSessions();
    const before = store.getSnapshot().sessions;
    // Position 3 exists in r1, but its task is settled. No place is left to change, so nothing is
    // published and the sessions object stays the very same one, which toBe checks.
    await store.getSnapshot().resolveTask('s', 'r1', wire(3, '3', { answer: 'inna' }));
    await store.flush();
    expect(store.getSnapshot().sessions).toBe(before);
    expect(storage.calls.filter((c) => c.op === 'storeSession')).toEqual([]);
  });

  it('the end of resolving clears every mark of the solve in all sessions and leaves other solves alone', async () => {
    const { storage, store } = await resolvingSessions();
    // Null stands for the end of the solve: the position is no longer compared, and the tasks of
    // r1 still resolving lose their mark but keep their answers.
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
    // Two tasks changed in s, yet it is stored once, because they are changed in one pass. The
    // session named in the call comes first, then the others found.
    expect(storage.calls.filter((c) => c.op === 'storeSession').map((c) => c.id)).toEqual(['s', 't']);
  });

  it('reaches the tasks of a held-back photo of the session', async () => {
    const store = await started(memoryStorage());
    await store.getSnapshot().addPhoto('s', 'MATH', result('r1', sheet));
    const held = [
      wire(1, '1', { resolving: true, question: '' }),
      wire(2, '2', { resolving: true, question: '' }),
      wire(3, '3', { question: '' }),
    ];
    // The numbers repeat those of the first photo but the questions are blank, so the photo is
    // held and its tasks exist only in heldSheet.
    await store.getSnapshot().addPhoto('s', 'MATH', result('r2', held));
    expect(store.getSnapshot().heldSheet.s).toBeDefined();

    // The wire task takes the place of the held one as a whole, since held tasks are not merged
    // into the session yet. Position 1 does not match and goes on resolving.
    await store.getSnapshot().resolveTask('s', 'r2', wire(2, '2', { answer: 'nowa', resolving: false }));
    expect(store.getSnapshot().heldSheet.s.response.tasks.map((t) => [t.answer, t.resolving])).toEqual([
      ['Odpowiedź 1', true],
      ['nowa', false],
      ['Odpowiedź 3', undefined],
    ]);
    // Only marks that are true are turned to false: the first task changes, the second is false
    // already, and the third never had a mark and stays undefined.
    await store.getSnapshot().resolveTask('s', 'r2', null);
    expect(store.getSnapshot().heldSheet.s.response.tasks.map((t) => t.resolving)).toEqual([false, false, undefined]);
  });
});
