// A photo worker thread: cleans up and reads the photos it is sent, asking the reader thread (or,
// without one, the main thread) for each tesseract reading (see photoWork.ts).

import { parentPort, type MessagePort } from 'node:worker_threads';

import { readPhotoHere, type FromWorker, type ToWorker } from './photoWork';
import { fromWire, ReaderCrashedError, toWire, type WireError } from './readErrors';
import type { PageReader, ReadJob } from './readers';

/**
 * Photos run side by side on this one thread: a photo message starts `readPhotoHere`, whose reader
 * posts each reading under a fresh id and waits in `reads` until `settle` gets the answer, from
 * whichever port it comes.
 */
const port = parentPort!;
const photos = new Map<number, AbortController>();
const reads = new Map<number, { resolve(tsv: string): void; reject(error: Error): void }>();
/**
 * One counter for all photos, so an answer needs only its id to find its promise.
 */
let nextRead = 0;

const send = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

/** The reader thread's port, when the main thread gave one: reads then go there directly. */
let readers: MessagePort | null = null;

function settle(id: number, error: WireError | undefined, tsv: string | undefined): void {
  // The entry goes before it is settled; an answer to an id no longer waiting does nothing.
  const waiting = reads.get(id);
  reads.delete(id);
  if (error) waiting?.reject(fromWire(error));
  else waiting?.resolve(tsv ?? '');
}

function useReaders(channel: MessagePort): void {
  readers = channel;
  channel.on('message', (message: { id: number; tsv?: string; error?: WireError }) =>
    settle(message.id, message.error, message.tsv),
  );
  // `readers` is cleared first, so later readings go to the main thread. The keys are copied
  // because `settle` deletes from the map.
  channel.on('close', () => {
    readers = null;
    for (const id of [...reads.keys()]) settle(id, toWire(new ReaderCrashedError('the reader thread ended')), '');
  });
}

/** Readings for one photo: asked of the reader thread, or of the main thread. */
function readerFor(photo: number): PageReader {
  return {
    read(job: ReadJob, signal: AbortSignal, timeoutMs: number): Promise<string> {
      // A signal already aborted fires no further event, so the listener below would never run.
      if (signal.aborted) return Promise.reject(signal.reason);
      const id = nextRead++;
      // Kept for this reading, so that a cancel goes to the port that got the request even after
      // `readers` changes.
      const channel = readers;
      return new Promise<string>((resolve, reject) => {
        // Aborting only asks for a cancel; the promise stays pending until an answer arrives or
        // the port closes.
        const onAbort = () => channel?.postMessage({ kind: 'cancel', id });
        signal.addEventListener('abort', onAbort, { once: true });
        reads.set(id, {
          resolve: (tsv) => (signal.removeEventListener('abort', onAbort), resolve(tsv)),
          reject: (error) => (signal.removeEventListener('abort', onAbort), reject(error)),
        });
        if (channel) channel.postMessage({ kind: 'read', id, job, timeoutMs });
        else send({ kind: 'read', id, photo, job, timeoutMs });
      });
    },
  };
}

// `id` is a photo's in a cancel but a reading's in a read: photo 0 and reading 0 can both be under
// way.
port.on('message', (message: ToWorker) => {
  if (message.kind === 'cancel') return void photos.get(message.id)?.abort();
  if (message.kind === 'reader') return useReaders(message.port);
  if (message.kind === 'read') return settle(message.id, message.error, message.tsv);
  const stop = new AbortController();
  photos.set(message.id, stop);
  // A view on the same memory; offset and length matter when the bytes fill only part of their
  // buffer.
  const bytes = Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.length);
  // Not awaited, so cancels and readings still get through meanwhile.
  readPhotoHere(bytes, stop.signal, { timeoutMs: message.timeoutMs, reader: readerFor(message.id) })
    .then(
      (page) => send({ kind: 'page', id: message.id, page }),
      (error: unknown) => send({ kind: 'page', id: message.id, error: toWire(error) }),
    )
    .finally(() => photos.delete(message.id));
});

// Sent last, once the message handler is in place.
send({ kind: 'up' });
