/**
 * @jest-environment <rootDir>/src/api/testing/nodeFetchEnvironment.js
 */
// The streaming solve against a real HTTP server on 127.0.0.1, through the browser
// facility (global fetch with a ReadableStream body), which Node provides as well.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { SolveFields, WireTask } from '@/domain/wire';
import { kvFake } from '@/platform/fakes/kv';

import { ApiError, StreamUnavailableError, canRetry, setApiUrl, setAuth } from './client';
import { solveStream } from './solve';

// Jest lifts these calls above the imports. The client gets the real web HTTP module, while
// storage and ids come from mocks.
jest.mock('@/platform/http', () => jest.requireActual('@/platform/http.web'));
jest.mock('@/platform/kv');
jest.mock('@/platform/secure');
jest.mock('@/platform/uuid');

const FIELDS: SolveFields = {
  schoolLevel: 'PRIMARY',
  grade: 5,
  subject: 'MATH',
  extended: false,
  captureMode: 'GALLERY',
  sessionId: 's-1',
};
/**
 * The upload test looks for exactly this byte run in the request body, which shows that the image
 * was not re-encoded on the way.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const IMAGE = { uri: `data:image/jpeg;base64,${PHOTO.toString('base64')}`, mimeType: 'image/jpeg' };

/**
 * Called after the whole request has been read, so the body is complete and the answer can be
 * written at once.
 */
type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

let server: Server;
/**
 * Read at the moment a request ends, so a test has to set it before calling run.
 */
let handler: Handler;
/**
 * Emptied before each test, so the first entry belongs to the test that reads it.
 */
let received: { headers: IncomingMessage['headers']; body: Buffer }[] = [];

/**
 * Declared for the compiler only. The test environment has to provide this global before beforeAll
 * reads it.
 */
declare const nodeWeb: Pick<typeof globalThis, 'fetch' | 'FormData' | 'Blob'>;
/**
 * Captured at load time, before the replacement, so afterAll can restore the same three globals.
 */
const replaced = { fetch: globalThis.fetch, FormData: globalThis.FormData, Blob: globalThis.Blob };

beforeAll(async () => {
  // Node's own fetch, not the React Native polyfill that the setup files install.
  Object.assign(globalThis, { fetch: nodeWeb.fetch, FormData: nodeWeb.FormData, Blob: nodeWeb.Blob });
  // The body arrives in pieces and is joined before the handler runs, so the request is recorded
  // even when the handler breaks the connection.
  server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const body = Buffer.concat(pieces);
      received.push({ headers: req.headers, body });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port. It can be read from address() only once the server
  // listens, hence the wait before setApiUrl.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setApiUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  Object.assign(globalThis, replaced);
  // The callback of close waits for open connections to end, so a connection left open by a test
  // would hold up the teardown without this call.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  kvFake.reset();
  // This stored id is what the first test expects in the x-device-id header.
  kvFake.data.set('mivra.deviceId', 'dev-9');
  setAuth('tok', null);
});

/**
 * With the default answer, task(2) has number "2.", question "q2" and answer "a2".
 */
function task(position: number, answer = `a${position}`): WireTask {
  return { position, number: `${position}.`, question: `q${position}`, answer, complete: true };
}

function sse(event: string, data: unknown): string {
  // The lines end in CRLF here, while the fake-based tests of the same client use a bare LF. The
  // empty line closes the event.
  return `event: ${event}\r\ndata: ${JSON.stringify(data)}\r\n\r\n`;
}

function openEvents(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  // Sends the head without waiting for a body write, so the client can start reading before the
  // first event exists.
  res.flushHeaders();
}

/** Writes the pieces one after another with a short pause, then runs `after`. */
function writeSlowly(res: ServerResponse, pieces: string[], after: () => void): void {
  // Sends one piece, waits 5 ms and moves to the next, which gives the client a chance to read
  // them separately. After the last piece there is one more pause before `after` runs; an empty
  // list runs it immediately.
  const next = (i: number) => {
    if (i === pieces.length) return after();
    res.write(pieces[i]);
    setTimeout(() => next(i + 1), 5);
  };
  next(0);
}

