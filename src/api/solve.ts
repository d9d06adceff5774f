// The solve form, the streaming solve and the plain solve.
import { isRecord } from '@/domain/records';
import type { SolveFields, SolveResult, WireTask } from '@/domain/wire';
import * as http from '@/platform/http';
import type { MultipartForm } from '@/platform/http';
import { getDeviceId } from '@/storage/device';

import {
  ApiError,
  MESSAGES,
  REQUEST_TIMEOUT_MS,
  StreamUnavailableError,
  authHeaders,
  currentToken,
  guardCall,
  httpError,
  parseAnswerJson,
  request,
  requireBaseUrl,
  untilAborted,
} from './client';
import { SseParser, Utf8Decoder } from './sse';

/**
 * Null and undefined are allowed so that a caller can pass optional fields; the form leaves them
 * out.
 */
export type FormValue = string | number | boolean | null | undefined;

/** A photo ready to be sent. */
export interface SolveImage {
  uri: string;
  mimeType: string;
}

export interface SolveCallbacks {
  /**
   * Can run more than once for the same position, as an improved task arrives under the position
   * of the first one.
   */
  onTask: (requestId: string, task: WireTask) => void;
  /**
   * May run several times, or not at all when "done" comes without "saved".
   */
  onSaved?: (result: SolveResult) => void;
}

/**
 * Sent as the file name whatever the photo's own address is called.
 */
export const IMAGE_FILE_NAME = 'photo.jpg';

/**
 * The form builder takes one of these as an argument, so the two solves share everything except
 * how the image is sent.
 */
export type AppendImage = (form: MultipartForm, name: string, uri: string, type: string) => void;

/** Adds a file part by address; the HTTP facility reads the file when it sends. */
export const appendImage: AppendImage = (form, name, uri, type) => {
  form.parts.push({ name, file: { uri, fileName: IMAGE_FILE_NAME, type, asBytes: false } });
};

/** Adds a file part sent as the file's bytes, read when the body is sent. */
export const appendImageBytes: AppendImage = (form, name, uri, type) => {
  form.parts.push({ name, file: { uri, fileName: IMAGE_FILE_NAME, type, asBytes: true } });
};

