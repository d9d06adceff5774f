// Task keys, session order and the merging of a photo's tasks into a session. Pure: the
// sessions store stores what comes out, the session view shows in-flight photos
// through `withStreamingPhotos` on every pass.
import type { Task } from '@/domain/records';
import type { SolveResult, WireTask } from '@/domain/wire';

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

// The same set as JavaScript's \s, spelt out so that it cannot drift.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const LEADING_WS = new RegExp(`^[${WS}]+`);
const TRAILING_WS = new RegExp(`[${WS}]+$`);
const ALL_WS = new RegExp(`[${WS}]+`, 'g');
const TRAILING_PUNCTUATION = new RegExp(`[${WS}.):]+$`);
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]+/gu;
const LEADING_DIGITS = /^[0-9]+/;
const LETTER = /^\p{L}/u;

// Longer words before their prefixes, a word with its full stop before the bare word.
const NUMBER_WORDS = ['zadanie', 'zad.', 'zad', 'ćwiczenie', 'ćw.', 'ćw', 'nr.', 'nr'];

// A word ends at its full stop or where no letter follows: "Zadania 3" does not
// begin with the word "zad", and cutting it would show "ania 3".
function startsWithWord(value: string, word: string): boolean {
  if (value.slice(0, word.length).toLowerCase() !== word) return false;
  return word.endsWith('.') || !LETTER.test(value.slice(word.length));
}

function trimWs(value: string): string {
  return value.replace(LEADING_WS, '').replace(TRAILING_WS, '');
}

/** The number as shown: without a leading "Zadanie"/"zad."/"ćw."/"nr" and trailing punctuation. */
export function cleanNumber(value: string): string {
  let result = trimWs(value);
  for (const word of NUMBER_WORDS) {
    if (startsWithWord(result, word)) {
      result = result.slice(word.length).replace(LEADING_WS, '');
      break;
    }
  }
  return result.replace(TRAILING_PUNCTUATION, '');
}

// A session's numbers are normalised again on every merge, sort and gap check, and it has few
// distinct ones; the cache is emptied when it grows past what any session would need.
const normalized = new Map<string, string>();
const NORMALIZED_KEPT = 10_000;

/** The number as compared: cleaned, lower-cased, without any white space. */
export function normalizeNumber(value: string): string {
  let n = normalized.get(value);
  if (n === undefined) {
    n = cleanNumber(value).toLowerCase().replace(ALL_WS, '');
    if (normalized.size >= NORMALIZED_KEPT) normalized.clear();
    normalized.set(value, n);
  }
  return n;
}

function numberKey(n: string, occurrence: number): string {
  return occurrence <= 1 ? `n:${n}` : `n:${n}#${occurrence}`;
}

/** The "n:" key of the k-th task with this number on one photo; null for an empty number. */
export function taskKey(value: string, occurrence = 1): string | null {
  const n = normalizeNumber(value);
  return n === '' ? null : numberKey(n, occurrence);
}

function normalizeQuestion(value: string): string {
  return trimWs(value.toLowerCase().replace(NOT_LETTER_OR_NUMBER, ' '));
}

function answerText(value: string): string {
  return trimWs(value);
}

// Made on first use: building it at load costs every start a few milliseconds.
let collator: Intl.Collator | null = null;

interface SortKey {
  /** 0: number starting with a digit, 1: other number, 2: no number. */
  rank: 0 | 1 | 2;
  /** Leading digits without leading zeros (rank 0). */
  digits: string;
  /** The rest after the digits (rank 0) or the whole number (rank 1). */
  rest: string;
  photo: number;
  position: number;
}

function sortKey(task: Task): SortKey {
  const n = normalizeNumber(task.number);
  if (n === '') return { rank: 2, digits: '', rest: '', photo: task.photo, position: task.position };
  const match = LEADING_DIGITS.exec(n);
  if (!match) return { rank: 1, digits: '', rest: n, photo: 0, position: 0 };
  return {
    rank: 0,
    digits: match[0].replace(/^0+/, ''),
    rest: n.slice(match[0].length),
    photo: 0,
    position: 0,
  };
}

