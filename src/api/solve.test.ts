/*
 * Drives the solve form, the streaming solve and the plain solve against an in-memory HTTP fake,
 * so answers, chunk borders and failures are set exactly by the test. A test first installs an
 * answer in httpFake, then starts a call through run, and finally checks the callbacks, the
 * settled outcome and the recorded request. Streams that must stay open use a FakeStream, which
 * the test feeds or breaks while the call is running. The fakes, the base address and the sign-in
 * are shared module state and are reset before each test. Time-out tests move Jest's fake clock
 * instead of waiting.
 */
import type { SolveFields, WireTask } from '@/domain/wire';
import { FakeStream, httpFake, type FakeReply } from '@/platform/fakes/http';
import { kvFake } from '@/platform/fakes/kv';

import { ApiError, MESSAGES, StreamUnavailableError, canRetry, setApiUrl, setAuth } from './client';
import { appendImage, solve, solveForm, solveStream } from './solve';

// These calls are lifted above the imports, so the client and the tests work with the same fakes.
jest.mock('@/platform/http');
jest.mock('@/platform/kv');
jest.mock('@/platform/secure');
jest.mock('@/platform/uuid');

/**
 * Only compared with the recorded URLs; requests end in httpFake.
 */
const BASE = 'http://127.0.0.1:8080';
const FIELDS: SolveFields = {
  schoolLevel: 'HIGH',
  grade: 2,
  subject: 'MATH',
  extended: true,
  captureMode: 'AUTO_CAMERA',
  sessionId: 's-1',
};
const IMAGE = { uri: 'file:///cache/photo.jpg', mimeType: 'image/jpeg' };

/**
 * Passing another answer for the same position makes the improved task that "task-updated"
 * delivers: task(2, 'lepsza') replaces task(2).
 */
function task(position: number, answer = `odp ${position}`): WireTask {
  return { position, number: String(position), question: `q${position}`, answer, complete: true };
}

