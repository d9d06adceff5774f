import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { DIST_DIR } from './static';

/**
 * The local backend as a child process, for end-to-end tests.
 *
 *   const backend = await startBackend();
 *   await page.goto(backend.url);                 // the web app, already pointed at this backend
 *   const code = backend.lastCode('ala@example.com');
 *   await backend.stop();
 *
 * It serves the web export in DIST_DIR and listens on 127.0.0.1 on a free port, with an
 * in-memory database and its own outbox file.
 * `env` passes further settings (see backend/README.md), e.g. { STREAM_ENABLED: 'false' },
 * { STARTING_CREDITS: '1' }, { SOLVER_SCENARIO: 'recheck' } or { SOLVER: 'local' } (the scripted
 * solver is the default here). Scripted delays run at a quarter of their length unless
 * SOLVER_DELAY_SCALE says otherwise.
 */
export interface StartedBackend {
  url: string;
  /** Every message sent so far, oldest first. */
  outbox(): OutboxEntry[];
  /** The code of the newest message to `email` (of the given purpose, when given); fails when there is none. */
  lastCode(email: string, purpose?: 'signup' | 'reset'): string;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash would: open connections break without a word. */
  kill(): Promise<void>;
}

export interface OutboxEntry {
  to: string;
  /** A code ("signup", "reset"), or a message without one: to a parent ("consent"), to the owner of a taken address ("signup-taken"). */
  purpose: 'signup' | 'reset' | 'consent' | 'signup-taken';
  /** Only in the messages with a code. */
  code?: string;
  subject: string;
  text: string;
  at: number;
}

const ROOT = resolve(__dirname, '..', '..');

export async function startBackend(options: { env?: Record<string, string> } = {}): Promise<StartedBackend> {
  const work = mkdtempSync(join(tmpdir(), 'mivra-backend-'));
  const outboxPath = join(work, 'outbox.jsonl');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend', 'src', 'main.ts')], {
    cwd: join(ROOT, 'backend'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: ':memory:',
      OUTBOX_PATH: outboxPath,
      DIST_DIR: resolve(ROOT, DIST_DIR),
      SOLVER_DELAY_SCALE: '0.25',
      SMTP_URL: '',
      // The suites are written against the recorded scenarios; a test that wants another solver says so.
      SOLVER: 'scripted',
      // A suite on the vision solver scripts every model call: the start-up check would take them.
      VISION_CHECK_AT_START: 'none',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`backend did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /On this computer:\s+http:\/\/localhost:(\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        ok(`http://127.0.0.1:${found[1]}`);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`backend exited with ${code}:\n${output}`));
    });
  });

  const outbox = (): OutboxEntry[] =>
    existsSync(outboxPath)
      ? readFileSync(outboxPath, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as OutboxEntry)
      : [];

  return {
    url,
    outbox,
    lastCode(email, purpose) {
      const wanted = email.trim().toLowerCase();
      const entry = outbox()
        .filter((e) => e.to === wanted && e.code !== undefined && (purpose === undefined || e.purpose === purpose))
        .pop();
      if (!entry?.code) throw new Error(`no code was sent to ${email}`);
      return entry.code;
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The backend's scenarios plus the browser tests' own, copied into one folder below `work`. */
export function scenarioDir(work: string): string {
  const dir = join(work, 'scenarios');
  mkdirSync(dir, { recursive: true });
  for (const from of [join(__dirname, '..', '..', 'backend', 'scenarios'), join(__dirname, '..', 'scenarios')]) {
    for (const name of readdirSync(from).filter((file) => file.endsWith('.json')))
      copyFileSync(join(from, name), join(dir, name));
  }
  return dir;
}
