/*
 * Plays whole solves against a scripted backend, storage and network, and checks what the pupil
 * sees at the stages in between. A test starts a solve through the harness, sends stream events by
 * hand, then compares the in-flight entries, the stored session and the caller's outcome. `settle`
 * lets queued promise steps run so that a state in mid-solve can be read; awaiting `promise` takes
 * the run to its end, and a failure lands in `outcome.error` instead of being thrown. Two moments
 * decide what a failure does: the hand-off, after which the entry carries the message, and
 * "saved", after which the tasks belong to the session.
 */
import { ApiError, StreamUnavailableError } from '@/api';
import { networkFake } from '@/platform/fakes/network';

import { sessionView } from './view';
import { settle } from '../testing/deferred';
import { wire } from '../testing/fixtures';
import { IMAGE, harness, inFlight, resolvingMarks, started, stored, type StreamRun } from '../testing/solvingHarness';

describe('a streamed solve', () => {
  it('shows tasks, hands off once, stores photo then tasks, applies the late version, clears the marks', async () => {
    const h = await harness();
    const args = h.args();
    const { outcome, promise } = await started(h, args);
    expect(inFlight(h)).toEqual([
      {
        id: 'solve-1',
        sessionId: 'session-1',
        subject: 'MATH',
        startedAt: 1000,
        requestId: null,
        tasks: [],
        error: null,
      },
    ]);
    const [stream] = h.backend.streams;
    expect(stream.key).toBe('key-1');

    // Positions arrive as 2, 1, 2. The first is appended, 1 is sorted in before it, and the second
    // 2 replaces the first, so the entry ends with two tasks and not three.
    stream.task('req-1', wire(2, '2', { resolving: true }));
    stream.task('req-1', wire(1, '1'));
    stream.task('req-1', wire(2, '2', { resolving: true, answer: 'druga wersja' }));
    expect(inFlight(h)[0].requestId).toBe('req-1');
    expect(inFlight(h)[0].tasks.map((t) => [t.position, t.answer])).toEqual([
      [1, 'Odpowiedź 1'],
      [2, 'druga wersja'],
    ]);
    // All three tasks called `handOff`, but the flag on the control lets only the first one
    // through to the caller.
    expect(args.handOffs()).toBe(1);

    // "saved" only queues work: `persist` first, then the removal of the entry. Both run in later
    // promise steps, hence the `settle` before looking.
    stream.saved('req-1');
    await settle();
    // `persist` saves the photo file before it adds the tasks, so at that moment the session had
    // none yet.
    expect(h.photos).toEqual([{ sessionId: 'session-1', requestId: 'req-1', uri: IMAGE.uri, sessionHadTasks: false }]);
    expect(stored(h).tasks.map((t) => [t.key, t.resolving])).toEqual([
      ['n:1', false],
      ['n:2', true],
    ]);
    expect(inFlight(h)).toEqual([]);

    // With `control.saved` set, a task no longer goes to the entry, which is gone, but through the
    // queue to `resolveTask` on the stored session.
    stream.task('req-1', wire(2, '2', { answer: 'po ponownym sprawdzeniu', resolving: false }));
    await settle();
    expect(stored(h).tasks[1].answer).toBe('po ponownym sprawdzeniu');

    // The final versions join the same queue as the late one, so an older version cannot land on
    // top of them. The closing call with null is made only after the queue has drained.
    stream.done('req-1');
    await promise;
    expect(outcome.result?.requestId).toBe('req-1');
    // The late version, then the final versions in order, then the end of resolving.
    expect(h.resolved).toEqual([
      ['req-1', 2],
      ['req-1', 1],
      ['req-1', 2],
      ['req-1', null],
    ]);
    expect(resolvingMarks(h)).toEqual([false, false]);
    // `finish` takes its saved branch here and does not call `persist` again; a second call would
    // store the photo twice.
    expect(stored(h).photos).toBe(1);
    expect(args.handOffs()).toBe(1);
    expect(h.refreshes).toBe(1);
  });

  it('applies later versions only to tasks that are still resolving', async () => {
    const h = await harness();
    const { promise } = await started(h, h.args());
    const [stream] = h.backend.streams;
    stream.task('req-1', wire(1, '1'));
    stream.task('req-1', wire(2, '2', { resolving: true }));
    stream.saved('req-1');
    await settle();
    // Task 1 was stored as already resolved. The run passes this version on to `resolveTask`
    // without checking it, so the refusal has to come from the session's side.
    stream.task('req-1', wire(1, '1', { answer: 'nie powinno wejść' }));
    await settle();
    expect(stored(h).tasks[0].answer).toBe('Odpowiedź 1');
    stream.done('req-1');
    await promise;
    expect(stored(h).tasks.map((t) => t.answer)).toEqual(['Odpowiedź 1', 'Odpowiedź 2']);
    expect(resolvingMarks(h)).toEqual([false, false]);
  });

  it('"done" without "saved" stores the result at the end and removes the entry', async () => {
    const h = await harness();
    const args = h.args();
    const { promise } = await started(h, args);
    const [stream] = h.backend.streams;
    stream.task('req-1', wire(1, '1'));
    // Until "saved" arrives the tasks live in the entry alone, so a solve that breaks off now
    // leaves no half-written session.
    await settle();
    expect(stored(h)).toBeUndefined();
    // `control.saved` is still null at the end, so `finish` calls `persist` itself and removes the
    // entry afterwards.
    stream.done('req-1');
    await promise;
    expect(h.photos.map((p) => p.requestId)).toEqual(['req-1']);
    expect(stored(h).tasks.map((t) => t.key)).toEqual(['n:1']);
    expect(inFlight(h)).toEqual([]);
  });

  // `onSaved` returns early for a result without tasks and leaves `control.saved` null, so both
  // scripts reach `finish` in the same state: nothing to persist, only an entry to remove.
  it.each([
    ['"done" alone', (s: StreamRun) => s.done('req-1')],
    ['"saved" then "done"', (s: StreamRun) => (s.saved('req-1'), s.done('req-1'))],
  ])('a result without tasks after %s stores nothing and keeps the capture screen', async (_name, script) => {
    const h = await harness();
    const args = h.args();
    const { outcome, promise } = await started(h, args);
    script(h.backend.streams[0]);
    await promise;
    expect(outcome.result).toEqual({ requestId: 'req-1', tasks: [] });
    // The hand-off is made by a first task, by `persist` or by waiting for a connection. None of
    // them happened, so the capture screen is still there to report the empty result.
    expect(args.handOffs()).toBe(0);
    expect(h.photos).toEqual([]);
    expect(stored(h)).toBeUndefined();
    // Stricter than the check above: it shows that no session write was even tried.
    expect(h.storage.calls.filter((c) => c.op === 'storeSession')).toEqual([]);
    expect(inFlight(h)).toEqual([]);
  });
});

