import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Photo, SolveFields, Solver, SolverStep, SolveRun, TaskRef } from '../contract/solver';
import type { FollowUpResult, WireTask } from '../contract/wire';
import { sha256Hex } from '../infra/crypto';
import { imageSize } from '../infra/imageInfo';
import { sleep } from '../infra/sleep';
import type { MathEngine } from '../math';
import { checkedTask, type UncheckedAnswer, type UncheckedTask } from '../math/task';

/** What a scenario holds: only what models would say (see UncheckedTask). */
export type ScenarioAnswer = UncheckedAnswer;
export type ScenarioTask = UncheckedTask;

/** One step of a scenario; `after` is the wait before it in milliseconds (scaled by the delay setting). */
export type ScenarioEvent = { after?: number } & (
  | { task: ScenarioTask }
  | { saved: true }
  /** Members replacing those of the latest version of the task at `position`. */
  | { update: Partial<ScenarioTask> & { position: number } }
  | { error: { code: string; message: string } }
  | { drop: true }
);

export interface Scenario {
  id: string;
  about: string;
  /** Any one of these selects the scenario: the photo's SHA-256, its pixel size ("640x480"), its byte length. */
  match?: { sha256?: string[]; size?: string[]; bytes?: number[] };
  events: ScenarioEvent[];
  /** Follow-up answers by task position; the missing ones are derived from the task. */
  followUps?: Record<
    string,
    {
      simpler?: FollowUpResult;
      steps?: FollowUpResult;
      verify?: Partial<ScenarioTask>;
      /** The task solved from a wording the pupil may type; matched with signs and spaces folded. */
      retype?: (Partial<ScenarioTask> & { question: string })[];
    }
  >;
}

export const SCRIPTED_UNSOLVED = 'Nie rozwiązano — tej treści nie ma w nagranym scenariuszu.';

/** A wording with its signs in one form and without spaces: "x² − 5x" and "x^2-5x" are one. */
export function foldWording(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[−–—‒]/g, '-')
    .replace(/[·×∙⋅]/g, '*')
    .replace(/\^\{?(\d)\}?/g, '$1')
    .replace(/\s+/g, '')
    .toLowerCase();
}

export const DEFAULT_SCENARIO = 'default';

export interface ScriptedOptions {
  scenarioDir: string;
  delayScale: number;
  forcedScenario?: string | null;
  /** Recomputes every answer that comes with a formal statement, and compares the two solutions. */
  math: MathEngine;
}

function check(scenario: Scenario, file: string): Scenario {
  if (typeof scenario.id !== 'string' || !Array.isArray(scenario.events)) {
    throw new Error(`Scenario ${file}: needs "id" and "events"`);
  }
  const seen = new Set<number>();
  for (const event of scenario.events) {
    if ('task' in event) {
      if (typeof event.task.position !== 'number') throw new Error(`Scenario ${file}: a task without position`);
      seen.add(event.task.position);
    } else if ('update' in event && !seen.has(event.update.position)) {
      throw new Error(`Scenario ${file}: update of position ${event.update.position} before its task`);
    }
  }
  return scenario;
}

export function loadScenarios(dir: string): Map<string, Scenario> {
  const scenarios = new Map<string, Scenario>();
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()) {
    const scenario = check(JSON.parse(readFileSync(join(dir, file), 'utf8')) as Scenario, file);
    if (scenarios.has(scenario.id)) throw new Error(`Scenario id "${scenario.id}" appears twice`);
    scenarios.set(scenario.id, scenario);
  }
  if (!scenarios.has(DEFAULT_SCENARIO)) throw new Error(`No "${DEFAULT_SCENARIO}" scenario in ${dir}`);
  return scenarios;
}

/** The latest version of every task after all events of the scenario. */
export function finalTasks(scenario: Scenario): Map<number, ScenarioTask> {
  const tasks = new Map<number, ScenarioTask>();
  for (const event of scenario.events) {
    if ('task' in event) tasks.set(event.task.position, event.task);
    else if ('update' in event) tasks.set(event.update.position, merged(tasks, event.update));
  }
  return tasks;
}

function merged(tasks: Map<number, ScenarioTask>, update: Partial<ScenarioTask> & { position: number }): ScenarioTask {
  const base = tasks.get(update.position);
  if (!base) throw new Error(`No task at position ${update.position}`);
  return { ...base, ...update };
}

/** Plays back scenario files; the same photo always gives the same scenario. */
export class ScriptedSolver implements Solver {
  readonly scenarios: Map<string, Scenario>;

