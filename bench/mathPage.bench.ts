// Typesetting pages: what the hosts build when a task is opened and five pages are turned
// (the task page keeps the lists of the current page and its two neighbours, so eight lists
// are built), in bytes and in time to a finished string (each string is walked once, so
// V8's lazy joining is paid inside the timing), against one whole page per list as the
// reference. Then, in headless Chromium, from loading the native host's shared page with
// a list of 10 steps to its height message.
// Run: npx tsx bench/mathPage.bench.ts
import { performance } from 'node:perf_hooks';

import { median } from './stats';
import { launchBrowser } from '../e2e/support/browser';
import type { SolutionStep } from '../src/domain/wire';
import { frameDocument } from '../src/platform/frameDocument';
import { KATEX_CSS } from '../src/views/generated/katexStyle';
import { mathPage, mathShellHtml, showStepsScript, stepsCss, stepsMarkup } from '../src/views/mathPage';

const COLORS = { text: '#1C2333', muted: '#5A6170', accent: '#1E7A4C' };
const BUILT_GOAL_BYTES = 1024 * 1024;
const TYPESET_GOAL_MS = 150;
const OPENED = 3;
const TURNS = 5;
const ROUNDS = 31;

function steps(task: number, count: number): SolutionStep[] {
  return Array.from({ length: count }, (_, i) =>
    i === count - 1
      ? { text: `Odpowiedź: x = ${task + i}`, math: '' }
      : {
          text: `Krok ${i + 1}: przekształcamy równanie zadania ${task}`,
          math: `\\frac{${i}x^2 + \\sqrt{${i + task}}}{2} = \\sum_{k=1}^{${i + 1}} k`,
        },
  );
}

/** The lists built in order: the opened page and its neighbours, then one more per turn. */
function visitedLists(): SolutionStep[][] {
  const pages = [OPENED - 1, OPENED, OPENED + 1];
  for (let turn = 1; turn <= TURNS; turn += 1) pages.push(OPENED + 1 + turn);
  return pages.map((task) => steps(task, 4 + (task % 5)));
}

/** Bytes of UTF-8; walking the whole string also makes V8 finish any lazy join. */
function bytesOf(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

interface Host {
  name: string;
  /** Builds every string the host makes for the lists, returning their total size. */
  build(lists: SolutionStep[][], colors: typeof COLORS): number;
}

const HOSTS: Host[] = [
  {
    // The reference: every list its own page with all of KaTeX and its fonts inlined.
    name: 'one whole page per list (reference)',
    build: (lists, colors) => lists.reduce((sum, list) => sum + bytesOf(mathPage(list, colors)), 0),
  },
  {
    // Browser: the markup of each list; KaTeX's style is a constant parsed once per run.
    name: 'browser: markup per list, KaTeX once',
    build: (lists, colors) =>
      bytesOf(stepsCss(colors)) + lists.reduce((sum, list) => sum + bytesOf(stepsMarkup(list)), 0),
  },
  {
    // Native: one page text per run, and each list's markup in its after-load script.
    name: 'native: one shared page, a script per list',
    build: (lists, colors) => {
      const css = stepsCss(colors);
      let sum = 0;
      lists.forEach((list, i) => {
        // Each view asks for the page; mathShellHtml builds it on the first call of a run
        // and hands the same text to the others, so it is counted once.
        const page = mathShellHtml(css);
        if (i === 0) sum += bytesOf(page);
        sum += bytesOf(showStepsScript(stepsMarkup(list)));
      });
      return sum;
    },
  },
];

function built(host: Host, lists: SolutionStep[][]): { bytes: number; ms: number } {
  let bytes = 0;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Colours of their own each round, so that every round is a run of its own: what a
    // host keeps for the run (the native page) is built again in each.
    const colors = { ...COLORS, text: `#${(0x100000 + round).toString(16)}` };
    const started = performance.now();
    bytes = host.build(lists, colors);
    times.push(performance.now() - started);
  }
  return { bytes, ms: median(times) };
}

async function loadToHeight(runs: number): Promise<number> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const html = frameDocument(mathShellHtml(stepsCss(COLORS)), true, showStepsScript(stepsMarkup(steps(1, 10))));
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      await page.goto('about:blank');
      // The native host's bridge: the page posts its height to it.
      await page.evaluate(() => {
        const scope = window as unknown as { firstMessageAt?: number };
        (window as unknown as { ReactNativeWebView: { postMessage(text: string): void } }).ReactNativeWebView = {
          postMessage() {
            scope.firstMessageAt ??= window.performance.now();
          },
        };
      });
      const start = await page.evaluate(() => window.performance.now());
      await page.evaluate((text) => {
        document.open();
        document.write(text);
        document.close();
      }, html);
      await page.waitForFunction(() => (window as unknown as { firstMessageAt?: number }).firstMessageAt !== undefined);
      const end = await page.evaluate(() => (window as unknown as { firstMessageAt: number }).firstMessageAt);
      times.push(end - start);
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const lists = visitedLists();
  console.log(`a task opened and ${TURNS} pages turned: ${lists.length} step lists built`);
  const results = HOSTS.map((host) => ({ host, ...built(host, lists) }));
  const reference = results[0];
  for (const { host, bytes, ms } of results) {
    const ratio = bytes / reference.bytes;
    const goal = host === reference.host ? '' : `  (goal ≤ 1 MiB: ${bytes <= BUILT_GOAL_BYTES ? 'met' : 'NOT MET'})`;
    console.log(
      `${host.name.padEnd(42)} ${(bytes / 1024).toFixed(0).padStart(6)} KiB, ${ms.toFixed(2).padStart(7)} ms` +
        `  (× ${ratio.toFixed(3)} bytes, × ${(ms / reference.ms).toFixed(3)} time)${goal}`,
    );
  }
  console.log(
    `KaTeX and its fonts parsed per run: browser 1 (its chunk and one set of faces and rules), ` +
      `reference ${lists.length} (one per page); the shared rules are ${(KATEX_CSS.length / 1024).toFixed(0)} KiB of text`,
  );
  const ms = await loadToHeight(15);
  console.log(
    `native shared page, 10 steps, load to height message: ${ms.toFixed(1)} ms (median; goal ≤ ${TYPESET_GOAL_MS} ms: ${ms <= TYPESET_GOAL_MS ? 'met' : 'NOT MET'})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
