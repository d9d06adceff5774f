// The results screens' timings in headless Chromium against the local backend: from a "task"
// event reaching the page to its card (median over 20 tasks); the start to home with 30 stored
// sessions of 40 tasks against an empty device; a session of 400 tasks opened and flung to its last
// card against one of 40; bursts of ten streamed tasks to their painted cards in a session of 400
// against a new session. They run as the "timings" block of e2e/results.e2e.ts, which prints each
// with its reference and their ratio.
// Run: npx tsx bench/results.bench.ts   (BENCH_DIST_DIR reuses an existing export of the app)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

function main(): number {
  const work = mkdtempSync(join(tmpdir(), 'mivra-results-bench-'));
  try {
    const dist = process.env.BENCH_DIST_DIR ?? join(work, 'dist');
    if (!process.env.BENCH_DIST_DIR) {
      const exported = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], {
        cwd: ROOT,
        env: { ...process.env, EXPO_OFFLINE: '1' },
        stdio: 'ignore',
      });
      if (exported.status !== 0) throw new Error('web export failed');
    }
    const run = spawnSync(
      'npx',
      ['jest', '-c', 'e2e/jest.config.js', 'e2e/results.e2e.ts', '-t', 'timings', '--silent=false'],
      { cwd: ROOT, env: { ...process.env, E2E_DIST_DIR: dist }, encoding: 'utf8' },
    );
    const output = `${run.stdout}\n${run.stderr}`;
    for (const line of output.split('\n')) {
      if (/task event to card:|start to home:|session to its last card:|bursts of 10 streamed tasks/.test(line))
        console.log(line.trim());
    }
    if (run.status !== 0) console.error(output);
    return run.status ?? 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

process.exit(main());
