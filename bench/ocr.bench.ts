// Reading printed sheets with the local solver's OCR: time per photo, character accuracy against
// the print and task markers found, on clean and phone-like fixtures. Run: npx tsx bench/ocr.bench.ts
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';

import { median } from './stats';
import { readImage, WorkQueue } from '../backend/src/solvers/local/ocr';
import { prepareForOcr } from '../backend/src/solvers/local/prepare';
import { splitTasks } from '../backend/src/solvers/local/reading';
import { charAccuracy, CLEAN_SHEET, worksheet, type SheetOptions } from '../backend/test/worksheets';

interface Fixture {
  name: string;
  sheet: SheetOptions;
  /** The task numbers printed on it, in reading order. */
  markers: string[];
  /** Character accuracy to reach; null for a fixture that only shows where reading fails. */
  goal: number | null;
}

/**
 * The sub-items "a)" and "b)" belong to the first task and are absent from MARKED_MARKERS; a split
 * that makes tasks of them shows up as extra markers in the report.
 */
const MARKED = [
  'Zad. 1 Rozwiąż równania:',
  'a) 4x = 12',
  'b) x + 7 = 2',
  '2. Zażółć gęślą jaźń — opisz źródło ćwiczeń.',
  '3. Oblicz: 3/4 - 1/2',
  'Ćwiczenie 4. Oblicz 15% z 200',
  '5) Rozwiąż: |x - 3| = 5',
];
const LEFT = ['1. Oblicz: 2/3 - 1/6', '2. Rozwiąż: 5x - 2 = 3x + 8', '3. Oblicz: 12 : 4 + 7'];
const RIGHT = ['4. Oblicz: 0,5 + 1,25', '5) Rozwiąż: |x - 3| = 5', '6. Rozwiąż: 3 - x > 5'];
const SYSTEMS = [
  'Zadanie 1. Rozwiąż układ równań:',
  '2x + y = 7',
  'x - y = 2',
  'Zadanie 2. Rozwiąż układ równań:',
  '3x + 2y = 12',
  '2x + 3y = 13',
];
/**
 * `as const` keeps `format` as the literal 'jpeg' rather than a plain string when the object is
 * spread into a sheet.
 */
const PHONE = { skewDegrees: 1.5, blur: 1.2, noise: 25, format: 'jpeg' as const };
/**
 * Taken from the sheet itself, so the two cannot drift apart. Each line must open with "Zadanie",
 * a number and a full stop; one that does not makes `exec` return null and stops the module while
 * it loads.
 */
const CLEAN_MARKERS = CLEAN_SHEET.map((l) => /^Zadanie \d+\./.exec(l)![0]);
const MARKED_MARKERS = ['Zad. 1', '2.', '3.', 'Ćwiczenie 4.', '5)'];
/**
 * Left column first, then right, the same order in which the printed text is joined for scoring.
 */
const COLUMN_MARKERS = ['1.', '2.', '3.', '4.', '5)', '6.'];

const FIXTURES: Fixture[] = [
  { name: 'clean: equations and fractions', sheet: { lines: CLEAN_SHEET }, markers: CLEAN_MARKERS, goal: 0.95 },
  {
    name: 'clean: "Zad. N", "N.", sub-items, diacritics',
    sheet: { lines: MARKED },
    markers: MARKED_MARKERS,
    goal: 0.95,
  },
  { name: 'clean: two columns', sheet: { lines: LEFT, right: RIGHT }, markers: COLUMN_MARKERS, goal: 0.95 },
  {
    name: 'clean: systems on bare lines',
    sheet: { lines: SYSTEMS },
    markers: ['Zadanie 1.', 'Zadanie 2.'],
    goal: 0.95,
  },
  {
    name: 'clean: turned by EXIF',
    sheet: { lines: CLEAN_SHEET, exifRotated: true, format: 'jpeg' },
    markers: CLEAN_MARKERS,
    goal: 0.95,
  },
  {
    name: 'phone-like: equations and fractions',
    sheet: { lines: CLEAN_SHEET, ...PHONE },
    markers: CLEAN_MARKERS,
    goal: 0.9,
  },
  {
    name: 'phone-like: "Zad. N", "N.", diacritics',
    sheet: { lines: MARKED, ...PHONE },
    markers: MARKED_MARKERS,
    goal: 0.9,
  },
  {
    name: 'phone-like: two columns',
    sheet: { lines: LEFT, right: RIGHT, ...PHONE },
    markers: COLUMN_MARKERS,
    goal: 0.9,
  },
  {
    name: 'phone-like: systems on bare lines',
    sheet: { lines: SYSTEMS, ...PHONE },
    markers: ['Zadanie 1.', 'Zadanie 2.'],
    goal: 0.9,
  },
  {
    name: 'phone-like: small print',
    sheet: { lines: CLEAN_SHEET, fontSize: 24, skewDegrees: 2, blur: 1.2, noise: 28, format: 'jpeg' },
    markers: CLEAN_MARKERS,
    goal: 0.9,
  },
  {
    name: 'clean: shadow across the page',
    sheet: { lines: CLEAN_SHEET, shadow: true },
    markers: CLEAN_MARKERS,
    goal: 0.95,
  },
  {
    name: 'phone-like: squared paper',
    sheet: { lines: CLEAN_SHEET, grid: 34, ...PHONE },
    markers: CLEAN_MARKERS,
    goal: 0.9,
  },
  {
    name: 'phone-like: shadow and noise',
    sheet: { lines: CLEAN_SHEET, shadow: true, noise: 20, blur: 1, format: 'jpeg' },
    markers: CLEAN_MARKERS,
    goal: 0.9,
  },
  // Smaller still, noisier and in shadow: where reading falls apart. No goal; it shows the limit.
  {
    name: 'limit: tiny print in shadow',
    sheet: { lines: CLEAN_SHEET, fontSize: 20, shadow: true, skewDegrees: 3, blur: 1.4, noise: 35, format: 'jpeg' },
    markers: CLEAN_MARKERS,
    goal: null,
  },
];

