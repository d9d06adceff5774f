// Cold start of the web build: from navigation start to the login screen's text in the
// page, in fresh browser contexts, the app and a blank expo-router app exported the same
// way taking turns (which of the two goes first alternates by round), with their medians
// and ratio. Also the entry scripts' size, gzipped, against the blank app's.
// Run: npx tsx bench/coldStart.bench.ts   (BENCH_DIST_DIR reuses an existing export of the app)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { BLANK_TEXT, blankProject, entrySize, exportWeb, ROOT } from './blankApp';
import { median } from './stats';
import { launchBrowser } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static';

const RUNS = 17;
const LOGIN_TEXT = 'Zaloguj się';
const START_GOAL = 1.15;
const ENTRY_GOAL = 1.3;

interface Site {
  name: string;
  url: string;
  text: string;
  times: number[];
}

/** Milliseconds from navigation start until `text` is in the page, in a fresh context. */
async function coldStart(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext();
  try {
    // Noted by the page itself at the mutation that brings the text, not by polling.
    await context.addInitScript((wanted: string) => {
      const scope = window as unknown as { shownAt?: number };
      const observer = new MutationObserver(() => {
        if (scope.shownAt === undefined && document.body?.textContent?.includes(wanted)) {
          scope.shownAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    }, text);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined, undefined, {
      timeout: 30000,
    });
    return await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
  } finally {
    await context.close();
  }
}

function verdict(ratio: number, goal: number): string {
  return `(goal ≤ ${goal.toFixed(2)}: ${ratio <= goal ? 'met' : 'NOT MET'})`;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mivra-cold-start-'));
  try {
    const appDist = process.env.BENCH_DIST_DIR ?? join(work, 'app-dist');
    if (!process.env.BENCH_DIST_DIR) exportWeb(ROOT, appDist);
    const blankDir = join(work, 'blank');
    blankProject(blankDir);
    const blankDist = join(work, 'blank-dist');
    exportWeb(blankDir, blankDist);

    const appSize = entrySize(appDist);
    const blankSize = entrySize(blankDist);
    const sizeRatio = appSize.gzip / blankSize.gzip;
    console.log(
      `web entry JS, gzip: ${(appSize.gzip / 1024).toFixed(0)} KiB (${(appSize.raw / 1024).toFixed(0)} KiB raw, ` +
        `${appSize.lazy} chunk(s) loaded later)`,
    );
    console.log(
      `blank expo-router app:  ${(blankSize.gzip / 1024).toFixed(0)} KiB (${(blankSize.raw / 1024).toFixed(0)} KiB raw)`,
    );
    console.log(`ratio:                  ${sizeRatio.toFixed(2)} ${verdict(sizeRatio, ENTRY_GOAL)}`);

    const app = await serveStatic(appDist);
    const blank = await serveStatic(blankDist);
    const browser = await launchBrowser();
    try {
      const sites: Site[] = [
        { name: 'app', url: app.url, text: LOGIN_TEXT, times: [] },
        { name: 'blank', url: blank.url, text: BLANK_TEXT, times: [] },
      ];
      // One uncounted start of each warms the operating system's file cache.
      for (const site of sites) await coldStart(browser, site.url, site.text);
      for (let round = 0; round < RUNS; round += 1) {
        const order = round % 2 === 0 ? sites : [...sites].reverse();
        for (const site of order) site.times.push(await coldStart(browser, site.url, site.text));
      }
      const [appMs, blankMs] = sites.map((site) => median(site.times));
      const ratio = appMs / blankMs;
      console.log(
        `cold start to the login text: ${appMs.toFixed(0)} ms (median of ${RUNS}, in turns with the blank app)`,
      );
      console.log(`blank expo-router app:        ${blankMs.toFixed(0)} ms`);
      console.log(`ratio:                        ${ratio.toFixed(2)} ${verdict(ratio, START_GOAL)}`);
    } finally {
      await browser.close();
      await app.close();
      await blank.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
