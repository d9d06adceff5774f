// Who runs tesseract for a reading: long-lived reader processes with their model loaded (the small
// program in backend/native, built at install), or the tesseract command, one process per run,
// where that program was not built or cannot start. Both take the same settings and give the same
// TSV, so a reading does not depend on which of them did it.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

import { fromWire, ReaderCrashedError, ReaderTimeoutError, ReaderUnavailableError, type WireError } from './readErrors';
import { execFileOffLoop } from '../../infra/offLoop';

export { ReaderCrashedError, ReaderTimeoutError, ReaderUnavailableError } from './readErrors';

export interface ReadJob {
  /** PNG or binary PGM images; several are read in one run, image i as page i + 1 of the TSV. */
  images: Buffer[];
  language: string;
  /** Tesseract's page segmentation mode. */
  psm: number;
  /** The images' resolution when they carry none of their own; 0 lets tesseract take or guess it. */
  dpi?: number;
  /** The only characters to read, when given. */
  whitelist?: string;
}

/** Reads images as tesseract's TSV; fails with one of the errors below, or the signal's reason. */
export interface PageReader {
  read(job: ReadJob, signal: AbortSignal, timeoutMs: number): Promise<string>;
}

const READER_ENV = { ...process.env, OMP_THREAD_LIMIT: '1' };

/** One tesseract process per run, as the command line is used by hand. */
export class CliReader implements PageReader {
  constructor(private readonly command = 'tesseract') {}

