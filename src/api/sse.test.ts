/*
 * Exercises the decoder that turns byte chunks into text and the parser that turns text into
 * events, first one at a time and then chained. The tables pin single rules with literal input,
 * while the property tests at the end generate streams and cut them at random points. Both classes
 * keep unfinished input between calls, so a test that feeds several chunks has to use one instance
 * for them, in order. Expected results for generated input come from two slow, plain reference
 * functions written here, which share no code with the module.
 */
import * as fc from 'fast-check';

import { SseParser, Utf8Decoder, type SseEvent } from './sse';

const utf8 = (text: string) => new TextEncoder().encode(text);

function parseAll(pieces: string[]): SseEvent[] {
  const parser = new SseParser();
  return pieces.flatMap((piece) => parser.feed(piece));
}

/**
 * Returns one string per chunk rather than joined text, so a test can also see which call handed a
 * character out.
 */
function decodeAll(chunks: Uint8Array[]): string[] {
  const decoder = new Utf8Decoder();
  return chunks.map((chunk) => decoder.decode(chunk));
}

describe('Utf8Decoder', () => {
  // The odd rows follow from the bit arithmetic, which masks continuation bytes without checking
  // them. For 0xc3 0x41 the lead gives 0xc3 & 0x1f = 3 and the next byte 0x41 & 0x3f = 1, so 3 *
  // 64 + 1 = 193, U+00C1. For 0xff the low three bits are 7, which puts the value at 0x1c0000,
  // past U+10FFFF.
  it.each([
    ['ASCII', [0x61, 0x62], 'ab'],
    ['two-byte', [0xc5, 0x82], 'ł'],
    ['three-byte', [0xe2, 0x80, 0x94], '—'],
    ['four-byte', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['stray continuation byte', [0x61, 0x80, 0x62], 'a\ufffdb'],
    ['lead byte followed by a non-continuation byte, taken as it comes', [0xc3, 0x41], '\u00c1'],
    ['overlong form accepted', [0xc0, 0xaf], '/'],
    ['surrogate value replaced', [0xed, 0xa0, 0x80], '\ufffd'],
    ['value above U+10FFFF replaced', [0xf7, 0xbf, 0xbf, 0xbf], '\ufffd'],
    ['0xF8 read as a four-byte lead with its low three bits', [0xf8, 0x80, 0x80, 0x81, 0x61], '\u0001a'],
    ['0xFF read as a four-byte lead, too large', [0xff, 0x80, 0x80, 0x80, 0x61], '\ufffda'],
    ['byte order mark kept as a character', [0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
  ])('%s', (_name, bytes, text) => {
    expect(new Utf8Decoder().decode(new Uint8Array(bytes))).toBe(text);
  });

  it.each([
    ['two-byte over two chunks', 'aż', [[0x61, 0xc5], [0xbc]]],
    ['three-byte over three chunks', 'x€y', [[0x78, 0xe2], [0x82], [0xac, 0x79]]],
    ['four-byte over three chunks', '!😀', [[0x21, 0xf0], [0x9f, 0x98], [0x80]]],
  ])('%s: text before the split comes with the first chunk, the character once', (_name, whole, chunks) => {
    const out = decodeAll(chunks.map((c) => new Uint8Array(c)));
    expect(out.join('')).toBe(whole);
    // Indexing takes one UTF-16 unit, so a row's text must begin with a character outside the
    // surrogate pairs; an emoji in first place would compare against half of itself.
    expect(out[0]).toBe(whole[0]);
  });

  it('drops an unfinished character at the end without failing', () => {
    const decoder = new Utf8Decoder();
    // The bytes 0xe2 0x82 announce three bytes and bring two, so they stay pending. The decoder
    // has no closing call, so nothing is ever emitted for them.
    expect(decoder.decode(new Uint8Array([0x61, 0xe2, 0x82]))).toBe('a');
  });

  it('decodes a large chunk the same as TextDecoder for valid text', () => {
    // Each repeat is 40 UTF-16 units, 80,000 in total, far over the 4096-unit block in which the
    // byte walk builds its strings.
    const text = 'Zadanie 1: ∫ x² dx = x³/3 + C — żółć 😀 '.repeat(2000);
    expect(new Utf8Decoder().decode(utf8(text))).toBe(text);
  });
});

describe('Utf8Decoder on engines whose platform decoder is not strict', () => {
  // Taken before a test replaces the global: the fake decoders extend it and the cleanup puts it
  // back.
  const Real = globalThis.TextDecoder;
  type Options = { fatal?: boolean; ignoreBOM?: boolean };
  afterEach(() => {
    globalThis.TextDecoder = Real;
  });

  it.each<[string, typeof TextDecoder | undefined]>([
    [
      'accepts "fatal" and ignores it',
      class extends Real {
        constructor(label?: string, options?: Options) {
          // The override must come after the spread, or the caller's fatal: true would win. With
          // it, 0xc3 0x41 decodes without an exception, which is how the module's probe notices
          // that the decoder is not strict.
          super(label, { ...options, fatal: false });
        }
      },
    ],
    [
      'drops a leading BOM whatever it is told',
      class extends Real {
        constructor(label?: string, options?: Options) {
          super(label, { ...options, ignoreBOM: false });
        }
      },
    ],
    ['is missing', undefined],
  ])('decoder that %s: still the byte rules', (_name, platform) => {
    globalThis.TextDecoder = platform as typeof TextDecoder;
    // The module remembers its verdict on the platform decoder in module-level variables. The copy
    // imported at the top may already have accepted the real one, so only a fresh copy probes the
    // replacement.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module sees the replaced global
      const fresh = require('./sse') as typeof import('./sse');
      const decoder = new fresh.Utf8Decoder();
      expect(decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x61]))).toBe('\ufeffa');
      // The last byte, 0xc5, is held for the next call, where 0x82 completes it: 5 * 64 + 2 = 322,
      // U+0142.
      expect(decoder.decode(new Uint8Array([0xc3, 0x41, 0xc5]))).toBe('\u00c1');
      expect(decoder.decode(new Uint8Array([0x82]))).toBe('ł');
    });
  });
});

