/*
 * Checks that the one-time codes of the sign-up and password routes really leave over SMTP. A
 * small in-process server speaks just enough of the protocol and collects what it receives, the
 * app is pointed at its URL, and the tests read the collected messages back. Mail may arrive after
 * the HTTP answer, so the tests poll for it instead of expecting it at once. The app is closed
 * before the fake server, which can only finish closing when its connections have ended.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { startServer, testStorage } from './helpers';
import { buildApp } from '../src/app';

/** Just enough of an SMTP server to take one message at a time; `slowMs` delays every reply. */
async function fakeSmtp(slowMs = 0) {
  // The caller gets this same array, so messages show up in it while a test is polling.
  const messages: { from: string; to: string[]; data: string }[] = [];
  const server = createServer((socket: Socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    // Equal delays keep replies in the order of the commands. The check for writable runs when the
    // timer fires, because the client may have gone by then.
    const reply = (line: string) => setTimeout(() => socket.writable && socket.write(line), slowMs);
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP does not keep line borders: a chunk may hold half a command or several. The loop takes
      // out whatever is complete and leaves the rest for the next chunk.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The 5 skipped characters are CRLF, dot,
          // CRLF, so the stored text has no final line break.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          messages.push(current);
          // A fresh object is needed here, as the pushed one now belongs to the list.
          current = { from: '', to: [], data: '' };
          reply('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 fake\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          reply('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          reply('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else reply('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    messages,
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/**
 * Polls every 10 ms and throws once the time is up, so mail that never comes fails the test
 * instead of hanging it. A condition that already holds returns without waiting.
 */
async function until(done: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('e-mail over SMTP', () => {
  it('sends the code to the address when SMTP_URL is set, and writes no outbox', async () => {
    const smtp = await fakeSmtp();
    const outboxPath = join(mkdtempSync(join(tmpdir(), 'mivra-smtp-')), 'outbox.jsonl');
    const app = await buildApp({
      ...testStorage(),
      smtpUrl: smtp.url,
      smtpFrom: 'Mivra <kody@mivra.test>',
      outboxPath,
      distDir: '/nonexistent',
    });
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/auth/signup/code',
        payload: { email: 'poczta@example.com', ageConfirmed: true },
      });
      assert.equal(reply.statusCode, 200);
      await until(() => smtp.messages.length > 0);
      assert.equal(smtp.messages.length, 1);
      const [message] = smtp.messages;
      assert.match(message.from, /kody@mivra\.test/);
      assert.deepEqual(
        message.to.map((t) => /<(.*)>/.exec(t)?.[1]),
        ['poczta@example.com'],
      );
      assert.match(message.data, /Subject: Kod Mivra: \d{6}/);
      assert.equal(existsSync(outboxPath), false);
    } finally {
      await app.close();
      await smtp.close();
    }
  });
});

describe('reset codes over a slow SMTP server', () => {
  it('answer as fast for a known address as for an unknown one, and the known one still gets its mail', async () => {
    const smtp = await fakeSmtp(150);
    const server = await startServer({ mailer: undefined, smtpUrl: smtp.url, smtpFrom: 'Mivra <kody@mivra.test>' });
    try {
      await server.call('POST', '/api/auth/signup/code', { body: { email: 'znany@example.com', ageConfirmed: true } });
      // The sign-up mail must be in before going on: it carries the code, and it makes the reset
      // mail number two.
      await until(() => smtp.messages.length === 1);
      const code = /Kod Mivra: (\d{6})/.exec(smtp.messages[0].data)![1];
      assert.equal(
        (
          await server.call('POST', '/api/auth/signup', {
            body: { email: 'znany@example.com', code, password: 'haslo1234' },
          })
        ).status,
        200,
      );

      const timed = async (email: string) => {
        const started = performance.now();
        const reply = await server.call('POST', '/api/auth/password/code', { body: { email } });
        return { ms: performance.now() - started, status: reply.status, body: reply.body };
      };
      const known = await timed('znany@example.com');
      const unknown = await timed('nieznany@example.com');
      assert.deepEqual([known.status, known.body], [unknown.status, unknown.body]);
      // One SMTP round trip alone takes 150 ms here; neither answer waits for one.
      assert.ok(known.ms < 100, `known address answered in ${known.ms.toFixed(1)} ms`);
      assert.ok(unknown.ms < 100, `unknown address answered in ${unknown.ms.toFixed(1)} ms`);
      // The reset mail is awaited only after both timings, which shows that it was sent behind the
      // answer.
      await until(() => smtp.messages.length === 2, 5000);
      assert.deepEqual(
        smtp.messages[1].to.map((t) => /<(.*)>/.exec(t)?.[1]),
        ['znany@example.com'],
      );
    } finally {
      await server.close();
      await smtp.close();
    }
  });
});