  async read(job: ReadJob, signal: AbortSignal, timeoutMs: number): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'mivra-ocr-'));
    try {
      const files = await Promise.all(
        job.images.map(async (image, i) => {
          const file = join(dir, `${i}.${image.subarray(0, 2).toString() === 'P5' ? 'pgm' : 'png'}`);
          await writeFile(file, image);
          return file;
        }),
      );
      let input = files[0];
      if (files.length !== 1) {
        input = join(dir, 'list.txt');
        await writeFile(input, files.join('\n') + '\n');
      }
      const args = [input, 'stdout', '-l', job.language, '--psm', String(job.psm)];
      if (job.dpi) args.push('--dpi', String(job.dpi));
      if (job.whitelist) args.push('-c', `tessedit_char_whitelist=${job.whitelist}`);
      // Started off the main thread: starting a program stalls the thread that does it.
      return await execFileOffLoop(this.command, [...args, 'tsv'], {
        signal,
        timeout: Math.max(1, timeoutMs),
        killSignal: 'SIGKILL',
        maxBuffer: 32 * 1024 * 1024,
        env: READER_ENV,
      }).catch((error: unknown) => {
        const e = error as { killed?: boolean; signal?: string | null };
        if (signal.aborted) throw error;
        if (e.killed) throw new ReaderTimeoutError();
        if (e.signal) throw new ReaderCrashedError(e.signal);
        throw error;
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

interface Pending {
  resolve(tsv: string): void;
  reject(error: Error): void;
}

/** One reader process with one model loaded; one request at a time. */
export class ReaderProcess {
  readonly ready: Promise<void>;
  private readonly child: ChildProcess;
  private held: Buffer = Buffer.alloc(0);
  private pending: Pending | null = null;
  private starting: Pending | null = null;
  private stoppedBecause: Error | null = null;
  private ended = false;

  constructor(
    binary: string,
    readonly language: string,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.starting = { resolve: () => resolve(), reject };
    });
    // Nobody waits for it unless a read does; a failed start is reported to that read.
    this.ready.catch(() => undefined);
    this.child = spawn(binary, [language], { stdio: ['pipe', 'pipe', 'ignore'], env: READER_ENV });
    this.child.on('error', (error) => this.end(new ReaderUnavailableError(error.message)));
    this.child.on('close', (code, signal) => this.end(null, signal ?? `exit code ${code}`));
    this.child.stdin?.on('error', () => undefined);
    this.child.stdout?.on('data', (chunk: Buffer) => this.take(chunk));
  }

  /** Only a process with a read under way (or starting, or stopping) keeps the server's process up. */
  private hold(on: boolean): void {
    if (on) this.child.ref();
    else this.child.unref();
    for (const stream of [this.child.stdin, this.child.stdout]) {
      const handle = stream as unknown as { ref?: () => void; unref?: () => void } | null;
      if (on) handle?.ref?.();
      else handle?.unref?.();
    }
  }

  get alive(): boolean {
    return !this.ended;
  }

  /** Reads the job's images; fails when the process ends first (see `stop`). */
  request(job: ReadJob): Promise<string> {
    if (this.ended || this.pending) return Promise.reject(new ReaderCrashedError('not available'));
    // The request line is split at spaces.
    if (job.whitelist && /\s/.test(job.whitelist)) return Promise.reject(new Error('a whitelist without spaces'));
    this.hold(true);
    return new Promise<string>((resolve, reject) => {
      const settle = () => {
        this.pending = null;
        if (!this.ended) this.hold(false);
      };
      this.pending = {
        resolve: (tsv) => (settle(), resolve(tsv)),
        reject: (error) => (settle(), reject(error)),
      };
      const stdin = this.child.stdin!;
      stdin.write(`${job.psm} ${job.dpi ?? 0} ${job.whitelist || '-'} ${job.images.length}\n`);
      for (const image of job.images) {
        stdin.write(`${image.length}\n`);
        stdin.write(image);
      }
    });
  }

  /** Ends the process; a read under way fails with `because`. */
  stop(because: Error = new ReaderCrashedError('stopped')): void {
    if (this.ended) return;
    this.stoppedBecause = because;
    this.hold(true);
    this.child.kill('SIGKILL');
  }

  /** Lets an idle process end by itself: it stops at the end of its input. */
  close(): void {
    this.child.stdin?.end();
  }

  private end(error: Error | null, how = ''): void {
    if (this.ended) return;
    this.ended = true;
    const because = this.stoppedBecause ?? error ?? new ReaderCrashedError(how);
    this.starting?.reject(
      this.stoppedBecause ?? error ?? new ReaderUnavailableError(`the reader ended before it was ready (${how})`),
    );
    this.starting = null;
    this.pending?.reject(because);
  }

  private take(chunk: Buffer): void {
    this.held = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    for (;;) {
      const newline = this.held.indexOf(10);
      if (newline < 0) return;
      const head = this.held.subarray(0, newline).toString();
      if (this.starting) {
        this.held = this.held.subarray(newline + 1);
        const starting = this.starting;
        this.starting = null;
        if (head === 'ready') {
          starting.resolve('');
          if (!this.pending) this.hold(false);
        } else {
          starting.reject(new ReaderUnavailableError(head.replace(/^failed /, '')));
          this.stop();
        }
        continue;
      }
      const [kind, size] = head.split(' ');
      const length = Number(size);
      if (this.held.length < newline + 1 + length) return;
      const body = this.held.subarray(newline + 1, newline + 1 + length).toString();
      this.held = this.held.subarray(newline + 1 + length);
      if (kind === 'ok') this.pending?.resolve(body);
      else this.pending?.reject(new ReaderCrashedError(body || head));
    }
  }
}

export interface PoolOptions {
  /** Reads running at once over all languages: one core each. */
  slots?: number;
  /** A process idle this long is closed. */
  idleMs?: number;
}

/**
 * Long-lived reader processes, started when first needed and kept per language. At most `slots`
 * reads run at once whatever the number of photos in flight, so a crowd of photos waits in line
 * instead of crowding the cores. A process that fails a read is replaced.
 */
export class ReaderPool implements PageReader {
  readonly slots: number;
  private readonly idleMs: number;
  private readonly idle = new Map<string, { reader: ReaderProcess; timer: ReturnType<typeof setTimeout> }[]>();
  private readonly line: (() => void)[] = [];
  private running = 0;

  constructor(
    private readonly binary: string,
    options: PoolOptions = {},
  ) {
    this.slots = Math.max(1, options.slots ?? availableParallelism());
    this.idleMs = options.idleMs ?? 20_000;
  }

  get processes(): number {
    return [...this.idle.values()].reduce((sum, list) => sum + list.length, 0);
  }

  async read(job: ReadJob, signal: AbortSignal, timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    await this.slot(signal, timeoutMs);
    const reader = this.take(job.language);
    // The timer also keeps the server's process up while the read is under way.
    const timer = setTimeout(() => reader.stop(new ReaderTimeoutError()), Math.max(1, deadline - Date.now()));
    const onAbort = () => reader.stop(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    try {
      await reader.ready;
      const tsv = await reader.request(job);
      this.giveBack(reader);
      return tsv;
    } catch (error) {
      reader.stop();
      throw error;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      this.release();
    }
  }

  /** Ends every idle process; reads under way finish first. */
  close(): void {
    for (const list of this.idle.values())
      for (const { reader, timer } of list) {
        clearTimeout(timer);
        reader.close();
      }
    this.idle.clear();
  }

  private take(language: string): ReaderProcess {
    const list = this.idle.get(language) ?? [];
    for (let entry = list.pop(); entry; entry = list.pop()) {
      clearTimeout(entry.timer);
      if (entry.reader.alive) return entry.reader;
    }
    return new ReaderProcess(this.binary, language);
  }

  private giveBack(reader: ReaderProcess): void {
    const list = this.idle.get(reader.language) ?? [];
    this.idle.set(reader.language, list);
    const timer = setTimeout(() => {
      const at = list.findIndex((e) => e.reader === reader);
      if (at >= 0) list.splice(at, 1);
      reader.close();
    }, this.idleMs);
    (timer as { unref?: () => void }).unref?.();
    list.push({ reader, timer });
  }

  private slot(signal: AbortSignal, timeoutMs: number): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.running < this.slots) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const leave = (error: unknown) => {
        const at = this.line.indexOf(start);
        if (at >= 0) this.line.splice(at, 1);
        clearTimeout(timer);
        reject(error);
      };
      const onAbort = () => leave(signal.reason);
      const timer = setTimeout(() => leave(new ReaderTimeoutError()), Math.max(1, timeoutMs));
      const start = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.line.push(start);
    });
  }

  private release(): void {
    const next = this.line.shift();
    if (next) next();
    else this.running--;
  }
}

