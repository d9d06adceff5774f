// Symbolic recomputation on one SymPy worker: checks per second, median and slowest check over
// the table of school problems (each problem's right and wrong answer). Run: npx tsx bench/math.bench.ts
import { performance } from 'node:perf_hooks';

import { SympyEngine } from '../backend/src/math';
import { SCHOOL_PROBLEMS } from '../backend/test/mathProblems';

const MEDIAN_TARGET_MS = 10;
const SLOWEST_TARGET_MS = 200;
const ROUNDS = 5;

async function main(): Promise<void> {
  const engine = new SympyEngine({ workers: 1, timeoutMs: 10000 });
  if (!(await engine.available())) {
    console.log('SymPy is not installed (apt-get install python3-sympy): nothing to measure.');
    return;
  }
  // Wait for the worker to have started; its start-up is not a check.
  await engine.recompute({ kind: 'evaluate', latex: '1+1' }, '2');
  const checks = SCHOOL_PROBLEMS.flatMap((p) => [p.right, p.wrong].map((answer) => ({ p, answer })));
  const slowest = new Map<string, number>();
  const times: number[] = [];
  const cold: { ms: number; name: string }[] = [];
  let notComputed = 0;
  // SymPy caches what it has computed: the first round meets every problem for the first time,
  // the later ones show a warm worker; both are printed.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const { p, answer } of checks) {
      const started = performance.now();
      const result = await engine.recompute({ kind: p.kind, latex: p.latex, variable: p.variable }, answer);
      const ms = performance.now() - started;
      if (round === 0) {
        cold.push({ ms, name: `${p.name} (${answer})` });
        continue;
      }
      if (result.status === 'NOT_COMPUTED') notComputed++;
      times.push(ms);
      const name = `${p.name} (${answer})`;
      slowest.set(name, Math.max(slowest.get(name) ?? 0, ms));
    }
  }
  await engine.close();
  const sorted = [...times].sort((a, b) => a - b);
  const total = times.reduce((sum, ms) => sum + ms, 0);
  const median = sorted[Math.floor(sorted.length / 2)];
  const worst = [...slowest.entries()].sort((a, b) => b[1] - a[1]);
  const verdict = (ms: number, target: number) =>
    ms <= target ? `target ≤ ${target} ms: ok` : `target ≤ ${target} ms: MISSED`;
  console.log(
    `${checks.length} checks × ${ROUNDS} rounds on one worker: ${((times.length / total) * 1000).toFixed(0)} checks per second`,
  );
  console.log(`median ${median.toFixed(2)} ms (${verdict(median, MEDIAN_TARGET_MS)})`);
  console.log(`slowest ${worst[0][1].toFixed(1)} ms: ${worst[0][0]} (${verdict(worst[0][1], SLOWEST_TARGET_MS)})`);
  for (const [name, ms] of worst.slice(1, 5)) console.log(`  then ${ms.toFixed(1)} ms: ${name}`);
  const coldSorted = [...cold].sort((a, b) => a.ms - b.ms);
  const coldWorst = coldSorted[coldSorted.length - 1];
  console.log(
    `first meeting of each check: median ${coldSorted[Math.floor(coldSorted.length / 2)].ms.toFixed(2)} ms, slowest ${coldWorst.ms.toFixed(1)} ms: ${coldWorst.name}`,
  );
  if (notComputed > 0) console.log(`${notComputed} checks ended NOT_COMPUTED`);
}

void main();
