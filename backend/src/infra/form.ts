import { gradeFits, SolveFields } from '@mivra/wire';
import type { FastifyRequest } from 'fastify';

import { sha256Hex } from './crypto';
import { bad, HttpError, MESSAGES } from './errors';
import { imageSize, sniffImage } from './imageInfo';
import type { Photo } from '../contract/solver';

export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;

const invalid = () => bad('INVALID_FORM', MESSAGES.invalidForm);

function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data/i.test(request.headers['content-type'] ?? '');
}

export interface Upload {
  fields: Record<string, string>;
  photo: Photo;
  /** The photo's SHA-256 in hex, taken once here. */
  sha256: string;
}

/**
 * Reads a multipart upload: its text fields and the one file part "image", checked to be a JPEG or
 * PNG whose header gives a real pixel size.
 */
export async function readUpload(request: FastifyRequest): Promise<Upload> {
  if (!isMultipart(request)) throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', MESSAGES.notImage);
  const fields: Record<string, string> = {};
  let photo: Photo | null = null;
  let claimed = '';
  try {
    for await (const part of request.parts({
      limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 20, fieldSize: 4096 },
    })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image') throw invalid();
        // Read here rather than with part.toBuffer(), which keeps the bytes on the part, and the
        // part in the form's field table, for as long as the connection lives: an open stream
        // would hold the photo for the whole solve.
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        if (part.file.truncated) throw new HttpError(413, 'PAYLOAD_TOO_LARGE', MESSAGES.tooLarge);
        const bytes = Buffer.concat(chunks);
        claimed = part.mimetype.toLowerCase().split(';')[0].trim();
        photo = { bytes, mimeType: claimed };
      } else {
        if (typeof part.value !== 'string') throw invalid();
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'PAYLOAD_TOO_LARGE', MESSAGES.tooLarge);
    // Everything else is a form the reader could not take apart (too many parts, no boundary, a
    // broken part header, a body cut short): bad input, not a fault of the server.
    throw invalid();
  }
  if (!photo) throw bad('NO_IMAGE', MESSAGES.noImage);
  const actual = sniffImage(photo.bytes);
  // A file that only starts like an image is not one: its frame or IHDR header must give a size.
  const size = actual === null ? null : imageSize(photo.bytes);
  if (
    actual === null ||
    (claimed !== 'image/jpeg' && claimed !== 'image/png') ||
    size === null ||
    size.width < 1 ||
    size.height < 1
  ) {
    throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', MESSAGES.notImage);
  }
  // The bytes decide the type: a PNG sent as image/jpeg is still a PNG.
  const sha256 = sha256Hex(photo.bytes);
  return { fields, photo: { bytes: photo.bytes, mimeType: actual, sha256 }, sha256 };
}

/**
 * The form's text fields as the record they stand for: the grade's digits as a number, the flag
 * as a flag (absent is false); anything else stays text, for the schema to refuse.
 */
function fieldsRecord(raw: Record<string, string>): Record<string, unknown> {
  const { schoolLevel, grade, subject, extended = 'false', captureMode, sessionId } = raw;
  const record: Record<string, unknown> = {
    schoolLevel,
    grade: grade !== undefined && /^\d{1,2}$/.test(grade) ? Number(grade) : grade,
    subject,
    extended: extended === 'true' ? true : extended === 'false' ? false : extended,
    captureMode,
    sessionId,
  };
  for (const name of Object.keys(record)) if (record[name] === undefined) delete record[name];
  return record;
}

/** Checks the text fields of a solve form against the solve's schema, with the route's validator. */
export function solveFields(request: FastifyRequest, raw: Record<string, string>): SolveFields {
  const record = fieldsRecord(raw);
  if (!request.validateInput(record, SolveFields)) throw invalid();
  const fields = record as SolveFields;
  // The years that school has: a class 9 of primary school or 6 of upper school is no pupil's.
  if (!gradeFits(fields.schoolLevel, fields.grade)) throw invalid();
  return fields;
}