function compareKeys(a: SortKey, b: SortKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === 2) return a.photo - b.photo || a.position - b.position;
  if (a.rank === 0) {
    // Compared as decimal numbers of any length: without leading zeros the
    // shorter one is smaller, equal lengths compare digit by digit.
    if (a.digits.length !== b.digits.length) return a.digits.length - b.digits.length;
    if (a.digits !== b.digits) return a.digits < b.digits ? -1 : 1;
  }
  collator ??= new Intl.Collator('pl');
  return collator.compare(a.rest, b.rest);
}

// Tasks are never changed in place, so a task's sort key holds for its life; stored tasks
// are compared again on every streamed event, and the regular expressions add up.
const sortKeys = new WeakMap<Task, SortKey>();

function keyOf(task: Task): SortKey {
  let key = sortKeys.get(task);
  if (!key) {
    key = sortKey(task);
    sortKeys.set(task, key);
  }
  return key;
}

/** Session order: numbers starting with digits by value, then other numbers, then numberless tasks by photo and position. */
export function compareTasks(a: Task, b: Task): number {
  return compareKeys(keyOf(a), keyOf(b));
}

/** A stable sort by `compareTasks`, with each task's key computed once. */
export function sortTasks(tasks: readonly Task[]): Task[] {
  const keyed = tasks.map((task, index) => ({ task, index, key: keyOf(task) }));
  keyed.sort((a, b) => compareKeys(a.key, b.key) || a.index - b.index);
  return keyed.map((entry) => entry.task);
}

function candidate(w: WireTask, key: string, requestId: string, photo: number): Task {
  const task: Task = {
    key,
    number: cleanNumber(w.number),
    question: w.question,
    answer: w.answer,
    explanation: w.explanation ?? '',
    confidence: w.confidence ?? null,
    complete: w.complete,
    requestId,
    position: w.position,
    photo,
    verified: w.verified ?? false,
    uncertain: w.uncertain ?? false,
    alternativeAnswer: w.alternativeAnswer ?? null,
    solutionSteps: w.solutionSteps ?? [],
    answers: w.answers ?? [],
    secondPending: w.secondPending ?? false,
    resolving: w.resolving ?? false,
  };
  if (w.questionType !== undefined) task.questionType = w.questionType;
  if (w.drawing !== undefined) task.drawing = w.drawing;
  if (w.agreement !== undefined) task.agreement = w.agreement;
  if (w.resolution !== undefined) task.resolution = w.resolution;
  if (w.readingDoubtful) task.readingDoubtful = true;
  return task;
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
    const c = candidate(w, ownKey, this.requestId, this.photo);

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

function withContent(task: Task, w: WireTask): Task {
  const next: Task = {
    ...task,
    question: w.question,
    answer: w.answer,
    complete: w.complete,
    explanation: w.explanation ?? '',
    confidence: w.confidence ?? null,
    uncertain: w.uncertain ?? false,
    alternativeAnswer: w.alternativeAnswer ?? null,
    solutionSteps: w.solutionSteps ?? [],
    answers: w.answers ?? [],
    verified: true,
    secondPending: false,
    resolving: false,
  };
  // These belong to the new answer: what w lacks, the task loses.
  const optional = ['questionType', 'drawing', 'agreement', 'resolution'] as const;
  for (const member of optional) {
    if (w[member] === undefined) delete next[member];
    else (next as unknown as Record<string, unknown>)[member] = w[member];
  }
  // A later version's reading stands on its own.
  if (w.readingDoubtful) next.readingDoubtful = true;
  else delete next.readingDoubtful;
  if (w.retyped) next.retyped = true;
  else delete next.retyped;
  // A checked version ends what an unfinished check left open.
  delete next.checkUnfinished;
  // Follow-ups answered the old answer.
  delete next.simpler;
  delete next.steps;
  delete next.stepList;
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