describe('SseParser', () => {
  // Each row lists the pieces fed to one parser and the events expected from them together. In the
  // BOM row the first field name is five characters long and equals neither "data" nor "event", so
  // that line is ignored and its blank line finds no data to hand out.
  it.each<[string, string[], SseEvent[]]>([
    [
      'one space after the colon removed, none needed',
      ['data: a\n\ndata:a\n\n'],
      [
        { event: 'message', data: 'a' },
        { event: 'message', data: 'a' },
      ],
    ],
    ['only one leading space removed', ['data:  a\n\n'], [{ event: 'message', data: ' a' }]],
    ['data lines joined with LF', ['data: one\ndata: two\n\n'], [{ event: 'message', data: 'one\ntwo' }]],
    ['empty event name gives "message"', ['event:\ndata: x\n\n'], [{ event: 'message', data: 'x' }]],
    ['named event, later name wins', ['event: a\nevent: task\ndata: {}\n\n'], [{ event: 'task', data: '{}' }]],
    ['"data" without colon adds an empty line', ['data\n\n'], [{ event: 'message', data: '' }]],
    [
      'name without data hands out nothing and does not carry over',
      ['event: task\n\ndata: x\n\n'],
      [{ event: 'message', data: 'x' }],
    ],
    ['comments, id and retry ignored', [': ping\nid: 7\nretry: 10\ndata: x\n\n'], [{ event: 'message', data: 'x' }]],
    [
      'CR, LF and CR LF mixed',
      ['data: a\rdata: b\r\n\ndata: c\n\r\n'],
      [
        { event: 'message', data: 'a\nb' },
        { event: 'message', data: 'c' },
      ],
    ],
    [
      'CR at the end of a piece and LF at the start of the next are one line end',
      ['data: a\r', '\ndata: b\n\n'],
      [{ event: 'message', data: 'a\nb' }],
    ],
    [
      'event split at every character comes out once',
      [...'event: saved\ndata: {"requestId":"r"}\n\n'],
      [{ event: 'saved', data: '{"requestId":"r"}' }],
    ],
    ['unfinished event at the end hands out nothing', ['data: a\n\ndata: b\n'], [{ event: 'message', data: 'a' }]],
    [
      'a leading BOM is part of the first field name',
      ['\ufeffdata: a\n\ndata: b\n\n'],
      [{ event: 'message', data: 'b' }],
    ],
    ['colon in the value kept', ['data: {"a":1}\n\n'], [{ event: 'message', data: '{"a":1}' }]],
    [
      'unknown field lines ignored, space-only value kept empty',
      ['foo: bar\ndata: \n\n'],
      [{ event: 'message', data: '' }],
    ],
    [
      'names of one length in turn are each their own',
      ['event: task\ndata: 1\n\nevent: done\ndata: 2\n\nevent: task\ndata: 3\n\n'],
      [
        { event: 'task', data: '1' },
        { event: 'done', data: '2' },
        { event: 'task', data: '3' },
      ],
    ],
    [
      'a name does not outlive its event when the next one has none',
      ['event: task\ndata: 1\n\ndata: 2\n\n'],
      [
        { event: 'task', data: '1' },
        { event: 'message', data: '2' },
      ],
    ],
  ])('%s', (_name, pieces, events) => {
    expect(parseAll(pieces)).toEqual(events);
  });

  it('hands out events only once their empty line arrives', () => {
    const parser = new SseParser();
    expect(parser.feed('event: task\ndata: 1\n')).toEqual([]);
    // A lone CR already ends the blank line, but the parser holds it because an LF may follow. An
    // event closed this way therefore appears only with the next non-empty piece.
    expect(parser.feed('\r')).toEqual([]);
    expect(parser.feed('\n')).toEqual([{ event: 'task', data: '1' }]);
  });
});

