// The one way to the backend: client settings, requests with a fixed time-out, the one
// error type with a message fit to be shown as it is, the address check and the warm-up.
import { isRecord } from '@/domain/records';
import * as http from '@/platform/http';
import type { MultipartForm } from '@/platform/http';
import { pageOrigin } from '@/platform/origin';
import { getDeviceId } from '@/storage/device';

export const REQUEST_TIMEOUT_MS = 90_000;
export const HEALTH_TIMEOUT_MS = 5_000;
export const WARM_UP_INTERVAL_MS = 60_000;
export const SERVICE_ID = 'mivra-backend';

export const MESSAGES = {
  noAddress: 'Nie ustawiono adresu serwera.',
  noConnection: 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.',
  cannotConnect:
    'Nie udało się połączyć. Sprawdź adres, czy backend działa i czy telefon jest w tej samej sieci Wi-Fi.',
  timeout: `Serwer nie odpowiedział w ciągu ${REQUEST_TIMEOUT_MS / 1000} sekund. Spróbuj ponownie.`,
  aborted: 'Anulowano.',
  notOurBackend: 'Pod tym adresem działa coś innego niż backend Mivra.',
  unknown: 'Nieznany błąd. Spróbuj ponownie.',
  unreadable: 'Serwer przysłał odpowiedź, której aplikacja nie rozumie. Spróbuj ponownie.',
} as const;

/**
 * JSON of a successful answer or stream event. The reader's own error stays a SyntaxError
 * (retryable, not an ApiError) but carries a text the user can read.
 */
export function parseAnswerJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError(MESSAGES.unreadable);
  }
}

export function httpFailureMessage(status: number): string {
  return `Coś poszło nie tak (błąd ${status}). Spróbuj ponownie.`;
}

function defaultApiUrl(configured: string | undefined, origin: string): string {
  const value = (configured ?? '').trim().replace(/\/+$/, '');
  // A web build served by the backend itself reaches it at the page's own address.
  return value !== '' ? value : origin;
}

/** The backend address used when none is stored; empty when the build names none. */
export const DEFAULT_API_URL: string = defaultApiUrl(process.env.EXPO_PUBLIC_DEFAULT_API_URL, pageOrigin());

export type ApiErrorKind = 'network' | 'timeout' | 'aborted' | 'http';

export interface ApiErrorDetails {
  status?: number;
  code?: string;
  retryAfterSeconds?: number;
}

/** A failed backend call; `message` is the Polish text shown to the user. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly status?: number;
  readonly code?: string;
  readonly retryAfterSeconds?: number;

  constructor(kind: ApiErrorKind, message: string, details: ApiErrorDetails = {}) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.kind = kind;
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    if (details.retryAfterSeconds !== undefined) this.retryAfterSeconds = details.retryAfterSeconds;
  }
}

/** Only tells the solving coordinator to fall back to the plain solve; never shown. */
export class StreamUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'StreamUnavailableError';
  }
}

// Client settings, one set for the whole app.
let baseUrl: string | null = null;
let token: string | null = null;
let onUnauthorized: (() => void) | null = null;
// Null until the first warm-up, which always proceeds.
let lastWarmUp: number | null = null;

export function setApiUrl(url: string | null): void {
  baseUrl = url === '' ? null : url;
}

export function setAuth(nextToken: string | null, unauthorized: (() => void) | null): void {
  token = nextToken === '' ? null : nextToken;
  onUnauthorized = unauthorized;
}

export function authHeaders(): Record<string, string> {
  return token !== null ? { Authorization: `Bearer ${token}` } : {};
}

/** The token that `authHeaders` sends now, noted by a request for its 401 answer. */
export function currentToken(): string | null {
  return token;
}

/** The backend cannot do this at all (501): asking again would bring the same refusal. */
export function isUnavailableHere(error: unknown): boolean {
  return error instanceof ApiError && error.status === 501;
}

export function canRetry(error: unknown): boolean {
  if (isUnavailableHere(error)) return false;
  return !(error instanceof ApiError && (error.code === 'RATE_LIMITED' || error.code === 'NO_CREDITS'));
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : MESSAGES.unknown;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function retryAfterOf(header: string | null): number | undefined {
  const text = (header ?? '').trim();
  const seconds = DECIMAL.test(text) ? Number(text) : 0;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * The error of an answer outside 200–299. A 401 to a request that carried the present
 * token signs the user out; `sentToken` is the token the request carried.
 */
export function httpError(
  status: number,
  body: string,
  retryAfter: string | null,
  sentToken: string | null = token,
): ApiError {
  // A late 401 to a request of an earlier sign-in must not sign out the account after it.
  if (status === 401 && sentToken !== null && sentToken === token) onUnauthorized?.();
  let message = httpFailureMessage(status);
  let code: string | undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed)) {
    if (typeof parsed.error === 'string') code = parsed.error;
    if (typeof parsed.message === 'string' && parsed.message !== '') message = parsed.message;
  }
  return new ApiError('http', message, { status, code, retryAfterSeconds: retryAfterOf(retryAfter) });
}

