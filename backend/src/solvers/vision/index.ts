import { toWire, type Solution, type TaskState } from './answers';
import { ModelError, type CallLog, type CallRecord } from './client';
import { FAILURES, comparedPair, settle, single, solvePhotoFlow, unsettled } from './flow';
import { Models, type NoteLog } from './models';
import { pairTasks } from './pairing';
import { followUpPrompt } from './prompts';
import { retypeTask } from './retype';
import { FOLLOW_UP_SCHEMA } from './schema';
import type { VisionSettings } from './settings';
import type {
  FollowUpResult,
  Photo,
  SolveFields,
  Solver,
  SolverStep,
  SolveRun,
  TaskRef,
  WireTask,
} from '../../contract/solver';
import { HttpError } from '../../infra/errors';
import { DailyLedger, secondsToMidnight } from '../../infra/ledger';
import type { MathEngine } from '../../math';

export { describeVision, visionSettingsFromEnv, type VisionSettings } from './settings';

export const VISION_SCENARIO = 'vision';

export interface VisionLog {
  /** One record per model call: tokens and time. */
  call?: CallLog;
  /** Why a task or a call was given up. */
  note?: NoteLog;
  /** One record per solve: its outcome, tasks, tokens and cost. */
  solve?: (record: Record<string, unknown>) => void;
}

export interface VisionDeps {
  math: MathEngine;
  log?: VisionLog;
  /** Today's spending, against VISION_DAILY_BUDGET; shared with the metrics when given. */
  ledger?: DailyLedger;
  /** The clock of the deadlines, the day's budget and the timings; the system's by default. */
  now?: () => number;
}

export const BUDGET_SPENT =
  'Na dziś wyczerpał się limit rozwiązywania zdjęć na tym serwerze. Spróbuj ponownie później — jutro limit zacznie się od nowa.';

const NOT_FOUND_AGAIN =
  'Na zdjęciu nie udało się ponownie odnaleźć tego zadania. Zrób wyraźniejsze zdjęcie i spróbuj jeszcze raz.';

/**
 * Busy and timeout keep their own code and message; anything else, such as a malformed reply or an
 * error that is no ModelError, gets the general failure. The status is 502 in all three cases.
 */
function followUpFailure(error: unknown): HttpError {
  const failure =
    error instanceof ModelError && error.kind === 'busy'
      ? FAILURES.busy
      : error instanceof ModelError && error.kind === 'timeout'
        ? FAILURES.timeout
        : FAILURES.failed;
  return new HttpError(502, failure.code, failure.message);
}

class VisionSolver implements Solver {
  private readonly ledger: DailyLedger;
  private readonly now: () => number;

  constructor(
    private readonly settings: VisionSettings,
    private readonly deps: VisionDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.ledger = deps.ledger ?? new DailyLedger(this.now);
  }

  private models(fields: SolveFields, requestId?: string): Models {
    const note = this.deps.log?.note;
    const call = this.deps.log?.call;
    const counted = (record: CallRecord) => {
      this.ledger.add(record.promptTokens ?? 0, record.completionTokens ?? 0, record.cost ?? 0);
      call?.(record);
    };
    return new Models(
      this.settings,
      this.deps.math,
      fields,
      requestId,
      counted,
      (record) => note?.({ ...(requestId ? { requestId } : {}), ...record }),
      this.now,
    );
  }

  /** Past the day's budget a new photo is refused before it is charged. */
  refusal(): HttpError | null {
    if (!this.ledger.spent(this.settings.dailyBudget)) return null;
    return new HttpError(503, 'DAILY_BUDGET_SPENT', BUDGET_SPENT, secondsToMidnight(this.now()));
  }

  solve(photo: Photo, fields: SolveFields, signal: AbortSignal, info?: { requestId: string }): SolveRun {
    const models = this.models(fields, info?.requestId);
    return {
      scenario: VISION_SCENARIO,
      steps: this.logged(
        solvePhotoFlow(this.settings, models, photo, signal, this.now),
        models,
        signal,
        info?.requestId,
      ),
    };
  }

