/*
 * Checks how a session's stored record and its solves under way combine into one view. The first
 * test drives two solves through the harness, from streamed tasks to stored ones, and reads the
 * view between the steps; the table at the end passes hand-made records straight in, with nothing
 * in flight.
 */
import { sessionView } from './view';
import { wire } from '../testing/fixtures';
import { harness, inFlight, started, stored } from '../testing/solvingHarness';

describe('the view of a session', () => {
  it('shows two photos in flight as the next two photos, each landing when saved', async () => {
    const h = await harness();
    // Reads both stores anew on every call, so each result reflects the events sent so far.
    const view = () => sessionView('session-1', { session: stored(h) ?? null, missing: !stored(h) }, inFlight(h));
    const first = await started(h, h.args({ idempotencyKey: 'key-a' }));
    h.clock.now = 2000;
    const second = await started(h, h.args({ idempotencyKey: 'key-b' }));
    const [a, b] = h.backend.streams;
    a.task('req-a', wire(1, '1'));
    b.task('req-b', wire(1, '2'));

    let shown = view();
    expect(shown.missing).toBe(false);
    // Nothing is stored yet: the session is built from the first entry, hence 1000 although the
    // clock already stands at 2000.
    expect(shown.session).toMatchObject({ id: 'session-1', subject: 'MATH', photos: 0, createdAt: 1000 });
    expect(shown.session?.tasks.map((t) => [t.key, t.photo])).toEqual([
      ['n:1', 1],
      ['n:2', 2],
    ]);
    expect([...shown.pending]).toEqual(['req-a', 'req-b']);

    a.saved('req-a');
    a.done('req-a');
    await first.promise;
    shown = view();
    expect(stored(h).photos).toBe(1);
    // The first photo now counts through the stored `photos` of 1, so the one still streaming
    // stays number 2.
    expect(shown.session?.tasks.map((t) => [t.key, t.photo])).toEqual([
      ['n:1', 1],
      ['n:2', 2],
    ]);
    expect([...shown.pending]).toEqual(['req-b']);

    b.saved('req-b');
    b.done('req-b');
    await second.promise;
    expect(stored(h).photos).toBe(2);
    expect(stored(h).tasks.map((t) => [t.key, t.photo])).toEqual([
      ['n:1', 1],
      ['n:2', 2],
    ]);
    expect(view().streaming).toEqual([]);
  });

  it.each([
    ['no id', null, { session: null, missing: true }, true],
    ['a missing session with nothing in flight', 'other', { session: null, missing: true }, true],
    ['a session still being read', 'other', { session: null, missing: false }, false],
  ])('with %s gives missing %s', (_name, id, stored, missing) => {
    expect(sessionView(id, stored, []).missing).toBe(missing);
  });
});
