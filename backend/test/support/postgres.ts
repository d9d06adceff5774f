/*
 * Starts a private PostgreSQL server for a test run and gives back its URL, its PID and a way to
 * end it. `startCluster` finds the programs, makes a temporary folder, runs initdb there, picks a
 * port and starts the server, then `waitReady` holds it until a client can connect. The data and
 * the socket lie in that one folder, so `stop` has to end the process before it deletes the
 * folder. A failed start goes through the same `stop`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A PostgreSQL server of its own in a temporary folder, listening on 127.0.0.1 only. */
export interface Cluster {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The newest installed server's programs (Debian keeps them out of PATH). */
function serverBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((name) => /^\d+$/.test(name)) : [];
  // Sorted as numbers, newest first: as text, "9" would come before "16".
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, 'bin');
    if (existsSync(join(bin, 'initdb'))) return bin;
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  // Joining with ".." drops the program's name: /usr/bin/initdb gives /usr/bin.
  if (found) return join(found, '..');
  throw new Error('PostgreSQL is not installed (no initdb): install the postgresql package');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port. The probe is closed before the promise resolves,
    // so the server can bind that port.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The server refuses to run as root; then it runs as the system's postgres user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (userInfo().uid !== 0) return undefined;
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || uid <= 0)
    throw new Error('running as root, and there is no postgres user to run the server as');
  return { uid, gid };
}

/**
 * Tries a new client about every 100 ms, since a pg client cannot connect a second time.
 */
async function waitReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Looking at the exit first reports a server that died at once, with its output, instead of
    // after 30 seconds.
    if (server.exitCode !== null) throw new Error(`PostgreSQL ended at start-up:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start:\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Creates and starts a throwaway cluster; `stop` ends it by its PID and removes its folder. */
export async function startCluster(): Promise<Cluster> {
  const bin = serverBin();
  const dir = mkdtempSync(join(tmpdir(), 'mivra-pg-'));
  const owner = runAs();
  // The folder was made by root for root alone, so it must change hands before initdb runs as the
  // other user.
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'mivra', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    {
      encoding: 'utf8',
      ...(owner ?? {}),
    },
  );
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  const port = await freePort();
  let output = '';
  const server = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dir}`,
      '-c',
      'max_connections=500',
      // A cluster that is thrown away after the tests need not survive a power cut.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], ...(owner ?? {}) },
  );
  // Reading both pipes keeps the text for error messages, and keeps the server from blocking on a
  // full pipe.
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `postgres://mivra@127.0.0.1:${port}/postgres`;
  const pid = server.pid;
  if (pid === undefined) throw new Error('PostgreSQL did not start');
  // Registered before the first wait on the server, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stop = async () => {
    if (server.exitCode === null) {
      // The fast shutdown: open connections are ended, nothing waits for clients.
      process.kill(pid, 'SIGINT');
      // A server still alive after 10 seconds is killed; the timer is cleared once it has exited.
      const late = setTimeout(() => server.exitCode === null && process.kill(pid, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitReady(url, server, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid, stop };
}