async function main(): Promise<void> {
  // Each call gets a signal of its own that nothing aborts, so a slow reading runs to its end and
  // is timed in full.
  const signal = () => new AbortController().signal;
  let missed = 0;
  for (const fixture of FIXTURES) {
    // Rendered once, outside the timing, so the three runs read identical bytes.
    const photo = await worksheet(fixture.sheet);
    const times: number[] = [];
    let text = '';
    let found: string[] = [];
    for (let run = 0; run < 3; run++) {
      const start = performance.now();
      // Preparation is awaited inside the timed span, so the figure covers both preparing and
      // reading the photo; splitting into tasks comes after the clock is read.
      const page = await readImage(await prepareForOcr(photo), signal());
      times.push(performance.now() - start);
      // Overwritten on each run: accuracy and markers are scored on the last reading, while the
      // median time uses all three.
      text = page.lines.map((l) => l.text).join('\n');
      found = splitTasks(page.lines).map((t) => t.number);
    }
    // The whole left column precedes the right one, so a reader that interleaves the columns line
    // by line loses accuracy even if every character is correct.
    const printed = [...fixture.sheet.lines, ...(fixture.sheet.right ?? [])].join('\n');
    const accuracy = charAccuracy(printed, text);
    // A full stop after the number may be read as a comma, which the marker drops.
    const bare = (n: string) => n.replace(/[.,]$/, '');
    // Counts expected markers that appear anywhere among those found, so order is not checked.
    // With `bare`, "2." matches "2," since both become "2", but "5)" keeps its bracket and does
    // not match "5.".
    const markers = fixture.markers.filter((m) => found.some((f) => bare(f) === bare(m))).length;
    // Both conditions must hold: a phone-like sheet read at 0.93 against a goal of 0.9 still
    // misses if one of its six markers is absent. Extra markers are printed but do not fail a
    // fixture.
    const ok = fixture.goal === null || (accuracy >= fixture.goal && markers === fixture.markers.length);
    if (!ok) missed++;
    console.log(
      `${fixture.name}: ${median(times).toFixed(0)} ms per photo (median of 3), ` +
        `characters ${accuracy.toFixed(3)} (${fixture.goal === null ? 'no goal' : `goal ≥ ${fixture.goal}`}), markers ${markers}/${fixture.markers.length}` +
        `${found.length > fixture.markers.length ? ` (+${found.length - fixture.markers.length} extra)` : ''}  ${fixture.goal === null ? '' : ok ? 'ok' : 'MISSED'}`,
    );
  }

  // Many photos at once: the queue runs one reader per core and lets the rest wait.
  const queue = new WorkQueue(availableParallelism(), 64);
  const photo = await worksheet({ lines: CLEAN_SHEET, ...PHONE });
  // Twice as many photos as readers, so that part of the work has to queue: 8 cores give 16
  // photos.
  const count = availableParallelism() * 2;
  const start = performance.now();
  // The photo is shared and already rendered, but each job prepares it again inside the queue, so
  // preparation takes up a reader's slot too.
  await Promise.all(
    Array.from({ length: count }, () => queue.run(async () => readImage(await prepareForOcr(photo), signal()))),
  );
  // Wall time for the whole batch. Dividing it by the count gives throughput, not the wait for one
  // photo: 16 photos in 4000 ms print as 250 ms each, though a single one may take longer.
  const total = performance.now() - start;
  console.log(
    `${count} phone-like photos at once on ${availableParallelism()} readers: ${total.toFixed(0)} ms in all, ${(total / count).toFixed(0)} ms per photo`,
  );
  // Missed goals are only reported and leave the exit code alone; a thrown error is what ends the
  // run with code 1.
  if (missed > 0) console.log(`${missed} fixture(s) missed their goal`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
