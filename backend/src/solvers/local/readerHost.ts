// The reader thread: the long-lived reader processes are started and spoken to from here, since
// starting a program stalls the thread that starts it (the copy of a large process) — on the main
// thread that stall would hold up every request of the server.

import { parentPort, type MessagePort } from 'node:worker_threads';

import { toWire } from './readErrors';
import { directReader, type ReadJob } from './readers';

export type ToHost =
  | { kind: 'read'; id: number; job: ReadJob; timeoutMs: number }
  | { kind: 'cancel'; id: number }
  /** A port of its own for a photo worker, so that its reads do not pass through the main thread. */
  | { kind: 'port'; port: MessagePort };
export type FromHost = { kind: 'up' } | { kind: 'read'; id: number; tsv?: string; error?: ReturnType<typeof toWire> };

const reader = directReader();

/** Answers the reads asked on one port: the main thread's, or a photo worker's own. */
function serve(port: MessagePort | NonNullable<typeof parentPort>): void {
  const reads = new Map<number, AbortController>();
  port.on('message', (message: ToHost) => {
    if (message.kind === 'port') return serve(message.port);
    if (message.kind === 'cancel') return void reads.get(message.id)?.abort(new Error('aborted'));
    const stop = new AbortController();
    reads.set(message.id, stop);
    const images = message.job.images.map((i) => Buffer.from(i.buffer, i.byteOffset, i.length));
    reader
      .read({ ...message.job, images }, stop.signal, message.timeoutMs)
      .then(
        (tsv) => port.postMessage({ kind: 'read', id: message.id, tsv } satisfies FromHost),
        (error: unknown) => port.postMessage({ kind: 'read', id: message.id, error: toWire(error) } satisfies FromHost),
      )
      .finally(() => reads.delete(message.id));
  });
}

serve(parentPort!);
parentPort!.postMessage({ kind: 'up' } satisfies FromHost);
