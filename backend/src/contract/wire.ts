// The records of a solve on the wire; their one source is the shared package, which the app reads too.

export {
  Drawing,
  FollowUpResult,
  SolutionStep,
  SolverAnswer,
  SolveResult,
  WireTask,
  type FormalAnswer,
  type SympyCheck,
} from '@mivra/wire';
