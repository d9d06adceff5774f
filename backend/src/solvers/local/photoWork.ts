// Reading a photo — the clean-up, the black-and-white page, the shapes measured on it and the
// assembly of the readings — is pixel work in JavaScript and sharp. It runs on a few worker
// threads, so the server's main thread stays free for requests while photos are read; the
// readings themselves are asked of the main thread's reader, which keeps one limit for all photos.

import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { Worker, type MessagePort } from 'node:worker_threads';
import sharp from 'sharp';

import { readImage, type OcrPage } from './ocr';
import { prepareForOcr } from './prepare';
import { fromWire, ReaderCrashedError, toWire, UnreadablePhotoError, type WireError } from './readErrors';
import { defaultReader, workerOf, type PageReader, type ReadJob } from './readers';

export { UnreadablePhotoError } from './readErrors';

export interface PhotoOptions {
  timeoutMs: number;
  /** The tesseract command, one process per run; the server's reader unless given. */
  command?: string;
  reader?: PageReader;
}

/** Cleans up and reads a photo on the calling thread. */
export async function readPhotoHere(bytes: Buffer, signal: AbortSignal, options: PhotoOptions): Promise<OcrPage> {
  const deadline = Date.now() + options.timeoutMs;
  const png = await prepareForOcr(bytes).catch(() => {
    throw new UnreadablePhotoError();
  });
  return readImage(png, signal, { ...options, timeoutMs: deadline - Date.now() });
}

/** Messages between the main thread and a photo worker. */
export type ToWorker =
  | { kind: 'photo'; id: number; bytes: Uint8Array; timeoutMs: number }
  | { kind: 'cancel'; id: number }
  | { kind: 'read'; id: number; tsv?: string; error?: WireError }
  /** The worker's own port to the reader thread. */
  | { kind: 'reader'; port: MessagePort };

export type FromWorker =
  | { kind: 'up' }
  | { kind: 'page'; id: number; page?: OcrPage; error?: WireError }
  | { kind: 'read'; id: number; photo: number; job: ReadJob; timeoutMs: number };

/** The worker's script beside this file: .ts when run from the sources, .js when built. */
export const WORKER_SCRIPT = join(__dirname, `photoWorker${extname(__filename)}`);

interface Running {
  resolve(page: OcrPage): void;
  reject(error: Error): void;
  /** The photo's own signal: stops its readings on the main thread too. */
  stop: AbortController;
  worker: PhotoWorker;
  bytes: Buffer;
  timeoutMs: number;
}

interface PhotoWorker {
  thread: Worker;
  photos: number;
  /** Its script has loaded: it said so. */
  online: boolean;
  /** Set while it has no photo: it is ended when this runs out. */
  idle?: ReturnType<typeof setTimeout>;
}

/**
 * A few worker threads, each reading several photos at a time (a photo mostly waits for its
 * readings); a new photo goes to the worker with the fewest. A worker that dies fails its photos
 * and is replaced by the next photo.
 */
export class PhotoWorkers {
  readonly size: number;
  private readonly workers: PhotoWorker[] = [];
  private readonly running = new Map<number, Running>();
  private nextId = 0;
  private broken = false;

  constructor(
    private readonly reader: PageReader,
    options: { size?: number; script?: string; idleMs?: number } = {},
  ) {
    this.size = Math.max(1, options.size ?? Math.min(6, Math.ceil(availableParallelism() / 3)));
    this.script = options.script ?? WORKER_SCRIPT;
    this.idleMs = options.idleMs ?? 20_000;
  }

  private readonly script: string;
  /** A worker left this long without a photo is ended, all but the last: each holds its own modules and sharp. */
  private readonly idleMs: number;

  get threads(): number {
    return this.workers.length;
  }