describe('the capture screen', () => {
  it('closed before the first task cancels the solve: nothing stored, nothing shown', async () => {
    const h = await harness();
    const args = h.args();
    const { outcome, promise } = await started(h, args);
    // The backend never gets the caller's signal. `run` listens to it and aborts its own
    // controller, but only while the photo has not been handed off.
    args.cancel();
    await promise;
    expect(h.backend.streams[0].signal.aborted).toBe(true);
    expect(outcome.error).toBeInstanceOf(ApiError);
    expect((outcome.error as ApiError).kind).toBe('aborted');
    expect(inFlight(h)).toEqual([]);
    expect(h.photos).toEqual([]);
    expect(stored(h)).toBeUndefined();
  });

  it('a signal that fired before the solve started cancels it at once', async () => {
    const h = await harness();
    const args = h.args();
    // An abort listener added after the event is not called, so `run` has to test `signal.aborted`
    // first. Without that test this solve would carry on with nobody waiting for it.
    args.cancel();
    const { outcome, promise } = await started(h, args);
    await promise;
    expect((outcome.error as ApiError).kind).toBe('aborted');
    expect(inFlight(h)).toEqual([]);
  });

  it('closed after the first task does not stop the solve', async () => {
    const h = await harness();
    const args = h.args();
    const { outcome, promise } = await started(h, args);
    const [stream] = h.backend.streams;
    stream.task('req-1', wire(1, '1'));
    // The first task has handed the photo off, so the caller's abort is now ignored: closing the
    // screen is the normal course and must not stop the solve.
    args.cancel();
    expect(stream.signal.aborted).toBe(false);
    stream.saved('req-1');
    stream.done('req-1');
    await promise;
    expect(outcome.error).toBeUndefined();
    expect(stored(h).tasks.map((t) => t.key)).toEqual(['n:1']);
  });
});

