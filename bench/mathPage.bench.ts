// The math page: its size, the time to build it for 50 steps, and in headless Chromium
// the time from loading the page with 10 steps to its height message.
// Run: npx tsx bench/mathPage.bench.ts
import { performance } from 'node:perf_hooks';

import type { SolutionStep } from '../src/api/solve';
import { mathPage } from '../src/views/mathPage';
import { launchBrowser } from '../e2e/support/browser';

const COLORS = { text: '#1C2333', muted: '#68707F', accent: '#1E7A4C' };
const PAGE_LIMIT_BYTES = 1.2 * 1024 * 1024;
const TYPESET_TARGET_MS = 150;

function steps(count: number): SolutionStep[] {
  return Array.from({ length: count }, (_, i) =>
    i === count - 1
      ? { text: `Odpowiedź: x = ${i}`, math: '' }
      : { text: `Krok ${i + 1}: przekształcamy równanie`, math: `\\frac{${i}x^2 + \\sqrt{${i + 2}}}{2} = \\sum_{k=1}^{${i + 1}} k` },
  );
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function verdict(ok: boolean, target: string): string {
  return `  (target ${target}: ${ok ? 'ok' : 'MISSED'})`;
}

function buildTime(count: number, runs: number): number {
  const list = steps(count);
  for (let i = 0; i < 5; i += 1) mathPage(list, COLORS);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    mathPage(list, COLORS);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function loadToHeight(count: number, runs: number): Promise<number> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const html = mathPage(steps(count), COLORS);
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      await page.goto('about:blank');
      // The native host's bridge: the page posts its height to it.
      // window.performance inside the page: the bundler renames the imported one.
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
  const bytes = Buffer.byteLength(mathPage(steps(10), COLORS), 'utf8');
  console.log(
    `math page, 10 steps: ${(bytes / 1024).toFixed(0)} KiB${verdict(bytes <= PAGE_LIMIT_BYTES, '≤ 1.2 MiB')}`,
  );
  console.log(`math page build, 50 steps: ${buildTime(50, 200).toFixed(3)} ms (median)`);
  const ms = await loadToHeight(10, 15);
  console.log(
    `math page load to height message, 10 steps: ${ms.toFixed(1)} ms (median)${verdict(ms <= TYPESET_TARGET_MS, `≤ ${TYPESET_TARGET_MS} ms`)}`,
  );
}

void main();
