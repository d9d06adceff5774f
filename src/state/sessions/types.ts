import type { Session } from '@/domain/records';
import type { Subject } from '@/domain/subjects';
import type { SolutionStep, SolveResult, WireTask } from '@/domain/wire';
import type { HeldPhoto } from '@/storage/heldPhotos';
import type { SessionSummary } from '@/storage/sessions';

/** What the last merged photo of a session did; `seq` grows with every merged photo of any session. */
export interface LastPhoto {
  seq: number;
  added: string[];
  updated: string[];
}

/** A photo held back because it looks like a different sheet. */
export interface HeldSheet {
  subject: Subject;
  response: SolveResult;
  /** Numbers of stored tasks that the photo brought with another question; absent when none. */
  differing?: string[];
}

export interface SessionsState {
  loaded: boolean;
  summaries: readonly SessionSummary[];
  sessions: Readonly<Record<string, Session>>;
  lastPhoto: Readonly<Record<string, LastPhoto>>;
  heldSheet: Readonly<Record<string, HeldSheet>>;
}

export type FollowUpField = 'simpler' | 'steps';

export interface AddPhotoResult {
  created: boolean;
  looksLikeNewSheet: boolean;
}

export interface SessionsOperations {
  newSessionId(): string;
  open(id: string): Promise<void>;
  addPhoto(id: string, subject: Subject, result: SolveResult): Promise<AddPhotoResult>;
  updateTask(id: string, key: string, task: WireTask): Promise<void>;
  /** The task solved again from the pupil's wording; the present version is kept as an earlier one. */
  retypeTask(id: string, key: string, task: WireTask): Promise<void>;
  resolveTask(id: string, requestId: string, task: WireTask | null): Promise<void>;
  /** The solve failed after its tasks were stored: its tasks say that their check did not end. */
  markUnfinished(id: string, requestId: string): Promise<void>;
  saveFollowUp(
    id: string,
    key: string,
    field: FollowUpField,
    text: string,
    steps?: readonly SolutionStep[] | null,
  ): Promise<void>;
  startNewSheet(id: string): Promise<string | null>;
  /**
   * The pupil says the held photo is of this sheet: a photo that only repeats stored tasks is
   * dropped; one that brought other questions under stored numbers is merged, those as tasks of their own.
   */
  dismissNewSheet(id: string): Promise<void>;
  /** Removes the session from the device with its photos; its held photo goes too. */
  deleteSession(id: string): Promise<void>;
  /** The address of a stored photo of a session, or null when it is not there. */
  photoOf(id: string, requestId: string): Promise<string | null>;
}

export type SessionsValue = SessionsState & SessionsOperations;

/** The storage the store writes through; the real one is `@/storage/sessions`. */
export interface SessionsStorage {
  loadSessionIndex(userId: number): Promise<SessionSummary[]>;
  pruneOrphanPhotos(spare?: readonly string[]): Promise<void>;
  loadSession(id: string): Promise<Session | null>;
  storeSession(
    userId: number,
    session: Session,
    index: readonly SessionSummary[],
    spare?: readonly string[],
  ): Promise<SessionSummary[]>;
  copyPhotos(from: string, to: string, requestIds: readonly string[]): Promise<void>;
  deleteSession?(userId: number, id: string, index: readonly SessionSummary[]): Promise<SessionSummary[]>;
  findPhoto?(id: string, requestId: string): Promise<string | null>;
  /** Photos held with other questions under a session's numbers, kept over a restart. */
  loadHeldPhotos?(userId: number): Promise<Record<string, HeldPhoto>>;
  storeHeldPhotos?(userId: number, held: Readonly<Record<string, HeldPhoto>>): Promise<void>;
}

export interface SessionsDeps {
  userId: number | null;
  storage: SessionsStorage;
  randomUUID(): string;
  now(): number;
  /** Runs `write` once later; gives a cancel. Defaults to a timer of `STORE_DELAY_MS`. */
  later?(write: () => void): () => void;
}

export interface SessionsStore {
  getSnapshot(): SessionsValue;
  subscribe(listener: () => void): () => void;
  /** Reads the index and prunes photo folders; runs once however often it is called. */
  start(): Promise<void>;
  /**
   * Marks a session as being solved until the returned release is called, so that pruning
   * spares its photo folder while its first photo is saved but not yet indexed.
   */
  holdForSolve(id: string): () => void;
  /** Writes every session changed since its last write, now; completes when they are written (or failed). */
  flush(): Promise<void>;
  /** Completes once the session as it is now has been written (or its write failed), without hurrying the write. */
  whenStored(id: string): Promise<void>;
  /** Writes what is left; the store is no longer used. */
  dispose(): void;
}

/** What the parts of the store share: its deps, the state as it is now, the one way to change it. */
export interface SessionsCore {
  deps: SessionsDeps;
  state(): SessionsState;
  publish(patch: Partial<SessionsState>): void;
}

/** Sessions whose photo folders pruning must keep although `index` does not name them. */
export type SparedIds = (index: readonly SessionSummary[]) => string[];
