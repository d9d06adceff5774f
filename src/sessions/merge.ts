// Task keys, set order and the merging of a photo's tasks into a set. Pure: the
// sessions holder stores what comes out, the set view shows in-flight photos
// through `withStreamingPhotos` on every pass.
import type { SolveResult, WireTask } from '@/api/solve';

import type { Task } from './records';
import { sameQuestion } from './similarity';

/** Matched complete numbered tasks from which a photo that changes nothing looks like another sheet. */
export const NEW_SHEET_THRESHOLD = 2;

export interface MergeResult {
  /** The set's tasks after the merge, in set order. */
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

/** The number as compared: cleaned, lower-cased, without any white space. */
export function normalizeNumber(value: string): string {
  return cleanNumber(value).toLowerCase().replace(ALL_WS, '');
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

const collator = new Intl.Collator('pl');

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
  return collator.compare(a.rest, b.rest);
}

/** Set order: numbers starting with digits by value, then other numbers, then numberless tasks by photo and position. */
export function compareTasks(a: Task, b: Task): number {
  return compareKeys(sortKey(a), sortKey(b));
}

/** A stable sort by `compareTasks`, with each task's key computed once. */
export function sortTasks(tasks: readonly Task[]): Task[] {
  const keyed = tasks.map((task, index) => ({ task, index, key: sortKey(task) }));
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

/** Merges the tasks of photo number `photo` into a set's tasks. */
export function mergePhoto(tasks: Task[], result: SolveResult, photo: number, options: MergeOptions = {}): MergeResult {
  const slots: Slot[] = tasks.map((task) => ({ task, match: numberlessMatch(task) }));
  const byKey = new Map<string, number>();
  // Slots of numberless tasks by answer and question, in index order.
  const byMatch = new Map<string, number[]>();
  const index = (slot: Slot, at: number) => {
    if (!byKey.has(slot.task.key)) byKey.set(slot.task.key, at);
    if (slot.match !== null) {
      const list = byMatch.get(slot.match);
      if (list) list.push(at);
      else byMatch.set(slot.match, [at]);
    }
  };
  slots.forEach(index);

  const added: string[] = [];
  const updated: string[] = [];
  const addedSet = new Set<string>();
  const updatedSet = new Set<string>();
  const counts = new Map<string, number>();
  const differing: string[] = [];
  let matchedComplete = 0;

  for (const w of result.tasks) {
    const n = normalizeNumber(w.number);
    const k = (counts.get(n) ?? 0) + 1;
    counts.set(n, k);
    const ownKey = n === '' ? `p:${photo}:${w.position}` : numberKey(n, k);
    const c = candidate(w, ownKey, result.requestId, photo);

    let at: number | undefined;
    if (n !== '') {
      at = byKey.get(ownKey);
      // The same number with another question is not the same task: never dropped as a repeat.
      if (at !== undefined && !sameQuestion(slots[at].task.question, c.question)) {
        if (!options.keepDiffering) {
          differing.push(slots[at].task.key);
          continue;
        }
        let free = k + 1;
        while (byKey.has(numberKey(n, free))) free += 1;
        c.key = numberKey(n, free);
        at = undefined;
      }
    } else {
      const wanted = numberlessMatch(c);
      // A slot may have been taken over by a numbered task since it was listed.
      at = byMatch.get(wanted as string)?.find((i) => slots[i].match === wanted);
    }

    if (at === undefined) {
      const slot: Slot = { task: c, match: numberlessMatch(c) };
      slots.push(slot);
      index(slot, slots.length - 1);
      added.push(c.key);
      addedSet.add(c.key);
      continue;
    }
    const m = slots[at].task;
    c.key = m.key;
    if (n !== '' && m.complete) matchedComplete += 1;
    if (improves(c, m)) {
      c.photo = m.photo;
      slots[at] = { task: c, match: numberlessMatch(c) };
      if (!addedSet.has(c.key) && !updatedSet.has(c.key)) {
        updated.push(c.key);
        updatedSet.add(c.key);
      }
    }
  }

  if (differing.length > 0 || (matchedComplete >= NEW_SHEET_THRESHOLD && added.length === 0 && updated.length === 0)) {
    return { tasks, added: [], updated: [], looksLikeNewSheet: true, differing };
  }
  return {
    tasks: sortTasks(slots.map((slot) => slot.task)),
    added,
    updated,
    looksLikeNewSheet: false,
    differing,
  };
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

/** The set's tasks with the tasks of solves under way merged in, for display. */
export function withStreamingPhotos(tasks: Task[], photos: number, inFlight: readonly StreamingPhoto[]): Task[] {
  let shown = tasks;
  inFlight.forEach((entry, i) => {
    if (!entry.requestId || entry.tasks.length === 0) return;
    shown = mergePhoto(shown, { requestId: entry.requestId, tasks: [...entry.tasks] }, photos + i + 1).tasks;
  });
  return shown;
}
