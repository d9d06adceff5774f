// Typeset worksheets, printed and photographed, read and solved by the local solver. Per photo and in
// total: tasks found, questions read exactly, answered, answered right (recomputed by SymPy against the
// sheet's own task), of them shown as checked, wrong answers flagged uncertain, and false claims (a
// wrong answer shown with an "ok" status). Then the time of one photo against a single tesseract pass
// over the same image.
// After them, a held-out set: other sheets (other content, layout, faces and sizes) photographed
// also in two shots of their own, scored the same way in a table of its own. No reading is tuned on
// it; it shows whether the figures above are the reader's or the fixtures'.
// Last, an unseen set (photoUnseen.ts): other layouts and faces again, and colour photos made pixel by
// pixel (the page in perspective on a desk, a curled page, motion blur, a 1000 px copy, an
// overexposed shot); nobody building the reader looks at its sheets or its figures.
// Run: npm run bench -- photos
//   PHOTO_SET=existing   only the first set (with the speed figures)
//   PHOTO_SET=held-out   only the held-out set
//   PHOTO_SET=unseen     only the unseen set
//   PHOTO=<text>         only the photos whose name contains the text; VERBOSE=1 prints each task read
import '../backend/src/solvers/local/threads';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { add, empty, isRight, score, solveAll, type Tally } from './photoScore';
import {
  HELD_OUT_SHEETS,
  HELD_OUT_VARIANTS,
  PHONE_VARIANTS,
  phoneShot,
  type PhoneOptions,
  renderSheets,
  SHEETS,
  type Sheet,
} from './photoSheets';
import { unseenPhotos, UNSEEN_SHEETS } from './photoUnseen';
import { createMathEngine, type MathEngine } from '../backend/src/math';
import { LocalSolver } from '../backend/src/solvers/local';
import { prepareForOcr } from '../backend/src/solvers/local/prepare';

const run = promisify(execFile);

const pct = (n: number, d: number) => (d === 0 ? '  –  ' : `${((100 * n) / d).toFixed(0).padStart(3)} %`);

function row(name: string, t: Tally): string {
  return [
    name.padEnd(34),
    `${t.found}/${t.tasks}`.padStart(6),
    `${t.exact}`.padStart(6),
    `${t.answered}`.padStart(9),
    `${t.right}`.padStart(6),
    `${t.rightChecked}`.padStart(8),
    `${t.wrongFlagged}/${t.wrong}`.padStart(14),
    `${t.falseClaims}`.padStart(7),
  ].join(' ');
}

