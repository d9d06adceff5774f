// The merging of a photo's tasks into a session, and the later versions of single tasks. Pure:
// the sessions store stores what comes out, the session view shows in-flight photos
// through `withStreamingPhotos` on every pass.
import type { Task } from '@/domain/records';
import type { SolveResult, WireTask } from '@/domain/wire';

import { cleanNumber, normalizeNumber, numberKey, trimWs } from './numbers';
import { compareKeys, keyOf, sortTasks } from './order';
import { canCompare, sameQuestion } from './similarity';

/** Matched complete numbered tasks from which a photo that changes nothing looks like another sheet. */
export const NEW_SHEET_THRESHOLD = 2;

export interface MergeResult {
  /** The session's tasks after the merge, in session order. */
  tasks: Task[];
  /** Keys of the tasks the photo added, in the photo's order. */
  added: string[];
  /** Keys of the tasks the photo replaced with a better version; never one of `added`. */
  updated: string[];
  /** When true, `tasks` is the input list and nothing was added or updated. */
  looksLikeNewSheet: boolean;
  /**
   * Keys of stored tasks whose number the photo brought with a plainly different question:
   * a sign of another sheet. Such a photo always looks like a new sheet, unless `keepDiffering`.
   */
  differing: string[];
}

export interface MergeOptions {
  /** Add a task whose number is taken by another question as a task of its own instead of asking. */
  keepDiffering?: boolean;
}

/** What `withStreamingPhotos` needs of a solve under way. */
export interface StreamingPhoto {
  requestId?: string | null;
  tasks: readonly WireTask[];
}

const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]+/gu;

function normalizeQuestion(value: string): string {
  return trimWs(value.toLowerCase().replace(NOT_LETTER_OR_NUMBER, ' '));
}

function answerText(value: string): string {
  return trimWs(value);
}

/** What a wire task says of a task: everything but where the task sits in its session. */
type WireContent = Omit<Task, 'key' | 'number' | 'requestId' | 'position' | 'photo'>;

/** The one reading of a wire task's content; what the wire leaves out gets its default. */
function wireContent(w: WireTask): WireContent {
  const content: WireContent = {
    question: w.question,
    answer: w.answer,
    explanation: w.explanation ?? '',
    confidence: w.confidence ?? null,
    complete: w.complete,
    verified: w.verified ?? false,
    uncertain: w.uncertain ?? false,
    alternativeAnswer: w.alternativeAnswer ?? null,
    solutionSteps: w.solutionSteps ?? [],
    answers: w.answers ?? [],
    secondPending: w.secondPending ?? false,
    resolving: w.resolving ?? false,
  };
  if (w.questionType !== undefined) content.questionType = w.questionType;
  if (w.drawing !== undefined) content.drawing = w.drawing;
  if (w.agreement !== undefined) content.agreement = w.agreement;
  if (w.resolution !== undefined) content.resolution = w.resolution;
  if (w.readingDoubtful) content.readingDoubtful = true;
  return content;
}

/** A wire task as a task of solve `requestId`, first seen on photo `photo`, under `key`. */
export function taskFromWire(w: WireTask, key: string, requestId: string, photo: number): Task {
  return { key, number: cleanNumber(w.number), requestId, position: w.position, photo, ...wireContent(w) };
}

function improves(c: Task, m: Task): boolean {
  if (!c.complete) return false;
  return !m.complete || (m.uncertain === true && c.uncertain !== true);
}

interface Slot {
  task: Task;
  /** Answer and question as numberless tasks are compared; null for a numbered task. */
  match: string | null;
}

function numberlessMatch(task: Task): string | null {
  if (normalizeNumber(task.number) !== '') return null;
  return `${answerText(task.answer)}\u0000${normalizeQuestion(task.question)}`;
}

/**
 * The merge of one photo into a session, fed one task at a time. Once its order has been asked
 * for, each further task moves the ordered list by that task alone, so a photo that is still
 * streaming costs per event what the event brings, not what the session holds.
 */
class PhotoMerge {
  readonly added: string[] = [];
  readonly updated: string[] = [];
  private readonly slots: Slot[];
  private readonly byKey = new Map<string, number>();
  // Slots of numberless tasks by answer and question, in index order.
  private readonly byMatch = new Map<string, number[]>();
  private readonly slotOf = new Map<Task, number>();
  private readonly addedSet = new Set<string>();
  private readonly updatedSet = new Set<string>();
  private readonly counts = new Map<string, number>();
  /** Keys of stored tasks whose number came with a plainly different question. */
  readonly differing: string[] = [];
  private matchedComplete = 0;
  /** Of those, the ones whose questions were compared word by word and found the same. */
  private confirmed = 0;
  /** The slots in session order, once asked for; replaced, never changed, as tasks come in. */
  private ordered: Task[] | null = null;
  /** Position of the last task fed in. */
  lastPosition = -Infinity;