describe('a backend without the stream', () => {
  it('is served by the plain solve with the same key, handing off only when the result is stored', async () => {
    const h = await harness();
    const args = h.args();
    const { outcome, promise } = await started(h, args);
    // Only this error type makes `send` fall back to the plain solve; other errors go on to the
    // caller. The key stays the same, so the backend can recognise the photo.
    h.backend.streams[0].fail(new StreamUnavailableError('Backend bez strumienia (HTTP 405)'));
    await settle();
    expect(h.backend.plains.map((p) => p.key)).toEqual(['key-1']);
    // The plain solve takes no callbacks, so no task can trigger the hand-off. It comes from
    // `persist`, once the photo file is saved and the entry has its tasks.
    expect(args.handOffs()).toBe(0);
    expect(inFlight(h)[0].tasks).toEqual([]);

    h.backend.plains[0].answer({ requestId: 'req-9', tasks: [wire(1, '1'), wire(2, '2')] });
    await promise;
    expect(args.handOffs()).toBe(1);
    expect(h.photos.map((p) => [p.requestId, p.sessionHadTasks])).toEqual([['req-9', false]]);
    expect(stored(h).tasks.map((t) => [t.key, t.requestId])).toEqual([
      ['n:1', 'req-9'],
      ['n:2', 'req-9'],
    ]);
    expect(outcome.result?.requestId).toBe('req-9');
    expect(inFlight(h)).toEqual([]);
  });

  it('a stream broken after "saved" takes the plain answer as the final versions', async () => {
    const h = await harness();
    const { promise } = await started(h, h.args());
    const [stream] = h.backend.streams;
    stream.task('req-1', wire(1, '1', { resolving: true }));
    stream.saved('req-1');
    await settle();
    // `control.saved` outlives the broken stream, so the plain answer is handled as final versions
    // of stored tasks and not as a new result.
    stream.fail(new StreamUnavailableError('Strumień zerwany'));
    await settle();
    expect(h.backend.plains.map((p) => p.key)).toEqual(['key-1']);
    h.backend.plains[0].answer({
      requestId: 'req-1',
      tasks: [wire(1, '1', { answer: 'ostateczna', resolving: false })],
    });
    await promise;
    expect(stored(h).tasks.map((t) => [t.answer, t.resolving])).toEqual([['ostateczna', false]]);
    // A second `persist` would have made this two.
    expect(h.photos).toHaveLength(1);
  });
});

