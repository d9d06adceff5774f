// "Popraw treść": the task solved again from the pupil's wording takes the place of the one
// read from the photo, which is kept as an earlier version.
import type { EarlierVersion, Task } from '@/domain/records';
import type { WireTask } from '@/domain/wire';

import { applyResolution } from './merge';

/** Enough to go back a few corrections; older ones are dropped so the record stays small. */
export const MAX_EARLIER_VERSIONS = 3;

/** The task as it stands, as an earlier version. */
export function earlierVersion(task: Task, replacedAt: number): EarlierVersion {
  return {
    question: task.question,
    answer: task.answer,
    explanation: task.explanation,
    solutionSteps: task.solutionSteps ?? [],
    uncertain: task.uncertain ?? false,
    replacedAt,
  };
}

/**
 * The task with the content of its re-solved version: key, number, solve, position and photo
 * stay; the wording is the pupil's; nothing claims a second look by a stronger model.
 */
export function applyRetype(task: Task, w: WireTask, now: number): Task {
  const next = applyResolution(task, { ...w, verified: w.verified ?? false, resolving: false });
  next.retyped = true;
  delete next.readingDoubtful;
  next.earlier = [earlierVersion(task, now), ...(task.earlier ?? [])].slice(0, MAX_EARLIER_VERSIONS);
  return next;
}

/** Answers the solvers give to a task they did not solve. */
const UNSOLVED = /^Nie rozwiązano\b/;

export const isUnsolved = (task: Pick<Task, 'answer'>) => UNSOLVED.test(task.answer.trim());

/** Where a pupil should first check the wording: a doubtful reading, or no solution at all. */
export function offerRetypeFirst(task: Pick<Task, 'answer' | 'readingDoubtful' | 'retyped'>): boolean {
  if (isUnsolved(task)) return true;
  return task.readingDoubtful === true && task.retyped !== true;
}
