import { wireSchema, type JsonSchema } from './schema';
import type { RoleSettings } from './settings';
import { sleep as wait } from '../../infra/sleep';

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

/**
 * How the reply's shape is asked for: the service's strict schema, its JSON mode with the
 * schema in the prompt, or the prompt alone.
 */
export type OutputMode = 'json_schema' | 'json_object' | 'prompt';

/** What one service (base URL and model) takes, learned from its refusals. */
export interface ServiceMode {
  output: OutputMode;
  tokenParam: 'max_tokens' | 'max_completion_tokens';
  temperature: boolean;
  /** A smaller long side for photos, after the service refused one as too large. */
  maxSide: number | null;
  /** The most tokens a reply may take there, when the service named it refusing more. */
  tokenCap: number | null;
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
  /** How the reply's shape was asked for in the last attempt. */
  mode: OutputMode;
  /** Bytes of the last request's body (the photo makes up nearly all of it). */
  bytesSent: number;
  promptTokens?: number;
  completionTokens?: number;
  /** Of the completion tokens, those the model spent thinking, when the service says so. */
  reasoningTokens?: number;
  /** Length of the thinking sent beside the answer (`reasoning_content` and the like); never read as the answer. */
  reasoningChars?: number;
  /** Cost of all attempts at the role's prices; absent when no price is set. */
  cost?: number;
}

export type CallLog = (record: CallRecord) => void;