// Random event streams, encoded, cut into random chunks: the events must not depend on the cut.
const textArb = fc.string({ unit: fc.constantFrom('a', 'ż', '€', '😀', ' ', ':', '{', '"', 'x'), maxLength: 12 });
/**
 * The generated values contain neither CR nor LF, so line structure comes from these three alone.
 */
const lineEndArb = fc.constantFrom('\n', '\r', '\r\n');
const lineArb = fc.oneof(
  fc.tuple(textArb).map(([v]) => `data: ${v}`),
  fc.tuple(textArb).map(([v]) => `data:${v}`),
  fc.tuple(textArb).map(([v]) => `event: ${v}`),
  // A stream repeats a few names; names of one length must not be taken for each other.
  fc.constantFrom('event: task', 'event: done', 'event: saved', 'event:'),
  fc.tuple(textArb).map(([v]) => `: ${v}`),
  fc.constant('id: 1'),
  fc.constant('data'),
);
/**
 * The extra line end normally makes the blank line that closes an event. When the last line ends
 * in CR and the extra one is LF, the two merge into a single CR LF, and the event runs on into the
 * next one.
 */
const eventArb = fc
  .tuple(fc.array(fc.tuple(lineArb, lineEndArb), { maxLength: 5 }), lineEndArb)
  .map(([lines, end]) => lines.map(([line, e]) => line + e).join('') + end);
const streamArb = fc.array(eventArb, { maxLength: 8 }).map((events) => events.join(''));

function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The modulo maps any number to 0 through the length, and also works for empty input. With 5
  // bytes, cuts 7, 2 and 1 become 1, 2 and 1, so the points are 1 and 2 and the chunks hold 1, 1
  // and 3 bytes. A point at either end gives an empty chunk, which the decoder must accept too.
  // The comparator is needed because the default sort orders numbers as text.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of points) {
    chunks.push(bytes.subarray(from, point));
    from = point;
  }
  chunks.push(bytes.subarray(from));
  return chunks;
}

/** The byte rules written out plainly: an oracle for the optimised decoder. */
function referenceDecode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    const n = b < 0x80 ? 1 : b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    // An incomplete tail yields nothing, matching a decoder that is still waiting for the
    // remaining bytes.
    if (bytes.length - i < n) break;
    // The mask table is indexed by sequence length; entries 0 and 1 are fillers, since a length of
    // 1 is handled before it.
    let cp = n === 1 ? (b < 0x80 ? b : 0xfffd) : b & [0, 0, 0x1f, 0x0f, 0x07][n];
    // Each continuation byte adds six bits. For 0xe2 0x82 0xac: 2, then 2 * 64 + 2 = 130, then 130
    // * 64 + 44 = 8364, the euro sign.
    for (let k = 1; k < n; k += 1) cp = cp * 64 + (bytes[i + k] & 0x3f);
    out += (cp >= 0xd800 && cp <= 0xdfff) || cp > 0x10ffff ? '\ufffd' : String.fromCodePoint(cp);
    i += n;
  }
  return out;
}