/** One plain tesseract pass over the prepared image: the floor the reading is measured against. */
async function singlePass(png: Buffer): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'mivra-floor-'));
  try {
    const file = join(dir, 'p.png');
    await writeFile(file, png);
    const started = performance.now();
    await run('tesseract', [file, 'stdout', '-l', 'pol', '--psm', '3', 'tsv'], {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      maxBuffer: 32 * 1024 * 1024,
    });
    return performance.now() - started;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface Photo {
  name: string;
  sheet: Sheet;
  bytes: Buffer;
}

/** Every truth recomputed first: a sheet whose own answer SymPy does not confirm is a broken sheet. */
async function checkTruths(math: MathEngine, sheets: Sheet[]) {
  for (const sheet of sheets)
    for (const task of sheet.tasks)
      for (const truth of [task.truth, ...(task.items ?? []).map((i) => i.truth)]) {
        if (truth && !(await isRight(math, truth, truth.answer)))
          throw new Error(`${sheet.name} ${task.marker}: SymPy does not confirm the sheet's answer ${truth.answer}`);
      }
}

/** Chromium falls back to another face without a word: a sheet whose face is missing would measure nothing new. */
async function checkFaces(sheets: Sheet[]) {
  const { stdout } = await run('fc-list', [':', 'family']);
  const families = new Set(stdout.split('\n').flatMap((line) => line.split(',').map((f) => f.trim())));
  const missing = [...new Set(sheets.flatMap((s) => [s.font, ...(s.mathFont ? [s.mathFont] : [])]))].filter(
    (face) => !families.has(face),
  );
  if (missing.length > 0) throw new Error(`Faces not installed: ${missing.join(', ')}; run npm run setup`);
}

/** The print of each sheet and its shots; `largeShot`: the 12 MP one, of the first sheet only. */
async function photosOf(sheets: Sheet[], variants: [string, PhoneOptions][], largeShot: boolean): Promise<Photo[]> {
  const printed = await renderSheets(sheets);
  const photos: Photo[] = [];
  for (const sheet of sheets) {
    const png = printed.get(sheet.name)!;
    photos.push({ name: `${sheet.name} (print)`, sheet, bytes: png });
    for (const [variant, options] of variants) {
      // One 12 MP shot is enough to show the cost of a large photo.
      if (variant === 'phone-12mp' && (!largeShot || sheet !== sheets[0])) continue;
      photos.push({ name: `${sheet.name} (${variant})`, sheet, bytes: await phoneShot(png, options) });
    }
  }
  return photos;
}

interface SetResult {
  total: Tally;
  /** Phone photos only. */
  phone: Tally;
  times: { ours: number; floor: number }[];
}

/** Reads, solves and scores each photo, one row each, then the set's TOTAL row. */
async function scoreSet(math: MathEngine, solver: LocalSolver, photos: Photo[]): Promise<SetResult> {
  const filter = process.env.PHOTO;
  console.log(`${'photo'.padEnd(34)}  found  exact  answered  right  checked  wrong flagged  false`);
  const result: SetResult = { total: empty(), phone: empty(), times: [] };
  for (const photo of photos) {
    if (filter && !photo.name.includes(filter)) continue;
    const started = performance.now();
    const tasks = await solveAll(solver, photo.bytes);
    const ours = performance.now() - started;
    const floor = await singlePass(await prepareForOcr(photo.bytes));
    result.times.push({ ours, floor });
    const tally = await score(math, photo.sheet, tasks);
    result.total = add(result.total, tally);
    if (!photo.name.includes('(print)')) result.phone = add(result.phone, tally);
    console.log(row(photo.name, tally), `  ${(ours / floor).toFixed(2)}× one tesseract pass`);
    if (process.env.VERBOSE)
      for (const t of tasks) console.log(`    ${t.number} | ${t.question.replace(/\n/g, ' / ')} | ${t.answer}`);
  }
  console.log(row('TOTAL', result.total));
  return result;
}

const SETS = ['existing', 'held-out', 'unseen'] as const;

function setsToRun(): Set<string> {
  const only = process.env.PHOTO_SET;
  if (!only) return new Set(SETS);
  if (!(SETS as readonly string[]).includes(only))
    throw new Error(`PHOTO_SET is "${only}": it names one set, ${SETS.join(', ')}`);
  return new Set([only]);
}

async function main() {
  const sets = setsToRun();
  const math = createMathEngine();
  if (!(await math.available())) throw new Error('SymPy is not available: run npm run setup');
  const sheets = [
    ...(sets.has('existing') ? SHEETS : []),
    ...(sets.has('held-out') ? HELD_OUT_SHEETS : []),
    ...(sets.has('unseen') ? UNSEEN_SHEETS : []),
  ];
  await checkFaces(sheets);
  await checkTruths(math, sheets);
  const solver = new LocalSolver({ math });
  // As the server does at start: the first photo does not wait for a thread or a model to load.
  await solver.warm();
  let falseClaims = 0;
  if (sets.has('existing')) {
    const photos = await photosOf(SHEETS, Object.entries(PHONE_VARIANTS), true);
    const { total, phone, times } = await scoreSet(math, solver, photos);
    falseClaims += total.falseClaims;
    console.log(
      `tasks found ${pct(total.found, total.tasks)} (goal ≥ 97 %), read exactly ${pct(total.exact, total.tasks)}, answered right ${pct(total.right, total.tasks)} of all tasks, ${pct(phone.right, phone.tasks)} on phone photos; false claims ${total.falseClaims} (goal 0)`,
    );
    const ours = times.reduce((s, t) => s + t.ours, 0);
    const floor = times.reduce((s, t) => s + t.floor, 0);
    console.log(
      `one photo: ${(ours / times.length).toFixed(0)} ms, reference one tesseract pass ${(floor / times.length).toFixed(0)} ms: ${(ours / floor).toFixed(2)}× (goal ≤ 1.3×)`,
    );
    await throughput(
      solver,
      photos.map((p) => p.bytes),
    );
  }
  if (sets.has('held-out')) {
    console.log(`\nheld-out sheets: ${HELD_OUT_SHEETS.map((s) => s.name).join(', ')}`);
    const variants = [...Object.entries(PHONE_VARIANTS), ...Object.entries(HELD_OUT_VARIANTS)];
    const photos = await photosOf(HELD_OUT_SHEETS, variants, false);
    const { total, phone } = await scoreSet(math, solver, photos);
    falseClaims += total.falseClaims;
    console.log(
      `held-out: tasks found ${pct(total.found, total.tasks)} (goal ≥ 97 %), read exactly ${pct(total.exact, total.maths)}, answered right ${pct(total.right, total.maths)} of all ${total.maths} maths tasks, ${pct(phone.right, phone.maths)} of maths tasks on phone photos; other subject: ${total.tasks - total.maths} tasks, ${total.otherAnswered} answered as mathematics; false claims ${total.falseClaims} (goal 0)`,
    );
  }
  if (sets.has('unseen')) {
    console.log(`\nunseen sheets: ${UNSEEN_SHEETS.map((s) => s.name).join(', ')}`);
    const { total, phone } = await scoreSet(math, solver, await unseenPhotos());
    falseClaims += total.falseClaims;
    console.log(
      `unseen: tasks found ${pct(total.found, total.tasks)} (goal ≥ 97 %), read exactly ${pct(total.exact, total.maths)}, answered right ${pct(total.right, total.maths)} of all ${total.maths} maths tasks, ${pct(phone.right, phone.maths)} of maths tasks on phone photos; other subject: ${total.tasks - total.maths} tasks, ${total.otherAnswered} answered as mathematics; false claims ${total.falseClaims} (goal 0)`,
    );
  }
  await math.close();
  if (falseClaims > 0) process.exitCode = 1;
}

/** Linux's clock ticks per second, in which /proc gives CPU times. */
const TICKS = 100;

/** Fields of /proc/<pid>/stat after the command's name: state is 0, ppid 1, utime 11, stime 12. */
function statOf(pid: string): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/**
 * CPU seconds spent so far by this process with its threads, its ended children and its live ones
 * (the long-lived readers); NaN without /proc.
 */
function cpuSeconds(): number {
  const own = statOf('self');
  if (!own) return Number.NaN;
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const child = statOf(pid);
    if (child && Number(child[1]) === process.pid) ticks += Number(child[11]) + Number(child[12]);
  }
  return ticks / TICKS;
}