/** Why a call gave no usable reply; `kind` picks what the pupil is told. */
export class ModelError extends Error {
  constructor(
    readonly kind: 'busy' | 'timeout' | 'unreachable' | 'refused' | 'malformed' | 'aborted' | 'tooLarge',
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
  /** The clock of the call's timing; the system's by default. */
  now?: () => number;
}

const RETRIED = new Set([429, 500, 502, 503, 504]);

/** Changes of request made after refusals, at most, in one call: each refusal teaches one thing. */
const MAX_ADJUSTMENTS = 4;

const modes = new Map<string, ServiceMode>();
const modeKey = (settings: RoleSettings) => `${settings.baseUrl}\n${settings.model}`;

/** What this process has learned of a service so far (the strict defaults before its first refusal). */
export function serviceMode(settings: RoleSettings): ServiceMode {
  return {
    ...(modes.get(modeKey(settings)) ?? {
      output: 'json_schema',
      tokenParam: 'max_tokens',
      temperature: true,
      maxSide: null,
      tokenCap: null,
    }),
  };
}

/** Keeps what was learned; only the members given change, so calls running at once do not undo each other. */
export function rememberMode(settings: RoleSettings, change: Partial<ServiceMode>): void {
  modes.set(modeKey(settings), { ...serviceMode(settings), ...change });
}

/** The members in which `after` differs from `before`. */
function changed(before: ServiceMode, after: ServiceMode): Partial<ServiceMode> {
  const keys = Object.keys(after) as (keyof ServiceMode)[];
  return Object.fromEntries(keys.filter((k) => before[k] !== after[k]).map((k) => [k, after[k]]));
}

/**
 * The JSON of a reply's message text. Models sometimes wrap it in a code fence anyway, with a
 * sentence before it, or (reasoning models served at home) put their thinking first.
 */
export function replyJson(content: string): unknown {
  const text = content.replace(/^\s*<think>[\s\S]*?<\/think>/, '').trim();
  try {
    return JSON.parse(text);
  } catch {
    // Not bare JSON: look for it inside.
  }
  // One fenced block, after a sentence or not; JSON loose in prose is not taken for an answer.
  const blocks = [...text.matchAll(/```(?:json)?[ \t]*\n([\s\S]*?)\n?[ \t]*```/g)];
  if (blocks.length === 1) return JSON.parse(blocks[0][1]);
  return JSON.parse(text);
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
  choices?: {
    message?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown; thinking?: unknown };
    finish_reason?: unknown;
  }[];
  usage?: {
    prompt_tokens?: unknown;
    completion_tokens?: unknown;
    completion_tokens_details?: { reasoning_tokens?: unknown };
  };
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The schema as the prompt states it, for services that do not take it as a request member. */
export function schemaInstruction(name: string, schema: JsonSchema): string {
  return `Odpowiedz wyłącznie jednym obiektem JSON „${name}” zgodnym z tym schematem JSON, bez żadnego innego tekstu:\n${JSON.stringify(schema)}`;
}

function withSchemaInPrompt(request: ChatRequest): ChatMessage[] {
  const instruction = schemaInstruction(request.name, request.schema);
  const [first, ...rest] = request.messages;
  // One system message: some chat templates served at home take no second one.
  if (first?.role === 'system' && typeof first.content === 'string')
    return [{ role: 'system', content: `${first.content}\n\n${instruction}` }, ...rest];
  return [{ role: 'system', content: instruction }, ...request.messages];
}

/** The request body for the service as far as it is known. */
export function requestBody(request: ChatRequest, settings: RoleSettings, mode: ServiceMode, maxTokens: number) {
  const body: Record<string, unknown> = {
    model: settings.model,
    messages: mode.output === 'json_schema' ? request.messages : withSchemaInPrompt(request),
    [mode.tokenParam]: Math.min(maxTokens, mode.tokenCap ?? Infinity),
  };
  if (mode.temperature && settings.temperature !== null) body.temperature = settings.temperature;
  if (mode.output === 'json_schema') {
    body.response_format = {
      type: 'json_schema',
      json_schema: { name: request.name, strict: true, schema: wireSchema(request.schema) },
    };
  } else if (mode.output === 'json_object') body.response_format = { type: 'json_object' };
  return body;
}

/** What a 400 answer names: its `param` when it gives one, and its message (else the whole text). */
function refusalOf(text: string): { param: string; message: string } {
  try {
    const parsed = JSON.parse(text) as { error?: { param?: unknown; message?: unknown } | string; message?: unknown };
    const error = typeof parsed.error === 'object' && parsed.error !== null ? parsed.error : {};
    const message = error.message ?? (typeof parsed.error === 'string' ? parsed.error : parsed.message);
    return {
      param: typeof error.param === 'string' ? error.param.toLowerCase() : '',
      message: typeof message === 'string' ? message.toLowerCase() : text.toLowerCase(),
    };
  } catch {
    return { param: '', message: text.toLowerCase() };
  }
}

const UNTAKEN = /unsupported|not supported|unrecognized|unknown|not allowed|not permitted|extra (?:fields|inputs)/;

/** The request changed so that the service takes it, or null when the refusal names nothing we can leave out. */
export function adjustedMode(mode: ServiceMode, refusal: string): ServiceMode | null {
  const { param, message } = refusalOf(refusal);
  const names = (pattern: RegExp) => pattern.test(param) || (param === '' && pattern.test(message));
  // "max_tokens is too large: 8192. This model supports at most 4096 completion tokens"
  const cap = names(/max_(?:completion_)?tokens/)
    ? /(?:at most|maximum(?: value)?(?: is| of)?|<=|less than or equal to)\s*(\d+)/.exec(message)
    : null;
  if (cap && Number(cap[1]) > 0 && Number(cap[1]) < (mode.tokenCap ?? Infinity))
    return { ...mode, tokenCap: Number(cap[1]) };
  const renamed = /max_completion_tokens/.test(message) || (names(/max_tokens/) && UNTAKEN.test(message));
  if (mode.tokenParam === 'max_tokens' && renamed) return { ...mode, tokenParam: 'max_completion_tokens' };
  if (mode.temperature && names(/temperature/)) return { ...mode, temperature: false };
  if (names(/response_format|json_schema|strict|json_object|structured/)) {
    if (mode.output === 'json_schema') return { ...mode, output: 'json_object' };
    if (mode.output === 'json_object') return { ...mode, output: 'prompt' };
  }
  return null;
}

interface Usage {
  prompt: number;
  completion: number;
  reasoning: number;
  reasoningChars: number;
  counted: boolean;
  reasoningCounted: boolean;
}

/** The thinking some services send beside the answer, under one of these names. */
function reasoningText(message: NonNullable<Completion['choices']>[number]['message']): string {
  const text = message?.reasoning_content ?? message?.reasoning ?? message?.thinking;
  return typeof text === 'string' ? text : '';
}

function addUsage(total: Usage, usage: Completion['usage']): void {
  const prompt = num(usage?.prompt_tokens);
  const completion = num(usage?.completion_tokens);
  const reasoning = num(usage?.completion_tokens_details?.reasoning_tokens);
  if (prompt !== undefined || completion !== undefined) total.counted = true;
  total.prompt += prompt ?? 0;
  total.completion += completion ?? 0;
  if (reasoning !== undefined) {
    total.reasoning += reasoning;
    total.reasoningCounted = true;
  }
}

/** Cost at the role's prices (per million tokens); undefined when neither price is set. */
export function costOf(settings: RoleSettings, promptTokens: number, completionTokens: number): number | undefined {
  if (settings.priceIn === null && settings.priceOut === null) return undefined;
  return ((settings.priceIn ?? 0) * promptTokens + (settings.priceOut ?? 0) * completionTokens) / 1_000_000;
}

/**
 * One chat completion with structured output, returning the reply's JSON (not yet checked
 * against the schema). 429, 5xx and cut connections are tried again with a doubling wait (or
 * the service's Retry-After), as long as the caller's signal allows; each attempt has the
 * role's own time limit. A 400 that names a member the service does not take (the schema
 * format, the token limit's name, the temperature) is answered by leaving it out, and the
 * service is remembered so; a reply cut at its token limit is asked again once with twice the
 * limit. Reasoning text beside the answer is not read, only counted.
 */
export async function chatJson(request: ChatRequest, options: CallOptions): Promise<unknown> {
  const call = new ChatCall(request, options);
  try {
    return await call.run();
  } catch (error) {
    call.record(error instanceof ModelError ? `${error.kind}: ${error.message}` : 'failed');
    throw error;
  }
}

/** A failed attempt that may be tried again, after the service's Retry-After when it gave one. */
type Retry = { failure: ModelError; retryAfterMs: number | null };
/** What one attempt came to: the reply's JSON, or another attempt (changed, or after a wait). */
type Attempted = { value: unknown } | 'again' | Retry;

class ChatCall {
  private readonly now: () => number;
  private readonly started: number;
  private attempts = 0;
  private mode: ServiceMode;
  private maxTokens: number;
  private lengthRetried = false;
  private adjustments = 0;
  private failedTries = 0;
  private bytesSent = 0;
  private readonly usage: Usage = {
    prompt: 0,
    completion: 0,
    reasoning: 0,
    reasoningChars: 0,
    counted: false,
    reasoningCounted: false,
  };
  private readonly headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };

  constructor(
    private readonly request: ChatRequest,
    private readonly options: CallOptions,
  ) {
    const { settings } = options;
    this.now = options.now ?? Date.now;
    this.started = this.now();
    this.mode = serviceMode(settings);
    this.maxTokens = settings.maxTokens;
    if (settings.apiKey) this.headers.Authorization = `Bearer ${settings.apiKey}`;
  }

  record(outcome: string): void {
    const { options, usage } = this;
    const { settings } = options;
    options.log?.({
      requestId: options.requestId,
      role: options.role,
      model: settings.model,
      call: this.request.name,
      ms: this.now() - this.started,
      attempts: this.attempts,
      outcome,
      mode: this.mode.output,
      bytesSent: this.bytesSent,
      ...(usage.counted
        ? {
            promptTokens: usage.prompt,
            completionTokens: usage.completion,
            cost: costOf(settings, usage.prompt, usage.completion),
          }
        : {}),
      ...(usage.reasoningCounted ? { reasoningTokens: usage.reasoning } : {}),
      ...(usage.reasoningChars > 0 ? { reasoningChars: usage.reasoningChars } : {}),
    });
  }

  async run(): Promise<unknown> {
    for (;;) {
      const attempted = await this.attempt();
      if (attempted === 'again') continue;
      if ('value' in attempted) return attempted.value;
      await this.backOff(attempted);
    }
  }

