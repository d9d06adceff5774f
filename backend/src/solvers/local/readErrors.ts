// The ways a reading of a photo fails, and their form between threads (an error's class does not
// survive a message between threads; its name does).

/** The photo is no picture sharp can open. */
export class UnreadablePhotoError extends Error {}

/** The reader ended while reading (a crash on this image): the photo is not read. */
export class ReaderCrashedError extends Error {
  constructor(readonly how: string) {
    super(`the tesseract reader ended while reading (${how})`);
  }
}

/** The reading took longer than its time; the reader was stopped. */
export class ReaderTimeoutError extends Error {
  readonly killed = true;
  constructor() {
    super('the tesseract reader took too long');
  }
}

/** The long-lived reader cannot start here (a model it cannot load, a program that will not run). */
export class ReaderUnavailableError extends Error {}

export interface WireError {
  name: string;
  message: string;
  how?: string;
  code?: string;
}

const KNOWN: Record<string, (e: WireError) => Error> = {
  UnreadablePhotoError: () => new UnreadablePhotoError(),
  ReaderCrashedError: (e) => new ReaderCrashedError(e.how ?? e.message),
  ReaderTimeoutError: () => new ReaderTimeoutError(),
  ReaderUnavailableError: (e) => new ReaderUnavailableError(e.message),
};

export function toWire(error: unknown): WireError {
  const e = error instanceof Error ? error : new Error(String(error));
  const { how, code } = e as { how?: string; code?: unknown };
  return { name: e.constructor.name, message: e.message, how, code: typeof code === 'string' ? code : undefined };
}

export function fromWire(wire: WireError): Error {
  const known = KNOWN[wire.name];
  if (known) return known(wire);
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name;
  if (wire.code) error.code = wire.code;
  return error;
}
