import type { SolveCallbacks, SolveImage } from '@/api/solve';
import type { Subject } from '@/domain/subjects';
import type { SolveFields, SolveResult, WireTask } from '@/domain/wire';
import type { PendingPhoto } from '@/storage/pendingPhotos';

import type { SessionsOperations, SessionsStore } from '../sessions';

export interface SolveArgs {
  sessionId: string;
  subject: Subject;
  fields: SolveFields;
  image: SolveImage;
  idempotencyKey: string;
  /** The capture screen's; it cancels the solve only until the hand-off. */
  signal: AbortSignal;
  /** Called once, when the first task arrives or the result is stored. */
  onHandOff: () => void;
}

export interface SolveFailure {
  message: string;
  retryable: boolean;
  /** The failure came after the photo's tasks were stored: only their checking is unfinished. */
  saved?: boolean;
}

/** A solve under way, as the session screen shows it. */
export interface InFlightSolve {
  id: string;
  sessionId: string;
  subject: Subject;
  startedAt: number;
  requestId: string | null;
  /** One per position, in ascending order of position; only those received before "saved". */
  tasks: WireTask[];
  error: SolveFailure | null;
  /** No connection: the photo waits on the device and is sent when the connection returns. */
  waiting?: boolean;
  /** While waiting: the device counts as on line, it is the backend that did not answer. */
  unreachable?: boolean;
}

export interface SolvingValue {
  inFlight: readonly InFlightSolve[];
  /** The photos kept by an earlier run are back in `inFlight` (or there were none). */
  resumed: boolean;
  solvePhoto(args: SolveArgs): Promise<SolveResult>;
  /**
   * Keeps a photo as picked, before it is shrunk, under the key its solve will use: a reload
   * meanwhile prepares and sends it at the next start. `solvePhoto` with that key replaces it.
   */
  keepPicked(photo: PickedPhoto, uri: string): Promise<void>;
  /** The picked photo will not be sent after all (the pupil left, or it could not be prepared). */
  dropPicked(key: string): void;
  retry(id: string): void;
  dismiss(id: string): void;
}

/** What is kept of a picked photo before its solve starts. */
export type PickedPhoto = Omit<PendingPhoto, 'takenAt' | 'prepared'>;

/** What the coordinator needs of the sessions store. */
export interface SolvingSessions {
  addPhoto: SessionsOperations['addPhoto'];
  resolveTask: SessionsOperations['resolveTask'];
  markUnfinished: SessionsOperations['markUnfinished'];
  holdForSolve: SessionsStore['holdForSolve'];
  whenStored: SessionsStore['whenStored'];
}

/** The photos of one user kept on the device until the backend has answered them. */
export interface PendingPhotos {
  load(): Promise<PendingPhoto[]>;
  keep(photo: PendingPhoto, sourceUri: string): Promise<void>;
  /** The kept copy of the photo, or null when it is gone. */
  uri(key: string): string | null;
  drop(key: string): Promise<void>;
}

/** What the coordinator needs to know of the connection. */
export interface Connection {
  isOnline(): boolean;
  /** True when it is worth trying again, false when `signal` stopped the wait. */
  waitForConnection(attempt: number, signal: AbortSignal): Promise<boolean>;
}

export interface SolvingDeps {
  solveStream(
    fields: SolveFields,
    image: SolveImage,
    idempotencyKey: string,
    callbacks: SolveCallbacks,
    signal: AbortSignal,
  ): Promise<SolveResult>;
  solve(fields: SolveFields, image: SolveImage, idempotencyKey: string, signal: AbortSignal): Promise<SolveResult>;
  savePhoto(sessionId: string, requestId: string, sourceUri: string): Promise<void>;
  sessions: SolvingSessions;
  connection: Connection;
  /** Null without a signed-in user: then photos live only in memory. */
  pending: PendingPhotos | null;
  /** Re-reads the signed-in user; never fails. */
  refresh(): Promise<void> | void;
  randomUUID(): string;
  now(): number;
  /** Shrinks a photo kept as picked for sending; without it such a photo is sent as it is. */
  prepare?(uri: string): Promise<SolveImage>;
}

export interface SolvingStore {
  getSnapshot(): SolvingValue;
  subscribe(listener: () => void): () => void;
  /** Resumes the photos kept on the device by an earlier run; runs once. */
  start(): Promise<void>;
  /** Replaces the re-read of the user that follows every solve. */
  setRefresh(refresh: () => Promise<void> | void): void;
}

/** The coordinator's own record of one solve; not published. */
export interface SolveControl {
  args: SolveArgs;
  handedOff: boolean;
  saved: string | null;
  /** Ends the hold that keeps the session's photo folder from pruning. */
  release: () => void;
  /** Stops a wait for the connection (the pupil gave the photo up). */
  stop: AbortController;
  /** Ends a wait for the connection early, to try at once (the pupil asked to); null while not waiting. */
  wake: AbortController | null;
  /** The keeping of the photo on the device, once started; null while it is not kept. */
  kept: Promise<void> | null;
}

/** What one run of a solve needs of the coordinator. */
export interface SolveHost {
  deps: SolvingDeps;
  entry(id: string): InFlightSolve | undefined;
  patch(id: string, patch: Partial<InFlightSolve>): void;
  /** The entry goes, its kept photo and its hold with it. */
  remove(id: string): void;
  /** Ends once the photo and its key are kept on the device (or could not be kept). */
  keep(control: SolveControl): Promise<void>;
  forget(control: SolveControl, first?: Promise<void>): void;
  /** The coordinator's record of the solve goes; the entry stays. */
  drop(id: string): void;
  /** Shows `notice` in place of the solve's entry, or as a new one when the entry has gone. */
  notice(notice: InFlightSolve): void;
  /** Re-reads the user; never fails, never waited for. */
  refresh(): void;
}
