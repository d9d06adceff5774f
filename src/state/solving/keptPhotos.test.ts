/*
 * Checks how long a photo's device copy lives: it is written before the upload begins, held while
 * the answer is open and dropped once the outcome is settled. The first block drives fresh solves
 * by hand, playing server events on a fake stream and then reading the map of kept photos. The
 * second seeds that map before the harness is built, calls start on the store and looks at what is
 * sent, shown and stored. Pending promise work runs in the settle calls, so an assertion made
 * without one could see an earlier state.
 */
import { ApiError } from '@/api';
import type { PendingPhoto } from '@/storage/pendingPhotos';

import { sessionView } from './view';
import { deferred, settle } from '../testing/deferred';
import { wire } from '../testing/fixtures';
import { memoryStorage } from '../testing/memoryStorage';
import {
  FIELDS,
  IMAGE,
  harness,
  inFlight,
  memoryPending,
  start,
  started,
  stored,
  type Harness,
  type StreamRun,
} from '../testing/solvingHarness';

describe('photos kept on the device until answered', () => {
  const keys = (h: Harness) => [...h.kept.keys()];

  it('keeps the photo with its session, fields and key while it is solved, and forgets it once stored', async () => {
    const h = await harness();
    const { promise } = await started(h, h.args());
    await settle();
    expect([...h.kept.values()]).toEqual([
      {
        photo: { key: 'key-1', sessionId: 'session-1', subject: 'MATH', fields: FIELDS, takenAt: 1000 },
        uri: `kept:${IMAGE.uri}`,
      },
    ]);
    const [stream] = h.backend.streams;
    stream.task('req-1', wire(1, '1'));
    stream.saved('req-1');
    await settle();
    // Its tasks are on the device before the copy goes.
    expect(h.storage.sessions.get('session-1')?.tasks).toHaveLength(1);
    expect(keys(h)).toEqual([]);
    // The copy went at saved, before done was played. Done must still end the solve, and must not
    // bring the key back.
    stream.done('req-1');
    await promise;
    expect(keys(h)).toEqual([]);
  });

  // Each row plays one ending on the stream and names the keys that must remain. What decides is
  // whether the outcome is final, not whether a task had arrived: the last two rows both deliver a
  // task and then fail, yet the NO_CREDITS refusal drops the copy while the time-out leaves key-1.
  it.each<[string, (s: StreamRun) => void, string[]]>([
    [
      'a refusal before the hand-off',
      (s) => s.fail(new ApiError('http', 'Zbyt wiele zapytań.', { code: 'RATE_LIMITED' })),
      [],
    ],
    ['a cancellation', (s) => s.fail(new ApiError('aborted', 'Anulowano.')), []],
    ['a result without tasks', (s) => s.done('req-1'), []],
    [
      'a refusal after the hand-off',
      (s) => (s.task('req-1', wire(1, '1')), s.fail(new ApiError('http', 'Brak kredytów.', { code: 'NO_CREDITS' }))),
      [],
    ],
    [
      'a time-out after the hand-off, which may still go',
      (s) => (s.task('req-1', wire(1, '1')), s.fail(new ApiError('timeout', 'Serwer nie odpowiedział.'))),
      ['key-1'],
    ],
  ])('after %s keeps %j', async (_name, script, left) => {
    const h = await harness();
    const { promise } = await started(h, h.args());
    await settle();
    script(h.backend.streams[0]);
    await promise;
    await settle();
    expect(keys(h)).toEqual(left);
  });

  it('starts the upload only once the photo and its key are kept, so that a reload meanwhile loses nothing paid for', async () => {
    const kept = memoryPending();
    const written = deferred<void>();
    // The real keep is taken out before it is replaced; calling it through the object inside the
    // wrapper would make the wrapper call itself.
    const keep = kept.pending.keep;
    kept.pending.keep = async (photo, uri) => {
      await written.promise;
      await keep(photo, uri);
    };
    const h = await harness(memoryStorage(), kept);
    const { promise } = start(h, h.args());
    await settle();
    // The write is still blocked here, so a stream at this point would mean that the upload did
    // not wait for it.
    expect(h.backend.streams).toHaveLength(0);
    written.resolve();
    await settle();
    expect(keys(h)).toEqual(['key-1']);
    // The upload must carry the same key as the kept record, since that key is what a later resume
    // sends again.
    expect(h.backend.streams.map((s) => s.key)).toEqual(['key-1']);
    h.backend.streams[0].task('req-1', wire(1, '1'));
    h.backend.streams[0].saved('req-1');
    h.backend.streams[0].done('req-1');
    await promise;
  });

  it('still sends a photo that could not be kept', async () => {
    const kept = memoryPending();
    // Keeping is a safeguard, not a condition: a rejected write must end the wait just as a
    // finished one does. The solve's promise is not awaited, as no event is played to end it.
    kept.pending.keep = () => Promise.reject(new Error('disk full'));
    const h = await harness(memoryStorage(), kept);
    start(h, h.args());
    await settle();
    expect(h.backend.streams).toHaveLength(1);
  });

  it('forgets a failed photo when the pupil closes its banner', async () => {
    const h = await harness();
    const { promise } = await started(h, h.args());
    h.backend.streams[0].task('req-1', wire(1, '1'));
    // A time-out after a task leaves the copy in place, so the empty map at the end is the work of
    // dismiss. That call takes the solve's id, not the photo's key.
    h.backend.streams[0].fail(new ApiError('timeout', 'Serwer nie odpowiedział.'));
    await promise;
    h.solving.getSnapshot().dismiss('solve-1');
    await settle();
    expect(keys(h)).toEqual([]);
  });
});

