// Server-sent events from byte chunks of any size: bytes to text, then text to events.
// Both stages carry unfinished input over to the next call and never throw.

const REPLACEMENT = 0xfffd;
const BLOCK = 4096;

function unitsToString(units: Uint16Array, length: number): string {
  if (length <= BLOCK) return String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]);
  const parts: string[] = [];
  for (let at = 0; at < length; at += BLOCK) {
    const end = Math.min(at + BLOCK, length);
    parts.push(String.fromCharCode.apply(null, units.subarray(at, end) as unknown as number[]));
  }
  return parts.join('');
}

function sequenceLength(b: number): number {
  return b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
}

/** How many leading bytes hold complete sequences, when the bytes are valid UTF-8. */
function completeLength(bytes: Uint8Array): number {
  const total = bytes.length;
  for (let back = 1; back <= 3 && back <= total; back += 1) {
    const b = bytes[total - back];
    if (b >= 0xc0) return back < sequenceLength(b) ? total - back : total;
  }
  return total;
}

// A strict platform decoder gives the same text as the byte walk below for valid UTF-8,
// much faster; anything it refuses goes through the byte walk. The BOM is kept as text.
let strict: TextDecoder | null | undefined;
// Some engines' decoders accept the options and ignore them, or hand back no plain
// string; such a decoder would change the text, so only one that proves itself is used.
let trusted: boolean | undefined;

function behavesStrictly(decoder: TextDecoder): boolean {
  const bomKept = decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0xc5, 0x82]));
  if (typeof bomKept !== 'string' || bomKept !== '\ufeffł') return false;
  try {
    decoder.decode(new Uint8Array([0xc3, 0x41]));
    return false;
  } catch {
    return true;
  }
}

function strictDecoder(): TextDecoder | null {
  if (strict === undefined) {
    try {
      if (trusted === undefined) trusted = behavesStrictly(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }));
      strict = trusted ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : null;
    } catch {
      strict = null;
      trusted = false;
    }
  }
  return strict;
}

/** UTF-8 bytes to text; a character split across chunks is held until it is whole. */
export class Utf8Decoder {
  private pending: Uint8Array = new Uint8Array(0);
  private units: Uint16Array = new Uint16Array(0);

  decode(chunk: Uint8Array): string {
    let bytes = chunk;
    if (this.pending.length > 0) {
      bytes = new Uint8Array(this.pending.length + chunk.length);
      bytes.set(this.pending, 0);
      bytes.set(chunk, this.pending.length);
      this.pending = new Uint8Array(0);
    }
    const total = bytes.length;
    const fast = strictDecoder();
    if (fast !== null) {
      const cut = completeLength(bytes);
      try {
        // Complete sequences only, so the platform decoder never carries bytes itself;
        // its streaming mode is the faster one in some engines.
        const text = fast.decode(cut === total ? bytes : bytes.subarray(0, cut), { stream: true });
        // The end call fails when the platform decoder held back an unfinished sequence.
        fast.decode();
        if (cut < total) this.pending = bytes.slice(cut);
        return text;
      } catch {
        // Not valid UTF-8: the byte walk decodes it by its own rules. A fresh strict
        // decoder is made next time, so no state of the failed call lingers.
        strict = undefined;
      }
    }
    return this.walk(bytes);
  }

  private walk(bytes: Uint8Array): string {
    const total = bytes.length;
    // Never more code units than bytes: a four-byte sequence gives two.
    if (this.units.length < total) this.units = new Uint16Array(Math.max(total, this.units.length * 2));
    const units = this.units;
    let out = 0;
    let i = 0;
    while (i < total) {
      const b = bytes[i];
      if (b < 0x80) {
        units[out++] = b;
        i += 1;
        continue;
      }
      const n = sequenceLength(b);
      if (n === 1) {
        units[out++] = REPLACEMENT;
        i += 1;
        continue;
      }
      if (total - i < n) {
        this.pending = bytes.slice(i);
        break;
      }
      let cp = b & (n === 2 ? 0x1f : n === 3 ? 0x0f : 0x07);
      for (let k = 1; k < n; k += 1) cp = (cp << 6) + (bytes[i + k] & 0x3f);
      i += n;
      if (cp < 0x10000) {
        // Lone surrogate values would make ill-formed text.
        units[out++] = cp >= 0xd800 && cp <= 0xdfff ? REPLACEMENT : cp;
      } else if (cp <= 0x10ffff) {
        const v = cp - 0x10000;
        units[out++] = 0xd800 + (v >> 10);
        units[out++] = 0xdc00 + (v & 0x3ff);
      } else {
        units[out++] = REPLACEMENT;
      }
    }
    return out === 0 ? '' : unitsToString(units, out);
  }
}

export interface SseEvent {
  event: string;
  data: string;
}

const CR = 13;
const LF = 10;
const COLON = 0x3a;
const SPACE = 0x20;

/** Whether `text` holds "data:" at `at`. */
function isData(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 0x64 &&
    text.charCodeAt(at + 1) === 0x61 &&
    text.charCodeAt(at + 2) === 0x74 &&
    text.charCodeAt(at + 3) === 0x61 &&
    text.charCodeAt(at + 4) === COLON
  );
}