function sse(event: string, data: unknown): string {
  // A string goes out raw, so 'not json' stays invalid. Passing it through JSON.stringify would
  // add quotes and make it valid JSON.
  return `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/**
 * Attaches both handlers at once, so a call that fails while the test is still moving the clock is
 * not reported as an unhandled rejection.
 */
function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/**
 * The answer has to be installed before this is called. The request itself goes out a little
 * later, after the device id has been read, so tests that act on an open request first let a timer
 * turn pass.
 */
function run(signal?: AbortSignal) {
  const onTask = jest.fn<void, [string, WireTask]>();
  const onSaved = jest.fn();
  const outcome = settle(solveStream(FIELDS, IMAGE, 'key-1', { onTask, onSaved }, signal));
  return { onTask, onSaved, outcome };
}

function reply(answer: FakeReply): void {
  // Every request of the test gets this same answer object.
  httpFake.handler = () => answer;
}

beforeEach(() => {
  httpFake.reset();
  kvFake.reset();
  // Has to follow the reset, which would wipe it. With a stored id the X-Device-Id header is
  // predictable.
  kvFake.data.set('mivra.deviceId', 'dev-1');
  setApiUrl(BASE);
  setAuth(null, null);
});

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => jest.useRealTimers());

describe('solveForm', () => {
  it('writes the present fields in order as text, then the image part', () => {
    // Presence decides, not truthiness: undefined and null are left out, while 0 is written as
    // "0". The added fields come after the spread and so land after sessionId.
    const form = solveForm({ ...FIELDS, extra: undefined, none: null, zero: 0 }, IMAGE, appendImage);
    expect(form.parts).toEqual([
      { name: 'schoolLevel', value: 'HIGH' },
      { name: 'grade', value: '2' },
      { name: 'subject', value: 'MATH' },
      { name: 'extended', value: 'true' },
      { name: 'captureMode', value: 'AUTO_CAMERA' },
      { name: 'sessionId', value: 's-1' },
      { name: 'zero', value: '0' },
      { name: 'image', file: { uri: IMAGE.uri, fileName: 'photo.jpg', type: 'image/jpeg', asBytes: false } },
    ]);
  });
});

describe('solveStream', () => {
  it('sends the form as bytes with its headers, keeps one task per position and returns them in order', async () => {
    setAuth('tok', null);
    // Chunks and events do not line up here: the first and third chunk hold two events each, and
    // tasks arrive with position 2 before 1.
    reply({
      chunks: [
        sse('task', { requestId: 'r1', task: task(2) }) + sse('task', { requestId: 'r1', task: task(1) }),
        sse('saved', { requestId: 'r1' }),
        sse('task-updated', { requestId: 'r1', task: task(2, 'lepsza') }) + sse('done', { requestId: 'r1' }),
      ],
    });
    const { onTask, onSaved, outcome } = run();
    const { value, error } = await outcome;
    expect(error).toBeUndefined();
    // The update is a third callback for a position already reported, so a receiver has to replace
    // by position and not append.
    expect(onTask.mock.calls.map(([id, t]) => [id, t.position, t.answer])).toEqual([
      ['r1', 2, 'odp 2'],
      ['r1', 1, 'odp 1'],
      ['r1', 2, 'lepsza'],
    ]);
    expect(onSaved).toHaveBeenCalledTimes(1);
    // The mock keeps a reference to its argument, so this also shows that the saved result is not
    // changed when the update arrives later.
    expect(onSaved).toHaveBeenCalledWith({ requestId: 'r1', tasks: [task(1), task(2)] });
    expect(value).toEqual({ requestId: 'r1', tasks: [task(1), task(2, 'lepsza')] });

    const [call] = httpFake.calls;
    expect(call).toMatchObject({ url: `${BASE}/api/solve/stream`, method: 'POST', streaming: true });
    // Comparing the full entry list fixes the order and shows that no Content-Type is set by the
    // client.
    expect(Object.entries(call.headers)).toEqual([
      ['Accept', 'text/event-stream, application/json'],
      ['X-Device-Id', 'dev-1'],
      ['Authorization', 'Bearer tok'],
      ['Idempotency-Key', 'key-1'],
    ]);
    const parts = typeof call.body === 'object' ? call.body.parts : [];
    // The type check above narrows the body to a form. The image is marked asBytes here, unlike in
    // the plain solve.
    expect(parts.map((p) => ('file' in p ? `${p.name}:${p.file.asBytes}` : `${p.name}=${p.value}`))).toEqual([
      'schoolLevel=HIGH',
      'grade=2',
      'subject=MATH',
      'extended=true',
      'captureMode=AUTO_CAMERA',
      'sessionId=s-1',
      'image:true',
    ]);
    // The connection is closed once the result is in.
    expect(call.signal?.aborted).toBe(true);
  });

  it('returns at "done" without "saved", and leaves later events of the same chunk alone', async () => {
    // All four events share one chunk, so the parser hands them over together and "done" has to
    // stop the loop itself. The numeric id 7 comes back as the string "7".
    reply({
      chunks: [
        sse('task', { requestId: 7, task: task(1) }) +
          sse('done', { requestId: 7 }) +
          sse('task', { requestId: 7, task: task(2) }) +
          sse('error', { error: 'X' }),
      ],
    });
    const { onTask, onSaved, outcome } = run();
    expect(await outcome).toEqual({ value: { requestId: '7', tasks: [task(1)] } });
    expect(onTask).toHaveBeenCalledTimes(1);
    // A missing "saved" does not hold up the result.
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('ignores events of other names and comments, and skips a task event without a position', async () => {
    // The comment line yields no event, the two unknown names are passed over, and the task
    // without a position is dropped, which leaves an empty list at "done".
    reply({
      chunks: [
        ': keep-alive\n\n' +
          sse('progress', { step: 1 }) +
          sse('message', { hello: 1 }) +
          sse('task', { requestId: 'r', task: { number: '1' } }) +
          sse('done', { requestId: 'r' }),
      ],
    });
    const { onTask, outcome } = run();
    expect(await outcome).toEqual({ value: { requestId: 'r', tasks: [] } });
    expect(onTask).not.toHaveBeenCalled();
  });

  // The rows cover failures before the head, by status, without a body and during reading. They
  // share one error class, and the message tells which case it was.
  it.each<[string, FakeReply | 'refused', string]>([
    ['no connection', 'refused', 'Brak połączenia przy otwieraniu strumienia'],
    ['404', { status: 404, body: '' }, 'Backend bez strumienia (HTTP 404)'],
    ['405', { status: 405, body: '' }, 'Backend bez strumienia (HTTP 405)'],
    ['415', { status: 415, body: '' }, 'Backend bez strumienia (HTTP 415)'],
    ['no body', { noBody: true }, 'Brak treści strumienia'],
    [
      'a stream ended before "done"',
      { chunks: [sse('task', { requestId: 'r', task: task(1) })] },
      'Strumień zakończony bez wyniku',
    ],
  ])('%s → StreamUnavailableError', async (_name, answer, message) => {
    if (answer === 'refused') {
      // The fake throws in place of answering, which stands for a connection that was never made.
      httpFake.handler = () => {
        throw new Error('refused');
      };
    } else {
      reply(answer);
    }
    const { error } = await run().outcome;
    expect(error).toBeInstanceOf(StreamUnavailableError);
    expect(error).toMatchObject({ name: 'StreamUnavailableError', message });
  });

  it('reports a connection lost while reading as a broken stream', async () => {
    const body = new FakeStream();
    reply({ body });
    const { onTask, outcome } = run();
    body.push(sse('task', { requestId: 'r', task: task(1) }));
    // One timer turn lets the client open the stream and handle the pushed task before the break.
    // The callback count below relies on it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The read rejects, which gives "Strumień zerwany"; a normal end would give the message for a
    // stream without a result.
    body.fail();
    const { error } = await outcome;
    expect(onTask).toHaveBeenCalledTimes(1);
    expect(error).toEqual(new StreamUnavailableError('Strumień zerwany'));
  });

  // The last column is what canRetry should answer. The 500 row has a body that is not JSON, so
  // its code is undefined and the message is built from the status.
  it.each([
    [401, '{"error":"UNAUTHORIZED","message":"Zaloguj się ponownie."}', 'UNAUTHORIZED', 'Zaloguj się ponownie.', true],
    [402, '{"error":"NO_CREDITS","message":"Brak kredytów."}', 'NO_CREDITS', 'Brak kredytów.', false],
    [429, '{"error":"RATE_LIMITED","message":"Za często."}', 'RATE_LIMITED', 'Za często.', false],
    [500, 'Internal Server Error', undefined, 'Coś poszło nie tak (błąd 500). Spróbuj ponownie.', true],
  ])('status %i → ApiError with the backend code and message', async (status, body, code, message, retry) => {
    const signOut = jest.fn();
    setAuth('tok', signOut);
    // Every row carries the header, so retryAfterSeconds is 5 for all four statuses.
    reply({ status, body, headers: { 'Retry-After': '5' } });
    const { error } = await run().outcome;
    expect(error).toBeInstanceOf(ApiError);
    const e = error as ApiError;
    expect([e.kind, e.status, e.code, e.message, e.retryAfterSeconds]).toEqual(['http', status, code, message, 5]);
    expect(canRetry(error)).toBe(retry);
    // Only 401 ends the session; the other refusals leave the user signed in.
    expect(signOut).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
  });

  it('does not sign out a sign-in made while the stream was opening when the answer is 401', async () => {
    const earlier = jest.fn();
    const later = jest.fn();
    setAuth('tok-a', earlier);
    // A placeholder until the fake is called and stores the real resolver here.
    let release: (answer: FakeReply) => void = () => {};
    httpFake.handler = () => new Promise<FakeReply>((resolve) => (release = resolve));
    const { outcome } = run();
    // The request must leave with tok-a before the token changes. Without this turn the header
    // would be built after setAuth and the case would not arise.
    await new Promise((resolve) => setTimeout(resolve, 0));
    setAuth('tok-b', later);
    release({ status: 401, body: '{"error":"UNAUTHORIZED"}' });
    expect((await outcome).error).toMatchObject({ kind: 'http', status: 401, code: 'UNAUTHORIZED' });
    // The refused token is no longer the current one, so neither callback runs: the newer session
    // stays and the earlier one has already been replaced.
    expect([earlier.mock.calls.length, later.mock.calls.length]).toEqual([0, 0]);
  });

  // The rows remove one field at a time. Without a message a general text is used, and without a
  // code the code stays undefined; both of those cases can be retried.
  it.each([
    [
      'with code and message',
      { error: 'NO_CREDITS', message: 'Brak kredytów.' },
      'NO_CREDITS',
      'Brak kredytów.',
      false,
    ],
    ['without message', { error: 'SOLVER_FAILED' }, 'SOLVER_FAILED', 'Coś poszło nie tak. Spróbuj ponownie.', true],
    ['empty', {}, undefined, 'Coś poszło nie tak. Spróbuj ponownie.', true],
  ])('an "error" event %s fails with ApiError without status', async (_name, data, code, message, retry) => {
    // A task that has already arrived does not soften the failure: the call still rejects.
    reply({ chunks: [sse('task', { requestId: 'r', task: task(1) }), sse('error', data)] });
    const { error } = await run().outcome;
    expect(error).toBeInstanceOf(ApiError);
    const e = error as ApiError;
    expect([e.kind, e.status, e.code, e.message]).toEqual(['http', undefined, code, message]);
    expect(canRetry(error)).toBe(retry);
  });

  // "progress" is a name the client ignores, yet its data is parsed before the name is looked at,
  // so bad JSON fails the call there as well.
  it.each(['task', 'progress'])('fails with the JSON reader error when "%s" data is not JSON', async (name) => {
    reply({ chunks: [sse(name, 'not json'), sse('done', { requestId: 'r' })] });
    const { error } = await run().outcome;
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toBe('Serwer przysłał odpowiedź, której aplikacja nie rozumie. Spróbuj ponownie.');
  });

  it('fails without a base address before sending', async () => {
    setApiUrl(null);
    const { error } = await run().outcome;
    expect(error).toMatchObject({ kind: 'network', message: MESSAGES.noAddress });
    // The address is checked before anything goes out, so the fake records no call.
    expect(httpFake.calls).toHaveLength(0);
  });

  // Cancellation can land while the stream is being opened or while a chunk is awaited. Different
  // catch blocks handle the two, and both must report the same error.
  it.each([
    ['before the answer head', false],
    ['while reading', true],
  ])('reports the caller cancellation %s as "aborted" and closes the connection', async (_name, streaming) => {
    const body = new FakeStream();
    // For the first row the answer never comes; for the second the head arrives with a body that
    // stays silent.
    httpFake.handler = () => (streaming ? { body } : httpFake.hang());
    const caller = new AbortController();
    const { outcome } = run(caller.signal);
    // Lets the call reach its waiting point, so that a request exists to be closed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    caller.abort();
    expect((await outcome).error).toMatchObject({ kind: 'aborted', message: 'Anulowano.' });
    expect(httpFake.calls[0].signal?.aborted).toBe(true);
  });

  it('times out after 90 s without "saved" although task events keep coming', async () => {
    jest.useFakeTimers();
    const body = new FakeStream();
    reply({ body });
    const { onTask, outcome } = run();
    // Tasks are pushed at 0, 10, 20 and so on up to 90 s. The guard fires at 90 s, during the
    // ninth step, so the tenth push comes too late.
    for (let s = 0; s < 10; s += 1) {
      body.push(sse('task', { requestId: 'r', task: task(s + 1) }));
      await jest.advanceTimersByTimeAsync(10_000);
    }
    // The tasks from 0 to 80 s were handled, and none of them moved the deadline.
    expect(onTask).toHaveBeenCalledTimes(9);
    expect((await outcome).error).toMatchObject({ kind: 'timeout', message: MESSAGES.timeout });
  });

  it('restarts the full time-out at every "saved"', async () => {
    jest.useFakeTimers();
    const body = new FakeStream();
    reply({ body });
    const { onSaved, outcome } = run();
    body.push(sse('task', { requestId: 'r', task: task(1) }));
    // At 80 s the first limit is close. The "saved" that follows moves the deadline from 90 s to
    // 170 s.
    await jest.advanceTimersByTimeAsync(80_000);
    body.push(sse('saved', { requestId: 'r' }));
    // Now at 169 s, one second before that deadline, the second "saved" moves it on to 259 s.
    await jest.advanceTimersByTimeAsync(89_000);
    body.push(sse('task-updated', { requestId: 'r', task: task(1, 'nowa') }));
    body.push(sse('saved', { requestId: 'r' }));
    // At 258.999 s one millisecond is left, so "done" still succeeds.
    await jest.advanceTimersByTimeAsync(89_999);
    body.push(sse('done', { requestId: 'r' }));
    expect(await outcome).toEqual({ value: { requestId: 'r', tasks: [task(1, 'nowa')] } });
    expect(onSaved).toHaveBeenCalledTimes(2);
  });

  it('times out 90 s after the last "saved"', async () => {
    jest.useFakeTimers();
    const body = new FakeStream();
    reply({ body });
    const { outcome } = run();
    await jest.advanceTimersByTimeAsync(60_000);
    // At 60 s this sets the deadline to 150 s. The next step stops at 149.999 s with the request
    // still open, and the last millisecond ends it.
    body.push(sse('saved', { requestId: 'r' }));
    await jest.advanceTimersByTimeAsync(89_999);
    expect(httpFake.calls[0].signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((await outcome).error).toMatchObject({ kind: 'timeout' });
  });
});

describe('solve', () => {
  it('posts the form with the image by address, the key and the caller signal; answers the JSON', async () => {
    reply({ body: JSON.stringify({ requestId: 'r9', tasks: [task(1)] }) });
    const caller = new AbortController();
    // The JSON answer is returned as it came, without the sorting by position that the stream
    // does.
    await expect(solve(FIELDS, IMAGE, 'key-9', caller.signal)).resolves.toEqual({ requestId: 'r9', tasks: [task(1)] });
    const [call] = httpFake.calls;
    expect(call).toMatchObject({ url: `${BASE}/api/solve`, method: 'POST', streaming: false });
    expect(call.headers['Idempotency-Key']).toBe('key-9');
    // A multipart header needs the boundary, which is known only when the body is encoded, so the
    // client leaves the header out.
    expect(call.headers['Content-Type']).toBeUndefined();
    const parts = typeof call.body === 'object' ? call.body.parts : [];
    // The image is the last part and goes by address, with asBytes false.
    expect(parts[parts.length - 1]).toEqual({
      name: 'image',
      file: { uri: IMAGE.uri, fileName: 'photo.jpg', type: 'image/jpeg', asBytes: false },
    });
  });
});
