import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, type Server } from './helpers';

describe('web app and CORS', () => {
  let server: Server;
  const INDEX = '<!DOCTYPE html><html><head><title>Mivra</title></head><body><div id="root"></div></body></html>';
  before(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'mivra-dist-'));
    mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    server = await startServer({ distDir: dist });
  });
  after(() => server.close());

  it('serves index.html for the app routes and the files as they are', async () => {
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
    for (const path of ['/api/unknown', '/api/solve/x/tasks/1/nothing', '/_expo/static/js/missing.js']) {
      const reply = await fetch(server.url + path);
      assert.equal(reply.status, 404, path);
      assert.equal(((await reply.json()) as { error: string }).error, 'NOT_FOUND');
    }
    for (const path of ['/..%2f..%2f..%2f..%2fetc%2fpasswd', '/_expo/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd']) {
      assert.doesNotMatch(await (await fetch(server.url + path)).text(), /root:/, path);
    }
  });

  it('answers framework refusals as JSON with a code and a message', async () => {
    const cases: { init: RequestInit; path: string; status: number; error: string }[] = [
      { path: '/api/auth/login', init: { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<x/>' }, status: 415, error: 'UNSUPPORTED_MEDIA_TYPE' },
      { path: '/api/auth/login', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ login: 'x'.repeat(2_000_000) }) }, status: 413, error: 'PAYLOAD_TOO_LARGE' },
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
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['x-device-id', 'authorization', 'idempotency-key', 'content-type']) assert.ok(allowed.includes(header), header);

    const refused = await fetch(`${server.url}/api/auth/me`, { headers: { Origin: 'http://localhost:8081' } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), 'http://localhost:8081', 'also on refusals');
    assert.match(refused.headers.get('access-control-expose-headers') ?? '', /Retry-After/i);
  });
});