  constructor(
    readonly base: Task[],
    readonly requestId: string,
    readonly photo: number,
    private readonly options: MergeOptions = {},
  ) {
    this.slots = base.map((task) => ({ task, match: numberlessMatch(task) }));
    this.slots.forEach((slot, at) => this.index(slot, at));
  }

  get looksLikeNewSheet(): boolean {
    return (
      this.differing.length > 0 ||
      // A retake of the sheet (the same questions again) merges; only a repeat that cannot be told by its questions asks.
      (this.matchedComplete >= NEW_SHEET_THRESHOLD &&
        this.confirmed < this.matchedComplete &&
        this.added.length === 0 &&
        this.updated.length === 0)
    );
  }

  /** The merged tasks in session order (the base itself when the photo looks like another sheet). */
  tasks(): Task[] {
    if (this.looksLikeNewSheet) return this.base;
    this.ordered ??= sortTasks(this.slots.map((slot) => slot.task));
    return this.ordered;
  }

  add(w: WireTask): void {
    this.lastPosition = w.position;
    const n = normalizeNumber(w.number);
    const k = (this.counts.get(n) ?? 0) + 1;
    this.counts.set(n, k);
    const ownKey = n === '' ? `p:${this.photo}:${w.position}` : numberKey(n, k);
    const c = taskFromWire(w, ownKey, this.requestId, this.photo);

    let at: number | undefined;
    if (n !== '') {
      at = this.byKey.get(ownKey);
      // The same number with another question is not the same task: never dropped as a repeat.
      if (at !== undefined && !sameQuestion(this.slots[at].task.question, c.question)) {
        if (!this.options.keepDiffering) {
          this.differing.push(this.slots[at].task.key);
          return;
        }
        let free = k + 1;
        while (this.byKey.has(numberKey(n, free))) free += 1;
        c.key = numberKey(n, free);
        at = undefined;
      }
    } else {
      const wanted = numberlessMatch(c);
      // A slot may have been taken over by a numbered task since it was listed.
      at = this.byMatch.get(wanted as string)?.find((i) => this.slots[i].match === wanted);
    }

    if (at === undefined) {
      const slot: Slot = { task: c, match: numberlessMatch(c) };
      this.slots.push(slot);
      this.index(slot, this.slots.length - 1);
      this.added.push(c.key);
      this.addedSet.add(c.key);
      this.place(null, c, this.slots.length - 1);
      return;
    }
    const m = this.slots[at].task;
    c.key = m.key;
    if (n !== '' && m.complete) {
      this.matchedComplete += 1;
      if (canCompare(m.question, c.question)) this.confirmed += 1;
    }
    if (improves(c, m)) {
      c.photo = m.photo;
      this.slots[at] = { task: c, match: numberlessMatch(c) };
      if (!this.addedSet.has(c.key) && !this.updatedSet.has(c.key)) {
        this.updated.push(c.key);
        this.updatedSet.add(c.key);
      }
      this.place(m, c, at);
    }
  }

  private index(slot: Slot, at: number): void {
    this.slotOf.set(slot.task, at);
    if (!this.byKey.has(slot.task.key)) this.byKey.set(slot.task.key, at);
    if (slot.match !== null) {
      const list = this.byMatch.get(slot.match);
      if (list) list.push(at);
      else this.byMatch.set(slot.match, [at]);
    }
  }

