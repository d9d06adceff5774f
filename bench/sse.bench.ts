// Decoding a 21 MB solve stream of about 53,000 small events, fed in random 1–64 KiB chunks:
// our Utf8Decoder + SseParser against TextDecoder (streaming) + eventsource-parser, in the
// same process, and their ratio.
// Run: npx tsx bench/sse.bench.ts
import { createParser } from 'eventsource-parser';
import { performance } from 'node:perf_hooks';

import { median, random } from './stats';
import { SseParser, Utf8Decoder } from '../src/api/sse';

const TARGET_BYTES = 21 * 1024 * 1024;
const ROUNDS = 15;

/** A short task, as the solver sends for a one-line exercise: a few hundred bytes on the wire. */
function wireTask(position: number, variant: number) {
  return {
    position,
    number: `${position}.`,
    question: `Oblicz ${position} · 3 − ½.`,
    answer: `${position * 3 - 0.5}`,
    explanation: 'Najpierw mnożenie, potem odejmowanie ułamka.',
    complete: true,
    verified: variant > 0,
    solutionSteps: [
      { text: 'Mnożymy, potem odejmujemy.', math: `${position} \\cdot 3 - \\tfrac{1}{2}` },
      { text: `Odpowiedź: ${position * 3 - 0.5}`, math: '' },
    ],
    agreement: variant > 0 ? 'DIFFER' : 'AGREE',
  };
}

/**
 * The stream as the backend writes it ("event: …", "data: <JSON>", blank line, LF line
 * ends): solves of 40 short tasks, each followed by saved, a few updates and done.
 */
function buildStream(): { bytes: Uint8Array; events: number } {
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  let solve = 0;
  const push = (event: string, data: unknown) => {
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    parts.push(text);
    size += Buffer.byteLength(text);
    events += 1;
  };
  while (size < TARGET_BYTES) {
    solve += 1;
    const requestId = `9b1f6c2e-5d7a-4c1b-8e3f-${String(solve).padStart(12, '0')}`;
    for (let p = 1; p <= 40; p += 1) push('task', { requestId, task: wireTask(p, 0) });
    push('saved', { requestId });
    for (let p = 5; p <= 40; p += 5) push('task-updated', { requestId, task: wireTask(p, 1) });
    push('done', { requestId });
  }
  return { bytes: new TextEncoder().encode(parts.join('')), events };
}

function chunk(bytes: Uint8Array): Uint8Array[] {
  const next = random(42);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = 1024 + Math.floor(next() * 63 * 1024);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function ours(chunks: Uint8Array[]): number {
  const decoder = new Utf8Decoder();
  const parser = new SseParser();
  let count = 0;
  let dataLength = 0;
  for (const piece of chunks) {
    for (const event of parser.feed(decoder.decode(piece))) {
      count += 1;
      dataLength += event.data.length;
    }
  }
  return count + (dataLength & 0);
}

function theirs(chunks: Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8');
  let count = 0;
  let dataLength = 0;
  const parser = createParser({
    onEvent(event) {
      count += 1;
      dataLength += event.data.length;
    },
  });
  for (const piece of chunks) parser.feed(decoder.decode(piece, { stream: true }));
  return count + (dataLength & 0);
}

function main(): void {
  const { bytes, events } = buildStream();
  const chunks = chunk(bytes);
  const mb = bytes.length / (1024 * 1024);
  console.log(
    `stream: ${mb.toFixed(1)} MB, ${events} events of ${Math.round(bytes.length / events)} bytes on average, ${chunks.length} chunks of 1–64 KiB`,
  );

  // Both must see the same events before their speed means anything.
  const a = ours(chunks);
  const b = theirs(chunks);
  if (a !== events || b !== events) throw new Error(`event counts differ: ours ${a}, theirs ${b}, built ${events}`);

  const oursTimes: number[] = [];
  const theirsTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate the order so neither side always runs on a warmer heap.
    const first = round % 2 === 0;
    for (const side of first ? ['ours', 'theirs'] : ['theirs', 'ours']) {
      const started = performance.now();
      if (side === 'ours') ours(chunks);
      else theirs(chunks);
      (side === 'ours' ? oursTimes : theirsTimes).push(performance.now() - started);
    }
  }
  const oursMs = median(oursTimes);
  const theirsMs = median(theirsTimes);
  console.log(
    `Utf8Decoder + SseParser:            ${(mb / (oursMs / 1000)).toFixed(0).padStart(5)} MB/s (median ${oursMs.toFixed(1)} ms)`,
  );
  console.log(
    `TextDecoder + eventsource-parser:   ${(mb / (theirsMs / 1000)).toFixed(0).padStart(5)} MB/s (median ${theirsMs.toFixed(1)} ms)`,
  );
  console.log(`ratio (ours / theirs throughput):   ${(theirsMs / oursMs).toFixed(2)} (goal ≥ 1.10)`);
}

main();
