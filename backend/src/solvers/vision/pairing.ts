// Which task of one solver is which task of the other: by printed number, else by question text.

export interface Pairable {
  number: string | null;
  question: string;
}

/** "Zad. 3", "zadanie 3)", "3." all name task "3". */
export function numberKey(number: string | null): string | null {
  if (number === null) return null;
  const key = number
    .toLowerCase()
    .replace(/^\s*(zadanie|zad\.?|ćwiczenie|ćw\.?|nr\.?)\s*/u, '')
    .replace(/[\s.):]+$/u, '')
    .replace(/\s+/gu, '');
  return key === '' ? null : key;
}

function words(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .normalize('NFC')
      .split(/[^\p{L}\p{N}]+/u)
      .filter((w) => w.length > 0),
  );
}

/** Share of words the two texts have in common (Jaccard), 0..1. */
export function textSimilarity(a: string, b: string): number {
  const x = words(a);
  const y = words(b);
  if (x.size === 0 && y.size === 0) return 1;
  let shared = 0;
  for (const w of x) if (y.has(w)) shared++;
  return shared / (x.size + y.size - shared);
}

const SIMILAR = 0.5;

/**
 * Pairs of indexes [i in first, j in second]. A number that stands once on each side pairs at
 * once, unless the questions plainly differ; the rest pair by the most similar question.
 */
export function pairTasks(first: readonly Pairable[], second: readonly Pairable[]): [number, number][] {
  const pairs: [number, number][] = [];
  const usedA = new Set<number>();
  const usedB = new Set<number>();
  const countKeys = (list: readonly Pairable[]) => {
    const counts = new Map<string, number>();
    for (const t of list) {
      const key = numberKey(t.number);
      if (key) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return counts;
  };
  const countsA = countKeys(first);
  const countsB = countKeys(second);
  first.forEach((a, i) => {
    const key = numberKey(a.number);
    if (!key || countsA.get(key) !== 1 || countsB.get(key) !== 1) return;
    const j = second.findIndex((b) => numberKey(b.number) === key);
    // Two readings of one printed question rarely share fewer words than this.
    if (textSimilarity(a.question, second[j].question) < 0.2) return;
    pairs.push([i, j]);
    usedA.add(i);
    usedB.add(j);
  });
  const candidates: { i: number; j: number; score: number }[] = [];
  first.forEach((a, i) => {
    if (usedA.has(i)) return;
    second.forEach((b, j) => {
      if (usedB.has(j)) return;
      const keyA = numberKey(a.number);
      const keyB = numberKey(b.number);
      if (keyA && keyB && keyA !== keyB) return;
      const score = textSimilarity(a.question, b.question);
      if (score >= SIMILAR) candidates.push({ i, j, score });
    });
  });
  candidates.sort((x, y) => y.score - x.score || x.i - y.i);
  for (const { i, j } of candidates) {
    if (usedA.has(i) || usedB.has(j)) continue;
    pairs.push([i, j]);
    usedA.add(i);
    usedB.add(j);
  }
  return pairs.sort((x, y) => x[0] - y[0]);
}

/** Answers compared as text: case, spaces and a trailing full stop do not count. */
export function normalAnswer(answer: string): string {
  return answer
    .toLowerCase()
    .normalize('NFC')
    .replace(/[−–]/gu, '-')
    .replace(/\s+/gu, ' ')
    .replace(/\s*([=,;:·()+\-*/^])\s*/gu, '$1')
    .replace(/[.\s]+$/u, '')
    .trim();
}
