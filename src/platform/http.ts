// Plain HTTP through the global fetch; the streaming answer through expo/fetch, whose
// body is a real byte stream on native (the global one buffers the whole answer).
import { fetch as streamingFetch } from 'expo/fetch';
import { File } from 'expo-file-system';

import {
  encodeMultipart,
  makeBoundary,
  type ByteReader,
  type HttpAnswer,
  type HttpRequest,
  type MultipartForm,
  type StreamAnswer,
} from './httpTypes';

export * from './httpTypes';

/**
 * Appends the parts in list order, which FormData keeps when the request is written.
 */
function nativeForm(form: MultipartForm): FormData {
  const data = new FormData();
  for (const part of form.parts) {
    if ('file' in part) {
      // React Native's FormData takes a file part as { uri, name, type } and reads it when sending.
      const file = { uri: part.file.uri, name: part.file.fileName, type: part.file.type };
      // The cast only satisfies the compiler, whose typing of append wants a Blob or a string; the
      // plain object is passed on as it is.
      data.append(part.name, file as unknown as Blob);
    } else {
      data.append(part.name, part.value);
    }
  }
  return data;
}

async function readFile(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await new File(uri).arrayBuffer());
}

/**
 * The few members that answerOf needs, so one function serves the answers of both the global fetch
 * and expo/fetch.
 */
interface FetchLikeAnswer {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

function answerOf(response: FetchLikeAnswer): HttpAnswer {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
  };
}

export async function send(req: HttpRequest): Promise<HttpAnswer> {
  // Only a form is an object here: a string passes through, and so does undefined for a request
  // without a body.
  const body = typeof req.body === 'object' ? nativeForm(req.body) : req.body;
  const response = await fetch(req.url, { method: req.method, headers: req.headers, body, signal: req.signal });
  return answerOf(response);
}

export async function openStream(req: HttpRequest): Promise<StreamAnswer> {
  // A copy, because Content-Type may be set below and the caller's headers must stay as they were.
  const headers = { ...req.headers };
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (typeof req.body === 'object') {
    // Reads every file of the form into memory before the request starts, so an unreadable file
    // rejects here and nothing is sent.
    const encoded = await encodeMultipart(req.body, readFile, makeBoundary());
    // The header has to name the same boundary as the bytes, so both come from one encodeMultipart
    // call.
    headers['Content-Type'] = encoded.contentType;
    body = encoded.bytes;
  } else {
    body = req.body;
  }
  const response = await streamingFetch(req.url, { method: req.method, headers, body, signal: req.signal });
  const stream = response.body;
  let reader: ByteReader | null = null;
  if (stream) {
    const source = stream.getReader();
    reader = {
      async read() {
        const next = await source.read();
        // Turns the stream's { done, value } pair into the ByteReader rule: a chunk, or null at
        // the end.
        return next.done ? null : next.value;
      },
      cancel() {
        // Nobody waits for the cancel, so its rejection, as on a stream that has already failed,
        // is swallowed rather than left unhandled.
        source.cancel().catch(() => {});
      },
    };
  }
  return { ...answerOf(response), body: reader };
}
