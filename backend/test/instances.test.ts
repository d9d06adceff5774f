import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { AppOptions } from '../src/app';
import { startServer, type Server } from './helpers';

/** Several servers on one database, as instances behind one address are. */
async function instances(count: number, options: AppOptions = {}): Promise<Server[]> {
  const dbPath = join(mkdtempSync(join(tmpdir(), 'mivra-instances-')), 'mivra.db');
  const servers: Server[] = [];
  for (let i = 0; i < count; i++) servers.push(await startServer({ ...options, dbPath }));
  return servers;
}

const closeAll = (servers: Server[]) => Promise.all(servers.map((server) => server.close()));

describe('instances on one database', () => {
  it('count failed logins together: spread over three they lock as on one, and slow the login down on each', async () => {
    const servers = await instances(3, {
      limits: { loginsPerIpAndLogin: { max: 4, windowMs: 60_000 }, loginsPerEmail: { max: 2, windowMs: 60_000 } },
      loginSlowDownMs: 30_000,
    });
    try {
      const [a, b, c] = servers;
      await a.signUp('wspolne.konto@example.com');
      const attempt = (server: Server, ip: string) =>
        server.callFrom(ip, 'POST', '/api/auth/login', { login: 'wspolne.konto@example.com', password: 'zle-haslo' });
      // Two free failures, on two instances; the third attempt, on the third, waits.
      assert.equal((await attempt(a, '127.0.0.2')).status, 401);
      assert.equal((await attempt(b, '127.0.0.3')).status, 401);
      const slowed = await attempt(c, '127.0.0.4');
      assert.equal(slowed.status, 429);
      assert.equal(slowed.body.error, 'RATE_LIMITED');
      assert.ok(Number(slowed.headers.get('retry-after')) > 20, String(slowed.headers.get('retry-after')));

    } finally {
      await closeAll(servers);
    }
  });

  it('limit attempts from one address at one login across instances, and wrong codes per code', async () => {
    const servers = await instances(3, {
      limits: { loginsPerIpAndLogin: { max: 4, windowMs: 60_000 }, loginsPerEmail: { max: 100, windowMs: 60_000 } },
    });
    try {
      const [a, b, c] = servers;
      const login = (server: Server) => server.callFrom('127.0.0.5', 'POST', '/api/auth/login', { login: 'nikt@example.com', password: 'x' });
      const statuses: number[] = [];
      for (const server of [a, b, c, a, b, c]) statuses.push((await login(server)).status);
      assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);

      // A code requested on one instance, guessed at on all three: the tries add up to the cap,
      // after which even the right code is refused everywhere.
      const email = 'kod.wszedzie@example.com';
      assert.equal((await a.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } })).status, 200);
      const right = a.lastCode(email);
      const wrong = right === '000000' ? '111111' : '000000';
      const guesses = await Promise.all(
        [a, b, c, a, b].map((server) => server.call('POST', '/api/auth/signup', { body: { email, code: wrong, password: 'haslo1234' } })),
      );
      const codes = guesses.map((reply) => reply.body.error).sort();
      assert.deepEqual(codes, ['CODE_EXPIRED', 'INVALID_CODE', 'INVALID_CODE', 'INVALID_CODE', 'INVALID_CODE']);
      const late = await c.call('POST', '/api/auth/signup', { body: { email, code: right, password: 'haslo1234' } });
      assert.equal(late.body.error, 'CODE_EXPIRED');
    } finally {
      await closeAll(servers);
    }
  });

  it('take a right code once: sent to two instances at once, it makes one account', async () => {
    const servers = await instances(2);
    try {
      const [a, b] = servers;
      const email = 'raz@example.com';
      await a.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
      const code = a.lastCode(email);
      const replies = await Promise.all(
        [a, b].map((server) => server.call('POST', '/api/auth/signup', { body: { email, code, password: 'haslo1234' } })),
      );
      assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 400]);
    } finally {
      await closeAll(servers);
    }
  });
});
