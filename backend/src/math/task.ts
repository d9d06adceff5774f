// A solved task as the models report it, turned into its wire form by the engine.

import { formalOf, type MathEngine, type Statement } from './index';
import type { SolverAnswer, WireTask } from '../contract/wire';

/** A solver's answer before the engine's check: the formal statement it worked on, no recomputation. */
export type UncheckedAnswer = Omit<SolverAnswer, 'formal' | 'sympy'> & { statement?: Statement };

/** A solved task before the engine's check; `formal`, `sympy` and a comparable `agreement` come from the engine. */
export type UncheckedTask = Omit<WireTask, 'answers'> & { answers?: UncheckedAnswer[] };

/**
 * The wire version of a task: each answer with a statement gets its `formal` record and the
 * engine's recomputation; when the engine can compare the two first-round answers, its verdict
 * is the task's `agreement` (the given one stays only where it cannot tell).
 */
export async function checkedTask(task: UncheckedTask, math: MathEngine, signal?: AbortSignal): Promise<WireTask> {
  const { answers, ...rest } = task;
  if (!answers) return rest;
  const wire: SolverAnswer[] = await Promise.all(
    answers.map(async ({ statement, ...answer }) =>
      statement
        ? { ...answer, formal: formalOf(statement), sympy: await math.recompute(statement, answer.answer, signal) }
        : answer,
    ),
  );
  const firstRound = (slot: number) => answers.findIndex((a) => a.slot === slot && (a.round ?? 1) === 1);
  const [one, two] = [firstRound(1), firstRound(2)];
  let agreement = task.agreement;
  if (one >= 0 && two >= 0) {
    const statement = answers[one].statement ?? answers[two].statement;
    const hint = statement ? { kind: statement.kind, variable: statement.variable } : {};
    const same = await math.same(answers[one].answer, answers[two].answer, hint, signal);
    if (same !== null) agreement = same ? 'AGREE' : 'DIFFER';
  }
  return { ...rest, answers: wire, ...(agreement !== undefined ? { agreement } : {}) };
}
