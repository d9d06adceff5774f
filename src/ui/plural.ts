// Polish counting words: one form for exactly one, one for a few, one for many.

/**
 * The noun form for the count `n` (a whole number, 0 or more): `one` for 1, `few` when the
 * last digit is 2–4 outside the teens (12–14), `many` for everything else (0, 5–21, 111–114 …).
 */
export function plural(n: number, one: string, few: string, many: string): string {
  if (n === 1) return one;
  const lastDigit = n % 10;
  const lastTwo = n % 100;
  if (lastDigit >= 2 && lastDigit <= 4 && (lastTwo < 12 || lastTwo > 14)) return few;
  return many;
}

/** "1 zadanie", "2 zadania", "5 zadań". */
export function taskCount(n: number): string {
  return `${n} ${plural(n, 'zadanie', 'zadania', 'zadań')}`;
}

/** "1 zdjęcie", "2 zdjęcia", "5 zdjęć". */
export function photoCount(n: number): string {
  return `${n} ${plural(n, 'zdjęcie', 'zdjęcia', 'zdjęć')}`;
}
