// Records of a solve as the app reads them: the backend's own records (one source, shared with
// it), read leniently, since any server version may answer. Optional members may also arrive
// as null, and members this version does not know are carried along.
import type * as sent from '@mivra/wire';

/** Optional members of `T` may also be null. */
type AsRead<T> = { [K in keyof T]: undefined extends T[K] ? T[K] | null : T[K] };

export type { FormalAnswer, SolutionStep, SolveFields, SympyCheck } from '@mivra/wire';

/** One solution of one solver in one round of the cross-check. */
export type SolverAnswer = sent.SolverAnswer & { [member: string]: unknown };

/** A figure of a task; a kind this version does not know is drawn as a figure. */
export type Drawing = Omit<sent.Drawing, 'kind'> & { kind: sent.Drawing['kind'] | (string & {}) };

/** A task as the backend sends it. */
export type WireTask = AsRead<Omit<sent.WireTask, 'answers' | 'drawing'>> & {
  answers?: SolverAnswer[] | null;
  drawing?: Drawing | null;
};

export interface SolveResult {
  requestId: string;
  tasks: WireTask[];
}

/** The answer of the "simpler" and "steps" follow-ups. */
export type FollowUpResult = AsRead<sent.FollowUpResult>;
