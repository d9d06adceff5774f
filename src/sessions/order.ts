// Session order: tasks by number value, then other numbers, then numberless tasks by photo and position.
import type { Task } from '@/domain/records';

import { normalizeNumber } from './numbers';

const LEADING_DIGITS = /^[0-9]+/;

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

export function compareKeys(a: SortKey, b: SortKey): number {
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

export function keyOf(task: Task): SortKey {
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
