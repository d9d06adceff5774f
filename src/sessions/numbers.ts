// Task numbers as printed, as shown and as compared, and the number keys of tasks.

// The same set as JavaScript's \s, spelt out so that it cannot drift.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const LEADING_WS = new RegExp(`^[${WS}]+`);
const TRAILING_WS = new RegExp(`[${WS}]+$`);
const ALL_WS = new RegExp(`[${WS}]+`, 'g');
const TRAILING_PUNCTUATION = new RegExp(`[${WS}.):]+$`);
const LETTER = /^\p{L}/u;

// Longer words before their prefixes, a word with its full stop before the bare word.
const NUMBER_WORDS = ['zadanie', 'zad.', 'zad', 'ćwiczenie', 'ćw.', 'ćw', 'nr.', 'nr'];

// A word ends at its full stop or where no letter follows: "Zadania 3" does not
// begin with the word "zad", and cutting it would show "ania 3".
function startsWithWord(value: string, word: string): boolean {
  if (value.slice(0, word.length).toLowerCase() !== word) return false;
  return word.endsWith('.') || !LETTER.test(value.slice(word.length));
}

export function trimWs(value: string): string {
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

export function numberKey(n: string, occurrence: number): string {
  return occurrence <= 1 ? `n:${n}` : `n:${n}#${occurrence}`;
}

/** The "n:" key of the k-th task with this number on one photo; null for an empty number. */
export function taskKey(value: string, occurrence = 1): string | null {
  const n = normalizeNumber(value);
  return n === '' ? null : numberKey(n, occurrence);
}