  /** First place in `list` whose task does not come before `task` in slot `slot`; ties go by slot, as in the stable sort. */
  private lowerBound(list: readonly Task[], task: Task, slot: number): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = list[mid];
      const order = compareKeys(keyOf(other), keyOf(task)) || (this.slotOf.get(other) ?? 0) - slot;
      if (order < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Puts `next` into `slot` in place of `old` (or of nothing), moving the ordered list if there is one. */
  private place(old: Task | null, next: Task, slot: number): void {
    const list = this.ordered?.slice();
    if (list && old) {
      // `old` held the same slot, so it sits where its own key and that slot put it.
      const from = this.lowerBound(list, old, slot);
      list.splice(list[from] === old ? from : list.indexOf(old), 1);
    }
    if (old) this.slotOf.delete(old);
    this.slotOf.set(next, slot);
    if (!list) return;
    list.splice(this.lowerBound(list, next, slot), 0, next);
    this.ordered = list;
  }
}

/** Merges the tasks of photo number `photo` into a session's tasks. */
export function mergePhoto(tasks: Task[], result: SolveResult, photo: number, options: MergeOptions = {}): MergeResult {
  const merge = new PhotoMerge(tasks, result.requestId, photo, options);
  for (const w of result.tasks) merge.add(w);
  const { differing } = merge;
  if (merge.looksLikeNewSheet) return { tasks, added: [], updated: [], looksLikeNewSheet: true, differing };
  return { tasks: merge.tasks(), added: merge.added, updated: merge.updated, looksLikeNewSheet: false, differing };
}

// These belong to the version they came with: a later version without them drops them.
const VERSION_ONLY = [
  'questionType',
  'drawing',
  'agreement',
  'resolution',
  'readingDoubtful',
  'retyped',
  // A checked version ends what an unfinished check left open.
  'checkUnfinished',
  // Follow-ups answered the old answer.
  'simpler',
  'steps',
  'stepList',
] as const;

function withContent(task: Task, w: WireTask): Task {
  const next: Task = { ...task };
  for (const member of VERSION_ONLY) delete next[member];
  Object.assign(next, wireContent(w), { verified: true, secondPending: false, resolving: false });
  // A later version's reading stands on its own.
  if (w.retyped) next.retyped = true;
  return next;
}

/** The task with the content of a checked version; key, number, solve, position and photo stay. */
export function applyVerification(task: Task, w: WireTask): Task {
  return withContent(task, w);
}

/** As `applyVerification`, but `verified` and `resolving` follow the later version when it has them. */
export function applyResolution(task: Task, w: WireTask): Task {
  const next = withContent(task, w);
  if (w.verified !== undefined && w.verified !== null) next.verified = w.verified;
  else if (task.verified === undefined) delete next.verified;
  else next.verified = task.verified;
  next.resolving = w.resolving ?? false;
  return next;
}

/** The session's tasks with the tasks of solves under way merged in, for display. */
export function withStreamingPhotos(tasks: Task[], photos: number, inFlight: readonly StreamingPhoto[]): Task[] {
  let shown = tasks;
  inFlight.forEach((entry, i) => {
    if (!entry.requestId || entry.tasks.length === 0) return;
    shown = mergePhoto(shown, { requestId: entry.requestId, tasks: [...entry.tasks] }, photos + i + 1).tasks;
  });
  return shown;
}

export type StreamingView = (tasks: Task[], photos: number, inFlight: readonly StreamingPhoto[]) => Task[];

// The photo's tasks as last merged are the start of its tasks now, and the rest come after them.
function grewFrom(merge: PhotoMerge, before: readonly WireTask[], now: readonly WireTask[]): boolean {
  if (now.length <= before.length) return false;
  for (let i = 0; i < before.length; i += 1) if (now[i] !== before[i]) return false;
  let last = merge.lastPosition;
  for (let i = before.length; i < now.length; i += 1) {
    if (now[i].position <= last) return false;
    last = now[i].position;
  }
  return true;
}

/**
 * `withStreamingPhotos` that remembers its merges: when a photo in flight has only gained
 * tasks since the last call, on the same stored tasks, just the new ones are merged. Gives
 * what `withStreamingPhotos` gives for the same arguments; meant for one view that is
 * recomputed on every streamed event.
 */
export function createStreamingView(): StreamingView {
  let known: { seen: readonly WireTask[]; merge: PhotoMerge }[] = [];
  return (tasks, photos, inFlight) => {
    const previous = known;
    known = [];
    let shown = tasks;
    inFlight.forEach((entry, i) => {
      const requestId = entry.requestId;
      if (!requestId || entry.tasks.length === 0) return;
      const photo = photos + i + 1;
      const at = previous.findIndex(
        (item) => item.merge.base === shown && item.merge.requestId === requestId && item.merge.photo === photo,
      );
      let item = at >= 0 ? previous[at] : undefined;
      if (item) previous.splice(at, 1);
      if (item && item.seen !== entry.tasks) {
        if (grewFrom(item.merge, item.seen, entry.tasks)) {
          for (let t = item.seen.length; t < entry.tasks.length; t += 1) item.merge.add(entry.tasks[t]);
          item = { seen: entry.tasks, merge: item.merge };
        } else {
          item = undefined;
        }
      }
      if (!item) {
        const merge = new PhotoMerge(shown, requestId, photo);
        for (const w of entry.tasks) merge.add(w);
        item = { seen: entry.tasks, merge };
      }
      known.push(item);
      shown = item.merge.tasks();
    });
    return shown;
  };
}
