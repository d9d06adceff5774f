// Cold start of the web build: time from opening the page to the first screen (the login
// screen), median of several fresh browser contexts, next to a blank expo-router app exported
// and served the same way; printed with their ratio.
// Run: npx tsx bench/coldStart.bench.ts   (BENCH_DIST_DIR reuses an existing export of the app)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static';

const ROOT = resolve(__dirname, '..');
const RUNS = 7;

function exportWeb(projectDir: string, outDir: string): void {
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_DEFAULT_API_URL: '' },
    stdio: 'ignore',
  });
}

/** The smallest expo-router app, sharing this project's packages and Babel setup. */
function blankProject(dir: string): void {
  mkdirSync(join(dir, 'app'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'expo-router/entry' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] } }),
  );
  writeFileSync(join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  writeFileSync(
    join(dir, 'app', 'index.tsx'),
    "import { Text } from 'react-native';\nexport default function Index() { return <Text>Pusta aplikacja</Text>; }\n",
  );
}

async function coldStart(browser: Browser, distDir: string, firstText: string): Promise<number> {
  const site = await serveStatic(distDir);
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i += 1) {
      // A fresh context each time: no cache, no stored state.
      const context = await browser.newContext();
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(site.url);
      await page.getByText(firstText, { exact: true }).waitFor({ timeout: 30000 });
      const elapsed = Date.now() - started;
      await context.close();
      // The first run also warms the operating system's file cache; it is not counted.
      if (i > 0) times.push(elapsed);
    }
  } finally {
    await site.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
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

    const browser = await launchBrowser();
    try {
      const app = await coldStart(browser, appDist, 'Zaloguj się');
      const blank = await coldStart(browser, blankDist, 'Pusta aplikacja');
      console.log(`cold start to the login screen: ${app} ms (median of ${RUNS})`);
      console.log(`blank expo-router app:          ${blank} ms`);
      console.log(`ratio:                          ${(app / blank).toFixed(2)}`);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
