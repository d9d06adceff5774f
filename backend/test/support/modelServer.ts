import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for an OpenAI-compatible chat completions service on 127.0.0.1, answering from
 * recorded replies. A request is matched by its model, the name of the reply schema it asks
 * for (the strict schema's name, or the name the prompt gives it), and texts its prompt must
 * contain; a request that no recording matches is answered 404 and kept in `unrecorded`, which
 * a test checks at its end. A personality makes it behave like one kind of real service.
 */

export interface Personality {
  /** `response_format` types it answers with a 400 naming `response_format`. */
  refuses?: ('json_schema' | 'json_object')[];
  /** Takes any `response_format` but answers with a sentence and a fenced JSON block. */
  fenced?: boolean;
  /**
   * A reasoning model: 400 for `max_tokens` (it wants `max_completion_tokens`) and for a
   * `temperature`; its thinking, with JSON of its own in it, comes in `reasoning_content`.
   */
  reasoning?: boolean;
  /** Bodies longer than this are answered with 413. */
  maxBodyBytes?: number;
  /** The first reply to each call is cut at its token limit (`finish_reason: "length"`). */
  lengthOnce?: boolean;
}

/** The reasoning personality's thinking, counted as these tokens of the completion. */
export const REASONING_TOKENS = 150;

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
  /** How the reply's shape was asked for: a strict schema, JSON mode, or neither. */
  mode: 'json_schema' | 'json_object' | 'prompt';
  /** The token limit and the member that carried it. */
  maxTokens: number | null;
  tokenParam: 'max_tokens' | 'max_completion_tokens' | null;
  temperature: number | null;
  bytes: number;
  /** The status it was answered with. */
  status: number;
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
  max_tokens?: unknown;
  max_completion_tokens?: unknown;
  temperature?: unknown;
}

/** The reply's name as the prompt states it when no strict schema carries it. */
const PROMPTED_NAME = /obiektem JSON „([^”]+)”/;

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function seen(body: Body, authorization: string | undefined, bytes: number): SeenRequest {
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
  const text = texts.join('\n');
  const type = body.response_format?.type;
  const tokenParam =
    typeof body.max_completion_tokens === 'number'
      ? 'max_completion_tokens'
      : typeof body.max_tokens === 'number'
        ? 'max_tokens'
        : null;
  return {
    model: String(body.model),
    call: String(body.response_format?.json_schema?.name ?? PROMPTED_NAME.exec(text)?.[1]),
    text,
    images,
    authorization: authorization ?? null,
    strict: body.response_format?.type === 'json_schema' && body.response_format.json_schema?.strict === true,
    schema: body.response_format?.json_schema?.schema,
    abandoned: false,
    mode: type === 'json_schema' ? 'json_schema' : type === 'json_object' ? 'json_object' : 'prompt',
    maxTokens: tokenParam ? (body[tokenParam] as number) : null,
    tokenParam,
    temperature: typeof body.temperature === 'number' ? body.temperature : null,
    bytes,
    status: 200,
  };
}

/** The refusal this personality gives the request, if any: [status, the service's error member]. */
function refusalOf(personality: Personality, request: SeenRequest): [number, Record<string, unknown>] | null {
  if (personality.maxBodyBytes !== undefined && request.bytes > personality.maxBodyBytes)
    return [413, { message: 'Request Entity Too Large' }];
  if (personality.reasoning && request.tokenParam === 'max_tokens')
    return [
      400,
      {
        message:
          "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
        param: 'max_tokens',
        code: 'unsupported_parameter',
      },
    ];
  if (personality.reasoning && request.temperature !== null && request.temperature !== 1)
    return [
      400,
      {
        message:
          "Unsupported value: 'temperature' does not support 0 with this model. Only the default (1) value is supported.",
        param: 'temperature',
        code: 'unsupported_value',
      },
    ];
  if (request.mode !== 'prompt' && personality.refuses?.includes(request.mode))
    return [
      400,
      {
        message: `Invalid parameter: 'response_format' of type '${request.mode}' is not supported with this model.`,
        param: 'response_format',
      },
    ];
  return null;
}

// Servers started in this process, for their paths.
let servers = 0;

export async function startModelServer(personality: Personality = {}): Promise<ModelServer> {
  const recordings: (Recording & { used: number })[] = [];
  const cutOnce = new Set<string>();
  const requests: SeenRequest[] = [];
  const unrecorded: SeenRequest[] = [];
  const waiters: (() => void)[] = [];

  // A path of its own per server: the solver remembers what a service takes by its address, and a
  // later server on a reused port must start as a new service.
  const prefix = `/s${++servers}`;
  const server: Server = createServer((req, res) => {
    const path = req.url?.startsWith(prefix) ? req.url.slice(prefix.length) : req.url;
    void (async () => {
      if (req.method === 'GET' && path === '/v1/models') {
        // The model list, as services give it: the recorded models.
        const data = [...new Set(recordings.map((r) => r.model))].map((id) => ({ id, object: 'model' }));
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ object: 'list', data }));
        return;
      }
      const raw = await read(req);
      const body = JSON.parse(raw) as Body;
      const request = seen(body, req.headers.authorization, Buffer.byteLength(raw));
      requests.push(request);
      res.on('close', () => {
        if (!res.writableFinished) request.abandoned = true;
      });
      for (const wake of [...waiters]) wake();
      const refusal = refusalOf(personality, request);
      if (refusal) {
        request.status = refusal[0];
        res
          .writeHead(refusal[0], { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ error: { type: 'invalid_request_error', ...refusal[1] } }));
        return;
      }
      const recording = recordings.find(
        (r) =>
          r.model === request.model &&
          r.call === request.call &&
          (r.includes ?? []).every((t) => request.text.includes(t)),
      );
      if (!recording || path !== '/v1/chat/completions' || req.method !== 'POST') {
        request.status = 404;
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
        request.status = reply.status;
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (reply.retryAfter !== undefined) headers['Retry-After'] = String(reply.retryAfter);
        res.writeHead(reply.status, headers).end(JSON.stringify({ error: { message: `status ${reply.status}` } }));
        return;
      }
      let content: string | { type: string; text: string }[] =
        'json' in reply
          ? personality.fenced
            ? `Oto rozwiązanie w formacie JSON:\n\n\`\`\`json\n${JSON.stringify(reply.json, null, 2)}\n\`\`\`\n`
            : JSON.stringify(reply.json)
          : 'parts' in reply
            ? reply.parts.map((text) => ({ type: 'text', text }))
            : reply.text;
      let finish = 'text' in reply ? (reply.finishReason ?? 'stop') : 'stop';
      if (personality.lengthOnce && !cutOnce.has(request.call) && typeof content === 'string') {
        cutOnce.add(request.call);
        content = content.slice(0, Math.floor(content.length / 2));
        finish = 'length';
      }
      const usage = ('json' in reply && reply.usage) || { prompt_tokens: 1000, completion_tokens: 200 };
      const message: Record<string, unknown> = { role: 'assistant', content };
      if (personality.reasoning)
        message.reasoning_content = 'Najpierw przeczytam zadania. Może {"tasks": []}? Nie, policzę dokładnie.';
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({
          id: `chatcmpl-${requests.length}`,
          object: 'chat.completion',
          model: request.model,
          choices: [{ index: 0, message, finish_reason: finish }],
          usage: {
            ...usage,
            total_tokens: usage.prompt_tokens + usage.completion_tokens,
            ...(personality.reasoning ? { completion_tokens_details: { reasoning_tokens: REASONING_TOKENS } } : {}),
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
    url: `http://127.0.0.1:${port}${prefix}/v1`,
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
