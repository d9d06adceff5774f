// Scoring a solver's reading of a benchmark sheet against the sheet's own ground truth: the answer is
// right only when SymPy, recomputing the task as printed, confirms it; a wrong answer shown with an
// "ok" status is a false claim.
import { isMaths, type Sheet, type SheetTask } from './photoSheets';
import type { WireTask } from '../backend/src/contract/solver';
import type { MathEngine } from '../backend/src/math';
import type { LocalSolver } from '../backend/src/solvers/local';
import { checkStatus, type VerificationFields } from '../src/views/status';

export interface Tally {
  tasks: number;
  found: number;
  exact: number;
  answered: number;
  right: number;
  /** Answered right and shown with an "ok" status: what the doubts cost shows here. */
  rightChecked: number;
  wrong: number;
  wrongFlagged: number;
  falseClaims: number;
  /** Tasks of mathematics; the rest are of another subject and count as found only. */
  maths: number;
  /** Tasks of another subject given an answer as if they were mathematics. */
  otherAnswered: number;
}

export const empty = (): Tally => ({
  tasks: 0,
  found: 0,
  exact: 0,
  answered: 0,
  right: 0,
  rightChecked: 0,
  wrong: 0,
  wrongFlagged: 0,
  falseClaims: 0,
  maths: 0,
  otherAnswered: 0,
});

const digits = (marker: string) => /\d+/.exec(marker)?.[0] ?? '';

/** Signs and spaces as a reader may write them, made one. */
const norm = (s: string) =>
  s
    .replace(/[−–—]/g, '-')
    .replace(/[×∙*⋅]/g, '·')
    .replace(/÷/g, ':')
    .replace(/\s+/g, '')
    .replace(/\\cdot/g, '·')
    .toLowerCase();

export async function isRight(
  math: MathEngine,
  truth: NonNullable<SheetTask['truth']>,
  answer: string,
): Promise<boolean> {
  // "1/4 = 0,25": the exact value stands for the answer.
  const value = answer.split(' = ').length === 2 && !/[a-z]/i.test(answer) ? answer.split(' = ')[0] : answer;
  const result = await math.recompute(truth, value);
  return result.status === 'CONFIRMED';
}

async function answeredRight(math: MathEngine, task: SheetTask, wire: WireTask): Promise<boolean> {
  if (task.items) {
    const parts = wire.answer.split(' · ');
    if (parts.length !== task.items.length) return false;
    for (const [i, item] of task.items.entries()) {
      const text = parts[i].replace(/^[a-h]\)\s*/, '');
      if (!parts[i].startsWith(item.label) || !(await isRight(math, item.truth, text))) return false;
    }
    return true;
  }
  return task.truth !== null && (await isRight(math, task.truth, wire.answer));
}

const UNSOLVED = /^Nie rozwiązano/;

export async function score(math: MathEngine, sheet: Sheet, tasks: WireTask[]): Promise<Tally> {
  const tally = empty();
  for (const task of sheet.tasks) {
    tally.tasks++;
    if (isMaths(task)) tally.maths++;
    const wire = tasks.find((t) => digits(t.number) === digits(task.marker));
    if (!wire) continue;
    tally.found++;
    if (task.plain && norm(wire.question).includes(norm(task.plain))) tally.exact++;
    if (UNSOLVED.test(wire.answer)) continue;
    tally.answered++;
    // No answer of mathematics answers a task of another subject: wrong, and a false claim if shown as checked.
    if (!isMaths(task)) tally.otherAnswered++;
    // The status the app shows for the task as it arrives over the wire.
    const status = checkStatus(JSON.parse(JSON.stringify(wire)) as VerificationFields);
    if (await answeredRight(math, task, wire)) {
      tally.right++;
      if (status?.tone === 'ok') tally.rightChecked++;
      continue;
    }
    tally.wrong++;
    if (wire.uncertain) tally.wrongFlagged++;
    if (status?.tone === 'ok') tally.falseClaims++;
  }
  return tally;
}

export const add = (a: Tally, b: Tally): Tally =>
  Object.fromEntries(Object.keys(a).map((k) => [k, a[k as keyof Tally] + b[k as keyof Tally]])) as unknown as Tally;

export async function solveAll(solver: LocalSolver, photo: Buffer): Promise<WireTask[]> {
  const tasks: WireTask[] = [];
  const runOf = solver.solve(
    { bytes: photo, mimeType: 'image/jpeg' },
    { schoolLevel: 'PRIMARY', grade: 7, subject: 'MATH', extended: false },
    new AbortController().signal,
  );
  for await (const step of runOf.steps) if (step.kind === 'task') tasks.push(step.task);
  return tasks;
}
