import { normalAnswer } from './pairing';
import { isMath } from './prompts';
import type { ModelStatement, ModelStep, ModelTask } from './schema';
import { cleanSvg } from './svg';
import type { SolveFields, SolverAnswer, WireTask } from '../../contract/solver';
import type { Drawing } from '../../contract/wire';
import { formalOf, roundingOf, type MathEngine, type Recomputation } from '../../math';

export type Slot = 1 | 2;

/** One model's solution of one task, with the engine's recomputation of its answer. */
export interface Solution {
  slot: Slot;
  task: ModelTask;
  sympy: Recomputation | null;
}

export type Agreement = 'AGREE' | 'DIFFER' | 'SINGLE';

const steps = (list: ModelStep[]) => list.map((s) => ({ text: s.text, math: s.math }));

function formal(fields: SolveFields, statement: ModelStatement | null) {
  if (!isMath(fields) || !statement) return null;
  return formalOf({
    kind: statement.kind,
    latex: statement.latex,
    ...(statement.variable ? { variable: statement.variable } : {}),
  });
}

export function wireAnswer(
  fields: SolveFields,
  slot: Slot,
  solved: { answer: string; explanation: string; steps: ModelStep[]; statement: ModelStatement | null },
  sympy: Recomputation | null,
  round?: 2 | 3,
  verdict?: string,
): SolverAnswer {
  return {
    slot,
    ...(round ? { round } : {}),
    answer: solved.answer,
    explanation: solved.explanation || null,
    // The models' own figures are not evidence; the task's confidence is worked out below.
    confidence: null,
    solutionSteps: steps(solved.steps),
    formal: formal(fields, solved.statement),
    sympy,
    ...(verdict ? { verdict } : {}),
  };
}

/** The engine's check of one answer; null outside mathematics or without a statement to check. */
export async function recompute(
  engine: MathEngine,
  fields: SolveFields,
  solved: { answer: string; statement: ModelStatement | null; question?: string },
  signal: AbortSignal,
): Promise<Recomputation | null> {
  const statement = solved.statement;
  if (!isMath(fields) || !statement || statement.kind === 'OTHER') return null;
  // "z dokładnością do 0,01" in the task: a rounded answer is checked against that rounding
  const decimals = solved.question !== undefined ? roundingOf(solved.question) : null;
  try {
    return await engine.recompute(
      {
        kind: statement.kind,
        latex: statement.latex,
        ...(statement.variable ? { variable: statement.variable } : {}),
        ...(decimals !== null ? { rounding: decimals } : {}),
      },
      solved.answer,
      signal,
    );
  } catch {
    return { status: 'NOT_COMPUTED' };
  }
}

export const confirmed = (sympy: Recomputation | null | undefined) => sympy?.status === 'CONFIRMED';
export const contradicted = (sympy: Recomputation | null | undefined) => sympy?.status === 'CONTRADICTED';

/**
 * How far the pupil can trust the answer, from what backs it: two solvers, a re-check, the
 * engine. A model's own figure for its certainty says little and is not used.
 */
export function evidenceConfidence(
  agreement: Agreement,
  resolution: string | undefined,
  sympy: Recomputation | null,
  uncertain: boolean,
): number {
  if (contradicted(sympy)) return 0.2;
  if (uncertain) return 0.35;
  const base =
    agreement === 'AGREE'
      ? 0.85
      : resolution === 'CONSENSUS'
        ? 0.75
        : resolution === 'ARBITER'
          ? 0.65
          : agreement === 'DIFFER'
            ? 0.45
            : 0.55;
  return confirmed(sympy) ? Math.min(0.97, base + 0.12) : base;
}

/** Two decimals on the wire: 0.97, not 0.9699999999999999. */
const twoDecimals = (value: number) => Math.round(value * 100) / 100;

/**
 * The engine has settled a disagreement: it confirms one first-round answer and contradicts the
 * other. The confirmed one stands, whatever later votes say.
 */
export function engineDecides(pair: readonly Solution[]): Solution | null {
  const right = pair.filter((s) => confirmed(s.sympy));
  const wrong = pair.filter((s) => contradicted(s.sympy));
  return right.length > 0 && wrong.length > 0 ? right[0] : null;
}

/** What the engine computed when it contradicts every given answer, or null. */
export function engineTruth(solutions: readonly { sympy: Recomputation | null }[]): string | null {
  if (solutions.length === 0 || !solutions.every((s) => contradicted(s.sympy))) return null;
  return solutions.find((s) => s.sympy?.truth)?.sympy?.truth ?? null;
}

/** The explanation that stands, with what the engine computed when it contradicts the answer. */
function explanationOf(stand: TaskState['stand']): string {
  if (!contradicted(stand.sympy)) return stand.explanation;
  const note = stand.sympy?.truth
    ? `Przeliczenie symboliczne daje inny wynik: ${stand.sympy.truth}.`
    : 'Przeliczenie symboliczne daje inny wynik.';
  return stand.explanation ? `${stand.explanation}\n\n${note}` : note;
}

/**
 * Doubtful whenever the standing answer is contradicted, and after a disagreement that neither
 * the models nor the engine settled: no reassuring status may sit on such an answer.
 */
function uncertainOf(state: TaskState): boolean {
  if (state.uncertain || contradicted(state.stand.sympy)) return true;
  return state.agreement === 'DIFFER' && !state.resolution && !state.resolving && !confirmed(state.stand.sympy);
}

export function drawingOf(task: ModelTask): Drawing | undefined {
  if (!task.figure) return undefined;
  const svg = cleanSvg(task.figure.svg);
  if (!svg) return undefined;
  return { kind: 'FIGURE', svg, ...(task.figure.caption ? { caption: task.figure.caption } : {}) };
}

export interface TaskState {
  position: number;
  /** Kept from the first version sent, so that the app's key for the task does not move. */
  number: string;
  question: string;
  complete: boolean;
  /** Whose working stands, and its check. */
  stand: { answer: string; explanation: string; steps: ModelStep[]; sympy: Recomputation | null };
  drawing?: Drawing;
  answers: SolverAnswer[];
  agreement: Agreement;
  secondPending: boolean;
  resolving: boolean;
  resolution?: 'CONSENSUS' | 'ARBITER';
  uncertain: boolean;
}

export function toWire(state: TaskState): WireTask {
  return {
    position: state.position,
    number: state.number,
    question: state.question,
    answer: state.stand.answer,
    explanation: explanationOf(state.stand),
    confidence: twoDecimals(
      evidenceConfidence(state.agreement, state.resolution, state.stand.sympy, uncertainOf(state)),
    ),
    complete: state.complete,
    verified: false,
    uncertain: uncertainOf(state),
    alternativeAnswer: null,
    solutionSteps: steps(state.stand.steps),
    ...(state.drawing ? { drawing: state.drawing } : {}),
    answers: state.answers,
    agreement: state.agreement,
    secondPending: state.secondPending,
    ...(state.resolution ? { resolution: state.resolution } : {}),
    resolving: state.resolving,
  };
}

/** The first-round solution that stands when two differ: the one the engine confirms, else slot 1. */
export function standingOf(solutions: Solution[]): Solution {
  const sorted = [...solutions].sort((x, y) => x.slot - y.slot);
  return sorted.find((s) => confirmed(s.sympy)) ?? sorted.find((s) => !contradicted(s.sympy)) ?? sorted[0];
}

export const sameText = (a: string, b: string) => normalAnswer(a) === normalAnswer(b);
