// "Popraw treść" on the vision solver: both models solve the pupil's wording, and the answers
// are compared, re-checked and recomputed as in a solve.

import { toWire, type Solution, type TaskState } from './answers';
import { ModelError } from './client';
import { comparedPair, settle, single, unsettled } from './flow';
import type { Models } from './models';
import { retypePrompt } from './prompts';
import { TASK_SCHEMA } from './schema';
import type { VisionSettings } from './settings';
import type { Photo, TaskRef, WireTask } from '../../contract/solver';
import type { HttpError } from '../../infra/errors';

export interface RetypeInput {
  ref: TaskRef;
  question: string;
  photo: Photo | null;
}

/** One model's solution of the wording, with the engine's check; the failure when it had none. */
async function solveWording(
  models: Models,
  slot: 1 | 2,
  input: RetypeInput,
  limit: AbortSignal,
  signal: AbortSignal,
): Promise<Solution | ModelError | null> {
  try {
    const { question, photo } = input;
    // The photo goes prepared for the model, as in a solve.
    const messages = photo
      ? { photo, build: (sent: Photo) => retypePrompt(question, input.ref.task.question, sent, models.fields) }
      : retypePrompt(question, input.ref.task.question, null, models.fields);
    const task = await models.ask(slot === 1 ? 'A' : 'B', 'retype', TASK_SCHEMA, messages, limit);
    return { slot, task: { ...task, question: input.question }, sympy: await models.recompute(task, limit) };
  } catch (error) {
    if (signal.aborted) throw error;
    models.note({ role: slot === 1 ? 'A' : 'B', event: 'retype solve failed', reason: String(error) });
    return error instanceof ModelError ? error : null;
  }
}

export async function retypeTask(
  settings: VisionSettings,
  models: Models,
  input: RetypeInput,
  signal: AbortSignal,
  failure: (error: unknown) => HttpError,
): Promise<WireTask> {
  const { ref, question, photo } = input;
  const limit = AbortSignal.any([signal, AbortSignal.timeout(settings.saveWithinMs)]);
  const found = await Promise.all(([1, 2] as const).map((slot) => solveWording(models, slot, input, limit, signal)));
  const solutions = found.filter((s): s is Solution => s !== null && !(s instanceof ModelError));
  if (solutions.length === 0) {
    if (limit.aborted) throw failure(new ModelError('timeout', 'retype ran out of time'));
    throw failure(found.find((s): s is ModelError => s instanceof ModelError) ?? new Error('no solution'));
  }
  let state: TaskState = {
    ...single(ref.task.position, models, solutions[0], false),
    number: ref.task.number,
    question,
    complete: true,
  };
  if (solutions.length === 2) {
    const pair = solutions as [Solution, Solution];
    // A shared answer the engine contradicts is re-checked like a disagreement.
    const compared = await comparedPair(models, state, pair, question, limit, signal);
    state = compared.state;
    if (compared.open) {
      // The re-check rounds show the models the photo; without one the disagreement stays open.
      state =
        photo && !limit.aborted
          ? await settle({ ...state, resolving: true }, models, photo, pair, limit).catch((error: unknown) => {
              if (signal.aborted) throw error;
              return unsettled(state, pair, []);
            })
          : unsettled(state, pair, []);
    }
  }
  return { ...toWire(state), verified: false };
}