describe('failures', () => {
  // The last column is what `canRetry` must say of the error. Neither error is of kind "network",
  // so the run fails at once and does not wait for a connection.
  it.each([
    ['NO_CREDITS', new ApiError('http', 'Brak kredytów.', { status: 402, code: 'NO_CREDITS' }), false],
    ['a time-out', new ApiError('timeout', 'Serwer nie odpowiedział w ciągu 90 sekund. Spróbuj ponownie.'), true],
  ])('after the hand-off, %s leaves an entry with the message and retryable %s', async (_name, error, retryable) => {
    const h = await harness();
    const { outcome, promise } = await started(h, h.args());
    h.backend.streams[0].task('req-1', wire(1, '1'));
    h.backend.streams[0].fail(error);
    await promise;
    expect(outcome.error).toBe(error);
    // The task already shown is taken back: `failUnsaved` clears `tasks` and `requestId`, because
    // nothing of the photo was stored and a retry starts from an empty entry.
    expect(inFlight(h)).toEqual([
      {
        id: 'solve-1',
        sessionId: 'session-1',
        subject: 'MATH',
        startedAt: 1000,
        requestId: null,
        tasks: [],
        error: { message: error.message, retryable },
      },
    ]);
    expect(stored(h)).toBeUndefined();
  });

  it('before the hand-off goes to the caller only', async () => {
    const h = await harness();
    const { outcome, promise } = await started(h, h.args());
    const error = new ApiError('http', 'Zbyt wiele zapytań.', { status: 429, code: 'RATE_LIMITED' });
    // No task has come, so the capture screen is still open and shows the error itself. An entry
    // left behind would report the same failure twice.
    h.backend.streams[0].fail(error);
    await promise;
    expect(outcome.error).toBe(error);
    expect(inFlight(h)).toEqual([]);
  });

  it('retry sends the same key and photo again, without a second hand-off', async () => {
    const h = await harness();
    const args = h.args();
    const { promise } = await started(h, args);
    h.backend.streams[0].task('req-1', wire(1, '1'));
    h.backend.streams[0].fail(new ApiError('timeout', 'Serwer nie odpowiedział w ciągu 90 sekund. Spróbuj ponownie.'));
    await promise;

    // Moves the clock away from the starting 1000, so that the entry proves it was restarted and
    // not merely cleared of its error.
    h.clock.now = 4000;
    h.solving.getSnapshot().retry('solve-1');
    // Checked before `settle`: the entry must be reset within the `retry` call itself, not when
    // the new stream opens.
    expect(inFlight(h)[0]).toMatchObject({ startedAt: 4000, error: null, tasks: [] });
    await settle();
    const again = h.backend.streams[1];
    expect([again.key, again.image]).toEqual(['key-1', IMAGE]);
    again.task('req-2', wire(1, '1'));
    again.saved('req-2');
    again.done('req-2');
    // The first `promise` ended with the failure and the test holds none for the retry, so it has
    // to settle until storing, final versions and removal have all run.
    await settle(40);
    // The hand-off flag belongs to the solve and not to one run, so the second run finds it set
    // and leaves the caller alone.
    expect(args.handOffs()).toBe(1);
    expect(stored(h).tasks.map((t) => t.requestId)).toEqual(['req-2']);
    expect(inFlight(h)).toEqual([]);
  });

  it('a failed retry shows in the entry again', async () => {
    const h = await harness();
    const { promise } = await started(h, h.args());
    h.backend.streams[0].task('req-1', wire(1, '1'));
    h.backend.streams[0].fail(new ApiError('timeout', 'Serwer nie odpowiedział w ciągu 90 sekund. Spróbuj ponownie.'));
    await promise;
    h.solving.getSnapshot().retry('solve-1');
    await settle();
    h.backend.streams[1].task('req-2', wire(1, '1'));
    // The second error replaces the first, and its own `retryable` counts: a time-out could be
    // tried again, a lack of credits cannot.
    h.backend.streams[1].fail(new ApiError('http', 'Brak kredytów.', { code: 'NO_CREDITS' }));
    await settle();
    expect(inFlight(h).map((e) => e.error)).toEqual([{ message: 'Brak kredytów.', retryable: false }]);
  });

  it('dismiss removes the entry, and a retry afterwards changes nothing', async () => {
    const h = await harness();
    const { promise } = await started(h, h.args());
    h.backend.streams[0].task('req-1', wire(1, '1'));
    h.backend.streams[0].fail(new ApiError('timeout', 'Serwer nie odpowiedział w ciągu 90 sekund. Spróbuj ponownie.'));
    await promise;
    h.solving.getSnapshot().dismiss('solve-1');
    expect(inFlight(h)).toEqual([]);
    const before = h.solving.getSnapshot();
    h.solving.getSnapshot().retry('solve-1');
    h.solving.getSnapshot().dismiss('nobody');
    await settle();
    expect(h.backend.streams).toHaveLength(1);
    // `toBe` compares identity: calls with an unknown id must keep the very same snapshot, and
    // even an equal copy would fail.
    expect(h.solving.getSnapshot()).toBe(before);
  });

  it('after "saved" keeps the saved tasks, says their check did not end, and leaves a notice until closed', async () => {
    const h = await harness();
    const { outcome, promise } = await started(h, h.args());
    const [stream] = h.backend.streams;
    // One task is still resolving and the other waits on `secondPending`, so both kinds of open
    // mark must be cleared when the check breaks off.
    stream.task('req-1', wire(1, '1', { resolving: true }));
    stream.task('req-1', wire(2, '2', { secondPending: true }));
    stream.saved('req-1');
    await settle();
    // The entry went with the merge; the failure comes later and brings the notice back.
    expect(inFlight(h)).toEqual([]);
    // The run now ends in `failSaved`: it waits for the queue, marks the stored tasks as
    // unfinished and puts up a notice. The notice is never retryable, whatever the error, since
    // the tasks are already in the session.
    stream.fail(new ApiError('http', 'Nie udało się dokończyć sprawdzania. Spróbuj ponownie.'));
    await promise;
    expect(outcome.error).toBeInstanceOf(ApiError);
    expect(stored(h).tasks.map((t) => [t.key, t.resolving, t.secondPending, t.checkUnfinished])).toEqual([
      ['n:1', false, false, true],
      ['n:2', false, false, true],
    ]);
    expect(inFlight(h)).toMatchObject([
      {
        sessionId: 'session-1',
        requestId: null,
        tasks: [],
        error: { message: 'Nie udało się dokończyć sprawdzania. Spróbuj ponownie.', retryable: false, saved: true },
      },
    ]);
    // Not a solve under way: the session shows no running photo and nothing of it is pending.
    expect(sessionView('session-1', { session: stored(h), missing: false }, inFlight(h)).pending.size).toBe(0);
    h.solving.getSnapshot().dismiss(inFlight(h)[0].id);
    expect(inFlight(h)).toEqual([]);
  });

  it('a failed step of the queue skips the later steps and still clears the marks and the entry', async () => {
    const h = await harness();
    let reads = 0;
    h.storage.gate = (op) => {
      // The counter rises only for `loadSession`, and only its first call throws. Later reads
      // work, so the clean-up after the failure can still reach the storage.
      if (op === 'loadSession' && ++reads === 1) throw new Error('odczyt nieudany');
    };
    const { outcome, promise } = await started(h, h.args());
    const [stream] = h.backend.streams;
    stream.task('req-1', wire(1, '1', { resolving: true }));
    stream.saved('req-1');
    await settle();
    // This version is queued behind the failed `persist`. The queue halts on failure, so it is
    // skipped and not applied to tasks that were never stored.
    stream.task('req-1', wire(1, '1', { answer: 'później' }));
    stream.done('req-1');
    await promise;
    // `finish` meets the queue's failure through `drained`, so the caller gets the original
    // storage error although the stream itself ended well.
    expect((outcome.error as Error).message).toBe('odczyt nieudany');
    // Neither the late version nor the final ones ran.
    expect(h.resolved).toEqual([]);
    // The queued removal of the entry was skipped too. `failSaved` therefore drops the entry
    // itself before adding the notice, which leaves exactly one.
    expect(inFlight(h).map((e) => e.error)).toEqual([{ message: 'odczyt nieudany', retryable: false, saved: true }]);
    expect(stored(h)).toBeUndefined();
  });
});