function formText(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

/** One text part per present field, in the record's order, then the image part. */
export function solveForm<F extends { [K in keyof F]: FormValue }>(
  fields: F,
  image: SolveImage,
  addImage: AppendImage,
): MultipartForm {
  const form: MultipartForm = { parts: [] };
  for (const [name, value] of Object.entries(fields) as [string, FormValue][]) {
    // Tests for absence, not falsiness: 0, false and an empty string are still sent, as "0",
    // "false" and an empty part.
    if (value === null || value === undefined) continue;
    form.parts.push({ name, value: formText(value) });
  }
  addImage(form, 'image', image.uri, image.mimeType);
  return form;
}

const STREAM_MESSAGES = {
  noConnection: 'Brak połączenia przy otwieraniu strumienia',
  noBody: 'Brak treści strumienia',
  broken: 'Strumień zerwany',
  ended: 'Strumień zakończony bez wyniku',
  errorEvent: 'Coś poszło nie tak. Spróbuj ponownie.',
} as const;

function noStreamMessage(status: number): string {
  return `Backend bez strumienia (HTTP ${status})`;
}

function isWireTask(value: unknown): value is WireTask {
  // Checks only the position, which keys and sorts the tasks; the other fields are taken as they
  // come. The finite test matters because JSON such as 1e999 parses to Infinity.
  return isRecord(value) && typeof value.position === 'number' && Number.isFinite(value.position);
}

/**
 * Tasks are kept in arrival order, so they are sorted here by number, which puts 2 before 10. A
 * new array is built on each call, so a result given to onSaved does not gain later tasks.
 */
function resultOf(requestId: unknown, tasks: Map<number, WireTask>): SolveResult {
  return {
    requestId: String(requestId),
    tasks: [...tasks.entries()].sort((a, b) => a[0] - b[0]).map(([, task]) => task),
  };
}

/**
 * Solves one photo over the event stream. Task callbacks run in stream order; the
 * time-out runs from the start to "saved" and again from each "saved" to "done".
 */
export async function solveStream(
  fields: SolveFields,
  image: SolveImage,
  idempotencyKey: string,
  callbacks: SolveCallbacks,
  signal?: AbortSignal,
): Promise<SolveResult> {
  // Throws before the guard exists, so there is no timer or listener to clean up in that case.
  const base = requireBaseUrl();
  const guard = guardCall(REQUEST_TIMEOUT_MS, signal);
  // Explains a failed wait: a time-out, the caller's cancellation, or null when the cause lies
  // elsewhere. A time-out wins when both have happened.
  const stopped = (): ApiError | null => {
    if (guard.timedOut()) return new ApiError('timeout', MESSAGES.timeout);
    if (guard.callerAborted()) return new ApiError('aborted', MESSAGES.aborted);
    return null;
  };
  // Declared outside the try so that the finally block can reach it.
  let reader: http.ByteReader | null = null;
  try {
    let answer: http.StreamAnswer;
    let sentToken: string | null = null;
    try {
      // Reading the device id counts towards the time-out as well, so a slow store cannot hold the
      // call open.
      const deviceId = await untilAborted(getDeviceId(), guard.signal);
      // No await stands between this line and authHeaders() below, so both see the same sign-in.
      // httpError later gets this token, so a 401 for an old token does not end a newer session.
      sentToken = currentToken();
      answer = await http.openStream({
        url: `${base}/api/solve/stream`,
        method: 'POST',
        headers: {
          Accept: 'text/event-stream, application/json',
          'X-Device-Id': deviceId,
          ...authHeaders(),
          'Idempotency-Key': idempotencyKey,
        },
        body: solveForm(fields, image, appendImageBytes),
        signal: guard.signal,
      });
    } catch {
      // An abort by the guard also ends up here, so stopped() is asked first. Otherwise a
      // cancelled call would look like a missing stream and invite the plain solve.
      throw stopped() ?? new StreamUnavailableError(STREAM_MESSAGES.noConnection);
    }
    const { status } = answer;
    // These three statuses mean that the backend does not offer the stream, so they give the
    // fall-back error and not an ApiError.
    if (status === 404 || status === 405 || status === 415) throw new StreamUnavailableError(noStreamMessage(status));
    if (status < 200 || status > 299) {
      let text = '';
      try {
        // The error body is still read under the guard, so this wait can fail by time-out or
        // cancellation too.
        text = await answer.text();
      } catch {
        throw stopped() ?? new StreamUnavailableError(STREAM_MESSAGES.broken);
      }
      throw httpError(status, text, answer.header('Retry-After'), sentToken);
    }
    reader = answer.body;
    if (!reader) throw new StreamUnavailableError(STREAM_MESSAGES.noBody);

    // The decoder and parser live across chunks because a character or an event may be cut between
    // two of them.
    const decoder = new Utf8Decoder();
    const parser = new SseParser();
    // Keyed by position, so an updated task replaces the earlier one.
    const tasks = new Map<number, WireTask>();
    for (;;) {
      let chunk: Uint8Array | null;
      try {
        chunk = await reader.read();
      } catch {
        throw stopped() ?? new StreamUnavailableError(STREAM_MESSAGES.broken);
      }
      // The stream ended without "done". What has arrived is not returned as a result, since it
      // may be incomplete.
      if (chunk === null) throw stopped() ?? new StreamUnavailableError(STREAM_MESSAGES.ended);
      // Events decoded in the same tick as a time-out or cancellation are not handled.
      const halt = stopped();
      if (halt) throw halt;
      for (const { event, data } of parser.feed(decoder.decode(chunk))) {
        // Runs before the name is checked, so data that is not JSON fails the call even for an
        // ignored event.
        const value = parseAnswerJson(data);
        // Valid JSON that is not an object, such as a number, counts as an empty payload, so the
        // field reads below find nothing instead of throwing.
        const payload = isRecord(value) ? value : {};
        switch (event) {
          case 'task':
          case 'task-updated': {
            const task = payload.task;
            // A task without a position cannot be kept or addressed later.
            if (!isWireTask(task)) break;
            tasks.set(task.position, task);
            callbacks.onTask(String(payload.requestId), task);
            break;
          }
          case 'saved':
            // Comes before the callback, so the new period starts when "saved" is handled. Task
            // events do not touch the timer.
            guard.restartTimer();
            callbacks.onSaved?.(resultOf(payload.requestId, tasks));
            break;
          case 'done':
            // Leaves the loop at once, so later events of the same chunk are dropped and the
            // finally block closes the connection.
            return resultOf(payload.requestId, tasks);
          case 'error': {
            // Fields of the wrong type are treated as missing: the code stays undefined and the
            // general message is used, also for an empty message.
            const code = typeof payload.error === 'string' ? payload.error : undefined;
            const message =
              typeof payload.message === 'string' && payload.message !== ''
                ? payload.message
                : STREAM_MESSAGES.errorEvent;
            // Carries no status, because the HTTP answer had already succeeded when the failure
            // was reported.
            throw new ApiError('http', message, { code });
          }
          default:
            break;
        }
      }
    }
  } finally {
    guard.release();
    // Closes the connection however the call ended.
    guard.cancel();
    // Still null when the call failed before a body was there.
    reader?.cancel();
  }
}

/** The plain solve: the whole result in one JSON answer. */
export async function solve(
  fields: SolveFields,
  image: SolveImage,
  idempotencyKey: string,
  signal?: AbortSignal,
): Promise<SolveResult> {
  // Unlike the stream, this sends the image by address and leaves the time-out and error handling
  // to request. Passing the key of a failed stream lets the backend recognise the same photo.
  return (await request('/api/solve', {
    method: 'POST',
    form: solveForm(fields, image, appendImage),
    headers: { 'Idempotency-Key': idempotencyKey },
    signal,
  })) as SolveResult;
}