describe('photos resumed at start', () => {
  const photo: PendingPhoto = { key: 'key-9', sessionId: 'session-1', subject: 'MATH', fields: FIELDS, takenAt: 500 };

  // Passing null for the uri stands for a record whose copy is gone; the default replaces only
  // undefined. The record is in the map before start runs, because start is what picks it up.
  async function withKept(storage = memoryStorage(), uri: string | null = 'kept:file:///cache/pending/key-9.jpg') {
    const kept = memoryPending();
    kept.kept.set(photo.key, { photo, uri });
    const h = await harness(storage, kept);
    await h.solving.start();
    await settle();
    return h;
  }

  it('sends a kept photo again with its key and kept copy, shows it in its session and stores it once answered', async () => {
    const h = await withKept();
    expect(h.backend.streams.map((s) => [s.key, s.image.uri])).toEqual([
      ['key-9', 'kept:file:///cache/pending/key-9.jpg'],
    ]);
    expect(inFlight(h)).toMatchObject([{ sessionId: 'session-1', subject: 'MATH', error: null }]);
    // The session is passed in as missing, so the solve in flight alone must make the view treat
    // it as present.
    const view = sessionView('session-1', { session: null, missing: true }, inFlight(h));
    expect(view.missing).toBe(false);
    const [stream] = h.backend.streams;
    stream.task('req-1', wire(1, '1'));
    stream.saved('req-1');
    stream.done('req-1');
    await settle(20);
    expect(stored(h).tasks.map((t) => [t.key, t.requestId])).toEqual([['n:1', 'req-1']]);
    expect(h.photos.map((p) => p.uri)).toEqual(['kept:file:///cache/pending/key-9.jpg']);
    expect(inFlight(h)).toEqual([]);
    expect(h.storage.sessions.get('session-1')?.tasks).toHaveLength(1);
    expect([...h.kept.keys()]).toEqual([]);
    // Starting again resumes nothing.
    await h.solving.start();
    expect(h.backend.streams).toHaveLength(1);
  });

  it('does not merge a second time a photo whose tasks the session already holds', async () => {
    const storage = memoryStorage({
      sessions: [{ id: 'session-1', subject: 'MATH', createdAt: 1, updatedAt: 1, photos: 1, tasks: [] }],
    });
    const h = await withKept(storage);
    // The session begins with one photo and this call makes it two, under the request id the
    // resumed stream will report. A second merge would give three; toBe also demands the very same
    // session object, so not even an equal copy may replace it.
    await h.sessions.getSnapshot().addPhoto('session-1', 'MATH', { requestId: 'req-1', tasks: [wire(1, '1')] });
    const before = stored(h);
    const [stream] = h.backend.streams;
    stream.task('req-1', wire(1, '1'));
    stream.saved('req-1');
    stream.done('req-1');
    await settle(20);
    expect(stored(h)).toBe(before);
    expect(stored(h).photos).toBe(2);
  });

  it('reports itself resumed only once the kept photos are back in flight', async () => {
    const kept = memoryPending();
    kept.kept.set(photo.key, { photo, uri: 'kept:x' });
    const h = await harness(memoryStorage(), kept);
    const seen: [boolean, number][] = [];
    // Every notification records the flag beside the number of solves in flight. The first one
    // with the flag set must read [true, 1]; [true, 0] would announce the resume while the photo
    // was still absent.
    h.solving.subscribe(() => seen.push([h.solving.getSnapshot().resumed, inFlight(h).length]));
    expect(h.solving.getSnapshot().resumed).toBe(false);
    await h.solving.start();
    expect(seen.find(([resumed]) => resumed)).toEqual([true, 1]);
  });

  it('shrinks a photo kept as picked, keeps it again shrunk under its key, then sends it', async () => {
    const kept = memoryPending();
    // A record with prepared set to false still holds the picture as picked, so it has to go
    // through prepare before it is sent.
    kept.kept.set('key-7', { photo: { ...photo, key: 'key-7', prepared: false }, uri: 'kept:picked-7' });
    const prepared: string[] = [];
    const prepare = async (uri: string) => {
      prepared.push(uri);
      return { uri: 'file:///cache/shrunk-7.jpg', mimeType: 'image/jpeg' };
    };
    const h = await harness(memoryStorage(), kept, { prepare });
    await h.solving.start();
    await settle();
    expect(prepared).toEqual(['kept:picked-7']);
    expect(h.kept.get('key-7')).toMatchObject({ photo: { key: 'key-7' }, uri: 'kept:file:///cache/shrunk-7.jpg' });
    // toMatchObject ignores extra fields, so the flag needs its own check: left at false, it would
    // mark the shrunk copy as still to be shrunk.
    expect(h.kept.get('key-7')?.photo.prepared).toBeUndefined();
    expect(h.backend.streams.map((s) => [s.key, s.image.uri])).toEqual([['key-7', 'file:///cache/shrunk-7.jpg']]);
  });

  it('gives up a photo kept as picked that cannot be shrunk', async () => {
    const kept = memoryPending();
    kept.kept.set('key-7', { photo: { ...photo, key: 'key-7', prepared: false }, uri: 'kept:picked-7' });
    const h = await harness(memoryStorage(), kept, { prepare: () => Promise.reject(new Error('broken')) });
    await h.solving.start();
    await settle();
    // Unlike a failed keep, a failed shrink stops the upload. The record goes too, so a later
    // start does not find it again.
    expect(h.backend.streams).toHaveLength(0);
    expect([...h.kept.keys()]).toEqual([]);
  });

  it('drops a kept photo whose copy is gone, sending nothing', async () => {
    const h = await withKept(memoryStorage(), null);
    expect(h.backend.streams).toHaveLength(0);
    expect(inFlight(h)).toEqual([]);
    expect([...h.kept.keys()]).toEqual([]);
  });
});
