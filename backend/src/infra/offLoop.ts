// Starting a program blocks the calling thread while the process is copied (tens of
// milliseconds for a large one), so the main thread hands that to a worker thread of its own.
import type { ExecFileOptions } from 'node:child_process';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker needs no loader for TypeScript.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { execFile } = require('node:child_process');
const running = new Map();
parentPort.on('message', (message) => {
  if (message.cancel !== undefined) return void running.get(message.cancel)?.abort();
  const controller = new AbortController();
  running.set(message.id, controller);
  execFile(message.file, message.args, { ...message.options, signal: controller.signal }, (error, stdout) => {
    running.delete(message.id);
    const failure = error && { message: error.message, name: error.name, code: error.code, killed: error.killed, signal: error.signal };
    parentPort.postMessage({ id: message.id, stdout: String(stdout), error: failure || null });
  });
});
`;

interface Reply {
  id: number;
  stdout: string;
  error: { message: string; name: string; code?: unknown; killed?: boolean; signal?: string | null } | null;
}

type Options = Pick<ExecFileOptions, 'timeout' | 'killSignal' | 'maxBuffer' | 'env'> & { signal?: AbortSignal };

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, (reply: Reply) => void>();

function theWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER, { eval: true });
  // Only a call under way keeps the process up, as a child process of its own would.
  started.unref();
  started.on('message', (reply: Reply) => {
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  started.on('error', (error: Error) => failAll(error));
  started.on('exit', () => {
    if (worker === started) worker = null;
    failAll(new Error('the worker that starts programs ended'));
  });
  worker = started;
  return started;
}

function failAll(error: Error): void {
  for (const [id, settle] of waiting) settle({ id, stdout: '', error: { message: error.message, name: error.name } });
  waiting.clear();
}

function asError(failure: NonNullable<Reply['error']>): Error {
  const error = new Error(failure.message) as Error & Record<string, unknown>;
  error.name = failure.name;
  for (const key of ['code', 'killed', 'signal'] as const) if (failure[key] !== undefined) error[key] = failure[key];
  return error;
}

/** As `execFile` with a callback: the program's standard output, started off the main thread. */
export function execFileOffLoop(file: string, args: readonly string[], options: Options = {}): Promise<string> {
  const { signal, ...rest } = options;
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const id = nextId++;
    const target = theWorker();
    const onAbort = () => target.postMessage({ cancel: id });
    signal?.addEventListener('abort', onAbort, { once: true });
    target.ref();
    waiting.set(id, (reply) => {
      signal?.removeEventListener('abort', onAbort);
      if (waiting.size <= 1) target.unref();
      if (reply.error) reject(asError(reply.error));
      else resolve(reply.stdout);
    });
    target.postMessage({ id, file, args: [...args], options: { ...rest, env: rest.env ?? process.env } });
  });
}