/**
 * The first reader, and the second from the first time the first cannot start on: the pool of
 * long-lived readers where its program was built, else the command line.
 */
export class FallbackReader implements PageReader {
  private broken = false;

  constructor(
    private readonly first: PageReader,
    private readonly second: PageReader,
    private readonly onFallback: (error: Error) => void = () => undefined,
  ) {}

  async read(job: ReadJob, signal: AbortSignal, timeoutMs: number): Promise<string> {
    if (this.broken) return this.second.read(job, signal, timeoutMs);
    const started = Date.now();
    try {
      return await this.first.read(job, signal, timeoutMs);
    } catch (error) {
      if (!(error instanceof ReaderUnavailableError) || signal.aborted) throw error;
      this.broken = true;
      this.onFallback(error);
      return this.second.read(job, signal, timeoutMs - (Date.now() - started));
    }
  }
}

/** Where the install step builds the long-lived reader. */
export const READER_BINARY = resolve(__dirname, '../../../native/build/mivra-reader');

/** The pool over the built program, falling back to the tesseract command, on the calling thread. */
export function directReader(): PageReader {
  const cli = new CliReader();
  return existsSync(READER_BINARY) ? new FallbackReader(new ReaderPool(READER_BINARY), cli) : cli;
}

/** The reader thread's script beside this file: .ts when run from the sources, .js when built. */
export const READER_HOST = join(__dirname, `readerHost${extname(__filename)}`);

