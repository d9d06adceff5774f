// Decoding a 20 MB solve stream fed in random 1–64 KiB chunks: our Utf8Decoder + SseParser
// against TextDecoder (streaming) + eventsource-parser, in the same process, and their ratio.
// Run: npx tsx bench/sse.bench.ts
import { createParser } from 'eventsource-parser';
import { performance } from 'node:perf_hooks';

import { SseParser, Utf8Decoder } from '../src/api/sse';

const TARGET_BYTES = 20 * 1024 * 1024;
const ROUNDS = 7;

/** Small seeded generator, so every run measures the same stream and chunking. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 120"><path d="M10 110 L100 10 L190 110 Z" ' +
  'fill="none" stroke="#222"/><text x="95" y="60">α</text></svg>';

function wireTask(position: number, variant: number) {
  return {
    position,
    number: `Zadanie ${position}.`,
    question: `Oblicz pole trójkąta o podstawie ${position + 3} cm i wysokości ${position + 1} cm. Wynik podaj w cm².`,
    answer: `${((position + 3) * (position + 1)) / 2} cm²`,
    explanation: 'Pole trójkąta to połowa iloczynu podstawy i wysokości — tu ½·a·h.',
    complete: true,
    verified: variant > 0,
    solutionSteps: Array.from({ length: 4 }, (_, k) => ({
      text: `Krok ${k + 1}: podstawiamy dane do wzoru i upraszczamy wyrażenie.`,
      math: `P = \\frac{1}{2} \\cdot ${position + 3} \\cdot ${position + 1} = \\frac{${(position + 3) * (position + 1)}}{2}`,
    })),
    drawing: position % 3 === 0 ? { kind: 'FIGURE', svg: SVG, caption: 'Trójkąt równoramienny' } : undefined,
    answers: [1, 2].map((slot) => ({ slot, answer: `${position * slot} cm²`, sympy: { status: 'CONFIRMED' } })),
    agreement: variant > 0 ? 'DIFFER' : 'AGREE',
    resolving: variant === 0 && position % 4 === 0,
  };
}

/** A realistic stream: solves of 30 tasks, each followed by saved, updates and done. */
function buildStream(): { bytes: Uint8Array; events: number } {
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  let solve = 0;
  const push = (event: string, data: unknown, eol: string) => {
    const text = `event: ${event}${eol}data: ${JSON.stringify(data)}${eol}${eol}`;
    parts.push(text);
    size += Buffer.byteLength(text);
    events += 1;
  };
  while (size < TARGET_BYTES) {
    solve += 1;
    const requestId = `req-${solve}`;
    const eol = solve % 5 === 0 ? '\r\n' : '\n';
    parts.push(`: połączenie otwarte${eol}${eol}`);
    for (let p = 1; p <= 30; p += 1) push('task', { requestId, task: wireTask(p, 0) }, eol);
    push('saved', { requestId }, eol);
    for (let p = 4; p <= 30; p += 4) push('task-updated', { requestId, task: wireTask(p, 1) }, eol);
    push('done', { requestId }, eol);
  }
  return { bytes: new TextEncoder().encode(parts.join('')), events };
}

function chunk(bytes: Uint8Array): Uint8Array[] {
  const next = random(42);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function main(): void {
  const { bytes, events } = buildStream();
  const chunks = chunk(bytes);
  const mb = bytes.length / (1024 * 1024);
  console.log(`stream: ${mb.toFixed(1)} MB, ${events} events, ${chunks.length} chunks of 1–64 KiB`);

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
  console.log(`Utf8Decoder + SseParser:            ${(mb / (oursMs / 1000)).toFixed(0).padStart(5)} MB/s (median ${oursMs.toFixed(1)} ms)`);
  console.log(`TextDecoder + eventsource-parser:   ${(mb / (theirsMs / 1000)).toFixed(0).padStart(5)} MB/s (median ${theirsMs.toFixed(1)} ms)`);
  console.log(`ratio (ours / theirs throughput):   ${(theirsMs / oursMs).toFixed(2)} (target ≥ 1.00)`);
}

main();
