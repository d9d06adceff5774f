// The stored records of a session and its tasks, and the cleaning every stored session
// passes when it is read back. Records written by older versions of the app, or
// damaged ones, are brought to the present shape; what cannot be used is dropped
// instead of failing. Members this version does not know are carried along.
import type { Subject } from '@/domain/subjects';

import type { Drawing, SolutionStep, SolverAnswer } from './wire';

export const SESSION_SCHEMA_VERSION = 5;

/** One task of a session. "None" is null; absent members are not written. */
export interface Task {
  /** Identifies the task within its session; never changes once given. */
  key: string;
  /** The printed number, cleaned; may be empty. */
  number: string;
  question: string;
  /** Carried as the backend sent it, not interpreted. */
  questionType?: unknown;
  answer: string;
  explanation: string;
  confidence: number | null;
  /** The whole task was on the photo. */
  complete: boolean;
  /** The solve the present version comes from; also names the photo file. */
  requestId: string;
  position: number;
  /** The photo of the session on which the task was first seen, from 1. */
  photo: number;
  verified?: boolean;
  uncertain?: boolean;
  alternativeAnswer?: string | null;
  solutionSteps?: SolutionStep[];
  drawing?: Drawing | null;
  answers?: SolverAnswer[];
  agreement?: string | null;
  /** True only while the solve that set it runs in this run of the app. */
  secondPending: boolean;
  resolution?: string | null;
  /** True only while the disagreement is re-checked in this run of the app. */
  resolving: boolean;
  /** The solve failed after its tasks were stored: the check of this task never ended. */
  checkUnfinished?: boolean;
  /** Solved again from the wording the pupil typed: its reading is not in doubt. */
  retyped?: boolean;
  /** A formula may have been misread from the photo. */
  readingDoubtful?: boolean;
  /** What the task said before the pupil corrected its wording, newest first. */
  earlier?: EarlierVersion[];
  /** Saved follow-ups; they belong to the present answer. */
  simpler?: string;
  steps?: string;
  stepList?: SolutionStep[];
}

/** A task as it stood before a later version replaced it. */
export interface EarlierVersion {
  question: string;
  answer: string;
  explanation: string;
  solutionSteps: SolutionStep[];
  uncertain: boolean;
  /** When it was replaced, in milliseconds since the epoch. */
  replacedAt: number;
}

/** A session: the tasks of the photos of one sheet for one subject. */
export interface Session {
  id: string;
  subject: Subject;
  createdAt: number;
  updatedAt: number;
  /** Photos merged into the session; a held-back photo does not count. */
  photos: number;
  /** In session order. */
  tasks: Task[];
  /** Present in every stored record; records built in memory lack it until stored. */
  schemaVersion?: number;
}

type Json = Record<string, unknown>;

/** A plain object read back from JSON (not null, not an array). */
export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Steps that are objects, reduced to `text` and `math`; steps with neither are dropped. */
export function cleanSteps(value: readonly unknown[]): SolutionStep[] {
  const steps: SolutionStep[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const step = { text: text(item.text), math: text(item.math) };
    if (step.text !== '' || step.math !== '') steps.push(step);
  }
  return steps;
}

function cleanAnswers(value: readonly unknown[]): SolverAnswer[] {
  const answers: SolverAnswer[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.answer !== 'string') continue;
    answers.push({
      ...item,
      answer: item.answer,
      slot: numberOr(item.slot, 1),
      explanation: typeof item.explanation === 'string' ? item.explanation : null,
      confidence: numberOr(item.confidence, null),
      solutionSteps: Array.isArray(item.solutionSteps) ? cleanSteps(item.solutionSteps) : [],
      formal: isRecord(item.formal) ? (item.formal as unknown as SolverAnswer['formal']) : null,
      sympy: isRecord(item.sympy) ? (item.sympy as unknown as SolverAnswer['sympy']) : null,
    });
  }
  return answers;
}

function cleanEarlier(value: readonly unknown[]): EarlierVersion[] {
  const versions: EarlierVersion[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.answer !== 'string') continue;
    versions.push({
      question: text(item.question),
      answer: item.answer,
      explanation: text(item.explanation),
      solutionSteps: Array.isArray(item.solutionSteps) ? cleanSteps(item.solutionSteps) : [],
      uncertain: item.uncertain === true,
      replacedAt: numberOr(item.replacedAt, 0),
    });
  }
  return versions;
}

function cleanDrawing(value: unknown): Drawing | undefined {
  if (!isRecord(value) || typeof value.svg !== 'string' || !value.svg.startsWith('<svg')) return undefined;
  const drawing: Drawing = { kind: value.kind === 'MOLECULE' ? 'MOLECULE' : 'FIGURE', svg: value.svg };
  if (typeof value.caption === 'string') drawing.caption = value.caption;
  if (typeof value.formula === 'string') drawing.formula = value.formula;
  return drawing;
}

/** A stored task in the present shape, or null when it is not usable. */
export function normalizeTask(value: unknown): Task | null {
  if (!isRecord(value)) return null;
  const { key, answer, requestId } = value;
  if (typeof key !== 'string' || typeof answer !== 'string' || typeof requestId !== 'string') return null;
  // Spread, not Object.assign: a stored "__proto__" member stays a plain member.
  const task: Json = { ...value };
  task.number = text(value.number);
  task.question = text(value.question);
  task.explanation = text(value.explanation);
  task.confidence = numberOr(value.confidence, null);
  task.complete = value.complete !== false;
  task.position = numberOr(value.position, 0);
  task.photo = numberOr(value.photo, 1);
  for (const member of ['solutionSteps', 'stepList'] as const) {
    const steps = value[member];
    if (Array.isArray(steps)) task[member] = cleanSteps(steps);
    else delete task[member];
  }
  if (Array.isArray(value.answers)) task.answers = cleanAnswers(value.answers);
  else delete task.answers;
  const earlier = Array.isArray(value.earlier) ? cleanEarlier(value.earlier) : [];
  if (earlier.length > 0) task.earlier = earlier;
  else delete task.earlier;
  const drawing = cleanDrawing(value.drawing);
  if (drawing) task.drawing = drawing;
  else delete task.drawing;
  // Both marks only hold while their solve runs; a stored session shows the last version.
  task.secondPending = false;
  task.resolving = false;
  return task as unknown as Task;
}

/** A stored session in the present shape, or null when it is not a usable session. */
export function normalizeSession(value: unknown): Session | null {
  if (!isRecord(value)) return null;
  const { id, subject, tasks } = value;
  if (typeof id !== 'string' || typeof subject !== 'string' || !Array.isArray(tasks)) return null;
  const session: Json = { ...value };
  session.schemaVersion = SESSION_SCHEMA_VERSION;
  session.createdAt = numberOr(value.createdAt, 0);
  session.updatedAt = numberOr(value.updatedAt, 0);
  session.photos = numberOr(value.photos, 1);
  const kept: Task[] = [];
  for (const item of tasks) {
    const task = normalizeTask(item);
    if (task) kept.push(task);
  }
  session.tasks = kept;
  return session as unknown as Session;
}