describe('without a connection', () => {
  it('a photo taken off line hands off, waits in its session and goes once, with its key, when the connection returns', async () => {
    const h = await harness();
    // `sendWhenOnline` asks for the connection before sending and raises its own network error, so
    // the backend is not called at all.
    networkFake.online = false;
    const args = h.args();
    const { outcome, promise } = await started(h, args);
    await settle();
    expect(h.backend.streams).toHaveLength(0);
    // Waiting hands off as well: the photo now waits in its session, and the capture screen need
    // not stay open for it.
    expect(args.handOffs()).toBe(1);
    expect(inFlight(h)).toMatchObject([{ waiting: true, error: null, tasks: [] }]);
    expect(networkFake.waits.map((w) => w.attempt)).toEqual([1]);
    expect([...h.kept.keys()]).toEqual(['key-1']);

    // `startedAt` is set again when the wait ends, so the time spent off line does not count as
    // solving time: 9000 here, not 1000.
    h.clock.now = 9000;
    networkFake.restore();
    await settle();
    expect(h.backend.streams.map((s) => s.key)).toEqual(['key-1']);
    expect(inFlight(h)[0]).toMatchObject({ startedAt: 9000, error: null });
    expect(inFlight(h)[0].waiting).toBeUndefined();
    const [stream] = h.backend.streams;
    stream.task('req-1', wire(1, '1'));
    stream.saved('req-1');
    stream.done('req-1');
    await promise;
    expect(outcome.result?.requestId).toBe('req-1');
    expect(stored(h).tasks.map((t) => t.key)).toEqual(['n:1']);
    expect(inFlight(h)).toEqual([]);
  });

  it('a connection lost during the solve waits, then sends the same key and photo again, waiting longer each time', async () => {
    const h = await harness();
    const { promise } = await started(h, h.args());
    h.backend.streams[0].task('req-1', wire(1, '1'));
    h.backend.streams[0].fail(new ApiError('network', 'Brak połączenia z serwerem.'));
    await settle();
    // The task received before the break is dropped together with its request id, because the
    // photo is sent again from the beginning.
    expect(inFlight(h)).toMatchObject([{ waiting: true, requestId: null, tasks: [], error: null }]);
    networkFake.restore();
    await settle();
    h.backend.streams[1].fail(new ApiError('network', 'Brak połączenia z serwerem.'));
    await settle();
    // The loop counter goes up with each failed try and is handed to `waitForConnection`. The
    // first wait is over, so only the one with attempt 2 is left.
    expect(networkFake.waits.map((w) => w.attempt)).toEqual([2]);
    networkFake.restore();
    await settle();
    expect(h.backend.streams.map((s) => [s.key, s.image])).toEqual([
      ['key-1', IMAGE],
      ['key-1', IMAGE],
      ['key-1', IMAGE],
    ]);
    h.backend.streams[2].task('req-1', wire(1, '1'));
    h.backend.streams[2].done('req-1');
    await promise;
    expect(stored(h).tasks).toHaveLength(1);
  });

  it('a backend out of reach while on line is told as such, and "Ponów" tries at once with the same key', async () => {
    const h = await harness();
    const { promise } = await started(h, h.args());
    h.backend.streams[0].task('req-1', wire(1, '1'));
    h.backend.streams[0].fail(new ApiError('network', 'Brak połączenia z serwerem.'));
    await settle();
    // `unreachable` is set because the device reports a connection although the request failed
    // with a network error; off line it stays undefined.
    expect(inFlight(h)).toMatchObject([{ waiting: true, unreachable: true, error: null }]);
    // During a wait a retry does not start a second run: it ends the wait, and the same loop sends
    // again. That is why the first `promise` still delivers the result below.
    h.solving.getSnapshot().retry('solve-1');
    await settle();
    expect(networkFake.waits).toEqual([]);
    expect(h.backend.streams.map((s) => s.key)).toEqual(['key-1', 'key-1']);
    expect(inFlight(h)[0]).toMatchObject({ waiting: undefined, unreachable: undefined });
    h.backend.streams[1].task('req-1', wire(1, '1'));
    h.backend.streams[1].done('req-1');
    await promise;
    expect(stored(h).tasks).toHaveLength(1);
  });

  it('a waiting photo that the pupil gives up stops waiting, is forgotten and never sent', async () => {
    const h = await harness();
    networkFake.online = false;
    const { outcome, promise } = await started(h, h.args());
    await settle();
    // Giving up ends the wait as waking does, but with `control.stop` aborted `waitOrWake` throws
    // "aborted", which leaves the loop instead of sending again.
    h.solving.getSnapshot().dismiss('solve-1');
    await promise;
    expect(outcome.error).toMatchObject({ kind: 'aborted' });
    expect(networkFake.waits).toEqual([]);
    networkFake.restore();
    await settle();
    expect(h.backend.streams).toHaveLength(0);
    expect(inFlight(h)).toEqual([]);
    // The copy on the device must go too, or `photosToResend` would offer the abandoned photo
    // again at a later start.
    expect([...h.kept.keys()]).toEqual([]);
  });
});