/**
 * Starts the solve and folds success and failure into one object, so outcome never rejects and a
 * test can first look at the callbacks.
 */
function run() {
  const onTask = jest.fn<void, [string, WireTask]>();
  const onSaved = jest.fn();
  const outcome = solveStream(FIELDS, IMAGE, 'idem-1', { onTask, onSaved }).then(
    (value) => ({ value, error: undefined as unknown }),
    (error: unknown) => ({ value: undefined, error }),
  );
  return { onTask, onSaved, outcome };
}

it('streams task, saved, task-updated and done in order, with the form and headers on the wire', async () => {
  handler = (_req, _body, res) => {
    openEvents(res);
    const saved = sse('saved', { requestId: 'R-1' });
    // One event cut in the middle of a multi-byte character across two writes.
    const updated = sse('task-updated', { requestId: 'R-1', task: task(2, 'żółw') });
    // "ż" takes two bytes in UTF-8, so one past its start falls inside the character. The decoder
    // has to keep the first byte until the next chunk, or the answer would not come out as "żółw".
    const cut = Buffer.from(updated).indexOf(Buffer.from('ż')) + 1;
    writeSlowly(
      res,
      [sse('task', { requestId: 'R-1', task: task(2) }), sse('task', { requestId: 'R-1', task: task(1) }), saved],
      () => {
        const bytes = Buffer.from(updated);
        res.write(bytes.subarray(0, cut));
        setTimeout(() => {
          res.write(bytes.subarray(cut));
          res.end(sse('done', { requestId: 'R-1' }));
        }, 5);
      },
    );
  };
  const { onTask, onSaved, outcome } = run();
  const { value, error } = await outcome;
  expect(error).toBeUndefined();
  // Callbacks follow arrival order, so position 2 comes before 1 and the update is reported as a
  // further call.
  expect(onTask.mock.calls.map(([, t]) => `${t.position}:${t.answer}`)).toEqual(['2:a2', '1:a1', '2:żółw']);
  // The saved result is sorted by position and still has "a2", because the update arrived after
  // it. The final value below has the new answer.
  expect(onSaved.mock.calls).toEqual([[{ requestId: 'R-1', tasks: [task(1), task(2)] }]]);
  expect(value).toEqual({ requestId: 'R-1', tasks: [task(1), task(2, 'żółw')] });

  const [{ headers, body }] = received;
  expect(headers).toMatchObject({
    accept: 'text/event-stream, application/json',
    'x-device-id': 'dev-9',
    authorization: 'Bearer tok',
    'idempotency-key': 'idem-1',
  });
  expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // Latin-1 maps every byte to one character, so the image bytes cannot upset the text patterns
  // below.
  const text = body.toString('latin1');
  // The "; " before name keeps the pattern from matching inside filename, so the image part is
  // counted once.
  const names = [...text.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
  expect(names).toEqual(['schoolLevel', 'grade', 'subject', 'extended', 'captureMode', 'sessionId', 'image']);
  // The number 5 travels as plain text between the part's empty line and the next line end.
  expect(text).toMatch(/name="grade"\r\n\r\n5\r\n/);
  expect(text).toMatch(/name="image"; filename="photo.jpg"\r\nContent-Type: image\/jpeg/);
  expect(body.includes(PHOTO)).toBe(true);
});

it('signals a backend without the stream (405) so that the plain solve takes over', async () => {
  handler = (_req, _body, res) => {
    res.writeHead(405, { 'Content-Type': 'application/json' });
    res.end('{"error":"METHOD_NOT_ALLOWED"}');
  };
  const { error } = await run().outcome;
  // This error class, rather than ApiError, is the sign to use the plain solve.
  expect(error).toEqual(new StreamUnavailableError('Backend bez strumienia (HTTP 405)'));
});

it('fails with a non-retryable ApiError on an "error" event with NO_CREDITS', async () => {
  handler = (_req, _body, res) => {
    openEvents(res);
    res.end(sse('error', { error: 'NO_CREDITS', message: 'Brak kredytów na kolejne zdjęcia.' }));
  };
  const { error } = await run().outcome;
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toMatchObject({ kind: 'http', code: 'NO_CREDITS', message: 'Brak kredytów na kolejne zdjęcia.' });
  // The HTTP answer itself was 200, so there is no failure status to report. The code alone makes
  // canRetry answer false.
  expect((error as ApiError).status).toBeUndefined();
  expect(canRetry(error)).toBe(false);
});

// The two endings reach the client by different paths: a destroyed socket makes the read reject,
// while a clean end gives a null chunk. The messages tell them apart.
it.each([
  ['cut off mid-body', 'Strumień zerwany', (res: ServerResponse) => res.socket?.destroy()],
  ['ended cleanly', 'Strumień zakończony bez wyniku', (res: ServerResponse) => res.end()],
])('falls back when the body is %s before "done"', async (_name, message, finish) => {
  handler = (_req, _body, res) => {
    openEvents(res);
    // The further 20 ms give the client time to read "saved" before the connection goes, since the
    // test expects that callback to have run.
    writeSlowly(res, [sse('task', { requestId: 'R', task: task(1) }), sse('saved', { requestId: 'R' })], () =>
      setTimeout(() => finish(res), 20),
    );
  };
  const { onSaved, outcome } = run();
  const { error } = await outcome;
  expect(onSaved).toHaveBeenCalledTimes(1);
  expect(error).toEqual(new StreamUnavailableError(message));
});

it('times out although "task" events keep coming past 90 s without "saved"', async () => {
  // Only the client's own timers run on the fake clock; sockets keep real time.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
  let closed = false;
  handler = (_req, _body, res) => {
    openEvents(res);
    let n = 0;
    const tick = () => {
      // Ends the chain once the client has gone; otherwise it would keep writing to a closed
      // response.
      if (closed) return;
      n += 1;
      res.write(sse('task', { requestId: 'R', task: task(n) }));
      // Going through the event loop between writes lets the sockets move data, which a plain loop
      // would block.
      setImmediate(tick);
    };
    res.on('close', () => (closed = true));
    tick();
  };
  const { onTask, outcome } = run();
  let done = false;
  // The loop below polls this flag, because awaiting outcome directly would wait for a clock that
  // nobody advances.
  void outcome.then(() => (done = true));
  let elapsed = 0;
  // Advance fake time only after events have been seen, so data is flowing throughout.
  for (;;) {
    const seen = onTask.mock.calls.length;
    // Waits in real time for at least one new task, or for the end of the call, before the clock
    // moves again.
    while (onTask.mock.calls.length === seen && !done) await new Promise((resolve) => setImmediate(resolve));
    // The 200 s cap ends the loop if the time-out never comes.
    if (done || elapsed >= 200_000) break;
    jest.advanceTimersByTime(1_000);
    elapsed += 1_000;
  }
  // Real timers have to be back before the 50 ms wait below, which would otherwise never finish.
  jest.useRealTimers();
  const { error } = await outcome;
  expect(error).toMatchObject({ kind: 'timeout' });
  // After 90 steps of 1 s the guard fires, and the next round finds the call done. Had task events
  // restarted the timer, the loop would have run on to the cap.
  expect(elapsed).toBe(90_000);
  // At least one new event was awaited before each of the 90 steps.
  expect(onTask.mock.calls.length).toBeGreaterThanOrEqual(90);
  // The client closed the connection.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The server learns of the closed connection through its own close event, a little after the
  // client fails.
  expect(closed).toBe(true);
});
