/*
 * Starts the backend inside the test process and gives tests the client side of it: HTTP calls,
 * sign-up, tiny photos, upload forms and stream parsing. `startServer` wires the app to a settable
 * clock, a mailer that sorts messages into two arrays and the shared math engine, then listens on
 * loopback. The returned `Server` reads those same arrays, so `signUp` asks for a code over HTTP,
 * finds it with `lastCode` and sends it back. The solve helpers build a multipart form with
 * `solveForm`, post it and turn an event stream into `Sse` entries with `parseSse`. `readUntil`
 * stops partway through a stream, for tests that act while a solve is still running.
 */
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { after } from 'node:test';

import { buildApp, type AppOptions } from '../src/app';
import { isCodeMail, type CodeMail, type Mailer, type NoticeMail } from '../src/infra/mail';
import { createMathEngine, type MathEngine } from '../src/math';

let sharedMath: MathEngine | null = null;

/** One engine for every server of a test file: starting SymPy takes most of a second. */
export function testMath(): MathEngine {
  if (!sharedMath) {
    const engine = createMathEngine();
    sharedMath = engine;
    // Registered together with the creation, so however many servers ask for the engine, it gets
    // one closing hook.
    after(() => engine.close());
  }
  return sharedMath;
}

export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/**
 * A variable that is unset, empty or only spaces becomes null, which selects SQLite.
 */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/** The tests run on the PostgreSQL of `npm run test:postgres` (TEST_DATABASE_URL), else on SQLite. */
export const onPostgres = TEST_DATABASE_URL !== null;

/**
 * Where a test server keeps its data: the SQLite file (or memory), or on PostgreSQL a schema of
 * its own, the same one for the same path so that servers given one path share their data.
 */
export function testStorage(dbPath = ':memory:'): Pick<AppOptions, 'dbPath' | 'databaseUrl' | 'databaseSchema'> {
  if (!TEST_DATABASE_URL) return { dbPath, databaseUrl: null };
  // Random for ':memory:', so two such servers share nothing; a hash for a real path, so servers
  // given the same path arrive at the same schema. Both forms are 16 hex digits, which also keeps
  // path characters out of the schema name.
  const name =
    dbPath === ':memory:'
      ? randomBytes(8).toString('hex')
      : createHash('sha256').update(dbPath).digest('hex').slice(0, 16);
  return { dbPath, databaseUrl: TEST_DATABASE_URL, databaseSchema: `t_${name}` };
}

/** A settable clock for expiry and rate-limit windows. */
export class Clock {
  constructor(public value = Date.UTC(2030, 0, 1)) {}
  /**
   * An arrow function, because `startServer` hands `clock.now` over detached from its object; a
   * plain method would lose `this` there.
   */
  now = () => this.value;
  advance(ms: number) {
    this.value += ms;
  }
}

