import { wireSchema, type JsonSchema } from './schema';
import type { RoleSettings } from './settings';
import { sleep as wait } from '../../sleep';

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ChatMessage {
  role: 'system' | 'user';
  content: string | ContentPart[];
}

export interface ChatRequest {
  /** Names the reply's shape to the service and in the log. */
  name: string;
  schema: JsonSchema;
  messages: ChatMessage[];
}

/** One line per call: what it was, how long it took and what it cost; never the prompt, photo or key. */
export interface CallRecord {
  requestId?: string;
  role: string;
  model: string;
  call: string;
  ms: number;
  attempts: number;
  outcome: string;
  promptTokens?: number;
  completionTokens?: number;
}

export type CallLog = (record: CallRecord) => void;

/** Why a call gave no usable reply; `kind` picks what the pupil is told. */
export class ModelError extends Error {
  constructor(
    readonly kind: 'busy' | 'timeout' | 'unreachable' | 'refused' | 'malformed' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'ModelError';
  }
}

export interface CallOptions {
  role: string;
  settings: RoleSettings;
  retries: number;
  backoffMs: number;
  signal: AbortSignal;
  requestId?: string;
  log?: CallLog;
}

const RETRIED = new Set([429, 500, 502, 503, 504]);

/**
 * The JSON of a reply's message text. Models sometimes wrap it in a code fence anyway, and
 * reasoning models served at home may put their thinking before it.
 */
export function replyJson(content: string): unknown {
  const text = content.replace(/^\s*<think>[\s\S]*?<\/think>/, '');
  const fenced = /^\s*```(?:json)?\s*\n([\s\S]*?)\n?```\s*$/.exec(text);
  return JSON.parse(fenced ? fenced[1] : text);
}

/** Message text, also from servers that send it as a list of text parts. */
function messageText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return null;
  const parts = content.filter(
    (p): p is { type: 'text'; text: string } =>
      typeof p === 'object' && p !== null && p.type === 'text' && typeof p.text === 'string',
  );
  return parts.length > 0 ? parts.map((p) => p.text).join('') : null;
}

interface Completion {
  choices?: { message?: { content?: unknown }; finish_reason?: unknown }[];
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown };
}

const num = (value: unknown) => (typeof value === 'number' ? value : undefined);

/**
 * One chat completion with structured output, returning the reply's JSON (not yet checked
 * against the schema). 429, 5xx and cut connections are tried again with a doubling wait (or
 * the service's Retry-After), as long as the caller's signal allows; each attempt has the
 * role's own time limit.
 */
export async function chatJson(request: ChatRequest, options: CallOptions): Promise<unknown> {
  const { settings, signal } = options;
  const started = Date.now();
  let attempts = 0;
  let usage: Completion['usage'];
  const record = (outcome: string) =>
    options.log?.({
      requestId: options.requestId,
      role: options.role,
      model: settings.model,
      call: request.name,
      ms: Date.now() - started,
      attempts,
      outcome,
      promptTokens: num(usage?.prompt_tokens),
      completionTokens: num(usage?.completion_tokens),
    });
  const body = JSON.stringify({
    model: settings.model,
    messages: request.messages,
    response_format: {
      type: 'json_schema',
      json_schema: { name: request.name, strict: true, schema: wireSchema(request.schema) },
    },
  });
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;

  try {
    for (;;) {
      attempts++;
      const attemptSignal = AbortSignal.any([signal, AbortSignal.timeout(settings.timeoutMs)]);
      let retryAfterMs: number | null = null;
      let failure: ModelError;
      try {
        const response = await fetch(`${settings.baseUrl}/chat/completions`, {
          method: 'POST',
          headers,
          body,
          signal: attemptSignal,
        });
        if (response.ok) {
          const completion = (await response.json()) as Completion;
          usage = completion.usage;
          const choice = completion.choices?.[0];
          const content = messageText(choice?.message?.content);
          if (content === null) throw new ModelError('malformed', 'reply without message text');
          if (choice?.finish_reason === 'length') throw new ModelError('malformed', 'reply cut at the token limit');
          let value: unknown;
          try {
            value = replyJson(content);
          } catch {
            throw new ModelError('malformed', 'reply text is not JSON');
          }
          record('ok');
          return value;
        }
        await response.body?.cancel().catch(() => undefined);
        if (!RETRIED.has(response.status)) throw new ModelError('refused', `HTTP ${response.status}`);
        failure = new ModelError(response.status === 429 ? 'busy' : 'unreachable', `HTTP ${response.status}`);
        const after = Number(response.headers.get('retry-after'));
        if (Number.isFinite(after) && after > 0) retryAfterMs = after * 1000;
      } catch (error) {
        if (error instanceof ModelError) throw error;
        if (signal.aborted) throw new ModelError('aborted', 'cancelled');
        // A model that ran out of time would most likely run out again: no second attempt.
        if (attemptSignal.aborted) throw new ModelError('timeout', `no answer within ${settings.timeoutMs} ms`);
        failure = new ModelError('unreachable', error instanceof Error ? error.message : 'connection failed');
      }
      if (attempts > options.retries) throw failure;
      await wait(Math.max(retryAfterMs ?? 0, options.backoffMs * 2 ** (attempts - 1)), signal).catch(() => {
        throw new ModelError('aborted', 'cancelled');
      });
    }
  } catch (error) {
    record(error instanceof ModelError ? `${error.kind}: ${error.message}` : 'failed');
    throw error;
  }
}
