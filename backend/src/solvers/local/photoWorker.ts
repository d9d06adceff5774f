// A photo worker thread: cleans up and reads the photos it is sent, asking the main thread for
// each tesseract reading (see photoWork.ts).

import { parentPort } from 'node:worker_threads';

import { readPhotoHere, type FromWorker, type ToWorker } from './photoWork';
import { fromWire, toWire } from './readErrors';
import type { PageReader, ReadJob } from './readers';

const port = parentPort!;
const photos = new Map<number, AbortController>();
const reads = new Map<number, { resolve(tsv: string): void; reject(error: Error): void }>();
let nextRead = 0;

const send = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

/** Readings asked of the main thread, for one photo. */
function readerFor(photo: number): PageReader {
  return {
    read(job: ReadJob, signal: AbortSignal, timeoutMs: number): Promise<string> {
      if (signal.aborted) return Promise.reject(signal.reason);
      const id = nextRead++;
      return new Promise<string>((resolve, reject) => {
        reads.set(id, { resolve, reject });
        send({ kind: 'read', id, photo, job, timeoutMs });
      });
    },
  };
}

port.on('message', (message: ToWorker) => {
  if (message.kind === 'cancel') return void photos.get(message.id)?.abort();
  if (message.kind === 'read') {
    const waiting = reads.get(message.id);
    reads.delete(message.id);
    if (message.error) waiting?.reject(fromWire(message.error));
    else waiting?.resolve(message.tsv ?? '');
    return;
  }
  const stop = new AbortController();
  photos.set(message.id, stop);
  const bytes = Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.length);
  readPhotoHere(bytes, stop.signal, { timeoutMs: message.timeoutMs, reader: readerFor(message.id) })
    .then(
      (page) => send({ kind: 'page', id: message.id, page }),
      (error: unknown) => send({ kind: 'page', id: message.id, error: toWire(error) }),
    )
    .finally(() => photos.delete(message.id));
});

send({ kind: 'up' });
