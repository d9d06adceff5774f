// Long-lived Python workers speaking JSON lines; a stuck one is killed and replaced.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const WORKER_SCRIPT = join(__dirname, 'worker.py');

export type Reply = Record<string, unknown>;

interface Job {
  request: Record<string, unknown>;
  resolve: (reply: Reply | null) => void;
  signal?: AbortSignal;
  /** Gives up on a check that waited too long for a free worker. */
  waiting?: ReturnType<typeof setTimeout>;
}

class Worker {
  private child: ChildProcessWithoutNullStreams;
  private buffer = '';
  private current: { id: number; job: Job; timer: ReturnType<typeof setTimeout> } | null = null;
  private nextId = 1;
  dead = false;
  /** SymPy has been imported and the worker said so. */
  ready = false;

  constructor(
    python: string,
    private readonly timeoutMs: number,
    private readonly onFree: (worker: Worker) => void,
    private readonly onDeath: (worker: Worker, wasReady: boolean) => void,
    private readonly onMissing: () => void = () => undefined,
  ) {
    // An argument list, never a shell; -I keeps the user's site and environment out of it.
    this.child = spawn(python, ['-I', WORKER_SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => this.read(chunk));
    this.child.stderr.on('data', () => undefined);
    this.child.stdin.on('error', () => undefined);
    this.child.on('error', (error: NodeJS.ErrnoException) => {
      // No such Python at all: as final as a Python without SymPy.
      if (error.code === 'ENOENT') this.onMissing();
      this.die();
    });
    this.child.on('exit', () => this.die());
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get busy(): boolean {
    return this.current !== null;
  }

  run(job: Job): void {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      // Stuck in a computation: only killing it frees the worker.
      this.kill();
    }, this.timeoutMs);
    this.current = { id, job, timer };
    this.child.stdin.write(`${JSON.stringify({ ...job.request, id })}\n`);
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    let newline: number;
    while ((newline = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      let reply: Reply | null = null;
      try {
        reply = JSON.parse(line) as Reply;
      } catch {
        reply = null;
      }
      if (reply && reply.ready === true && !this.ready) {
        this.ready = true;
        this.onFree(this);
        continue;
      }
      if (reply && reply.ready === false && !this.ready) {
        // This Python has no SymPy: no respawn will change that.
        this.onMissing();
        continue;
      }
      const current = this.current;
      if (!current || !reply || reply.id !== current.id) continue;
      clearTimeout(current.timer);
      this.current = null;
      current.job.resolve(reply);
      this.onFree(this);
    }
  }

  kill(): void {
    if (this.child.pid !== undefined && this.child.exitCode === null) this.child.kill('SIGKILL');
    this.die();
  }

  private die(): void {
    if (this.dead) return;
    this.dead = true;
    const current = this.current;
    this.current = null;
    if (current) {
      clearTimeout(current.timer);
      current.job.resolve(null);
    }
    this.onDeath(this, this.ready);
  }
}

export interface PoolOptions {
  python: string;
  size: number;
  timeoutMs: number;
  /** The longest a check waits for a free worker. */
  queueTimeoutMs: number;
  /** The first pause before a worker that died on start is tried again; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/** How the first worker came up: ready, without SymPy in this Python, or dying before it was ready. */
export type StartOutcome = 'ready' | 'missing' | 'failed';

/** Runs requests on a fixed number of workers; a request that fails or times out resolves null. */
export class Pool {
  private readonly workers = new Set<Worker>();
  private readonly queue: Job[] = [];
  private closed = false;
  /** Workers that died before they were ready, one after another. */
  private failedStarts = 0;
  private missing = false;
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();
  private started!: (outcome: StartOutcome) => void;
  /** Settles when the first worker is ready, or when starting one has failed once. */
  readonly firstStart: Promise<StartOutcome>;

  constructor(private readonly options: PoolOptions) {
    if (!existsSync(WORKER_SCRIPT)) throw new Error(`Missing ${WORKER_SCRIPT}`);
    this.firstStart = new Promise((resolve) => (this.started = resolve));
    for (let i = 0; i < options.size; i++) this.spawn();
  }

  /** Some worker is up and takes checks. */
  get up(): boolean {
    return [...this.workers].some((w) => w.ready && !w.dead);
  }

  private spawn(): void {
    if (this.closed || this.missing) return;
    const worker = new Worker(
      this.options.python,
      this.options.timeoutMs,
      (free) => {
        this.failedStarts = 0;
        this.started('ready');
        this.pump(free);
      },
      (dead, wasReady) => {
        this.workers.delete(dead);
        if (this.closed || this.missing) return;
        if (!wasReady) {
          this.failedStarts++;
          this.started('failed');
        }
        if (!wasReady && !this.up) for (const job of this.queue.splice(0)) job.resolve(null);
        if (wasReady) this.spawn();
        else this.retryLater();
        this.pumpAll();
      },
      () => {
        this.missing = true;
        this.started('missing');
      },
    );
    this.workers.add(worker);
  }

  /** A worker that cannot start is tried again after a pause that grows, for as long as the pool runs. */
  private retryLater(): void {
    const first = this.options.retryMs ?? 250;
    const pause = Math.min(this.options.maxRetryMs ?? 30_000, first * 2 ** Math.min(this.failedStarts - 1, 20));
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.spawn();
    }, pause);
    this.retries.add(timer);
  }

  /** The PIDs of the running workers (for tests that kill one). */
  pids(): number[] {
    return [...this.workers].map((w) => w.pid).filter((pid): pid is number => pid !== undefined);
  }

  request(request: Record<string, unknown>, signal?: AbortSignal): Promise<Reply | null> {
    if (this.closed || signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (reply: Reply | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(job.waiting);
        signal?.removeEventListener('abort', onAbort);
        resolve(reply);
      };
      const job: Job = { request, resolve: finish, signal };
      job.waiting = setTimeout(() => {
        const queued = this.queue.indexOf(job);
        if (queued >= 0) this.queue.splice(queued, 1);
        finish(null);
      }, this.options.queueTimeoutMs);
      const onAbort = () => {
        const queued = this.queue.indexOf(job);
        if (queued >= 0) this.queue.splice(queued, 1);
        // A running check finishes on its own; its caller has stopped waiting.
        finish(null);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // No worker up (all of them between restarts): the check is not computed rather than kept waiting.
      if (!this.up && this.failedStarts > 0) return finish(null);
      if (this.workers.size === 0) return finish(null);
      this.queue.push(job);
      this.pumpAll();
    });
  }

  private pumpAll(): void {
    for (const worker of this.workers) this.pump(worker);
  }

  private pump(worker: Worker): void {
    if (worker.busy || worker.dead || !worker.ready) return;
    const job = this.queue.shift();
    if (!job) return;
    clearTimeout(job.waiting);
    worker.run(job);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    for (const job of this.queue.splice(0)) job.resolve(null);
    for (const worker of [...this.workers]) worker.kill();
    this.workers.clear();
  }
}
