// The solves under way: the coordinator, its run of one solve, the photos kept until answered, the session view.
export { pendingPhotosOf } from './keptPhotos';
export { SolvingProvider, useSolving } from './provider';
export { OFFLINE_MESSAGE } from './run';
export { createSolvingStore, solvingSessions } from './store';
export type {
  Connection,
  InFlightSolve,
  PendingPhotos,
  PickedPhoto,
  SolveArgs,
  SolveFailure,
  SolvingDeps,
  SolvingSessions,
  SolvingStore,
  SolvingValue,
} from './types';
export { sessionView, useSessionView, type SessionView } from './view';
