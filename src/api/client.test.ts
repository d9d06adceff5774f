/*
 * Exercises the HTTP client and the endpoint table built on it, with network and storage replaced
 * by fakes. A test sets what the fake network replies, calls the client, then inspects the
 * recorded calls or the error. The client keeps its base address, token and sign-out callback
 * between calls, so they are set again before each test. Time limits are checked with fake timers,
 * stepping to one millisecond before the limit and then onto it. Where state from module loading
 * matters, a test loads a fresh copy of the client.
 */
import { httpFake, type FakeReply } from '@/platform/fakes/http';
import { kvFake } from '@/platform/fakes/kv';

import {
  ApiError,
  MESSAGES,
  canRetry,
  checkServer,
  errorMessage,
  normalizeApiUrl,
  request,
  setApiUrl,
  setAuth,
  warmUpConnection,
} from './client';
import { api } from './index';

// Jest's Babel plugin lifts these calls above the imports, so the client already receives the
// fakes when it loads. The mocked modules expose the same httpFake and kvFake objects that the
// tests import.
jest.mock('@/platform/http');
jest.mock('@/platform/kv');
jest.mock('@/platform/secure');
jest.mock('@/platform/uuid');

const BASE = 'http://10.0.0.2:8080';
const DEVICE = 'dev-1';

/** Settles a promise into a value that can be inspected after advancing fake timers. */
function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached at once, so a promise that rejects while the timers are being
  // advanced is not reported as an unhandled rejection.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/**
 * The reply stays in place for later requests too, until a test or the reset before the next one
 * replaces the handler.
 */
function answer(reply: FakeReply): void {
  httpFake.handler = () => reply;
}

beforeEach(() => {
  httpFake.reset();
  kvFake.reset();
  // Stored after the reset, so requests find a known id to send as X-Device-Id. The client caches
  // the id once read, so it has to be the same in each test.
  kvFake.data.set('mivra.deviceId', DEVICE);
  setApiUrl(BASE);
  setAuth(null, null);
});

afterEach(() => {
  // Several tests wait on a real setTimeout of 0 ms, which would hang if fake timers leaked out of
  // an earlier test.
  jest.useRealTimers();
});

