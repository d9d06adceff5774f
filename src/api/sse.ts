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
      const n = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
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

/** Cuts text into lines (CR LF, CR or LF) and lines into events. */
export class SseParser {
  private buffer = '';
  private event = '';
  private data: string[] = [];

  feed(text: string): SseEvent[] {
    const events: SseEvent[] = [];
    const buffer = this.buffer + text;
    const length = buffer.length;
    let pos = 0;
    // Next CR and LF at or after pos, found once and reused until passed.
    let cr = buffer.indexOf('\r', pos);
    let lf = buffer.indexOf('\n', pos);
    for (;;) {
      if (cr !== -1 && cr < pos) cr = buffer.indexOf('\r', pos);
      if (lf !== -1 && lf < pos) lf = buffer.indexOf('\n', pos);
      let end: number;
      if (cr === -1 && lf === -1) break;
      if (cr === -1 || (lf !== -1 && lf < cr)) end = lf;
      else end = cr;
      let next = end + 1;
      if (buffer.charCodeAt(end) === CR) {
        // A CR at the very end may be the first half of a CR LF still to come.
        if (end === length - 1) break;
        if (buffer.charCodeAt(next) === LF) next += 1;
      }
      this.line(buffer, pos, end, events);
      pos = next;
    }
    this.buffer = pos === 0 ? buffer : buffer.slice(pos);
    return events;
  }

  private line(buffer: string, start: number, end: number, events: SseEvent[]): void {
    if (start === end) {
      if (this.data.length > 0) {
        events.push({ event: this.event === '' ? 'message' : this.event, data: this.data.join('\n') });
      }
      this.event = '';
      this.data = [];
      return;
    }
    const first = buffer.charCodeAt(start);
    if (first === 0x3a) return; // ":" starts a comment
    const colon = buffer.indexOf(':', start);
    let name: string;
    let value: string;
    if (colon === -1 || colon >= end) {
      name = buffer.slice(start, end);
      value = '';
    } else {
      name = buffer.slice(start, colon);
      const from = buffer.charCodeAt(colon + 1) === 0x20 && colon + 1 < end ? colon + 2 : colon + 1;
      value = buffer.slice(from, end);
    }
    if (name === 'data') this.data.push(value);
    else if (name === 'event') this.event = value;
  }
}