  constructor(private readonly options: ScriptedOptions) {
    this.scenarios = loadScenarios(options.scenarioDir);
    if (options.forcedScenario && !this.scenarios.has(options.forcedScenario)) {
      throw new Error(`Unknown scenario "${options.forcedScenario}"`);
    }
  }

  choose(bytes: Buffer, known?: string): Scenario {
    const forced = this.options.forcedScenario;
    if (forced) return this.scenarios.get(forced)!;
    const all = [...this.scenarios.values()];
    const sha = known ?? sha256Hex(bytes);
    const size = imageSize(bytes);
    const sizeText = size ? `${size.width}x${size.height}` : null;
    return (
      all.find((s) => s.match?.sha256?.includes(sha)) ??
      all.find((s) => sizeText !== null && s.match?.size?.includes(sizeText)) ??
      all.find((s) => s.match?.bytes?.includes(bytes.length)) ??
      this.scenarios.get(DEFAULT_SCENARIO)!
    );
  }

  solve(photo: Photo, _fields: SolveFields, signal: AbortSignal): SolveRun {
    const scenario = this.choose(photo.bytes, photo.sha256);
    const scale = this.options.delayScale;
    const math = this.options.math;
    async function* play(): AsyncGenerator<SolverStep> {
      const tasks = new Map<number, ScenarioTask>();
      for (const event of scenario.events) {
        await sleep((event.after ?? 0) * scale, signal);
        if ('task' in event) {
          tasks.set(event.task.position, event.task);
          yield { kind: 'task', task: await checkedTask(event.task, math, signal) };
        } else if ('update' in event) {
          const task = merged(tasks, event.update);
          tasks.set(task.position, task);
          yield { kind: 'update', task: await checkedTask(task, math, signal) };
        } else if ('saved' in event) {
          yield { kind: 'saved' };
        } else if ('error' in event) {
          yield { kind: 'fail', code: event.error.code, message: event.error.message };
          return;
        } else if ('drop' in event) {
          // The caller decides whether to cut; a repeat runs on past this point.
          yield { kind: 'drop' };
        }
      }
    }
    return { scenario: scenario.id, steps: play() };
  }

  private followUp(ref: TaskRef) {
    return this.scenarios.get(ref.scenario)?.followUps?.[String(ref.task.position)];
  }

  async simpler(ref: TaskRef, signal: AbortSignal): Promise<FollowUpResult> {
    await sleep(300 * this.options.delayScale, signal);
    return (
      this.followUp(ref)?.simpler ?? {
        content: `Najprościej: ${ref.task.explanation || ref.task.question} Odpowiedź: ${ref.task.answer}.`,
        steps: [],
      }
    );
  }

  async steps(ref: TaskRef, signal: AbortSignal): Promise<FollowUpResult> {
    await sleep(300 * this.options.delayScale, signal);
    return (
      this.followUp(ref)?.steps ?? {
        content: `Rozwiązanie krok po kroku. Wynik: ${ref.task.answer}.`,
        steps: ref.task.solutionSteps ?? [],
      }
    );
  }

  /** The recorded solution of this wording, checked by the engine; an unrecorded one is left unsolved. */
  async retype(ref: TaskRef, question: string, _photo: Photo | null, signal: AbortSignal): Promise<WireTask> {
    await sleep(300 * this.options.delayScale, signal);
    const recorded = this.followUp(ref)?.retype?.find((r) => foldWording(r.question) === foldWording(question));
    const fresh: ScenarioTask = {
      position: ref.task.position,
      number: ref.task.number,
      question,
      answer: SCRIPTED_UNSOLVED,
      explanation: '',
      complete: true,
      verified: false,
      uncertain: false,
      alternativeAnswer: null,
      solutionSteps: [],
      answers: [],
    };
    if (!recorded) return fresh as WireTask;
    return checkedTask({ ...fresh, ...recorded, question, position: ref.task.position }, this.options.math, signal);
  }

  async verify(ref: TaskRef, photo: Photo, signal: AbortSignal): Promise<WireTask> {
    await sleep(500 * this.options.delayScale, signal);
    // Solved again from the photo it came from: its scenario's last version of that position.
    const again = finalTasks(this.choose(photo.bytes, photo.sha256)).get(ref.task.position);
    if (!again) return { ...ref.task, verified: true };
    const task = await checkedTask({ ...again, ...this.followUp(ref)?.verify }, this.options.math, signal);
    return { ...task, position: ref.task.position, verified: true };
  }
}