  /** The flow's steps as they come, and one line for the whole solve at its end. */
  private async *logged(
    steps: AsyncIterable<SolverStep>,
    models: Models,
    signal: AbortSignal,
    requestId: string | undefined,
  ): AsyncGenerator<SolverStep> {
    const started = this.now();
    const tasks = new Set<number>();
    let outcome = 'done';
    try {
      for await (const step of steps) {
        if (step.kind === 'task') tasks.add(step.task.position);
        if (step.kind === 'fail') outcome = step.code;
        yield step;
      }
    } catch (error) {
      outcome = 'failed';
      throw error;
    } finally {
      if (signal.aborted) outcome = 'cancelled';
      this.deps.log?.solve?.({
        ...(requestId ? { requestId } : {}),
        event: 'solve',
        outcome,
        tasks: tasks.size,
        ms: this.now() - started,
        ...models.spent,
      });
    }
  }

  private async followUp(kind: 'simpler' | 'steps', ref: TaskRef, signal: AbortSignal): Promise<FollowUpResult> {
    try {
      const reply = await this.models(ref.fields).ask(
        'A',
        kind,
        FOLLOW_UP_SCHEMA,
        followUpPrompt(kind, ref.fields, ref.task),
        signal,
      );
      return { content: reply.content, steps: reply.steps.map((s) => ({ text: s.text, math: s.math })) };
    } catch (error) {
      throw followUpFailure(error);
    }
  }

  simpler(ref: TaskRef, signal: AbortSignal): Promise<FollowUpResult> {
    return this.followUp('simpler', ref, signal);
  }

  steps(ref: TaskRef, signal: AbortSignal): Promise<FollowUpResult> {
    return this.followUp('steps', ref, signal);
  }

  /** The pupil's wording solved by both models, the photo (when sent) for context. */
  retype(ref: TaskRef, question: string, photo: Photo | null, signal: AbortSignal): Promise<WireTask> {
    return retypeTask(this.settings, this.models(ref.fields), { ref, question, photo }, signal, followUpFailure);
  }

  /** The photo solved again by both models; the task at the stored one's place is checked anew. */
  async verify(ref: TaskRef, photo: Photo, signal: AbortSignal): Promise<WireTask> {
    const models = this.models(ref.fields);
    const limit = AbortSignal.any([signal, AbortSignal.timeout(this.settings.saveWithinMs)]);
    const found = await Promise.all(
      ([1, 2] as const).map(async (slot) => {
        try {
          const solutions = await models.solvePhoto(slot, photo, limit);
          const [match] = pairTasks(
            [{ number: ref.task.number || null, question: ref.task.question }],
            solutions.map((s) => s.task),
          );
          return match ? solutions[match[1]] : null;
        } catch (error) {
          if (signal.aborted) throw error;
          models.note({ role: slot === 1 ? 'A' : 'B', event: 'verify solve failed', reason: String(error) });
          return error instanceof ModelError ? error : null;
        }
      }),
    );
    const solutions = found.filter((s): s is Solution => s !== null && !(s instanceof ModelError));
    if (solutions.length === 0) {
      const errors = found.filter((s): s is ModelError => s instanceof ModelError);
      if (limit.aborted) throw followUpFailure(new ModelError('timeout', 'verify ran out of time'));
      if (errors.length > 0) throw followUpFailure(errors[0]);
      throw new HttpError(422, 'TASK_NOT_FOUND', NOT_FOUND_AGAIN);
    }
    // The stored task keeps its number and wording; the fresh solutions give the rest.
    let state: TaskState = {
      ...single(ref.task.position, models, solutions[0], false),
      number: ref.task.number,
      question: ref.task.question,
      complete: solutions.every((s) => s.task.complete),
    };
    if (solutions.length === 2) {
      const pair = solutions as [Solution, Solution];
      // Re-checked as in a solve: a disagreement, or an answer both share that the engine contradicts.
      const compared = await comparedPair(models, state, pair, ref.task.question, limit, signal);
      state = compared.state;
      const open = compared.open;
      if (open && limit.aborted) state = unsettled(state, pair, []);
      else if (open) {
        // The same re-check as in a solve, within what is left of the time.
        try {
          state = await settle({ ...state, resolving: true }, models, photo, pair, limit);
        } catch (error) {
          if (signal.aborted) throw error;
          state = unsettled(state, pair, []);
        }
      }
    }
    return { ...toWire(state), verified: true };
  }
}

/** The solver that reads the photo with two vision models, re-checks and recomputes. */
export function createVisionSolver(settings: VisionSettings, deps: VisionDeps): Solver {
  return new VisionSolver(settings, deps);
}