  private async attempt(): Promise<Attempted> {
    const { settings, signal } = this.options;
    this.attempts++;
    const body = JSON.stringify(requestBody(this.request, settings, this.mode, this.maxTokens));
    this.bytesSent = Buffer.byteLength(body);
    const attemptSignal = AbortSignal.any([signal, AbortSignal.timeout(settings.timeoutMs)]);
    try {
      const response = await fetch(`${settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: this.headers,
        body,
        signal: attemptSignal,
      });
      if (response.ok) return await this.reply(response);
      if (response.status === 400) return await this.adjust(response);
      return await this.refusal(response);
    } catch (error) {
      if (error instanceof ModelError) throw error;
      if (signal.aborted) throw new ModelError('aborted', 'cancelled');
      // A model that ran out of time would most likely run out again: no second attempt.
      if (attemptSignal.aborted) throw new ModelError('timeout', `no answer within ${settings.timeoutMs} ms`);
      return {
        failure: new ModelError('unreachable', error instanceof Error ? error.message : 'connection failed'),
        retryAfterMs: null,
      };
    }
  }

  /** A reply cut at its token limit is asked again once, with twice the limit. */
  private async reply(response: Response): Promise<Attempted> {
    const completion = (await response.json()) as Completion;
    addUsage(this.usage, completion.usage);
    const choice = completion.choices?.[0];
    this.usage.reasoningChars += reasoningText(choice?.message).length;
    if (choice?.finish_reason === 'length') {
      if (this.lengthRetried) throw new ModelError('malformed', 'reply cut at the token limit');
      this.lengthRetried = true;
      this.maxTokens *= 2;
      return 'again';
    }
    const content = messageText(choice?.message?.content);
    if (content === null) throw new ModelError('malformed', 'reply without message text');
    let value: unknown;
    try {
      value = replyJson(content);
    } catch {
      throw new ModelError('malformed', 'reply text is not JSON');
    }
    this.record('ok');
    return { value };
  }

  /** A 400 naming something the service does not take: asked again without it, and remembered. */
  private async adjust(response: Response): Promise<Attempted> {
    const refusal = await response.text().catch(() => '');
    const adjusted = this.adjustments < MAX_ADJUSTMENTS ? adjustedMode(this.mode, refusal) : null;
    if (!adjusted) throw new ModelError('refused', 'HTTP 400');
    this.adjustments++;
    rememberMode(this.options.settings, changed(this.mode, adjusted));
    this.mode = adjusted;
    return 'again';
  }

  /** 429 and 5xx may be tried again; any other status is a refusal. */
  private async refusal(response: Response): Promise<Retry> {
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 413) throw new ModelError('tooLarge', 'HTTP 413');
    if (!RETRIED.has(response.status)) throw new ModelError('refused', `HTTP ${response.status}`);
    const failure = new ModelError(response.status === 429 ? 'busy' : 'unreachable', `HTTP ${response.status}`);
    const after = Number(response.headers.get('retry-after'));
    return { failure, retryAfterMs: Number.isFinite(after) && after > 0 ? after * 1000 : null };
  }

  /** A doubling wait (or the service's Retry-After) before the next attempt, while tries are left. */
  private async backOff({ failure, retryAfterMs }: Retry): Promise<void> {
    const { backoffMs, retries, signal } = this.options;
    this.failedTries++;
    if (this.failedTries > retries) throw failure;
    await wait(Math.max(retryAfterMs ?? 0, backoffMs * 2 ** (this.failedTries - 1)), signal).catch(() => {
      throw new ModelError('aborted', 'cancelled');
    });
  }
}
