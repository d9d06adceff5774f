import type { SolveFields } from '@mivra/wire';

import type { FollowUpResult, WireTask } from './wire';
import type { HttpError } from '../infra/errors';

export type { SolveFields } from '@mivra/wire';
export type { FollowUpResult, SolutionStep, SolverAnswer, WireTask } from './wire';

export interface Photo {
  bytes: Buffer;
  mimeType: string;
  /** Its SHA-256 in hex, taken once when it was received. */
  sha256?: string;
}

/** What a solver reports, in order. */
export type SolverStep =
  /** A first version of a task; `unanswered`: no answer was found for it (a photo of only such tasks costs nothing). */
  | { kind: 'task'; task: WireTask; unanswered?: boolean }
  /** Every task has its first version: the result can be kept. */
  | { kind: 'saved' }
  /** A later version of a task (a settled disagreement, the second solution). */
  | { kind: 'update'; task: WireTask }
  /** The solve failed; the code and the Polish message go to the client. */
  | { kind: 'fail'; code: string; message: string }
  /** Cut the connection without a word, as a crashed server would. */
  | { kind: 'drop' };

export interface SolveRun {
  /** Names what the follow-ups of this solve are answered from. */
  scenario: string;
  steps: AsyncIterable<SolverStep>;
}

/** A stored task of an earlier solve, for the follow-ups. */
export interface TaskRef {
  scenario: string;
  task: WireTask;
  fields: SolveFields;
}

export interface Solver {
  /** Starts solving; the steps stop early when `signal` fires. `info` names the solve in logs. */
  solve(photo: Photo, fields: SolveFields, signal: AbortSignal, info?: { requestId: string }): SolveRun;
  simpler(ref: TaskRef, signal: AbortSignal): Promise<FollowUpResult>;
  steps(ref: TaskRef, signal: AbortSignal): Promise<FollowUpResult>;
  /** Solves the task again from the photo. */
  verify(ref: TaskRef, photo: Photo, signal: AbortSignal): Promise<WireTask>;
  /**
   * Solves the task again from the wording the pupil typed, which is authoritative; `photo`,
   * when the app sent it, is the one the task was read from, for context only.
   */
  retype?(ref: TaskRef, question: string, photo: Photo | null, signal: AbortSignal): Promise<WireTask>;
  /** Why a new photo cannot be taken now (asked before it is charged); null when it can. */
  refusal?(): HttpError | null;
}