describe('request', () => {
  it('fails at once without a base address and sends nothing', async () => {
    setApiUrl(null);
    await expect(request('/api/auth/me')).rejects.toMatchObject({ kind: 'network', message: MESSAGES.noAddress });
    expect(httpFake.calls).toHaveLength(0);
  });

  it('sends the headers in order, the token, and extra headers in place of same-named ones', async () => {
    setAuth('tok', null);
    answer({ body: '{"ok":true}' });
    await expect(
      request('/api/x', { method: 'POST', body: { a: 1 }, headers: { accept: 'text/plain', 'Idempotency-Key': 'k' } }),
    ).resolves.toEqual({ ok: true });
    const [call] = httpFake.calls;
    expect(call.url).toBe(`${BASE}/api/x`);
    expect(call.method).toBe('POST');
    // Compared as a list of pairs because toEqual on an object ignores key order. The caller's
    // lower-case 'accept' takes the place of the default header instead of standing beside it, so
    // names are matched without regard to case.
    expect(Object.entries(call.headers)).toEqual([
      ['accept', 'text/plain'],
      ['Content-Type', 'application/json'],
      ['X-Device-Id', DEVICE],
      ['Authorization', 'Bearer tok'],
      ['Idempotency-Key', 'k'],
    ]);
    expect(call.body).toBe('{"a":1}');
  });

  it('sends a form without a JSON content type and a body-less request with one', async () => {
    answer({ body: '' });
    await request('/api/f', { method: 'POST', form: { parts: [{ name: 'a', value: 'b' }] } });
    await request('/api/g');
    const [form, plain] = httpFake.calls;
    // A multipart content type has to carry the boundary chosen when the form is encoded, so a
    // fixed JSON value here would make the body unreadable to the server.
    expect(form.headers['Content-Type']).toBeUndefined();
    expect(form.body).toEqual({ parts: [{ name: 'a', value: 'b' }] });
    expect(plain.headers['Content-Type']).toBe('application/json');
    expect(plain.headers.Authorization).toBeUndefined();
    expect(plain.body).toBeUndefined();
  });

  it('answers undefined for an empty 2xx body and fails with the JSON reader error for a non-JSON one', async () => {
    answer({ status: 204, body: '' });
    await expect(request('/a')).resolves.toBeUndefined();
    answer({ body: '<html>' });
    const { error } = await settle(request('/a'));
    // A broken success body is not an ApiError, yet it can still be shown and retried. Its text
    // here is MESSAGES.unreadable, whereas the bare SyntaxError in the table further down shows
    // its own message.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(errorMessage(error)).toBe(MESSAGES.unreadable);
    expect(canRetry(error)).toBe(true);
  });

  it('fails with "network" when no answer comes', async () => {
    httpFake.handler = () => {
      throw new Error('refused');
    };
    await expect(request('/a')).rejects.toMatchObject({ kind: 'network', message: MESSAGES.noConnection });
  });

  it('times out after 90 s without an answer head, and a later cancellation still reports the time-out', async () => {
    jest.useFakeTimers();
    httpFake.handler = () => httpFake.hang();
    const caller = new AbortController();
    const outcome = settle(request('/a', { signal: caller.signal }));
    // At 89,999 ms the request is still open; the next millisecond reaches 90,000 and aborts it.
    // The caller cancels only after that, so the first cause has to be remembered: reading the
    // caller's signal at the end would give 'aborted'.
    await jest.advanceTimersByTimeAsync(89_999);
    expect(httpFake.calls[0].signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    caller.abort();
    const { error } = await outcome;
    expect(error).toMatchObject({ kind: 'timeout', message: MESSAGES.timeout });
    expect(MESSAGES.timeout).toBe('Serwer nie odpowiedział w ciągu 90 sekund. Spróbuj ponownie.');
  });

  it('does not cut off a body that arrives slowly after the head', async () => {
    jest.useFakeTimers();
    let deliver: (text: string) => void = () => {};
    answer({ body: new Promise<string>((resolve) => (deliver = resolve)) });
    const outcome = settle(request('/a'));
    // The head arrives at once and the body only after 200 s, well beyond the 90 s limit. The
    // limit must therefore stop counting at the head, or long answers would be cut off midway.
    await jest.advanceTimersByTimeAsync(200_000);
    deliver('{"late":1}');
    expect(await outcome).toEqual({ value: { late: 1 } });
  });

  it('covers a device id that never comes with the time-out', async () => {
    jest.useFakeTimers();
    // A fresh install: the id is not cached yet and the storage never answers.
    await jest.isolateModulesAsync(async () => {
      // The isolated registry gives a client without a cached id, and new fakes with it. Both must
      // be fetched from here: the httpFake imported at the top belongs to another copy and would
      // record nothing.
      const fresh = jest.requireActual<typeof import('./client')>('./client');
      const storage = jest.requireMock<typeof import('@/platform/fakes/kv')>('@/platform/kv');
      const net = jest.requireMock<typeof import('@/platform/fakes/http')>('@/platform/http');
      // The storage read stays pending for good, so only the time-out can end the request.
      storage.kvFake.hook = () => new Promise<void>(() => {});
      fresh.setApiUrl(BASE);
      const outcome = settle(fresh.request('/a'));
      await jest.advanceTimersByTimeAsync(90_000);
      expect((await outcome).error).toMatchObject({ kind: 'timeout' });
      // No call was recorded, so the id is awaited before anything is sent and its wait counts
      // towards the same 90 s.
      expect(net.httpFake.calls).toHaveLength(0);
    });
  });

  it.each([
    ['fired while waiting', false],
    ['already fired', true],
  ])('reports the caller cancellation (%s) as "aborted"', async (_name, before) => {
    httpFake.handler = () => httpFake.hang();
    const caller = new AbortController();
    if (before) caller.abort();
    const outcome = settle(request('/a', { signal: caller.signal }));
    if (!before) {
      // One turn of the event loop lets the request reach the hanging handler, so the cancellation
      // hits a request under way. In the other case the signal has fired before request is called,
      // and no further abort event will come.
      await new Promise((resolve) => setTimeout(resolve, 0));
      caller.abort();
    }
    expect((await outcome).error).toMatchObject({ kind: 'aborted', message: 'Anulowano.' });
  });
});

describe('answers outside 200–299', () => {
  // The last column is whether a retry is offered: the codes RATE_LIMITED and NO_CREDITS rule it
  // out, while a plain 400, 404 or 500 allows it. A missing or empty message is replaced by a
  // general text holding the status, such as 'błąd 402'.
  it.each<[string, FakeReply, Partial<ApiError>, boolean]>([
    [
      '429 with code and message',
      { status: 429, body: '{"error":"RATE_LIMITED","message":"Za dużo prób."}', headers: { 'Retry-After': '30' } },
      { kind: 'http', status: 429, code: 'RATE_LIMITED', message: 'Za dużo prób.', retryAfterSeconds: 30 },
      false,
    ],
    [
      '402 NO_CREDITS without message',
      { status: 402, body: '{"error":"NO_CREDITS"}' },
      { status: 402, code: 'NO_CREDITS', message: 'Coś poszło nie tak (błąd 402). Spróbuj ponownie.' },
      false,
    ],
    [
      '500 with an HTML body',
      { status: 500, body: '<html>oops</html>' },
      { status: 500, code: undefined, message: 'Coś poszło nie tak (błąd 500). Spróbuj ponownie.' },
      true,
    ],
    [
      '400 with an empty message and a JSON array body',
      { status: 400, body: '{"error":"BAD","message":""}' },
      { status: 400, code: 'BAD', message: 'Coś poszło nie tak (błąd 400). Spróbuj ponownie.' },
      true,
    ],
    ['404 with a JSON array body', { status: 404, body: '[1]' }, { status: 404, code: undefined }, true],
  ])('%s', async (_name, reply, expected, retry) => {
    answer(reply);
    const { error } = await settle(request('/a'));
    expect(error).toBeInstanceOf(ApiError);
    const { kind, status, code, message, retryAfterSeconds } = error as ApiError;
    // The five fields are copied into a plain object, so that an expected `code: undefined` is
    // compared with a key that exists.
    expect({ kind, status, code, message, retryAfterSeconds }).toMatchObject(expected);
    expect(canRetry(error)).toBe(retry);
  });

  // Only a positive number of seconds is kept, surrounding spaces allowed and fractions unrounded.
  // HTTP also permits a date in this header; that form gives undefined, as do zero and negative
  // values.
  it.each<[string | undefined, number | undefined]>([
    ['30', 30],
    [' 12 ', 12],
    ['1.5', 1.5],
    ['0', undefined],
    ['-5', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Retry-After %p gives %p', async (header, seconds) => {
    answer({ status: 429, body: '', headers: header === undefined ? {} : { 'Retry-After': header } });
    const { error } = await settle(request('/a'));
    expect((error as ApiError).retryAfterSeconds).toBe(seconds);
  });

  it('runs the unauthorized callback for a 401 only when a token was sent, and still fails', async () => {
    const signOut = jest.fn();
    answer({ status: 401, body: '{"error":"UNAUTHORIZED","message":"Sesja wygasła."}' });
    setAuth(null, signOut);
    // Without a token a 401 means the sign-in itself was refused, so there is no session to end
    // and the callback must stay silent.
    await expect(api.login('a', 'b')).rejects.toMatchObject({ status: 401, message: 'Sesja wygasła.' });
    expect(signOut).not.toHaveBeenCalled();
    setAuth('tok', signOut);
    await expect(api.me()).rejects.toMatchObject({ status: 401, message: 'Sesja wygasła.' });
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('leaves a later sign-in alone when a request of an earlier one is answered 401', async () => {
    const earlier = jest.fn();
    const later = jest.fn();
    setAuth('tok-a', earlier);
    let release: (reply: FakeReply) => void = () => {};
    // Holds the answer back until release is called, which lets the test change the session while
    // the request is still under way.
    httpFake.handler = () => new Promise<FakeReply>((resolve) => (release = resolve));
    const outcome = settle(api.me());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(httpFake.calls[0].headers.Authorization).toBe('Bearer tok-a');
    // From here tok-b is current, but the pending request left with tok-a. Its 401 speaks of the
    // old session, so neither callback may run; calling the later one would sign out a user whose
    // token is good.
    setAuth('tok-b', later);
    release({ status: 401, body: '{"error":"UNAUTHORIZED"}' });
    expect((await outcome).error).toMatchObject({ kind: 'http', status: 401 });
    expect(earlier).not.toHaveBeenCalled();
    expect(later).not.toHaveBeenCalled();
    // The second half proves that the later callback was not simply lost: a 401 to a request sent
    // with tok-b does run it.
    answer({ status: 401, body: '' });
    await settle(api.me());
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('the endpoint table', () => {
  // Holds characters that would break a path if sent raw: the slash would add a segment and the
  // question mark start a query. Encoded, / becomes %2F, the space %20, ? %3F and ł its two UTF-8
  // bytes, %C5%82.
  const id = 'a/b c?ł';
  const encoded = 'a%2Fb%20c%3F%C5%82';
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['login', () => api.login('ala', 'pw'), 'POST', '/api/auth/login', { login: 'ala', password: 'pw' }],
    ['logout', () => api.logout(), 'POST', '/api/auth/logout', undefined],
    [
      'signupCode',
      () => api.signupCode('a@b.pl'),
      'POST',
      '/api/auth/signup/code',
      { email: 'a@b.pl', ageConfirmed: true },
    ],
    [
      'signup',
      () => api.signup('a@b.pl', '123456', 'pw'),
      'POST',
      '/api/auth/signup',
      { email: 'a@b.pl', code: '123456', password: 'pw' },
    ],
    ['passwordCode', () => api.passwordCode('a@b.pl'), 'POST', '/api/auth/password/code', { email: 'a@b.pl' }],
    [
      'passwordReset',
      () => api.passwordReset('a@b.pl', '1', 'pw'),
      'POST',
      '/api/auth/password/reset',
      { email: 'a@b.pl', code: '1', password: 'pw' },
    ],
    ['deleteAccount', () => api.deleteAccount('pw'), 'POST', '/api/auth/delete', { password: 'pw' }],
    ['me', () => api.me(), 'GET', '/api/auth/me', undefined],
    ['getProfile', () => api.getProfile(), 'GET', '/api/profile', undefined],
    [
      'saveProfile',
      () => api.saveProfile({ schoolLevel: 'HIGH', grade: 2, extended: true }),
      'PUT',
      '/api/profile',
      { schoolLevel: 'HIGH', grade: 2, extended: true },
    ],
    ['simpler', () => api.simpler(id, 3), 'POST', `/api/solve/${encoded}/tasks/3/simpler`, undefined],
    ['steps', () => api.steps(id, 12), 'POST', `/api/solve/${encoded}/tasks/12/steps`, undefined],
    ['feedback', () => api.feedback({ text: 'x' }), 'POST', '/api/feedback', { text: 'x' }],
  ])('%s', async (_name, call, method, path, body) => {
    answer({ body: '{}' });
    await call();
    const [sent] = httpFake.calls;
    expect([sent.method, sent.url]).toEqual([method, BASE + path]);
    // Parsing the sent text makes the comparison independent of key order. The missing body is
    // handled apart, because JSON.parse(undefined) throws.
    expect(sent.body === undefined ? undefined : JSON.parse(sent.body as string)).toEqual(body);
    expect(sent.signal).toBeDefined();
  });

  it('verify sends the photo as the one file part "image"', async () => {
    answer({ body: '{"position":1}' });
    await expect(api.verify('r-1', 1, 'file:///cache/p.jpg')).resolves.toEqual({ position: 1 });
    const [sent] = httpFake.calls;
    expect(sent.url).toBe(`${BASE}/api/solve/r-1/tasks/1/verify`);
    expect(sent.body).toEqual({
      parts: [
        {
          name: 'image',
          file: { uri: 'file:///cache/p.jpg', fileName: 'photo.jpg', type: 'image/jpeg', asBytes: false },
        },
      ],
    });
  });

  // A 404 here is an ordinary answer, no profile yet, so callers get null; a 500 must still
  // reject, or a failing server would look like an empty profile.
  it('getProfile gives null for 404 and passes every other failure on', async () => {
    answer({ status: 404, body: '{"error":"NOT_FOUND"}' });
    await expect(api.getProfile()).resolves.toBeNull();
    answer({ status: 500, body: '' });
    await expect(api.getProfile()).rejects.toMatchObject({ status: 500 });
  });
});

describe('normalizeApiUrl', () => {
  // Port 8080 is added to http addresses without one, but not to https. The scheme is lowered and
  // the host's case kept. A port may have five digits with no check of its range, so 99999 passes
  // and 123456 does not. Paths, queries, bracketed IPv6 hosts and other schemes give null.
  it.each<[string, string | null]>([
    ['192.168.1.20', 'http://192.168.1.20:8080'],
    ['  192.168.1.20:3000/ ', 'http://192.168.1.20:3000'],
    ['HTTPS://Api.Example.com', 'https://Api.Example.com'],
    ['Http://MyHost//', 'http://MyHost:8080'],
    ['https://host:99999', 'https://host:99999'],
    ['host:123456', null],
    ['http://host/api', null],
    ['host/x?y=1', null],
    ['http://[::1]:8080', null],
    ['http://', null],
    ['http://a b', null],
    ['ftp://host', null],
    ['', null],
    ['   ', null],
    ['/', null],
  ])('%p → %p', (typed, normalised) => {
    expect(normalizeApiUrl(typed)).toBe(normalised);
  });
});

describe('checkServer', () => {
  it('passes for the backend and sends no headers to the given address', async () => {
    // A different base address is set first, so the recorded URL shows that the check goes to its
    // argument and not to the saved setting.
    setApiUrl('http://elsewhere:1');
    answer({ body: '{"service":"mivra-backend"}' });
    await expect(checkServer('http://10.0.0.9:8080')).resolves.toBeUndefined();
    expect(httpFake.calls[0]).toMatchObject({ url: 'http://10.0.0.9:8080/api/health', method: 'GET', headers: {} });
  });

  // The right service name is not enough on its own: the last row has it and is still refused for
  // its 503. Each refusal carries the status received, 200 when the reply names none.
  it.each<[string, FakeReply]>([
    ['another service', { body: '{"service":"other"}' }],
    ['a body that is not JSON', { body: 'hello' }],
    ['an error status', { status: 503, body: '{"service":"mivra-backend"}' }],
  ])('refuses %s', async (_name, reply) => {
    answer(reply);
    await expect(checkServer(BASE)).rejects.toMatchObject({
      kind: 'http',
      status: reply.status ?? 200,
      message: 'Pod tym adresem działa coś innego niż backend Mivra.',
    });
  });

  it('reports an unreachable address, also after 5 s without answer', async () => {
    // After the reset no handler is set, and the fake then fails the request as an unreachable
    // host would.
    await expect(checkServer(BASE)).rejects.toMatchObject({ kind: 'network', message: MESSAGES.cannotConnect });
    jest.useFakeTimers();
    httpFake.handler = () => httpFake.hang();
    const outcome = settle(checkServer(BASE));
    // This check has its own limit of 5 s instead of 90, and running out of it is reported as
    // 'network', not as 'timeout'.
    await jest.advanceTimersByTimeAsync(5_000);
    expect((await outcome).error).toMatchObject({ kind: 'network', message: MESSAGES.cannotConnect });
  });
});

describe('warmUpConnection', () => {
  it('opens one health request through the streaming facility per 60 s and never fails', async () => {
    // The time of the last warm-up outlives a test, so the clock is pinned. The next test starts
    // at 50,000,000 ms, some 40,000 s later, far outside the 60 s window opened here.
    jest.useFakeTimers({ now: 10_000_000 });
    httpFake.handler = () => {
      throw new Error('down');
    };
    warmUpConnection();
    warmUpConnection();
    // The first attempt failed but still holds the window: at 59,999 ms another call sends
    // nothing, and at 60,000 the second request goes out.
    await jest.advanceTimersByTimeAsync(59_999);
    warmUpConnection();
    expect(httpFake.calls).toHaveLength(1);
    expect(httpFake.calls[0]).toMatchObject({ url: `${BASE}/api/health`, method: 'GET', streaming: true });
    await jest.advanceTimersByTimeAsync(1);
    warmUpConnection();
    expect(httpFake.calls).toHaveLength(2);
  });

  it('does nothing without a base address, and cancels a stalled warm-up after 5 s', async () => {
    jest.useFakeTimers({ now: 50_000_000 });
    setApiUrl(null);
    // A call without an address must not open the 60 s window either: the one below, at the same
    // fake time, does send its request.
    warmUpConnection();
    expect(httpFake.calls).toHaveLength(0);
    setApiUrl(BASE);
    // The head arrives but the stream is never ended, so the 5 s limit has to cover the body as
    // well, unlike the limit of an ordinary request.
    const body = httpFake.stream();
    answer({ body });
    warmUpConnection();
    await jest.advanceTimersByTimeAsync(4_999);
    expect(httpFake.calls[0].signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(httpFake.calls[0].signal?.aborted).toBe(true);
  });
});

describe('errorMessage and canRetry', () => {
  // The code decides about retrying, not the status: NO_CREDITS and RATE_LIMITED refuse it with no
  // status at all, VERIFY_UNAVAILABLE refuses it at 501, and BUSY at 503 allows it. Thrown values
  // that are not errors get the general text and may be retried.
  it.each<[unknown, string, boolean]>([
    [new ApiError('http', 'Brak kredytów.', { code: 'NO_CREDITS' }), 'Brak kredytów.', false],
    [new ApiError('http', 'Za często.', { code: 'RATE_LIMITED' }), 'Za często.', false],
    [new ApiError('timeout', MESSAGES.timeout), MESSAGES.timeout, true],
    [
      new ApiError('http', 'Ten serwer tego nie umie.', { status: 501, code: 'VERIFY_UNAVAILABLE' }),
      'Ten serwer tego nie umie.',
      false,
    ],
    [new ApiError('http', 'Chwilowa awaria.', { status: 503, code: 'BUSY' }), 'Chwilowa awaria.', true],
    [new SyntaxError('Unexpected token'), 'Unexpected token', true],
    ['text', 'Nieznany błąd. Spróbuj ponownie.', true],
    [null, 'Nieznany błąd. Spróbuj ponownie.', true],
  ])('%p', (error, message, retry) => {
    expect(errorMessage(error)).toBe(message);
    expect(canRetry(error)).toBe(retry);
  });

  it('names its error types', () => {
    const error = new ApiError('aborted', 'Anulowano.');
    expect([error.name, error instanceof Error, error.status]).toEqual(['ApiError', true, undefined]);
  });
});

describe('DEFAULT_API_URL', () => {
  const saved = process.env.EXPO_PUBLIC_DEFAULT_API_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_DEFAULT_API_URL;
    else process.env.EXPO_PUBLIC_DEFAULT_API_URL = saved;
  });

  // The build setting wins over the page's origin, trimmed and without its final slash. When it is
  // empty or unset the origin is used, and with neither the result is an empty string.
  it.each<[string | undefined, string, string]>([
    ['https://api.mivra.example/', 'http://10.0.0.5:8080', 'https://api.mivra.example'],
    [' https://api.mivra.example ', '', 'https://api.mivra.example'],
    ['', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    [undefined, 'http://localhost:8080', 'http://localhost:8080'],
    [undefined, '', ''],
  ])('build setting %p with page origin %p gives %p', (configured, origin, expected) => {
    if (configured === undefined) delete process.env.EXPO_PUBLIC_DEFAULT_API_URL;
    else process.env.EXPO_PUBLIC_DEFAULT_API_URL = configured;
    // DEFAULT_API_URL is worked out while the client loads, so the variable and the origin mock
    // must be in place before a fresh copy is required. doMock is not lifted to the top of the
    // file as mock is, which lets it use this row's origin.
    jest.isolateModules(() => {
      jest.doMock('@/platform/origin', () => ({ pageOrigin: () => origin }));
      const fresh = jest.requireActual<typeof import('./client')>('./client');
      expect(fresh.DEFAULT_API_URL).toBe(expected);
    });
  });
});
