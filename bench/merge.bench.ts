// Merging a photo into a session, and showing photos still in flight. Every figure is printed with
// its reference from the same run and their ratio. Run: npx tsx bench/merge.bench.ts
import { performance } from 'node:perf_hooks';

import { median } from './stats';
import type { Task } from '../src/domain/records';
import type { SolveResult, WireTask } from '../src/domain/wire';
import { createStreamingView, mergePhoto, withStreamingPhotos } from '../src/sessions/merge';

/** The task printed as number `n`: the same number always reads the same, whichever photo it is on. */
function printed(n: number, seed: string): WireTask {
  // Every tenth task has no number, so the question matching is exercised too.
  const numberless = n % 10 === 9;
  return {
    position: 0,
    number: numberless ? '' : `Zadanie ${n}${n % 7 === 0 ? ' a)' : '.'}`,
    // A numberless task matches only by answer and question: its repeat must read the same.
    question: `Oblicz wartość wyrażenia nr ${n}${numberless ? '' : ` (${seed})`}`,
    answer: `${n * 3}`,
    complete: n % 5 !== 0,
    uncertain: n % 11 === 0,
    explanation: 'Dodajemy i mnożymy.',
    solutionSteps: [{ text: 'Krok', math: 'x = 1' }],
  };
}

/** Tasks numbered from `first`, one after another on the photo. */
function photoTasks(count: number, first: number, seed: string): WireTask[] {
  return Array.from({ length: count }, (_, i) => ({ ...printed(first + i, seed), position: i + 1 }));
}

function storedSet(count: number): Task[] {
  return mergePhoto([], { requestId: 'stored', tasks: photoTasks(count, 1, 'a') }, 1).tasks;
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

function ms(value: number): string {
  return value < 0.1 ? `${(value * 1000).toFixed(1)} µs` : `${value.toFixed(3)} ms`;
}

function ratioLine(name: string, value: number, referenceName: string, referenceMs: number, goal?: string): void {
  const ratio = value / referenceMs;
  console.log(`${name}: ${ms(value)}`);
  console.log(`  reference, ${referenceName}: ${ms(referenceMs)}`);
  console.log(`  ratio: ${ratio.toFixed(2)}×${goal ? ` (goal ${goal})` : ''}`);
}

// A photo of which half repeats the session's last tasks (same numbers, same questions) and half is new.
function halfRepeat(stored: number, incoming: number): { tasks: Task[]; photo: SolveResult; repeated: number } {
  const tasks = storedSet(stored);
  const photo: SolveResult = { requestId: 'next', tasks: photoTasks(incoming, stored - incoming / 2 + 1, 'a') };
  const merged = mergePhoto(tasks, photo, 2);
  const repeated = incoming - merged.added.length;
  if (merged.looksLikeNewSheet || repeated !== incoming / 2) {
    throw new Error(`the photo should repeat ${incoming / 2} tasks, it repeats ${repeated}`);
  }
  return { tasks, photo, repeated };
}

function mergeCase(stored: number, incoming: number, runs: number): number {
  const { tasks, photo, repeated } = halfRepeat(stored, incoming);
  const took = time(runs, () => mergePhoto(tasks, photo, 2));
  console.log(`mergePhoto, ${stored} stored × ${incoming} on the photo (${repeated} repeated): ${ms(took)}`);
  return took;
}

// Per task a merge stays flat when the session is ten times as large.
{
  const small = mergeCase(100, 100, 200);
  const large = mergeCase(1000, 1000, 30);
  ratioLine('mergePhoto per task, 1000 × 1000', large / 1000, 'per task, 100 × 100', small / 100, '≤ 1.3× per task');
}

// One streamed event: a photo in flight gains its next task, and the session view is computed again.
// The reference is the same event over a session of 40 tasks; the full re-merge is shown beside it.
function perEvent(
  stored: number,
  view: (tasks: Task[], inFlight: { requestId: string; tasks: WireTask[] }[]) => Task[],
): number {
  const tasks = storedSet(stored);
  const incoming = photoTasks(40, stored - 19, 'a');
  const times: number[] = [];
  for (let round = 0; round < 30; round += 1) {
    let entry: WireTask[] = incoming.slice(0, 20);
    view(tasks, [{ requestId: `f${round}`, tasks: entry }]);
    for (let i = 20; i < incoming.length; i += 1) {
      entry = [...entry, incoming[i]];
      const inFlight = [{ requestId: `f${round}`, tasks: entry }];
      const start = performance.now();
      view(tasks, inFlight);
      times.push(performance.now() - start);
    }
  }
  // The first rounds warm the engine up.
  return median(times.slice(times.length / 3));
}

{
  const remembered = (stored: number) => {
    const view = createStreamingView();
    return perEvent(stored, (tasks, inFlight) => view(tasks, 0, inFlight));
  };
  const fresh = (stored: number) => perEvent(stored, (tasks, inFlight) => withStreamingPhotos(tasks, 0, inFlight));
  const large = remembered(1000);
  const small = remembered(40);
  ratioLine(
    'session view per streamed event, 1000 stored tasks',
    large,
    'the same over 40 stored tasks',
    small,
    '≤ 1.3×',
  );
  ratioLine(
    'session view per streamed event at 1000, remembered merges',
    large,
    'withStreamingPhotos at 1000',
    fresh(1000),
  );
}