/** The line rules written out plainly: an oracle for the optimised parser. */
function referenceParse(text: string): SseEvent[] {
  const events: SseEvent[] = [];
  // CR LF has to come first in the pattern, otherwise it would split twice and leave a false blank
  // line between.
  const lines = text.split(/\r\n|\r|\n/);
  // The last piece has no line end yet, so it is not a line.
  lines.pop();
  let event = '';
  let data: string[] = [];
  for (const line of lines) {
    if (line === '') {
      // Counts the data lines instead of testing the joined text, because a bare "data" line gives
      // one empty string and still makes an event.
      if (data.length > 0) events.push({ event: event || 'message', data: data.join('\n') });
      event = '';
      data = [];
      continue;
    }
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const name = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (name === 'event') event = value;
    else if (name === 'data') data.push(value);
  }
  return events;
}

describe('decoding and parsing together', () => {
  it('gives for any chunking the events that the plain line rules give', () => {
    fc.assert(
      fc.property(streamArb, fc.array(fc.nat(), { maxLength: 40 }), (stream, cuts) => {
        // A CR at the very end may still become CR LF, so the oracle sees only what is settled.
        const settled = stream.endsWith('\r') ? stream.slice(0, -1) : stream;
        const decoder = new Utf8Decoder();
        const parser = new SseParser();
        const pieced = cutAt(utf8(stream), cuts).flatMap((chunk) => parser.feed(decoder.decode(chunk)));
        // For the stream "data: a\n\r" the parser holds the final CR and returns no event, while
        // the reference would treat it as a blank line and return one; hence the comparison with
        // the trimmed stream.
        expect(pieced).toEqual(referenceParse(settled));
      }),
      { numRuns: 500 },
    );
  });

  it('gives the same events for any chunking of the bytes as for one whole chunk', () => {
    fc.assert(
      fc.property(streamArb, fc.array(fc.nat(), { maxLength: 40 }), (stream, cuts) => {
        const bytes = utf8(stream);
        const whole = new SseParser().feed(new Utf8Decoder().decode(bytes));
        const decoder = new Utf8Decoder();
        const parser = new SseParser();
        const pieced = cutAt(bytes, cuts).flatMap((chunk) => parser.feed(decoder.decode(chunk)));
        // No trimming is needed here, as both parsers hold back the same trailing CR.
        expect(pieced).toEqual(whole);
      }),
      { numRuns: 500 },
    );
  });

  it('decodes any bytes in any chunking as the plain byte rules do on the whole', () => {
    // Mostly valid text with a few bytes broken, so both the valid and the broken paths run.
    const bytesArb = fc
      .tuple(textArb, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }))
      .map(([text, breaks]) => {
        const bytes = utf8(text);
        // The length check avoids a modulo by zero when the text is empty.
        for (const [at, value] of breaks) if (bytes.length > 0) bytes[at % bytes.length] = value;
        return bytes;
      });
    fc.assert(
      fc.property(fc.array(bytesArb, { maxLength: 4 }), fc.array(fc.nat(), { maxLength: 8 }), (pieces, cuts) => {
        const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
        // The accumulator is the write offset: the comma expression copies a piece, then passes on
        // where the next one starts. Joining before cutting lets a broken lead byte at the end of
        // one piece take in bytes of the next.
        pieces.reduce((at, p) => (whole.set(p, at), at + p.length), 0);
        // Where the cuts fall decides which call returns a character, so only the joined text can
        // be compared.
        const decoded = decodeAll(cutAt(whole, cuts)).join('');
        expect(decoded).toBe(referenceDecode(whole));
      }),
      { numRuns: 500 },
    );
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 10 }), (chunks) => {
        const decoder = new Utf8Decoder();
        const parser = new SseParser();
        // There is no expectation on the output: an exception from either stage is what fails the
        // property.
        for (const chunk of chunks) parser.feed(decoder.decode(chunk));
      }),
    );
  });
});
