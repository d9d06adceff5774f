// In the browser both facilities are the global fetch; its body is a ReadableStream of bytes.
import type { ByteReader, HttpAnswer, HttpRequest, MultipartForm, StreamAnswer } from './httpTypes';

export * from './httpTypes';

/**
 * Fetches the files one after another, which keeps the parts in list order; one failed fetch
 * rejects the whole request before it is sent.
 */
async function browserForm(form: MultipartForm): Promise<FormData> {
  const data = new FormData();
  for (const part of form.parts) {
    if ('file' in part) {
      // Photos live behind blob: or data: addresses here; fetching one gives its bytes.
      const blob = await (await fetch(part.file.uri)).blob();
      // Wrapping the bytes in a new Blob gives the part its declared type instead of the one the
      // fetch reported; the third argument sets the file name.
      data.append(part.name, new Blob([blob], { type: part.file.type }), part.file.fileName);
    } else {
      data.append(part.name, part.value);
    }
  }
  return data;
}

/**
 * Resolves once status and headers are in, also for statuses such as 404 or 500; a network failure
 * or an abort rejects.
 */
async function go(req: HttpRequest): Promise<Response> {
  const body = typeof req.body === 'object' ? await browserForm(req.body) : req.body;
  return fetch(req.url, { method: req.method, headers: req.headers, body, signal: req.signal });
}

function answerOf(response: Response): HttpAnswer {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
  };
}

export async function send(req: HttpRequest): Promise<HttpAnswer> {
  return answerOf(await go(req));
}

export async function openStream(req: HttpRequest): Promise<StreamAnswer> {
  const response = await go(req);
  let reader: ByteReader | null = null;
  if (response.body) {
    // Taking the reader locks the stream, so from here on the body is read through the reader;
    // text() rejects on a locked body.
    const source = response.body.getReader();
    reader = {
      async read() {
        const next = await source.read();
        return next.done ? null : next.value;
      },
      cancel() {
        source.cancel().catch(() => {});
      },
    };
  }
  return { ...answerOf(response), body: reader };
}