/** Whether `text` holds "event:" at `at`. */
function isEvent(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 0x65 &&
    text.charCodeAt(at + 1) === 0x76 &&
    text.charCodeAt(at + 2) === 0x65 &&
    text.charCodeAt(at + 3) === 0x6e &&
    text.charCodeAt(at + 4) === 0x74 &&
    text.charCodeAt(at + 5) === COLON
  );
}

/** Cuts text into lines (CR LF, CR or LF) and lines into events. */
export class SseParser {
  private buffer = '';
  private event = '';
  // The data lines so far, already joined with LF, and how many there were.
  private data = '';
  private dataLines = 0;
  // The last event name handed out: a stream repeats a handful of names, so an equal
  // name line reuses it instead of cutting out a new copy.
  private lastName = '';

  feed(text: string): SseEvent[] {
    const events: SseEvent[] = [];
    let rest = text;
    if (this.buffer !== '') {
      // Finish the carried line first, so the new piece is never copied onto the old one.
      const carried = this.buffer;
      if (carried.charCodeAt(carried.length - 1) === CR) {
        // A line ended by a CR that was the last character of the previous piece.
        if (text === '') return events;
        this.buffer = '';
        this.line(carried, 0, carried.length - 1, events);
        rest = text.charCodeAt(0) === LF ? text.slice(1) : text;
      } else {
        const cr = text.indexOf('\r');
        const lf = text.indexOf('\n');
        const end = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
        if (end === -1 || (end === cr && end === text.length - 1)) {
          this.buffer = carried + text;
          return events;
        }
        const next = end === cr && text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
        const line = carried + text.slice(0, end);
        this.buffer = '';
        this.line(line, 0, line.length, events);
        rest = text.slice(next);
      }
    }
    if (rest.indexOf('\r') === -1) this.scanLf(rest, events);
    else this.scan(rest, events);
    return events;
  }

  /**
   * The common case, a piece with LF line ends only: one search per line, and the usual
   * "event:" / "data:" / blank line handled in place.
   */
  private scanLf(text: string, events: SseEvent[]): void {
    let pos = 0;
    let lf = text.indexOf('\n');
    while (lf !== -1) {
      if (pos === lf) {
        this.dispatch(events);
      } else if (isData(text, pos)) {
        const from = text.charCodeAt(pos + 5) === SPACE ? pos + 6 : pos + 5;
        const value = from >= lf ? '' : text.slice(from, lf);
        if (this.dataLines === 0 && text.charCodeAt(lf + 1) === LF) {
          // A single data line and its blank line: the event is complete here.
          events.push({ event: this.event === '' ? 'message' : this.event, data: value });
          this.event = '';
          pos = lf + 2;
          lf = text.indexOf('\n', pos);
          continue;
        }
        this.data = this.dataLines === 0 ? value : this.data + '\n' + value;
        this.dataLines += 1;
      } else if (isEvent(text, pos)) {
        this.setEvent(text, text.charCodeAt(pos + 6) === SPACE ? pos + 7 : pos + 6, lf);
      } else {
        this.line(text, pos, lf, events);
      }
      pos = lf + 1;
      lf = text.indexOf('\n', pos);
    }
    this.buffer = pos === 0 ? text : text.slice(pos);
  }

  /** Handles every complete line of `text` and keeps the rest for the next piece. */
  private scan(text: string, events: SseEvent[]): void {
    const length = text.length;
    let pos = 0;
    // Next CR and LF at or after pos, found once and reused until passed.
    let cr = text.indexOf('\r');
    let lf = text.indexOf('\n');
    for (;;) {
      if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
      if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
      if (cr === -1 && lf === -1) break;
      const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
      let next = end + 1;
      if (end === cr) {
        // A CR at the very end may be the first half of a CR LF still to come.
        if (end === length - 1) break;
        if (text.charCodeAt(next) === LF) next += 1;
      }
      this.line(text, pos, end, events);
      pos = next;
    }
    this.buffer = pos === 0 ? text : text.slice(pos);
  }

  private dispatch(events: SseEvent[]): void {
    if (this.dataLines > 0) {
      events.push({ event: this.event === '' ? 'message' : this.event, data: this.data });
      this.data = '';
      this.dataLines = 0;
    }
    this.event = '';
  }

  private setEvent(text: string, from: number, end: number): void {
    const last = this.lastName;
    if (last !== '' && end - from === last.length && text.startsWith(last, from)) {
      this.event = last;
      return;
    }
    this.event = from >= end ? '' : text.slice(from, end);
    if (this.event !== '') this.lastName = this.event;
  }

  private line(buffer: string, start: number, end: number, events: SseEvent[]): void {
    if (start === end) {
      this.dispatch(events);
      return;
    }
    if (buffer.charCodeAt(start) === COLON) return; // ":" starts a comment
    let colon = buffer.indexOf(':', start);
    if (colon === -1 || colon > end) colon = end;
    // Only two field names matter; compare in place rather than cutting the name out.
    const nameLength = colon - start;
    const data = nameLength === 4 && buffer.startsWith('data', start);
    const event = !data && nameLength === 5 && buffer.startsWith('event', start);
    if (!data && !event) return;
    let from = colon + 1;
    if (from < end && buffer.charCodeAt(from) === SPACE) from += 1;
    if (event) {
      this.setEvent(buffer, from, end);
      return;
    }
    const value = from >= end ? '' : buffer.slice(from, end);
    this.data = this.dataLines === 0 ? value : this.data + '\n' + value;
    this.dataLines += 1;
  }
}