export interface Server {
  app: FastifyInstance;
  url: string;
  mail: CodeMail[];
  /** The messages without a code: to a parent, or to the owner of a taken address. */
  notices: NoticeMail[];
  clock: Clock;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  /** A JSON request sent from another loopback address (127.0.0.0/8), as another network would. */
  callFrom(ip: string, method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  lastCode(email: string): string;
  signUp(
    email: string,
    password?: string,
  ): Promise<{ token: string; user: { id: number; login: string; credits: number } }>;
  close(): Promise<void>;
}

/** The real server on 127.0.0.1, a free port and a database of its own; scripted delays off. */
export async function startServer(options: AppOptions = {}): Promise<Server> {
  const mail: CodeMail[] = [];
  const notices: NoticeMail[] = [];
  const mailer: Mailer = {
    async send(message) {
      if (isCodeMail(message)) mail.push(message);
      else notices.push(message);
    },
  };
  const clock = new Clock();
  // `options` is spread last, so a test can replace any default above it. A test that passes its
  // own `now` or `mailer` thereby disconnects `clock`, or `mail` and `notices`, from the server.
  const app = await buildApp({
    ...testStorage(options.dbPath),
    delayScale: 0,
    distDir: '/nonexistent',
    solverName: 'scripted',
    mailer,
    now: clock.now,
    math: testMath(),
    ...options,
  });
  // Port 0 lets the system pick a free port, so servers can run side by side; the real number is
  // known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;

  const server: Server = {
    app,
    url,
    mail,
    notices,
    clock,
    // The caller's headers come last and win over the defaults, the device id included. An empty
    // response body is reported as {}.
    async call(method, path, { body, token, headers = {} } = {}) {
      const response = await fetch(url + path, {
        method,
        headers: {
          'Content-Type': 'application/json',
          'X-Device-Id': 'test-device',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return {
        status: response.status,
        headers: response.headers,
        body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      };
    },
    // Uses node:http because its `localAddress` option sets the sending address. Unlike `call`, it
    // sends no X-Device-Id unless the caller passes one. The length is counted in bytes, since a
    // Polish letter takes two in UTF-8.
    callFrom(ip, method, path, body, headers = {}) {
      const text = body === undefined ? '' : JSON.stringify(body);
      return new Promise((resolve, reject) => {
        const req = httpRequest(
          url + path,
          {
            method,
            localAddress: ip,
            headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers },
          },
          (res) => {
            let data = '';
            // Decoding in the stream keeps a character whole when its bytes are split between two
            // chunks.
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (data += chunk));
            res.on('end', () => {
              // Copied into a `Headers` object so that the reply has the same shape as one from
              // `call`. Headers that node gives as arrays, such as set-cookie, are left out.
              const headers = new Headers();
              for (const [name, value] of Object.entries(res.headers))
                if (typeof value === 'string') headers.set(name, value);
              resolve({
                status: res.statusCode ?? 0,
                headers,
                body: data ? (JSON.parse(data) as Record<string, unknown>) : {},
              });
            });
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    },
    lastCode(email) {
      // The newest message wins: after two requests for one address, the later code is returned.
      const entry = mail.filter((m) => m.to === email).pop();
      if (!entry) throw new Error(`no mail to ${email}`);
      return entry.code;
    },
    // Goes through both sign-up requests and throws with the reply body when either is refused, so
    // a broken setup shows its cause before the test's own assertions run.
    async signUp(email, password = 'haslo1234') {
      const sent = await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
      if (sent.status !== 200) throw new Error(`code request failed: ${JSON.stringify(sent.body)}`);
      const done = await server.call('POST', '/api/auth/signup', {
        body: { email, code: server.lastCode(email), password },
      });
      if (done.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(done.body)}`);
      return done.body as { token: string; user: { id: number; login: string; credits: number } };
    },
    close: () => app.close(),
  };
  return server;
}

/** A minimal JPEG: SOI, one baseline frame header with the given size, EOI; `salt` changes the bytes. */
export function jpeg(width: number, height: number, salt = 0): Buffer {
  // Height comes before width, each as two bytes with the high one first: 640 becomes 0x02, 0x80
  // and 480 becomes 0x01, 0xe0. Sizes must therefore fit in 16 bits.
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  for (let c = 1; c <= 3; c++) frame.push(c, 0x11, 0x00);
  // Just the low byte of `salt` is kept, so 1 and 2 give different photos while 0 and 256 give the
  // same one.
  const app0 = [0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, salt & 0xff];
  return Buffer.from([0xff, 0xd8, ...app0, ...frame, 0xff, 0xd9]);
}

/** A PNG signature and IHDR chunk of the given size: enough for the size to be read. */
export function png(width: number, height: number): Buffer {
  // 33 bytes are 8 of signature, 4 of length, 4 of type, 13 of data and 4 of checksum. What isn't
  // written below stays zero, the checksum included.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

export const FIELDS = {
  schoolLevel: 'HIGH',
  grade: '2',
  subject: 'MATH',
  extended: 'true',
  captureMode: 'AUTO_CAMERA',
  sessionId: '5b0f8a52-9c1e-4d6a-a1c3-1f2e3d4c5b6a',
};

/**
 * Passing undefined for `fields` gives the defaults, which `streamSolve` relies on. Callers must
 * not set Content-Type themselves: fetch adds it with the form's boundary.
 */
export function solveForm(photo: Buffer, fields: Record<string, string> = FIELDS, type = 'image/jpeg'): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('image', new Blob([new Uint8Array(photo)], { type }), 'photo.jpg');
  return form;
}

export interface Sse {
  event: string;
  data: Record<string, unknown>;
}

/**
 * Blocks end at an empty line. A block without an event line counts as 'message', and several data
 * lines are joined before parsing. The data must be JSON, so a block with no data line throws.
 */
export function parseSse(text: string): Sse[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const lines = block.split('\n');
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
      const data = lines
        .filter((l) => l.startsWith('data: '))
        .map((l) => l.slice(6))
        .join('\n');
      return { event, data: JSON.parse(data) as Record<string, unknown> };
    });
}

export async function streamSolve(
  server: Server,
  token: string,
  photo: Buffer,
  key: string,
  fields?: Record<string, string>,
): Promise<{ status: number; headers: Headers; events: Sse[]; body: string }> {
  const response = await fetch(`${server.url}/api/solve/stream`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Idempotency-Key': key,
      Accept: 'text/event-stream, application/json',
    },
    body: solveForm(photo, fields),
  });
  const body = await response.text();
  const isStream = (response.headers.get('content-type') ?? '').startsWith('text/event-stream');
  // `events` is empty for a reply that isn't an event stream; the raw `body` is kept so that a
  // test can parse a JSON refusal from it.
  return { status: response.status, headers: response.headers, events: isStream ? parseSse(body) : [], body };
}

export async function plainSolve(server: Server, token: string, photo: Buffer, key: string) {
  const response = await fetch(`${server.url}/api/solve`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
    body: solveForm(photo),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Reads a stream until `text` has come; a stream that ends first fails the test instead of spinning. */
export async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, text: string): Promise<string> {
  let seen = '';
  while (!seen.includes(text)) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`the stream ended before "${text}":\n${seen}`);
    // Chunks are added whole, so the result can run past `text`. A caller that reads on must start
    // from this string or lose that surplus.
    seen += new TextDecoder().decode(value);
  }
  return seen;
}
