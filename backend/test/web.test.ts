import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, type Server } from './helpers';
import { PAGE_CSS_HASH } from '../src/routes/pages';
import { visionHosts } from '../src/routes/privacy';
import { contentSecurityPolicy } from '../src/routes/security';

describe('web app and CORS', () => {
  let server: Server;
  const INDEX = '<!DOCTYPE html><html><head><title>Mivra</title></head><body><div id="root"></div></body></html>';
  before(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'mivra-dist-'));
    mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    // The dev server of the app is another origin: it is let in by name.
    server = await startServer({ distDir: dist, corsOrigins: ['http://localhost:8081'] });
  });
  after(() => server.close());

  it('serves index.html for the app routes and the files as they are', async () => {
    // Apart from the root, these paths match no file in the build; the client-side router handles
    // them, so each must return the same index page with status 200.
    for (const path of ['/', '/login', '/session?id=abc', '/reset-password']) {
      const reply = await fetch(server.url + path);
      assert.equal(reply.status, 200, path);
      assert.match(reply.headers.get('content-type') ?? '', /text\/html/);
      assert.equal(await reply.text(), INDEX, path);
    }
    const script = await fetch(`${server.url}/_expo/static/js/app.js`);
    assert.equal(await script.text(), 'console.log(1)');
  });

  it('never answers /api or a missing file with the app', async () => {
    // A missing script answered with the index page would reach the browser as HTML with status
    // 200 and fail as a confusing syntax error, so it must be a 404 in JSON like an unknown API
    // path.
    for (const path of ['/api/unknown', '/api/solve/x/tasks/1/nothing', '/_expo/static/js/missing.js']) {
      const reply = await fetch(server.url + path);
      assert.equal(reply.status, 404, path);
      assert.equal(((await reply.json()) as { error: string }).error, 'NOT_FOUND');
    }
    // The slashes are percent-encoded because the URL parser behind fetch would resolve a plain
    // ../ before sending. Encoded, the path reaches the server intact. Only the content is
    // checked, so any status will do.
    for (const path of ['/..%2f..%2f..%2f..%2fetc%2fpasswd', '/_expo/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd']) {
      assert.doesNotMatch(await (await fetch(server.url + path)).text(), /root:/, path);
    }
  });

  it('answers framework refusals as JSON with a code and a message', async () => {
    // The refusals cover an unaccepted content type, a body of about 2 MB, and GET on the login
    // path, which is expected to be 404 and not 405.
    const cases: { init: RequestInit; path: string; status: number; error: string }[] = [
      {
        path: '/api/auth/login',
        init: { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<x/>' },
        status: 415,
        error: 'UNSUPPORTED_MEDIA_TYPE',
      },
      {
        path: '/api/auth/login',
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ login: 'x'.repeat(2_000_000) }),
        },
        status: 413,
        error: 'PAYLOAD_TOO_LARGE',
      },
      { path: '/api/auth/login', init: { method: 'GET' }, status: 404, error: 'NOT_FOUND' },
    ];
    for (const c of cases) {
      const reply = await fetch(server.url + c.path, c.init);
      assert.equal(reply.status, c.status, c.error);
      const body = (await reply.json()) as { error: string; message: string };
      assert.equal(body.error, c.error);
      assert.ok(body.message.length > 0);
      assert.doesNotMatch(body.message, /zdjęcie/i, 'not worded as a photo problem');
    }
  });

  it('answers the health check', async () => {
    const reply = await fetch(`${server.url}/api/health`);
    assert.equal(reply.status, 200);
    assert.equal(((await reply.json()) as { service: string }).service, 'mivra-backend');
  });

  it('allows the app origin, with the preflight for its headers and Retry-After exposed', async () => {
    // The request a browser sends by itself before a cross-origin POST with such headers. Either
    // success status is accepted, since browsers take both.
    const preflight = await fetch(`${server.url}/api/solve/stream`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-device-id,authorization,idempotency-key,content-type',
      },
    });
    assert.ok(preflight.status === 204 || preflight.status === 200);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // Header names are case-insensitive, so the list is lowered before the search.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['x-device-id', 'authorization', 'idempotency-key', 'content-type'])
      assert.ok(allowed.includes(header), header);

    // Without the allow-origin header on a 401 the browser would hide the response from the app,
    // which could then not tell a refused login from a network failure. Retry-After must be
    // exposed by name because scripts cannot read it cross-origin by default.
    const refused = await fetch(`${server.url}/api/auth/me`, { headers: { Origin: 'http://localhost:8081' } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), 'http://localhost:8081', 'also on refusals');
    assert.match(refused.headers.get('access-control-expose-headers') ?? '', /Retry-After/i);
  });

  it("lets only the page's own origin and the listed ones read answers; requests without an Origin are untouched", async () => {
    const own = new URL(server.url).origin;
    const cases: [origin: string | null, allowed: boolean][] = [
      [own, true],
      ['http://localhost:8081', true],
      ['https://evil.example', false],
      [`${own}.evil.example`, false],
      ['null', false],
      [null, false],
    ];
    for (const [origin, allowed] of cases) {
      const reply = await fetch(`${server.url}/api/health`, { headers: origin ? { Origin: origin } : {} });
      assert.equal(reply.status, 200, String(origin));
      assert.equal(reply.headers.get('access-control-allow-origin'), allowed ? origin : null, String(origin));
    }
    const preflight = await fetch(`${server.url}/api/auth/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
  });
});

describe('security headers', () => {
  let server: Server;
  // An exported page with the inline style every export carries.
  const STYLE = '#root{display:flex}';
  const INDEX = `<!DOCTYPE html><html><head><style id="expo-reset">${STYLE}</style></head><body><div id="root"></div><script src="/_expo/app.js" defer></script></body></html>`;
  before(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'mivra-dist-'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    server = await startServer({ distDir: dist, connectOrigins: ['https://api.mivra.example'] });
  });
  after(() => server.close());

  const directives = (header: string | null) =>
    new Map(
      (header ?? '')
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .filter((words) => words[0])
        .map(([name, ...values]) => [name, values]),
    );

  it("sends a policy of its own origin and the page's exact inline parts on the page, the API and the backend pages", async () => {
    const styleHash = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;
    for (const path of ['/', '/login', '/api/health', '/api/auth/me', '/prywatnosc']) {
      const reply = await fetch(server.url + path);
      const csp = directives(reply.headers.get('content-security-policy'));
      assert.deepEqual(csp.get('script-src'), ["'self'"], path);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], path);
      assert.deepEqual(csp.get('object-src'), ["'none'"], path);
      assert.deepEqual(csp.get('connect-src'), ["'self'", 'blob:', 'https://api.mivra.example'], path);
      assert.ok(csp.get('style-src-elem')?.includes(styleHash), path);
      assert.ok(!csp.get('style-src-elem')?.includes("'unsafe-inline'"), path);
      const all = reply.headers.get('content-security-policy') ?? '';
      assert.doesNotMatch(all, /unsafe-eval/, path);
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', path);
      assert.equal(reply.headers.get('x-frame-options'), 'DENY', path);
    }
  });

  it('allows exactly the inline parts of the export and of the backend pages', () => {
    const csp = contentSecurityPolicy(
      '<style>a{}</style><script>go()</script><script src="/x.js"></script><style media="print">b{}</style>',
      [],
    );
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    assert.deepEqual(csp.scriptSrc, ["'self'", hash('go()')]);
    assert.deepEqual(csp.styleSrcElem, ["'self'", hash('a{}'), hash('b{}'), PAGE_CSS_HASH, hash('')]);
  });
});

/** Sends `text` on a raw connection and collects what comes back until the server closes it. */
function rawExchange(
  url: string,
  text: string,
  waitMs: number,
): Promise<{ answer: string; closed: boolean; ms: number }> {
  const { port } = new URL(url);
  const started = Date.now();
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    // Gives up on a connection the server keeps open. Destroying the socket also fires the close
    // handler, but the promise is already settled with closed: false by then, so that second
    // resolve has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed: false, ms: Date.now() - started });
    }, waitMs);
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // An error event without a listener would end the test process. Nothing is done here because
    // close follows the error and resolves with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, closed: true, ms: Date.now() - started });
    });
  });
}

describe('slow and broken requests', () => {
  let server: Server;
  before(async () => {
    // Limits far below the waits used below, so that a cut by the server can be told from the
    // client giving up.
    server = await startServer({ requestTimeoutMs: 400, headersTimeoutMs: 300 });
  });
  after(() => server.close());

  it('cuts a body shorter than its Content-Length, and headers that never end, at their time limit', async () => {
    // The first request promises 100 bytes and sends 8; the second never sends the blank line that
    // ends the headers. Both leave the server waiting, so only its time limits can end them.
    const cases = [
      [
        'short body',
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"login"',
      ],
      ['unfinished headers', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: a'],
    ];
    for (const [name, text] of cases) {
      const { answer, closed, ms } = await rawExchange(server.url, text, 5000);
      assert.ok(closed, `${name}: the connection is closed`);
      assert.ok(ms < 3000, `${name}: closed after ${ms} ms`);
      assert.match(answer, /^HTTP\/1\.1 408/, name);
      // The body starts after the first blank line, hence the 4 characters skipped for its two
      // line breaks.
      assert.equal(
        (JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { error: string }).error,
        'REQUEST_TIMEOUT',
      );
    }
  });

  it('answers refused URLs and oversized headers in the app shape, without quoting the request', async () => {
    // Placed in every request below, so finding it in an answer shows that some of the request was
    // echoed.
    const marker = 'zz-echo-marker';
    // These fail at different stages: an invalid percent escape, a parameter over 600 characters,
    // headers above Node's default 16 KiB limit, and bytes that are not HTTP at all. The first two
    // ask for Connection: close, as a kept-alive connection could otherwise hold the exchange
    // until its wait runs out.
    const cases: [string, string, number][] = [
      [
        'bad escape',
        `GET /api/solve/%zz${marker}/tasks/1/simpler HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        400,
      ],
      [
        'long parameter',
        `POST /api/solve/${marker}${'a'.repeat(600)}/tasks/1/simpler HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        414,
      ],
      ['huge headers', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${marker}${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['not HTTP', `${marker}\r\n\r\n`, 400],
    ];
    for (const [name, text, status] of cases) {
      const { answer } = await rawExchange(server.url, text, 3000);
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
      // The exact key set is compared, so an extra field added by the framework would fail as
      // well.
      assert.deepEqual(Object.keys(body).sort(), ['error', 'message'], name);
      // A Polish letter shows that the message is worded for the app's users and is not a default
      // English phrase.
      assert.match(String(body.message), /[ąęółśżźćń]|Nieprawidł/, name);
      assert.ok(!answer.includes(marker), `${name}: the request is not quoted back`);
    }
  });
});

describe('the privacy page', () => {
  it('names the hosts photos go to, from the settings of this installation', async () => {
    const cases: { options: Parameters<typeof startServer>[0]; present: RegExp[]; absent: RegExp[] }[] = [
      {
        options: { modelHosts: ['api.openai.com', '127.0.0.1:11434'] },
        present: [/<strong>api\.openai\.com<\/strong>/, /<strong>127\.0\.0\.1:11434<\/strong>/],
        absent: [/nie jest wysyłane do żadnej/],
      },
      {
        options: { solver: undefined, solverName: 'local' },
        present: [/odczytywane na tym serwerze/],
        absent: [/usług modeli, które/],
      },
      {
        options: { tokenTtlMs: 7 * 24 * 60 * 60_000, smtpUrl: 'smtps://kody:tajne@poczta.example.pl:465' },
        present: [/wygasają po 7 dniach/, /<strong>poczta\.example\.pl:465<\/strong>/],
        absent: [/tajne/],
      },
    ];
    for (const { options, present, absent } of cases) {
      const server = await startServer(options);
      try {
        const reply = await fetch(`${server.url}/prywatnosc`);
        assert.equal(reply.status, 200);
        assert.match(reply.headers.get('content-type') ?? '', /text\/html/);
        const html = await reply.text();
        assert.match(html, /samego zdjęcia serwer nie zapisuje/);
        assert.match(html, /Ustawienia → Usuń konto/);
        for (const pattern of present) assert.match(html, pattern);
        for (const pattern of absent) assert.doesNotMatch(html, pattern);
      } finally {
        await server.close();
      }
    }
  });

  it('reads the hosts of the three roles from the vision settings, each once', () => {
    assert.deepEqual(
      visionHosts({
        VISION_A_BASE_URL: 'https://api.openai.com/v1',
        VISION_A_MODEL: 'a',
        VISION_B_BASE_URL: 'http://127.0.0.1:11434/v1',
        VISION_B_MODEL: 'b',
        VISION_ARBITER_MODEL: 'c',
      }),
      ['api.openai.com', '127.0.0.1:11434'],
    );
    assert.deepEqual(visionHosts({}), []);
  });
});