/** A worker over a script; one in TypeScript (the sources run through tsx) is loaded through tsx. */
export function workerOf(script: string): Worker {
  if (!script.endsWith('.ts')) return new Worker(script);
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(script)});`;
  return new Worker(boot, { eval: true });
}

/**
 * The readers on a thread of their own (see readerHost.ts). Should that thread not come up, the
 * reads go to a reader on this thread instead.
 */
export class ThreadReader implements PageReader {
  private thread: Worker | null = null;
  private up = false;
  private here: PageReader | null = null;
  private nextId = 0;
  private readonly reads = new Map<number, { job: ReadJob; timeoutMs: number; signal: AbortSignal; settle: Settle }>();

  constructor(
    private readonly script = READER_HOST,
    private readonly fallback: () => PageReader = directReader,
  ) {}

  read(job: ReadJob, signal: AbortSignal, timeoutMs: number): Promise<string> {
    if (signal.aborted) return Promise.reject(signal.reason);
    const thread = this.here ? null : this.theThread();
    if (!thread) return this.readHere(job, signal, timeoutMs);
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      const onAbort = () => thread.postMessage({ kind: 'cancel', id });
      signal.addEventListener('abort', onAbort, { once: true });
      const settle: Settle = (error, tsv) => {
        signal.removeEventListener('abort', onAbort);
        this.reads.delete(id);
        if (this.reads.size === 0) thread.unref();
        if (error) reject(signal.aborted ? signal.reason : error);
        else resolve(tsv ?? '');
      };
      this.reads.set(id, { job, timeoutMs, signal, settle });
      thread.ref();
      thread.postMessage({ kind: 'read', id, job, timeoutMs });
    });
  }

  /** A port straight to the reader thread (see readerHost.ts), or null where reads stay here. */
  channel(): MessagePort | null {
    const thread = this.here ? null : this.theThread();
    if (!thread) return null;
    const { port1, port2 } = new MessageChannel();
    thread.postMessage({ kind: 'port', port: port2 }, [port2]);
    return port1;
  }

  private readHere(job: ReadJob, signal: AbortSignal, timeoutMs: number): Promise<string> {
    this.here ??= this.fallback();
    return this.here.read(job, signal, timeoutMs);
  }

  private theThread(): Worker | null {
    if (this.thread) return this.thread;
    let thread: Worker;
    try {
      thread = workerOf(this.script);
    } catch {
      this.here = this.fallback();
      return null;
    }
    thread.on('message', (message: { kind: string; id?: number; tsv?: string; error?: WireError }) => {
      if (message.kind === 'up') return void (this.up = true);
      const read = this.reads.get(message.id ?? -1);
      read?.settle(message.error ? fromWire(message.error) : null, message.tsv);
    });
    const lose = (error: Error) => {
      if (this.thread !== thread) return;
      this.thread = null;
      // A thread that never came up will not on the next try either: reads stay on this thread.
      if (!this.up) this.here = this.fallback();
      for (const read of [...this.reads.values()]) {
        if (this.here)
          this.readHere(read.job, read.signal, read.timeoutMs).then(
            (tsv) => read.settle(null, tsv),
            (failure: unknown) => read.settle(failure instanceof Error ? failure : new Error(String(failure))),
          );
        else read.settle(error);
      }
    };
    thread.on('error', (error: Error) => lose(new ReaderCrashedError(`reader thread: ${error.message}`)));
    thread.on('exit', (code) => lose(new ReaderCrashedError(`reader thread ended with ${code}`)));
    // After the listeners: adding a message listener holds the thread again.
    thread.unref();
    this.thread = thread;
    return thread;
  }
}

type Settle = (error: Error | null, tsv?: string) => void;

let shared: PageReader | null = null;

/** The server's reader: the long-lived readers on their own thread, else the tesseract command. */
export function defaultReader(): PageReader {
  shared ??= existsSync(READER_HOST) ? new ThreadReader() : directReader();
  return shared;
}
