// Task numbers that seem to be missing from a session, and the sentence that names them.
import { cleanNumber, normalizeNumber } from '@/sessions/numbers';

/** Numbers above this are not task numbers (a year, a page or a misread figure) and are left out. */
export const MAX_TASK_NUMBER = 999;

/** A session whose numbers spread wider than this names nothing: one of its numbers is surely misread. */
export const MAX_GAP_SPAN = 200;

const NUMBER = /^([0-9]+)([a-z]?)$/;

interface Seen {
  letters: Set<string>;
}

/**
 * The numbers that seem to be missing, in rising order: every whole number between the
 * smallest and the largest that no task has, and within a number written with letters,
 * every letter between its lowest and highest that no task has ("5a", "5c" → "5b").
 * Only numbers made of digits and at most one letter a–z count.
 */
export function findMissingNumbers(numbers: readonly string[]): string[] {
  const seen = new Map<number, Seen>();
  for (const raw of numbers) {
    const match = NUMBER.exec(normalizeNumber(raw));
    if (!match) continue;
    const digits = match[1].replace(/^0+(?=[0-9])/, '');
    // Compare by length first: a long run of digits would lose precision as a number.
    if (digits.length > String(MAX_TASK_NUMBER).length || Number(digits) > MAX_TASK_NUMBER) continue;
    const value = Number(digits);
    const entry = seen.get(value) ?? { letters: new Set<string>() };
    if (match[2]) entry.letters.add(match[2]);
    seen.set(value, entry);
  }
  if (seen.size === 0) return [];

  const values = [...seen.keys()];
  const low = Math.min(...values);
  const high = Math.max(...values);
  if (high - low > MAX_GAP_SPAN) return [];

  const missing: string[] = [];
  for (let value = low; value <= high; value++) {
    const entry = seen.get(value);
    if (!entry) {
      missing.push(String(value));
      continue;
    }
    if (entry.letters.size === 0) continue;
    const codes = [...entry.letters].map((letter) => letter.charCodeAt(0));
    const first = Math.min(...codes);
    const last = Math.max(...codes);
    for (let code = first + 1; code < last; code++) {
      const letter = String.fromCharCode(code);
      if (!entry.letters.has(letter)) missing.push(`${value}${letter}`);
    }
  }
  return missing;
}

/** The sentence of the gap panel, or nothing when no number is missing. */
export function gapMessage(missing: readonly string[]): string | undefined {
  if (missing.length === 0) return undefined;
  const shown = missing.slice(0, 3).map(cleanNumber);
  const rest = missing.length - shown.length;
  if (shown.length === 1) return `Nie widzę zadania ${shown[0]} — zrób zbliżenie`;
  if (rest > 0) return `Nie widzę zadań ${shown.join(', ')} i ${rest} innych — zrób zbliżenie`;
  return `Nie widzę zadań ${shown.slice(0, -1).join(', ')} i ${shown[shown.length - 1]} — zrób zbliżenie`;
}