  read(bytes: Buffer, signal: AbortSignal, timeoutMs: number): Promise<OcrPage> {
    if (signal.aborted) return Promise.reject(signal.reason);
    const worker = this.broken ? null : this.least();
    if (!worker) return readPhotoHere(bytes, signal, { timeoutMs, reader: this.reader });
    const id = this.nextId++;
    const stop = new AbortController();
    return new Promise<OcrPage>((resolve, reject) => {
      const onAbort = () => {
        stop.abort(signal.reason);
        worker.thread.postMessage({ kind: 'cancel', id } satisfies ToWorker);
        this.finish(id)?.reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const done = () => signal.removeEventListener('abort', onAbort);
      this.running.set(id, {
        resolve: (page) => (done(), resolve(page)),
        reject: (error) => (done(), reject(error)),
        stop,
        worker,
        bytes,
        timeoutMs,
      });
      worker.photos++;
      clearTimeout(worker.idle);
      worker.thread.ref();
      worker.thread.postMessage({ kind: 'photo', id, bytes, timeoutMs } satisfies ToWorker);
    });
  }

  /** Starts the first thread, if none is up. */
  warm(): void {
    if (this.workers.length === 0 && !this.broken) this.start();
  }

  /** Ends the threads; photos still being read fail. */
  async close(): Promise<void> {
    await Promise.all(this.workers.splice(0).map((w) => w.thread.terminate()));
  }

  /** An idle worker, else a new one while there may be more, else the least busy. */
  private least(): PhotoWorker | null {
    const idle = this.workers.find((w) => w.photos === 0);
    if (idle) return idle;
    if (this.workers.length < this.size) return this.start();
    return this.workers.reduce((a, b) => (b.photos < a.photos ? b : a));
  }

  private start(): PhotoWorker | null {
    let thread: Worker;
    try {
      thread = workerOf(this.script);
    } catch {
      this.broken = true;
      return null;
    }
    const worker: PhotoWorker = { thread, photos: 0, online: false };
    // With the readers on a thread of their own, the worker asks them itself.
    const port = (this.reader as { channel?: () => MessagePort | null }).channel?.() ?? null;
    if (port) thread.postMessage({ kind: 'reader', port } satisfies ToWorker, [port]);
    thread.on('message', (message: FromWorker) => this.onMessage(worker, message));
    thread.on('error', (error: Error) => this.lose(worker, new ReaderCrashedError(`photo worker: ${error.message}`)));
    thread.on('exit', (code) => this.lose(worker, new ReaderCrashedError(`photo worker ended with ${code}`)));
    // After the listeners: adding a message listener holds the thread again.
    thread.unref();
    this.workers.push(worker);
    return worker;
  }

  private onMessage(worker: PhotoWorker, message: FromWorker): void {
    if (message.kind === 'up') return void (worker.online = true);
    if (message.kind === 'page') {
      const running = this.finish(message.id);
      if (message.error) running?.reject(fromWire(message.error));
      else if (message.page) running?.resolve(message.page);
      return;
    }
    const photo = this.running.get(message.photo);
    if (!photo) return void this.reply(worker, { kind: 'read', id: message.id, error: toWire(new Error('aborted')) });
    const job = {
      ...message.job,
      images: message.job.images.map((i) => Buffer.from(i.buffer, i.byteOffset, i.length)),
    };
    this.reader.read(job, photo.stop.signal, message.timeoutMs).then(
      (tsv) => this.reply(worker, { kind: 'read', id: message.id, tsv }),
      (error: unknown) => this.reply(worker, { kind: 'read', id: message.id, error: toWire(error) }),
    );
  }

  private reply(worker: PhotoWorker, message: ToWorker): void {
    if (this.workers.includes(worker)) worker.thread.postMessage(message);
  }

  private finish(id: number): Running | undefined {
    const running = this.running.get(id);
    if (!running) return undefined;
    this.running.delete(id);
    running.worker.photos--;
    if (running.worker.photos === 0) this.rest(running.worker);
    return running;
  }

  /** A worker without photos no longer holds the process, and is ended if it stays idle. */
  private rest(worker: PhotoWorker): void {
    worker.thread.unref();
    worker.idle = setTimeout(() => this.retire(worker), this.idleMs);
    (worker.idle as { unref?: () => void }).unref?.();
  }

  /** Ends an idle worker, unless it is the last one up: the next photo then need not wait for one. */
  private retire(worker: PhotoWorker): void {
    const at = this.workers.indexOf(worker);
    if (worker.photos > 0 || at < 0 || this.workers.length <= 1) return;
    // Out of the list first, so that its exit is not taken for a crash.
    this.workers.splice(at, 1);
    void worker.thread.terminate();
  }

  private lose(worker: PhotoWorker, error: Error): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    // A worker that never came up will not on the next try either: photos are read here from now on.
    if (!worker.online) this.broken = true;
    for (const [id, running] of [...this.running]) {
      if (running.worker !== worker) continue;
      const photo = this.finish(id);
      if (!photo) continue;
      if (worker.online) {
        photo.stop.abort(error);
        photo.reject(error);
      } else {
        readPhotoHere(photo.bytes, photo.stop.signal, { timeoutMs: photo.timeoutMs, reader: this.reader }).then(
          photo.resolve,
          photo.reject,
        );
      }
    }
  }
}

let shared: PhotoWorkers | null | undefined;

/** The server's photo workers, or null where the worker's script is not there to run. */
function sharedWorkers(): PhotoWorkers | null {
  if (shared === undefined) shared = existsSync(WORKER_SCRIPT) ? new PhotoWorkers(defaultReader()) : null;
  return shared;
}

/**
 * Cleans up and reads a photo: on the photo workers with the server's reader, or here when a
 * reader or command of one's own is given.
 */
export function readPhoto(bytes: Buffer, signal: AbortSignal, options: PhotoOptions): Promise<OcrPage> {
  const workers = options.reader || options.command ? null : sharedWorkers();
  if (!workers) return readPhotoHere(bytes, signal, options);
  return workers.read(bytes, signal, options.timeoutMs);
}

/**
 * Starts a photo worker and a reader per model ahead of the first photo, so that it does not wait
 * for a thread to load or a model to be read from disk. A failure here is the first photo's to report.
 */
export async function warmReaders(): Promise<void> {
  sharedWorkers()?.warm();
  const blank = await sharp(Buffer.alloc(40 * 40, 255), { raw: { width: 40, height: 40, channels: 1 } })
    .png()
    .toBuffer();
  const reader = defaultReader();
  await Promise.all(
    ['pol', 'eng'].map((language) =>
      reader.read({ images: [blank], language, psm: 3 }, new AbortController().signal, 30_000).catch(() => undefined),
    ),
  );
}
