// Shapes shared by the plain and the streaming HTTP facility and their twins.

/** One part of a multipart form. A file part is named by its address; the facility reads it. */
export type FormPart =
  | { readonly name: string; readonly value: string }
  | {
      readonly name: string;
      readonly file: {
        readonly uri: string;
        readonly fileName: string;
        readonly type: string;
        /** Send the file's bytes rather than its address (the streaming facility needs bytes). */
        readonly asBytes: boolean;
      };
    };

/** A multipart form as a plain list of parts, in the order in which they are sent. */
export interface MultipartForm {
  readonly parts: FormPart[];
}

export interface HttpRequest {
  url: string;
  method: string;
  /** Header names with their values, in the order in which they are sent. */
  headers: Record<string, string>;
  /** JSON or other text, or a multipart form (which then sets its own content type). */
  body?: string | MultipartForm;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  /** A header of the answer (name in any case), or null when absent. */
  header(name: string): string | null;
  /** The whole answer body as text. */
  text(): Promise<string>;
}

/** The answer body of the streaming facility, read one byte chunk at a time. */
export interface ByteReader {
  /** The next chunk, or null once the body has ended. */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

export interface StreamAnswer extends HttpAnswer {
  /** Null when the answer has no readable body. */
  body: ByteReader | null;
}

const encoder = new TextEncoder();

function quoted(text: string): string {
  return text.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
}

/**
 * Writes a form as multipart/form-data bytes; `readFile` gives the bytes of each file part.
 * Used where the HTTP library takes no file parts by address.
 */
export async function encodeMultipart(
  form: MultipartForm,
  readFile: (uri: string) => Promise<Uint8Array>,
  boundary: string,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; contentType: string }> {
  const pieces: Uint8Array[] = [];
  for (const part of form.parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
    if ('file' in part) {
      head += `; filename="${quoted(part.file.fileName)}"\r\nContent-Type: ${part.file.type}\r\n\r\n`;
      pieces.push(encoder.encode(head), await readFile(part.file.uri), encoder.encode('\r\n'));
    } else {
      pieces.push(encoder.encode(`${head}\r\n\r\n${part.value}\r\n`));
    }
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}

export function makeBoundary(): string {
  let text = '';
  for (let i = 0; i < 24; i += 1) text += Math.floor(Math.random() * 36).toString(36);
  return `----mivra${text}`;
}
