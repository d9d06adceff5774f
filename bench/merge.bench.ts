// Merging a photo into a set: median time per merge for a few set sizes, and the
// per-render cost of showing in-flight photos. Run: npx tsx bench/merge.bench.ts
import { performance } from 'node:perf_hooks';

import type { SolveResult, WireTask } from '../src/api/solve';
import { mergePhoto, withStreamingPhotos } from '../src/sessions/merge';
import type { Task } from '../src/sessions/records';

function wireTasks(count: number, firstNumber: number, seed: string): WireTask[] {
  return Array.from({ length: count }, (_, i) => {
    // Every tenth task has no number, so the question matching is exercised too.
    const numberless = i % 10 === 9;
    return {
      position: i + 1,
      number: numberless ? '' : `Zadanie ${firstNumber + i}${i % 7 === 0 ? ' a)' : '.'}`,
      question: `Oblicz wartość wyrażenia nr ${firstNumber + i} (${seed})`,
      answer: `${(firstNumber + i) * 3}`,
      complete: i % 5 !== 0,
      uncertain: i % 11 === 0,
      explanation: 'Dodajemy i mnożymy.',
      solutionSteps: [{ text: 'Krok', math: 'x = 1' }],
    };
  });
}

function storedSet(count: number): Task[] {
  return mergePhoto([], { requestId: 'stored', tasks: wireTasks(count, 1, 'a') }, 1).tasks;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(runs: number, work: () => void): number {
  for (let i = 0; i < Math.min(runs, 5); i += 1) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function report(name: string, ms: number, targetMs?: number): void {
  const verdict = targetMs === undefined ? '' : ms <= targetMs ? `  (target ≤ ${targetMs} ms: ok)` : `  (target ≤ ${targetMs} ms: MISSED)`;
  console.log(`${name}: ${ms.toFixed(3)} ms per merge (median)${verdict}`);
}

function mergeCase(stored: number, incoming: number, runs: number, targetMs?: number): void {
  const tasks = storedSet(stored);
  // Half of the photo repeats the set's tasks, half is new.
  const photo: SolveResult = { requestId: 'next', tasks: wireTasks(incoming, Math.floor(stored / 2) + 1, 'b') };
  report(`mergePhoto ${stored} stored × ${incoming} new`, time(runs, () => mergePhoto(tasks, photo, 2)), targetMs);
}

mergeCase(100, 100, 200, 1);
mergeCase(1000, 1000, 30, 100);

// A set built from 10 photos of 20 tasks each, then a further photo merged into its 200 tasks.
{
  let tasks: Task[] = [];
  for (let p = 1; p <= 10; p += 1) {
    tasks = mergePhoto(tasks, { requestId: `r${p}`, tasks: wireTasks(20, (p - 1) * 20 + 1, `p${p}`) }, p).tasks;
  }
  const photo: SolveResult = { requestId: 'r11', tasks: wireTasks(20, 91, 'p11') };
  report(`mergePhoto into ${tasks.length} tasks from 10 photos`, time(200, () => mergePhoto(tasks, photo, 11)));
  const inFlight = [
    { requestId: 'f1', tasks: wireTasks(10, 195, 'f1') },
    { requestId: null, tasks: [] },
    { requestId: 'f2', tasks: wireTasks(10, 1, 'f2') },
  ];
  const ms = time(200, () => withStreamingPhotos(tasks, 10, inFlight));
  console.log(`withStreamingPhotos over ${tasks.length} tasks, 2 photos in flight: ${ms.toFixed(3)} ms per render (median)`);
}