/** Settles with the promise, or rejects as soon as the signal fires. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const onAbort = () => reject(new Error('aborted'));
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

/** The own cancellation source of one call: cancelled by its time-out or by the caller. */
export interface CallGuard {
  signal: AbortSignal;
  timedOut(): boolean;
  callerAborted(): boolean;
  /** Starts the time-out again with its full length. */
  restartTimer(): void;
  /** Stops the timer and stops listening to the caller. */
  release(): void;
  /** Closes the connection. */
  cancel(): void;
}

export function guardCall(timeoutMs: number, callerSignal?: AbortSignal): CallGuard {
  const own = new AbortController();
  let fired = false;
  const fire = () => {
    fired = true;
    own.abort();
  };
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(fire, timeoutMs);
  const onCallerAbort = () => own.abort();
  if (callerSignal?.aborted) own.abort();
  else callerSignal?.addEventListener('abort', onCallerAbort);
  return {
    signal: own.signal,
    timedOut: () => fired,
    callerAborted: () => callerSignal?.aborted === true,
    restartTimer() {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(fire, timeoutMs);
    },
    release() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
    cancel: () => own.abort(),
  };
}

export function requireBaseUrl(): string {
  if (baseUrl === null) throw new ApiError('network', MESSAGES.noAddress);
  return baseUrl;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  form?: MultipartForm;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

/** Adds the caller's headers; one with the name of an earlier header (any case) takes its place. */
function withHeaders(base: Record<string, string>, extra: Record<string, string>): Record<string, string> {
  const entries = Object.entries(base);
  for (const [name, value] of Object.entries(extra)) {
    const at = entries.findIndex(([key]) => key.toLowerCase() === name.toLowerCase());
    if (at >= 0) entries[at] = [name, value];
    else entries.push([name, value]);
  }
  return Object.fromEntries(entries);
}

/** Sends one JSON or form request; resolves with the parsed JSON answer, or undefined when empty. */
export async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  const base = requireBaseUrl();
  const guard = guardCall(REQUEST_TIMEOUT_MS, options.signal);
  let answer: http.HttpAnswer;
  let sentToken: string | null = null;
  try {
    const deviceId = await untilAborted(getDeviceId(), guard.signal);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (!options.form) headers['Content-Type'] = 'application/json';
    headers['X-Device-Id'] = deviceId;
    sentToken = token;
    Object.assign(headers, authHeaders());
    const body = options.form ?? (options.body !== undefined ? JSON.stringify(options.body) : undefined);
    answer = await http.send({
      url: base + path,
      method: options.method ?? 'GET',
      headers: withHeaders(headers, options.headers ?? {}),
      body,
      signal: guard.signal,
    });
  } catch {
    if (guard.timedOut()) throw new ApiError('timeout', MESSAGES.timeout);
    if (guard.callerAborted()) throw new ApiError('aborted', MESSAGES.aborted);
    throw new ApiError('network', MESSAGES.noConnection);
  } finally {
    // The time-out covers everything up to the answer head, not the body.
    guard.release();
  }
  let text: string;
  try {
    text = await answer.text();
  } catch {
    // The connection broke after the head: still a failed call, not a crash elsewhere.
    if (options.signal?.aborted) throw new ApiError('aborted', MESSAGES.aborted);
    throw new ApiError('network', MESSAGES.noConnection);
  }
  if (answer.status >= 200 && answer.status <= 299) {
    return text === '' ? undefined : parseAnswerJson(text);
  }
  throw httpError(answer.status, text, answer.header('Retry-After'), sentToken);
}

/**
 * Cleans an address as the user typed it: scheme added when missing (http), ":8080" added
 * to an http address without port. Null when it is not a bare scheme, host and port.
 */
export function normalizeApiUrl(text: string): string | null {
  let value = text.trim().replace(/\/+$/, '');
  if (value === '') return null;
  if (!/^https?:\/\//i.test(value)) value = `http://${value}`;
  const match = /^(https?):\/\/([^/:\s]+)(?::(\d{1,5}))?$/i.exec(value);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const port = match[3] !== undefined ? `:${match[3]}` : scheme === 'http' ? ':8080' : '';
  return `${scheme}://${match[2]}${port}`;
}

/** Checks that the address answers as this system's backend. */
export async function checkServer(address: string): Promise<void> {
  const guard = guardCall(HEALTH_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const answer = await http.send({ url: `${address}/api/health`, method: 'GET', headers: {}, signal: guard.signal });
    status = answer.status;
    text = await answer.text();
  } catch {
    throw new ApiError('network', MESSAGES.cannotConnect);
  } finally {
    guard.release();
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (status < 200 || status > 299 || !isRecord(body) || body.service !== SERVICE_ID) {
    throw new ApiError('http', MESSAGES.notOurBackend, { status });
  }
}

async function drain(url: string): Promise<void> {
  const guard = guardCall(HEALTH_TIMEOUT_MS);
  try {
    const answer = await http.openStream({ url, method: 'GET', headers: {}, signal: guard.signal });
    if (answer.body) while ((await answer.body.read()) !== null);
  } finally {
    guard.release();
  }
}

/**
 * Opens the connection that the next solve stream will use, at most once a minute.
 * Returns at once and never fails.
 */
export function warmUpConnection(): void {
  if (baseUrl === null) return;
  const now = Date.now();
  if (lastWarmUp !== null && now - lastWarmUp < WARM_UP_INTERVAL_MS) return;
  lastWarmUp = now;
  drain(`${baseUrl}/api/health`).catch(() => {});
}
