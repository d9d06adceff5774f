import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for an OpenAI-compatible chat completions service on 127.0.0.1, answering from
 * recorded replies. A request is matched by its model, the name of the reply schema it asks
 * for, and texts its prompt must contain; a request that no recording matches is answered 404
 * and kept in `unrecorded`, which a test checks at its end.
 */

export type ReplySpec = { delayMs?: number } &
  /** A well-formed completion whose message text is this value as JSON. */
  (
    | { json: unknown; usage?: { prompt_tokens: number; completion_tokens: number } }
    /** A completion whose message text is exactly this (prose, broken JSON ...). */
    | { text: string; finishReason?: string }
    /** A completion whose message is a list of text parts, as some servers send it. */
    | { parts: string[] }
    /** An error status, e.g. 429 or 500. */
    | { status: number; retryAfter?: number }
    /** The connection is cut without an answer. */
    | { cut: true }
    /** No answer at all, until the client gives up. */
    | { hang: true }
  );

export interface Recording {
  model: string;
  /** The `json_schema.name` of the request: tasks, recheck, arbiter, same, simpler, steps. */
  call: string;
  /** Every one of these must appear in the request's text. */
  includes?: string[];
  /** The first matching request gets the first reply, and so on; the last one repeats. */
  replies: ReplySpec[];
}

export interface SeenRequest {
  model: string;
  call: string;
  text: string;
  images: string[];
  authorization: string | null;
  strict: boolean;
  /** The JSON schema the reply was asked to follow. */
  schema: unknown;
  /** The client closed the connection before an answer was sent. */
  abandoned: boolean;
}

export interface ModelServer {
  /** The base URL to configure, ending in /v1. */
  url: string;
  requests: SeenRequest[];
  unrecorded: SeenRequest[];
  record(...recordings: Recording[]): void;
  /** Resolves once `count` requests matching the test have arrived. */
  waitFor(test: (r: SeenRequest) => boolean, count?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

interface Body {
  model?: unknown;
  messages?: { content?: unknown }[];
  response_format?: { type?: unknown; json_schema?: { name?: unknown; strict?: unknown; schema?: unknown } };
}

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function seen(body: Body, authorization: string | undefined): SeenRequest {
  const texts: string[] = [];
  const images: string[] = [];
  for (const message of body.messages ?? []) {
    const content = message.content;
    if (typeof content === 'string') texts.push(content);
    else if (Array.isArray(content)) {
      for (const part of content as { type?: string; text?: string; image_url?: { url?: string } }[]) {
        if (part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
        if (part.type === 'image_url' && typeof part.image_url?.url === 'string') images.push(part.image_url.url);
      }
    }
  }
  return {
    model: String(body.model),
    call: String(body.response_format?.json_schema?.name),
    text: texts.join('\n'),
    images,
    authorization: authorization ?? null,
    strict: body.response_format?.type === 'json_schema' && body.response_format.json_schema?.strict === true,
    schema: body.response_format?.json_schema?.schema,
    abandoned: false,
  };
}

export async function startModelServer(): Promise<ModelServer> {
  const recordings: (Recording & { used: number })[] = [];
  const requests: SeenRequest[] = [];
  const unrecorded: SeenRequest[] = [];
  const waiters: (() => void)[] = [];

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = JSON.parse(await read(req)) as Body;
      const request = seen(body, req.headers.authorization);
      requests.push(request);
      res.on('close', () => {
        if (!res.writableFinished) request.abandoned = true;
      });
      for (const wake of [...waiters]) wake();
      const recording = recordings.find(
        (r) =>
          r.model === request.model &&
          r.call === request.call &&
          (r.includes ?? []).every((t) => request.text.includes(t)),
      );
      if (!recording || req.url !== '/v1/chat/completions' || req.method !== 'POST') {
        unrecorded.push(request);
        res
          .writeHead(404, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ error: { message: 'unrecorded request' } }));
        return;
      }
      const reply = recording.replies[Math.min(recording.used, recording.replies.length - 1)];
      recording.used++;
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (res.destroyed) return;
      if ('hang' in reply) return;
      if ('cut' in reply) {
        req.socket.destroy();
        return;
      }
      if ('status' in reply) {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (reply.retryAfter !== undefined) headers['Retry-After'] = String(reply.retryAfter);
        res.writeHead(reply.status, headers).end(JSON.stringify({ error: { message: `status ${reply.status}` } }));
        return;
      }
      const content =
        'json' in reply
          ? JSON.stringify(reply.json)
          : 'parts' in reply
            ? reply.parts.map((text) => ({ type: 'text', text }))
            : reply.text;
      const finish = 'text' in reply ? (reply.finishReason ?? 'stop') : 'stop';
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({
          id: `chatcmpl-${requests.length}`,
          object: 'chat.completion',
          model: request.model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finish }],
          usage: ('json' in reply && reply.usage) || {
            prompt_tokens: 1000,
            completion_tokens: 200,
            total_tokens: 1200,
          },
        }),
      );
    })();
  });
  // Connections that hang must not keep the test process alive after close().
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    unrecorded,
    record(...more) {
      for (const r of more) recordings.push({ ...r, used: 0 });
    },
    waitFor(test, count = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (requests.filter(test).length >= count) {
            clearTimeout(timer);
            waiters.splice(waiters.indexOf(check), 1);
            resolve();
          }
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(check), 1);
          reject(new Error(`fewer than ${count} matching requests after ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(check);
        check();
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
