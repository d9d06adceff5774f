import type { ByteReader, HttpAnswer, HttpRequest, StreamAnswer } from '../httpTypes';

export * from '../httpTypes';

/** One request as the app sent it. */
export interface FakeCall extends HttpRequest {
  streaming: boolean;
}

/** A streamed body that a test feeds by hand. */
export class FakeStream {
  private queue: (Uint8Array | null | Error)[] = [];
  private waiter: (() => void) | null = null;
  cancelled = false;

  push(chunk: string | Uint8Array): void {
    this.queue.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
    this.wake();
  }

  end(): void {
    this.queue.push(null);
    this.wake();
  }

  fail(error: Error = new TypeError('Network request failed')): void {
    this.queue.push(error);
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  async next(signal?: AbortSignal): Promise<Uint8Array | null> {
    while (this.queue.length === 0) {
      if (signal?.aborted) throw abortError();
      await untilAborted(
        new Promise<void>((resolve) => {
          this.waiter = resolve;
        }),
        signal,
      );
    }
    if (signal?.aborted) throw abortError();
    const item = this.queue.shift() as Uint8Array | null | Error;
    if (item instanceof Error) throw item;
    return item;
  }
}

export interface FakeReply {
  /** 200 unless given. */
  status?: number;
  headers?: Record<string, string>;
  /** The body: whole text, text that arrives later, or a hand-fed stream. */
  body?: string | Promise<string> | FakeStream;
  /** A streamed body as its chunks, ended after the last one. */
  chunks?: (string | Uint8Array)[];
  /** An answer without a readable body (streaming facility only). */
  noBody?: boolean;
}

/** Answers one request; a throw or rejection is a network failure. */
export type FakeHandler = (call: FakeCall) => FakeReply | Promise<FakeReply>;

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function untilAborted<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Scriptable HTTP for tests: `handler` answers each request (default: a network failure),
 * `calls` records every request. Pending answers and body reads fail with an AbortError
 * when the request's signal fires, as a real connection does.
 */
export const httpFake = {
  calls: [] as FakeCall[],
  handler: null as FakeHandler | null,
  reset() {
    this.calls = [];
    this.handler = null;
  },
  /** An answer that never comes (until the request is cancelled). */
  hang(): Promise<FakeReply> {
    return new Promise<FakeReply>(() => {});
  },
  stream(): FakeStream {
    return new FakeStream();
  },
};

const decoder = new TextDecoder();

async function reply(req: HttpRequest, streaming: boolean): Promise<FakeReply> {
  const call: FakeCall = { ...req, headers: { ...req.headers }, streaming };
  httpFake.calls.push(call);
  const handler = httpFake.handler;
  const answer = (async () => {
    if (!handler) throw new TypeError('Network request failed');
    return handler(call);
  })();
  try {
    return await untilAborted(answer, req.signal);
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') throw error;
    throw new TypeError('Network request failed');
  }
}

function headerReader(headers: Record<string, string> | undefined): (name: string) => string | null {
  return (name) => {
    for (const [key, value] of Object.entries(headers ?? {})) {
      if (key.toLowerCase() === name.toLowerCase()) return value;
    }
    return null;
  };
}

function streamOf(answer: FakeReply): FakeStream {
  if (answer.body instanceof FakeStream) return answer.body;
  const stream = new FakeStream();
  if (answer.chunks) for (const chunk of answer.chunks) stream.push(chunk);
  else if (typeof answer.body === 'string') stream.push(answer.body);
  stream.end();
  return stream;
}

async function wholeText(answer: FakeReply, signal?: AbortSignal): Promise<string> {
  if (typeof answer.body === 'string') return answer.body;
  if (answer.body instanceof Promise) return untilAborted(answer.body, signal);
  const stream = streamOf(answer);
  let text = '';
  for (let chunk = await stream.next(signal); chunk; chunk = await stream.next(signal)) {
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

export async function send(req: HttpRequest): Promise<HttpAnswer> {
  const answer = await reply(req, false);
  return {
    status: answer.status ?? 200,
    header: headerReader(answer.headers),
    text: () => wholeText(answer, req.signal),
  };
}

export async function openStream(req: HttpRequest): Promise<StreamAnswer> {
  const answer = await reply(req, true);
  let body: ByteReader | null = null;
  if (!answer.noBody) {
    const stream = streamOf(answer);
    body = {
      read: () => stream.next(req.signal),
      cancel: () => {
        stream.cancelled = true;
      },
    };
  }
  return {
    status: answer.status ?? 200,
    header: headerReader(answer.headers),
    text: () => wholeText(answer, req.signal),
    body,
  };
}
