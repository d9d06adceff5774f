import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { buildApp } from '../src/app';

/** Just enough of an SMTP server to take one message at a time; `slowMs` delays every reply. */
async function fakeSmtp(slowMs = 0) {
  const messages: { from: string; to: string[]; data: string }[] = [];
  const server = createServer((socket: Socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    const reply = (line: string) => setTimeout(() => socket.writable && socket.write(line), slowMs);
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          messages.push(current);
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
        }
        else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else reply('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return { messages, url: `smtp://127.0.0.1:${port}`, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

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
      dbPath: ':memory:',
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
      assert.deepEqual(message.to.map((t) => /<(.*)>/.exec(t)?.[1]), ['poczta@example.com']);
      assert.match(message.data, /Subject: Kod Mivra: \d{6}/);
      assert.equal(existsSync(outboxPath), false);
    } finally {
      await app.close();
      await smtp.close();
    }
  });
});