describe('the user is re-read after every solve', () => {
  // The scripts leave `run` by different ways: a normal result, an error before or after the
  // hand-off, an error once tasks are saved, and an empty result. The refresh sits in `finally`,
  // so the way out must make no difference.
  it.each([
    ['a success', (s: StreamRun) => (s.task('r', wire(1, '1')), s.done('r'))],
    ['a cancellation', (s: StreamRun) => s.fail(new ApiError('aborted', 'Anulowano.'))],
    ['a failure before the hand-off', (s: StreamRun) => s.fail(new ApiError('http', 'Błąd serwera.', { status: 500 }))],
    [
      'a failure after the hand-off',
      (s: StreamRun) => (s.task('r', wire(1, '1')), s.fail(new ApiError('timeout', 'x'))),
    ],
    ['a failure after "saved"', (s: StreamRun) => (s.task('r', wire(1, '1')), s.saved('r'), s.fail(new Error('x')))],
    ['an empty result', (s: StreamRun) => s.done('r')],
  ])('%s', async (_name, script) => {
    const h = await harness();
    const { promise } = await started(h, h.args());
    // Starting a solve must not refresh; otherwise the 1 below could come from the start and not
    // from the end.
    expect(h.refreshes).toBe(0);
    script(h.backend.streams[0]);
    await promise;
    expect(h.refreshes).toBe(1);
  });
});
