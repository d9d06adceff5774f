// The offline school solver on a table of formal worksheet tasks given as their true LaTeX: the share
// answered right (SymPy checks each answer on the task's own statement) and the time per task
// without the engine's check. Run: npx tsx bench/schoolSolver.bench.ts
import { performance } from 'node:perf_hooks';

import { SympyEngine } from '../backend/src/math';
import { solveSchoolItem } from '../backend/src/solvers/local/school';
import { SCHOOL_TASKS } from '../backend/test/schoolTasks';

const SHARE_TARGET = 0.95;
const MEDIAN_TARGET_MS = 50;
const ROUNDS = 5;

async function main(): Promise<void> {
  const engine = new SympyEngine({ workers: 2, timeoutMs: 10000 });
  if (!(await engine.available())) {
    console.log('SymPy is not installed (apt-get install python3-sympy): nothing to measure.');
    return;
  }
  const times: number[] = [];
  let right = 0;
  const wrong: string[] = [];
  const badTable: string[] = [];
  for (const task of SCHOOL_TASKS) {
    // The table itself is checked first: a row whose answer SymPy does not confirm says nothing.
    const truth = await engine.recompute(task.statement, task.answer);
    if (truth.status !== 'CONFIRMED')
      badTable.push(`${task.formulas.join('; ') || task.instruction} (${truth.status})`);
    let outcome = solveSchoolItem({ instruction: task.instruction, formulas: task.formulas, pupil: task.pupil });
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      outcome = solveSchoolItem({ instruction: task.instruction, formulas: task.formulas, pupil: task.pupil });
      times.push(performance.now() - started);
    }
    const label = task.formulas.join('; ') || task.instruction;
    if (!outcome.solved) {
      wrong.push(`${label}: not solved`);
      continue;
    }
    const given = outcome.solved.checked ?? outcome.solved.answer;
    const check = await engine.recompute(task.statement, given);
    if (check.status === 'CONFIRMED') right++;
    else wrong.push(`${label}: ${outcome.solved.answer} (${check.status}${check.truth ? `, ${check.truth}` : ''})`);
  }
  await engine.close();
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const share = right / SCHOOL_TASKS.length;
  console.log(
    `${SCHOOL_TASKS.length} tasks: ${right} answered right = ${(share * 100).toFixed(1)} % (target ≥ ${SHARE_TARGET * 100} %: ${share >= SHARE_TARGET ? 'ok' : 'MISSED'})`,
  );
  console.log(
    `time per task without the engine: median ${median.toFixed(2)} ms, slowest ${sorted[sorted.length - 1].toFixed(1)} ms (target median ≤ ${MEDIAN_TARGET_MS} ms: ${median <= MEDIAN_TARGET_MS ? 'ok' : 'MISSED'})`,
  );
  for (const line of wrong) console.log(`  not right: ${line}`);
  for (const line of badTable) console.log(`  table row not confirmed by SymPy: ${line}`);
}

void main();