/** Runs `jobs` with at most `width` at once; the wall time in ms. */
async function inFlight(jobs: (() => Promise<unknown>)[], width: number): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) await jobs[next++]();
    }),
  );
  return performance.now() - started;
}

/**
 * Photos per second with 8 in flight, reading only (clean-up, both readings, fractions), against
 * tesseract alone on the same prepared images at the same concurrency; and the memory after a
 * burst of 60 photos against the memory before it.
 */
async function throughput(solver: LocalSolver, photos: Buffer[]) {
  const width = 8;
  const burst = Array.from({ length: 24 }, (_, i) => photos[i % photos.length]);
  const prepared = await Promise.all(burst.map((p) => prepareForOcr(p)));
  const cpuBefore = cpuSeconds();
  const ours = await inFlight(
    burst.map((p) => () => solver.read(p, new AbortController().signal)),
    width,
  );
  const cpuOurs = cpuSeconds() - cpuBefore;
  const floor = await inFlight(
    prepared.map((p) => () => singlePass(p)),
    width,
  );
  const cpuFloor = cpuSeconds() - cpuBefore - cpuOurs;
  const rate = (ms: number) => (burst.length / ms) * 1000;
  console.log(
    `${width} in flight: ${rate(ours).toFixed(2)} photos/s, reference tesseract alone ${rate(floor).toFixed(2)} photos/s: ${(rate(ours) / rate(floor)).toFixed(2)}× (goal ≥ 0.8×)`,
  );
  // Less at the mercy of what else the machine runs than the rates: what each photo costs the cores.
  if (!Number.isNaN(cpuOurs)) {
    const perPhoto = (seconds: number) => ((seconds / burst.length) * 1000).toFixed(0);
    console.log(
      `CPU per photo in that run: ${perPhoto(cpuOurs)} ms (this process, its threads and readers), reference tesseract alone ${perPhoto(cpuFloor)} ms: ${(cpuOurs / cpuFloor).toFixed(2)}×`,
    );
  }
  global.gc?.();
  const idle = process.memoryUsage().rss;
  await inFlight(
    Array.from({ length: 60 }, (_, i) => () => solver.read(photos[i % photos.length], new AbortController().signal)),
    width,
  );
  global.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = process.memoryUsage().rss;
  console.log(
    `memory after a burst of 60 photos: ${(after / 2 ** 20).toFixed(0)} MB, reference before it ${(idle / 2 ** 20).toFixed(0)} MB: ${(after / idle).toFixed(2)}× (goal ≤ 1.5×)`,
  );
}

void main();
