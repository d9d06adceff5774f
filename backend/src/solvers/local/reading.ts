// From read lines to tasks: markers, sub-items, the formula of each item and how sure its reading is.

import { normalizeSigns, parseFormula, ParseError, type Formula } from './expr';
import { keptLines } from './furniture';
import { dashesOnBars, dotsExplained, separatorsOnBaseline, type SeenGlyph } from './glyphs';
import { latexSigns } from './layout';
import { wordsOnLine, type OcrLine } from './ocr';
import { dotsForColons, shapeDoubt, type Box, type SignShapes } from './shapes';

export interface FoundTask {
  /** The marker as read: "Zadanie 3.", "Zad. 3", "3.", "3)", "Ćwiczenie 2"; empty for text without one. */
  number: string;
  /** The task's lines as read, the marker taken off the first. */
  lines: OcrLine[];
  /** Print near the task that no word of the reading covers (see coverage.ts). */
  stray?: Box[];
}

// After a word, a comma is a misread full stop ("Zadanie 4, Oblicz"); after a bare number it could be a list.
const WORD_MARKER = /^((?:Zadanie|Zad\.?|Ćwiczenie|Ćw\.?)\s*\d{1,3}[a-z]?\s*[.):,]?)(?=\s|$)/i;
const NUMBER_MARKER = /^(\d{1,2}\s?[.)])(?=\s|$)/;
/** "Zadanle 3.", "Zadanię 4", "Cwiczenie 2": the word of a marker with one letter misread, then its number. */
const BLURRED_WORD_MARKER = /^(\p{L}{6,10})(\s*\d{1,3}[a-z]?\s*[.):,]?)(?=\s|$)/u;
const MARKER_WORDS = ['zadanie', 'cwiczenie'];
/** Words one letter from a marker's that are words of their own ("Zadania 3 i 4 rozwiąż w zeszycie"). */
const NOT_MARKER_WORDS = new Set(['zadania', 'zadaniu', 'zadaniem', 'cwiczenia', 'cwiczeniu']);

/** The task marker at the start of a line as read, a marker word blurred by one letter included. */
function markerOf(text: string): string | undefined {
  const plain = WORD_MARKER.exec(text)?.[1] ?? NUMBER_MARKER.exec(text)?.[1];
  if (plain) return plain;
  const blurred = BLURRED_WORD_MARKER.exec(text);
  if (!blurred) return undefined;
  const word = folded(blurred[1]);
  // One letter changed, never one left out: "Zdanie 2" is a sentence of a grammar task.
  const near = (w: string) => word.length === w.length && oneEditApart(word, w);
  if (NOT_MARKER_WORDS.has(word) || !MARKER_WORDS.some(near)) return undefined;
  return blurred[1] + blurred[2];
}
export const SUB_ITEM = /^([a-h]\))\s*/;

function cut(line: OcrLine, marker: string): OcrLine {
  let rest = marker.replace(/\s+/g, '').length;
  const words = [...line.words];
  // Drop the words that made up the marker; a word it ends inside ("a)4x=12") keeps its remainder.
  while (rest > 0 && words.length > 0) {
    const first = words[0];
    if (first.text.length > rest) {
      words[0] = { ...first, text: first.text.slice(rest) };
      break;
    }
    rest -= first.text.length;
    words.shift();
  }
  return { ...line, words, text: line.text.trim().slice(marker.length).trim() };
}

const topOf = (line: OcrLine) => Math.min(...line.words.map((w) => w.top));
const bottomOf = (line: OcrLine) => Math.max(...line.words.map((w) => w.top + w.height));

/** Where a task's marker stands on the page, to tell which task a line read out of order belongs to. */
interface MarkerPlace {
  left: number;
  top: number;
  height: number;
}

const leftOf = (line: OcrLine) => Math.min(...line.words.map((w) => w.left));

/**
 * The task a line belongs to by its place: in the column of the nearest marker at or left of the
 * line, the last marker above it. The reader does not always read two columns, or a row it split in
 * two, in order. Null when no marker stands above and left of the line: the reading order decides.
 */
function taskByPlace(line: OcrLine, places: MarkerPlace[]): number | null {
  if (line.words.length === 0) return null;
  const [left, top] = [leftOf(line), topOf(line)];
  const above = places.flatMap((p, i) => (p.left <= left + p.height && p.top <= top + p.height ? [i] : []));
  if (above.length === 0) return null;
  const column = Math.max(...above.map((i) => places[i].left));
  const inColumn = above.filter((i) => places[i].left >= column - 3 * places[i].height);
  return inColumn.reduce((best, i) => (places[i].top > places[best].top ? i : best));
}

/**
 * A line that opens a task whose marker was misread: a point mark at its head (see `keptLines`),
 * then the mark left of the marker, with no letter or digit ("-", "«"), or the instruction itself
 * ("Oblicz", "Rozwiąż"). Null otherwise; else the misread mark, "" when there is none.
 */
function unreadMarker(text: string): string | null {
  const mark = /^([^\p{L}\d\s]{1,2})\s+(?=\p{Lu}\p{Ll})/u.exec(text)?.[1];
  if (mark) return mark;
  const first = /^\p{Lu}\p{Ll}+/u.exec(text)?.[0];
  return first && instructionWordOf(first) ? '' : null;
}

/** "Zadanie 4." after "Zadanie 3."; the number a task with a misread marker takes from its neighbours. */
function markerBetween(before: FoundTask | undefined, after: FoundTask | undefined): string {
  const n = (t: FoundTask | undefined) => (t ? Number(/\d+/.exec(t.number)?.[0] ?? NaN) : NaN);
  const [p, q] = [n(before), n(after)];
  if (before && Number.isFinite(p) && (!after || !Number.isFinite(q) || q === p + 2))
    return before.number.replace(/\d+/, String(p + 1));
  if (!before && after && Number.isFinite(q) && q > 1) return after.number.replace(/\d+/, String(q - 1));
  return '';
}

/** Splits the read lines at task markers; sub-items ("a)", "b)") stay with their task. */
export function splitTasks(lines: OcrLine[]): FoundTask[] {
  const tasks: FoundTask[] = [];
  const places: MarkerPlace[] = [];
  const before: OcrLine[] = [];
  /** Tasks opened by a point mark whose marker was not read, to be numbered from their neighbours. */
  const unnumbered = new Set<FoundTask>();
  let firstTop = Infinity;
  const kept = keptLines(lines);
  // Where the markers read stand: a misread one stands in their column, at their left edge.
  const markerEdges = kept
    .filter(({ line }) => line.words.length > 0 && markerOf(line.text.trim()) !== undefined)
    .map(({ line }) => ({ left: leftOf(line), height: bottomOf(line) - topOf(line) }));
  const atMarkerEdge = (line: OcrLine) =>
    line.words.length > 0 && markerEdges.some((m) => Math.abs(leftOf(line) - m.left) <= 2 * m.height);
  for (const { line: read, markedHead } of kept) {
    // Specks of dirt or a ruled line read before a marker ("_ Zadanie 6.") are no part of it.
    const speck =
      /^(?:[_~•|'"`]+|[-—–]+(?=\s*(?:Zadanie|Zad|Ćwiczenie|Ćw)))\s*(?=(?:Zadanie|Zad|Ćwiczenie|Ćw|\d{1,2}\s?[.)]))/i.exec(
        read.text.trim(),
      )?.[0];
    const line = speck ? cut(read, speck.trim()) : read;
    const text = line.text.trim();
    const marker = markerOf(text);
    // A marker read on a line of its own owns the line after it, point mark and all.
    const open = tasks.length === 0 || tasks[tasks.length - 1].lines.length > 0;
    const misread = !marker && markedHead && open && atMarkerEdge(line) ? unreadMarker(text) : null;
    if (misread !== null) {
      if (tasks.length === 0) firstTop = topOf(line);
      const rest = misread ? cut(line, misread) : line;
      const task: FoundTask = { number: '', lines: [rest] };
      unnumbered.add(task);
      tasks.push(task);
      places.push({ left: leftOf(line), top: topOf(line), height: bottomOf(line) - topOf(line) });
    } else if (marker) {
      if (tasks.length === 0) firstTop = topOf(line);
      const rest = cut(line, marker);
      tasks.push({ number: marker.replace(/[:,\s]+$/, ''), lines: rest.text ? [rest] : [] });
      places.push({ left: leftOf(line), top: topOf(line), height: bottomOf(line) - topOf(line) });
    } else if (tasks.length > 0 && bottomOf(line) < firstTop) {
      // A heading printed above the first task, read after it, is the page's, not the last task's.
      continue;
    } else if (tasks.length > 0) {
      tasks[taskByPlace(line, places) ?? tasks.length - 1].lines.push(line);
    } else if (text) {
      before.push(line);
    }
  }
  // A sheet without any marker is one task; a heading above the first marker is not a task.
  if (tasks.length === 0 && before.length > 0) tasks.push({ number: '', lines: before });
  for (const [i, task] of tasks.entries())
    if (unnumbered.has(task)) task.number = markerBetween(tasks[i - 1], tasks[i + 1]);
  return tasks;
}

export interface Item {
  /** "a)" for a sub-item, "" for a task without them. */
  label: string;
  lines: OcrLine[];
  /** The task's own lines above its first sub-item ("Rozwiąż równania:"). */
  intro: OcrLine[];
}

const SUB_ITEM_WORD = /^[a-h]\)/;
/** A label's bracket as a photo blurs it ("bj", "b]", "b}", "b|"), before the item's formula or alone. */
const BLURRED_LABEL = /^([a-h])[\]}jJ|](?=$|[\dxyzrace@(\-−–—])/;

/**
 * "a) 5x = 20   b) x + 8 = 3" printed on one line: one line per sub-item. A later label whose
 * bracket was misread counts when its letter follows the line's previous label ("a)" … "bj").
 */
function splitSubItems(line: OcrLine): OcrLine[] {
  const first = SUB_ITEM_WORD.exec(line.words[0]?.text ?? '');
  if (!first) return [line];
  let next = String.fromCharCode(line.words[0].text.charCodeAt(0) + 1);
  const words = line.words.map((w, i) => {
    if (i === 0) return w;
    if (SUB_ITEM_WORD.test(w.text)) next = String.fromCharCode(w.text.charCodeAt(0) + 1);
    const blurred = BLURRED_LABEL.exec(w.text);
    if (SUB_ITEM_WORD.test(w.text) || !blurred || blurred[1] !== next) return w;
    next = String.fromCharCode(next.charCodeAt(0) + 1);
    return { ...w, text: `${blurred[1]})${w.text.slice(2)}` };
  });
  const starts = words.flatMap((w, i) => (i > 0 && SUB_ITEM_WORD.test(w.text) ? [i] : []));
  if (starts.length === 0) return [line];
  return [0, ...starts].map((from, k) => {
    const part = words.slice(from, k < starts.length ? starts[k] : undefined);
    return { ...line, words: part, text: part.map((w) => w.text).join(' ') };
  });
}

/** The sub-items of a task, or the whole task as one item. */
export function itemsOf(task: FoundTask): Item[] {
  const items: Item[] = [];
  let current: Item = { label: '', lines: [], intro: [] };
  for (const line of task.lines.flatMap(splitSubItems)) {
    const sub = SUB_ITEM.exec(line.text);
    if (sub) {
      if (current.lines.length > 0 || current.label) items.push(current);
      const rest = cut(line, sub[0].trimEnd());
      current = { label: sub[1], lines: rest.text ? [rest] : [], intro: [] };
    } else {
      current.lines.push(line);
    }
  }
  if (current.lines.length > 0 || current.label) items.push(current);
  // An introduction line before "a)" belongs to every sub-item, not as an item of its own.
  if (items.length > 1 && items[0].label === '') {
    const intro = items.shift()!;
    return items.map((item) => ({ ...item, intro: intro.lines }));
  }
  return items;
}

export const questionText = (lines: OcrLine[]) =>
  lines
    .map((l) => l.text.trim())
    .filter(Boolean)
    .join('\n');

/** Words that only say what to do with the formula; any other word means the task asks for more. */
const INSTRUCTION_WORDS = new Set(
  [
    'oblicz',
    'rozwiąż',
    'równanie',
    'równania',
    'nierówność',
    'nierówności',
    'układ',
    'układy',
    'równań',
    'wartość',
    'wyrażenia',
    'wyrażenie',
    'działanie',
    'działania',
    'wykonaj',
    'podaj',
    'wynik',
    'ile',
    'to',
    'jest',
    'wynosi',
    'liczby',
    'liczbę',
    'z',
    'i',
    'oraz',
    'rozwiązanie',
    'znajdź',
    'wyznacz',
    'dla',
    'liczb',
    'rzeczywistych',
  ].map((w) => w.toLowerCase()),
);
const QUESTION_START = /^(ile|jaki|jaka|jakie|czy|co|który|która|które)\b/i;

const FOLDED: Record<string, string> = { ą: 'a', ę: 'e', ó: 'o', ś: 's', ł: 'l', ż: 'z', ź: 'z', ć: 'c', ń: 'n' };
/** A word without its Polish marks, which a photo's reader often loses or turns into others ("Rozwiqz"). */
const folded = (word: string) => word.toLowerCase().replace(/[ąęóśłżźćń]/g, (c) => FOLDED[c]);

/** Whether two words differ in at most one letter (one changed, added or left out). */
function oneEditApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let [i, j, edits] = [0, 0, 0];
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) [i, j] = [i + 1, j + 1];
    else {
      if (++edits > 1) return false;
      if (a.length > b.length) i++;
      else if (b.length > a.length) j++;
      else [i, j] = [i + 1, j + 1];
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

const FOLDED_INSTRUCTIONS = [...INSTRUCTION_WORDS].map((w) => [folded(w), w] as const);

/**
 * The instruction word a misread word stands for ("Obiicz", "Rozwiqz", "réwnanie"): one letter off
 * once the Polish marks are set aside, in a word long enough that no other word is that near.
 * Null when it is no instruction word.
 */
export function instructionWordOf(word: string): string | null {
  const w = word.toLowerCase();
  if (INSTRUCTION_WORDS.has(w)) return w;
  if (w.length < 6) return null;
  const f = folded(w);
  return FOLDED_INSTRUCTIONS.find(([known]) => known.length >= 6 && oneEditApart(f, known))?.[1] ?? null;
}

/** "25% liczby 80", "25% z 80" → "25% · 80". */
function percentOf(text: string): string {
  return text.replace(/(\d+(?:[.,]\d+)?)\s*%\s+(?:liczby|z)\s+(\d+(?:[.,]\d+)?)/gi, '$1% · $2');
}

/** "Qx", "Ży" where "2x", "2y" is printed: a 2 before an unknown, its curves read as a letter's. */
const TWO_BEFORE_UNKNOWN = /(?<![\p{L}\d])[QŻ](?=[xyzrace@])/gu;

/** A word that is part of a formula: digits, unknowns and signs, no Polish word in it. */
const MATH_WORD =
  /^(?:[0-9xyzt()[\]{}|+\-−–—·×∙*:/÷=<>≤≥≠±∓°_%,.?²³√^]|(?<=\d)[OoDQlISB]|[OoDQlISB](?=\d)|[QŻ](?=[xyzrace@])|v(?=\d)|[acerlITZXżź@])+$/iu;
/** Two letters an italic x is misread as, standing alone: its strokes read apart ("cz"). */
const TWO_FOR_X = /(?<![\p{L}@])([zraceZXTżź@])(?!\1)[zraceZXTżź@](?![\p{L}@])/gu;

// Letters an italic x or a 1 is misread as count only in a word with a digit or a sign beside them;
// two in a row only as one x in an equation ("cz-y=1"), never as a word.
const isMathWord = (word: string) => {
  const w = word.replace(TWO_BEFORE_UNKNOWN, '2');
  return (isFormulaWord(w) && MATH_WORD.test(word)) || isOddLetterEquation(w);
};

/**
 * "G_y=4", "r-g=1": an equation read in one word with a letter no rule here names. No word of a
 * sentence has "=" in it; the letters stand apart, each beside a digit or a sign, and are decided
 * (or doubted) as any unknown is.
 */
const isOddLetterEquation = (w: string) =>
  /^[([{]?[\p{L}\d]/u.test(w) &&
  /[=<>≤≥]/.test(w) &&
  /\d/.test(w) &&
  !/\p{L}{2}/u.test(w) &&
  (w.match(/\p{L}/gu) ?? []).length <= 3 &&
  /^[\p{L}\d()[\]{}+\-−–—·×:/=<>≤≥,._^]+$/u.test(w);
const isFormulaWord = (w: string) =>
  MATH_WORD.test(w) &&
  !/[a-zżź@]{2}/i.test(/[=<>≤≥]/.test(w) ? w.replace(TWO_FOR_X, 'x') : w) &&
  /[\d+\-−–—·×∙*:/÷=<>≤≥≠±∓%|?²³√]|^\(?[xyztXYZTlIrc@]\)?$/.test(w) &&
  (!/[acerlITZXżź@]/.test(w) || /[\d=+\-−–—<>≤≥·:]/.test(w) || /^[lIrcTZX@]$/.test(w));

export interface ReadFormula {
  /** The formula text exactly as read (after joining "25% liczby 80" into a product). */
  read: string;
  /** Null when the text looks like a formula but is of no form handled here. */
  formula: Formula | null;
  /** The reading as LaTeX in school notation, with the structure recovered from the image. */
  latex: string;
  /** The shapes of the signs on the image speak against this reading. */
  shapesAgainst?: boolean;
  /** Why the reading may be wrong; empty when nothing speaks against it. */
  doubts: string[];
  /** The text once the letters, digits and signs decided on it are put in; `read` when none were. */
  decided?: string;
  /** Those of `doubts` that are such decisions, each taken from one source alone. */
  decisions?: string[];
  /** Every decimal separator stands on the baseline on the image, as a comma or a point does. */
  separatorsOnBaseline?: boolean;
}

export interface ItemReading {
  formulas: ReadFormula[];
  /** Words left over once the formulas and the instruction words are taken away. */
  otherWords: string[];
}

/** Letters that a reader gives for digits, taken for those digits: decisions a second reading may confirm. */
const DIGIT_LIKE: [RegExp, string][] = [
  [/[OoQD](?=\d)|(?<=\d)[OoQD]/, 'litera „O” obok cyfr może być zerem'],
  [
    /[lI](?=\d)|(?<=\d)[lI]|(?<=(?:^|[=+\-−–—<>≤≥(·:])\s*)[lI](?![\p{L}])/u,
    'litera „l” lub „I” we wzorze może być jedynką',
  ],
  [/[SB](?=\d)|(?<=\d)[SB]/, 'litera „S” lub „B” obok cyfr może być cyfrą 5 lub 8'],
  [/(?<![\p{L}\d])[QŻ](?=[xyzrace@])/u, 'litera „Q” lub „Ż” przed niewiadomą może być cyfrą 2'],
];

/** Characters that a reader confuses with digits or signs, and what each may really be. */
const CONFUSABLE: [RegExp, string][] = [
  [/\?/, 'znak „?” we wzorze często jest źle odczytaną potęgą'],
  [/[²³¹⁰⁴-⁹^]/, 'we wzorze jest potęga'],
  [/√|(?<![a-z])v(?=\d)/i, 'we wzorze może być pierwiastek'],
  [/[xyzt]\d|\)\d/i, 'cyfra tuż za niewiadomą lub nawiasem może być wykładnikiem potęgi'],
];

/** Below this word confidence a formula's reading is doubtful. */
export const LOW_CONFIDENCE = 70;

function stripEnds(text: string, isQuestion: boolean): string {
  let t = text.trim();
  // "12 : 4 =" and "12 : 4 = ?" ask for the value; a full stop or a question's mark ends the sentence.
  t = t.replace(/\s*=\s*(\?|…|\.{2,}|_+)?\s*$/, '');
  if (isQuestion) t = t.replace(/\?\s*$/, '');
  return t.replace(/[.,;]+$/, '').trim();
}

function looksLikeFormula(text: string): boolean {
  return /\d|[xyzt]/i.test(text) && /[+\-−–—·×*:/÷=<>≤≥≠±∓%|]/.test(normalizeSigns(text).replace(/^-/, ''));
}

const bare = (word: string) => word.replace(/^[,.:;!?()"„”]+|[,.:;!?()"„”]+$/g, '');

const DIGIT_FOR: Record<string, string> = { O: '0', o: '0', D: '0', Q: '0', l: '1', I: '1', S: '5', B: '8' };

/** Letters read beside digits taken for the digits they resemble; the reading is then doubted. */
const asDigits = (text: string) =>
  text
    .replace(TWO_BEFORE_UNKNOWN, '2')
    .replace(/(?<=\d)[OoDQlISB]|[OoDQlISB](?=\d)/g, (c) => DIGIT_FOR[c])
    .replace(/(?<=^|[=+\-−–—<>≤≥(·:]\s*)[lI](?=\s*$|\s*[=+\-−–—<>≤≥)·:])/g, '1');

const braced = (group: string) => group.replace(/^\((.*)\)$/, '$1');

/** A formula as read (plain signs, "^" for raised powers, "√(…)" for roots) written as LaTeX. */
export function latexOf(read: string): string {
  return (
    latexSigns(read)
      .replace(/√(\([^()]*\)|\d+)/g, (_, group: string) => `\\sqrt{${braced(group)}}`)
      .replace(/\^(\([^()]*\)|[\dxy?])/g, (_, group: string) => `^{${braced(group)}}`)
      .replace(/_(\([^()]*\)|\d)/g, (_, group: string) => `_{${braced(group)}}`)
      .replace(/(?<![\d,])(\d+)\/(\d+)(?![\d,])/g, '\\frac{$1}{$2}')
      // A stacked fraction put back on one line: "(2x+1)/3", "x/2".
      .replace(
        /(\([^()]*\)|(?<![\w)])[\dxy]+)\/(\([^()]*\)|[\dxy]+(?![\w(]))/g,
        (_, top: string, bottom: string) => `\\frac{${braced(top)}}{${braced(bottom)}}`,
      )
      .replace(/(\d),(\d)/g, '$1{,}$2')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** Signs and spaces that two readers may write differently for the same print. */
export const sameSymbols = (text: string) => text.replace(/[−–—]/g, '-').replace(/[∙⋅]/g, '·').replace(/\s+/g, '');

const agree = (a: string, b: string) => sameSymbols(a) === sameSymbols(b);
const decimal = (text: string) => sameSymbols(text).replace(/(?<=\d)[.,](?=\d)/g, ',');
/** A comma read as a point (or the other way) where the image shows a mark on the baseline: the same number. */
const sameNumbers = (a: ReadFormula, b: ReadFormula) =>
  !!a.separatorsOnBaseline && !!b.separatorsOnBaseline && decimal(a.read) === decimal(b.read);
/** A reading with nothing decided on it and nothing against it: the reader's own text, read surely. */
const plain = (f: ReadFormula) => f.doubts.length === 0 && agree(f.decided ?? f.read, f.read);

/** The formula's decisions, confirmed by an independent reading, are no longer doubts. */
function confirmed(formula: ReadFormula): ReadFormula {
  const decided = new Set(formula.decisions ?? []);
  return { ...formula, doubts: formula.doubts.filter((d) => !decided.has(d)), decisions: [] };
}

/** The second reading's words on the part of each line the first reading's words cover. */
function secondLines(lines: OcrLine[]): OcrLine[] | null {
  if (lines.some((l) => l.second === undefined)) return null;
  return lines.map((line) => {
    const words = line.words.length > 0 ? wordsOnLine(line, line.second ?? []) : [];
    return { text: words.map((w) => w.text).join(' '), words, block: line.block };
  });
}

/**
 * Whether a formula taken from these lines' text some other way (not as one of readItem's formulas)
 * stands in the second reading symbol for symbol, with no word under the confidence floor in the
 * first: the same test a read formula passes to be sure.
 */
export function surelyRead(lines: OcrLine[], formula: string): boolean {
  const other = secondLines(lines);
  if (!other) return false;
  const wanted = sameSymbols(formula);
  const firstText = sameSymbols(lines.map((l) => l.text).join(' '));
  if (!firstText.includes(wanted) || !sameSymbols(other.map((l) => l.text).join(' ')).includes(wanted)) return false;
  return lines.every((l) => l.words.every((w) => w.conf >= LOW_CONFIDENCE || !wanted.includes(sameSymbols(w.text))));
}

/**
 * A formula is sure only when the second, independent reading gives it symbol for symbol; any
 * difference, or a formula the second reading does not have, is a doubt quoting both readings.
 */
function compareReadings(first: ReadFormula[], lines: OcrLine[]): void {
  const other = secondLines(lines);
  if (!other) return;
  const second = readLines(other).formulas;
  for (const [i, formula] of first.entries()) {
    const twin = second[i];
    if (!twin) formula.doubts.push('drugi, niezależny odczyt zdjęcia nie znalazł tego wzoru');
    // What was decided on one reading (a glyph's shape, the formula's letters) is read as such,
    // undoubted and undecided, by the other: two readings agree.
    else if ((formula.decisions ?? []).length > 0 && plain(twin) && agree(twin.read, formula.decided ?? formula.read))
      first[i] = confirmed(formula);
    else if ((formula.decisions ?? []).length === 0 && agree(twin.decided ?? twin.read, formula.read)) continue;
    else if (agree(twin.read, formula.read) || sameNumbers(twin, formula)) continue;
    else if (
      !formula.formula &&
      twin.formula &&
      sameSymbols(twin.read).length >= 0.8 * sameSymbols(formula.read).length
    ) {
      // What the first reading gives is no formula at all; the second's, about as long, stands, still doubted.
      first[i] = {
        ...twin,
        doubts: [
          `przyjęto drugi, niezależny odczyt zdjęcia, bo pierwszy („${formula.read}”) nie jest wzorem`,
          ...twin.doubts,
        ],
      };
    } else if (
      formula.shapesAgainst &&
      !twin.shapesAgainst &&
      twin.formula &&
      // A sign read otherwise, not a shorter formula: a lost digit is no better reading.
      sameSymbols(twin.read).length >= sameSymbols(formula.read).length
    ) {
      // The image sides with the second reading: it stands, still doubted.
      first[i] = {
        ...twin,
        doubts: [
          `przyjęto drugi, niezależny odczyt zdjęcia, bo kształt znaków przeczy pierwszemu („${formula.read}”)`,
          ...twin.doubts,
        ],
      };
    } else formula.doubts.push(`drugi, niezależny odczyt zdjęcia daje „${twin.read}”`);
  }
}

const count = (text: string, sign: string) => text.split(sign).length - 1;

/**
 * The brace that opens a system, at the start of its first line, read as "{", or as "(", "[", "|"
 * or "Ę" glued to the equation; taken off only where it cannot belong to the formula (a bracket
 * that never closes), and noted when it was not read as a brace.
 */
export function withoutBrace(text: string): { text: string; note: string | null } {
  const t = text.trimStart();
  const open = t[0];
  const unmatched =
    (open === '(' && count(t, '(') > count(t, ')')) ||
    (open === '[' && count(t, '[') > count(t, ']')) ||
    (open === '|' && count(t, '|') % 2 === 1) ||
    (open === 'Ę' && /^Ę\s*[\dxy(-]/.test(t));
  if (open === '{') return { text: t.slice(1).trimStart(), note: null };
  if (!unmatched) return { text, note: null };
  return {
    text: t.slice(1).trimStart(),
    note: `znak „${open}” na początku wiersza uznano za klamrę układu równań`,
  };
}

/** Letters a reader gives for a typeset italic x: its slanted strokes look like these. */
const ITALIC_X_MISREAD = new Set(['z', 'r', 'a', 'c', 'e', 'Z', 'X', 'T', 'ż', 'ź', '@']);

/**
 * "3(r - 2) = z + 4": one misread letter on each side of an equation or inequality, and a different
 * one. A school equation with one unknown on each side is in one unknown, misread two ways.
 */
function oneLetterEachSide(read: string): boolean {
  const sides = read.split(/[=<>≤≥]/);
  if (sides.length !== 2) return false;
  const [left, right] = sides.map((side) => new Set(side.match(/[\p{L}@]/gu) ?? []));
  return left.size === 1 && right.size === 1 && [...left][0] !== [...right][0];
}

/**
 * A school formula's unknowns are few and usually x (and y beside it). Letters that an italic x is
 * misread as are taken for x when they are the formula's only letter (y aside), or stand beside an
 * x that was read as x; the decision is recorded, so the reading is not sure.
 */
export function decideLetters(read: string): { text: string; note: string | null } {
  const pairs = read.match(TWO_FOR_X) ?? [];
  if (pairs.length === 0) return decideSingleLetters(read);
  // "cz - y = 1": two misread letters standing alone where one x was printed, its strokes read apart.
  const text = read.replace(TWO_FOR_X, 'x');
  if ((text.match(/[\p{L}@]/gu) ?? []).some((l) => l !== 'x' && l !== 'y' && !ITALIC_X_MISREAD.has(l)))
    return { text: read, note: null };
  const single = decideSingleLetters(text);
  const note = `odczytano ${pairs.map((p) => `„${p}”`).join(', ')} w miejscu jednej litery, więc przyjęto x`;
  return { text: single.text, note: single.note ? `${note}; ${single.note}` : note };
}

function decideSingleLetters(read: string): { text: string; note: string | null } {
  const letters = new Set((read.match(/[\p{L}@]/gu) ?? []).filter((l) => l !== 'y' && l !== 'x'));
  if (letters.size === 0 || [...letters].some((l) => !ITALIC_X_MISREAD.has(l))) return { text: read, note: null };
  if (letters.size > 1 && !read.includes('x') && !oneLetterEachSide(read)) return { text: read, note: null };
  const misread = [...letters];
  return {
    text: misread.reduce((text, letter) => text.replaceAll(letter, 'x'), read),
    note: `odczytano ${misread.map((l) => `„${l}”`).join(', ')}; w takim wzorze niewiadomą jest zwykle x, więc przyjęto x`,
  };
}

/** Polish one-letter words: their letter in a sentence does not name an unknown. */
const ONE_LETTER_WORDS = new Set(['a', 'i', 'o', 'u', 'w', 'z']);

/**
 * An equation's or inequality's letter other than x and y is, on a school sheet, as often a misread
 * x as a real unknown, and both readings tend to misread it alike; unless the instruction names it
 * ("wyznacz k", "dla m"), it is a doubt.
 */
export function unusualUnknowns(formula: string, instruction: string): string | null {
  // "a = 4" gives a value, it asks for none.
  if (!/[=<>≤≥≠]/.test(formula) || /^\p{L}\s*=\s*-?[\d,.]+$/u.test(formula.trim())) return null;
  const words = instruction.split(/\s+/).filter(Boolean);
  // "wyznacz k", "dla m, gdy": the letter stands after a word, ended by a mark or followed by a word.
  const named = (letter: string) =>
    !ONE_LETTER_WORDS.has(letter.toLowerCase()) &&
    words.some((word, i) => {
      const m = /^(\p{L})([,.:;?]?)$/u.exec(word);
      if (!m || m[1] !== letter || !/\p{L}{2,}/u.test(words[i - 1] ?? '')) return false;
      return m[2] !== '' || i === words.length - 1 || /^\p{L}{2,}/u.test(words[i + 1]);
    });
  const odd = [...new Set(formula.match(/\p{L}/gu) ?? [])].filter((l) => l !== 'x' && l !== 'y' && !named(l));
  if (odd.length === 0) return null;
  return `niewiadomą we wzorze jest ${odd.map((l) => `„${l}”`).join(', ')}, a zwykle jest nią x — litera mogła zostać źle odczytana`;
}

/**
 * "3x4" on the line of digits is no school formula (a digit after an unknown would be its power,
 * and that stands raised): the "x" is the sign "×". Decided, so recorded.
 */
export function timesBetweenDigits(text: string): { text: string; note: string | null } {
  const out = text.replace(/(?<=\d\s*)[xX×](?=\s*\d)/g, '·');
  if (out === text) return { text, note: null };
  return { text: out, note: '„x” między dwiema cyframi uznano za znak mnożenia' };
}

/** Finds the formulas of one item and the words around them, each checked against the second reading. */
export function readItem(lines: OcrLine[]): ItemReading {
  const reading = readLines(lines);
  compareReadings(reading.formulas, lines);
  reading.formulas = systemLetters(reading.formulas);
  return reading;
}

/** Letters a reader gives for a typeset y: its tail hangs below the line, as theirs does. */
const HANGING_Y = new Set(['g', 'q', 'j', 'p', 'ÿ']);
const lettersOf = (text: string) => new Set(text.match(/\p{L}/gu) ?? []);

/**
 * Equations read together are a system in x and y: where the others are in x and y, a letter that
 * stands alone in one of them in the place of x or y ("x + y = 10", "G − y = 4") is that unknown.
 * Two odd letters are taken only by their shape: one of an italic x's misreadings and one hanging
 * letter ("r − g = 1"). Decided, so recorded.
 */
export function systemLetters(formulas: ReadFormula[]): ReadFormula[] {
  const equations = formulas.filter((f) => /=/.test(f.decided ?? f.read));
  if (equations.length < 2) return formulas;
  return formulas.map((f) => {
    const text = f.decided ?? f.read;
    if (!equations.includes(f)) return f;
    const rest = equations.filter((e) => e !== f);
    const others = rest.map((e) => lettersOf(e.decided ?? e.read));
    const inXY = others.every((l) => [...l].every((c) => c === 'x' || c === 'y')) && others.some((l) => l.size === 2);
    if (!inXY || rest.some((e) => !e.formula)) return f;
    const own = lettersOf(text);
    const odd = [...own].filter((c) => c !== 'x' && c !== 'y');
    const missing = ['x', 'y'].filter((c) => !own.has(c));
    const taken = new Map<string, string>();
    if (odd.length === 1 && missing.length === 1) taken.set(odd[0], missing[0]);
    else if (odd.length === 2 && missing.length === 2) {
      const asX = odd.filter((c) => ITALIC_X_MISREAD.has(c));
      const asY = odd.filter((c) => HANGING_Y.has(c));
      if (asX.length !== 1 || asY.length !== 1) return f;
      taken.set(asX[0], 'x').set(asY[0], 'y');
    } else return f;
    const decided = [...taken].reduce((t, [from, to]) => t.replaceAll(from, to), text);
    let formula: Formula;
    try {
      formula = parseFormula(decided);
    } catch (error) {
      if (error instanceof ParseError) return f;
      throw error;
    }
    const note = `w układzie pozostałe równania są w x i y, więc przyjęto ${[...taken].map(([from, to]) => `„${from}” za ${to}`).join(' i ')}`;
    return {
      ...f,
      formula,
      decided,
      latex: latexOf(decided),
      doubts: [...f.doubts, note],
      decisions: [...(f.decisions ?? []), note],
    };
  });
}

/** What every line of an item is read against: the item's whole text and whether it asks a question. */
interface ItemContext {
  all: string;
  isQuestion: boolean;
}

/** One line's words, with what the reader and the image say of each. */
interface LineWords {
  text: string;
  words: string[];
  braceNote: string | null;
  shapeOf: Map<string, OcrLine['words'][number]['shape']>;
  /** The word's glyphs as measured against the whole line. */
  glyphsOf: Map<string, SeenGlyph[] | undefined>;
  confOf: Map<string, number>;
  decidedOf: Map<string, string[]>;
  /** Colons taken for what the image shows, each noted once on the line's first formula. */
  corrected: string[];
}

const OPERAND_END = /[\dxyzr)]$/;
const OPERAND_START = /^[\dxyzr(]/;

/**
 * Signs a photo blurs into other marks, taken back where only that sign fits: a bar or a wave
 * between two operands ("2^3 _ 3^2", "3r~2", "4x ~3") is a minus. Decided, so recorded.
 */
function mendedSigns(word: string, prev: string, next: string): { text: string; note: string } | null {
  if (/^[_~]$/.test(word) && OPERAND_END.test(prev) && OPERAND_START.test(next))
    return { text: '-', note: `„${word}” między dwiema liczbami uznano za znak minus` };
  const wave = word
    .replace(/(?<=[\dxyzr)])~(?=[\dxyzr(])/g, '-')
    .replace(OPERAND_END.test(prev) ? /^~(?=[\dxyzr(])/ : /$^/, '-');
  if (wave !== word) return { text: wave, note: `„~” w „${word}” uznano za znak minus` };
  // An index is a digit or n; a bar low between an operand and an unknown is a minus ("G_y=4").
  const low = word.replace(/(?<=[\p{L}\d)])_(?=[xyz(])/gu, '-');
  if (low !== word) return { text: low, note: `„_” w „${word}” uznano za znak minus` };
  return null;
}

const colonsSeen = (word: string, glyphs: SeenGlyph[] | undefined) =>
  !!glyphs && glyphs.filter((g) => g.kind === 'colon' && g.char === ':').length >= count(word, ':');

function lineWords(line: OcrLine): LineWords {
  const brace = withoutBrace(percentOf(line.text));
  const text = brace.text;
  const shapeOf = new Map(line.words.map((w) => [w.text, w.shape]));
  const glyphsOf = new Map(line.words.map((w) => [w.text, w.glyphs]));
  const corrected: string[] = [];
  const words = text
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => {
      const shape = shapeOf.get(word);
      // Where the glyphs of the line show each ":" as two stacked marks, a lone dot in the box is a broken half.
      const fixed = shape && !colonsSeen(word, glyphsOf.get(word)) ? dotsForColons(word, shape) : null;
      if (!fixed) return word;
      corrected.push(`„${word}” ma na obrazie pojedyncze kropki w połowie wysokości, więc przyjęto „${fixed}”`);
      shapeOf.set(fixed, { ...shape!, pairs: 0 });
      return fixed;
    });
  const confOf = new Map(line.words.map((w) => [w.text, w.conf]));
  const decidedOf = new Map(line.words.map((w) => [w.text, w.decisions ?? []]));
  for (const [i, word] of words.entries()) {
    const mend = mendedSigns(word, words[i - 1] ?? '', words[i + 1] ?? '');
    if (!mend) continue;
    words[i] = mend.text;
    corrected.push(mend.note);
    // The mended word keeps what the reader and the image said of it.
    confOf.set(mend.text, confOf.get(word) ?? 100);
    decidedOf.set(mend.text, decidedOf.get(word) ?? []);
    glyphsOf.set(mend.text, glyphsOf.get(word));
    if (shapeOf.has(word)) shapeOf.set(mend.text, shapeOf.get(word));
  }
  return { text, words, braceNote: brace.note, shapeOf, glyphsOf, confOf, decidedOf, corrected };
}

/**
 * The marks a word's own box shows, less what its glyphs, measured against the whole line, plainly
 * deny: a stray dot that is a piece of a letter or a comma, or a dash that stands on a flat bar.
 */
function shapeAfterGlyphs(word: string, shape: SignShapes, glyphs: SeenGlyph[] | undefined): SignShapes {
  const read = count(word, '·') + count(word, '*');
  const dots = dotsExplained(glyphs, shape.dots - read) ? Math.min(shape.dots, read) : shape.dots;
  const needed = [...word].filter((c) => /[-−–—≤≥÷]/.test(c)).length + 2 * count(word, '=');
  const bars = dashesOnBars(word, glyphs) ? Math.max(shape.bars, needed) : shape.bars;
  return { ...shape, dots, bars };
}

/** A run of formula words read as a formula, with every doubt its reading leaves. */
function formulaOfRun(read: string, run: string[], line: LineWords, item: ItemContext): ReadFormula {
  const doubts: string[] = [];
  // Letters, digits and signs decided on the reading: each a doubt unless the other reading gives it.
  const decisions: string[] = [];
  // A "?" that asks for the value ("= ?") or ends a question is no misread power.
  const seen = run
    .join(' ')
    .replace(/\s*=\s*\?\s*$/, '')
    .replace(item.isQuestion ? /\?\s*$/ : /$^/, '');
  for (const [pattern, why] of DIGIT_LIKE) if (pattern.test(seen)) decisions.push(why);
  for (const [pattern, why] of CONFUSABLE) if (pattern.test(seen)) doubts.push(why);
  const low = run.filter((w) => (line.confOf.get(w) ?? 100) < LOW_CONFIDENCE);
  if (low.length > 0) doubts.push(`słabo odczytane: ${low.map((w) => `„${w}”`).join(', ')}`);
  if (line.braceNote) doubts.push(line.braceNote);
  for (const word of run) decisions.push(...(line.decidedOf.get(word) ?? []));
  decisions.push(...line.corrected.splice(0));
  let shapesAgainst = false;
  for (const word of run) {
    const measured = line.shapeOf.get(word);
    const shape = measured && shapeAfterGlyphs(word, measured, line.glyphsOf.get(word));
    const doubt = shape ? shapeDoubt(word, shape) : null;
    if (doubt) doubts.push(doubt);
    // A lone round dot is plain evidence; a bar not found may be one blurred into its neighbour.
    shapesAgainst ||= shape !== undefined && shapeDoubt(word, { ...shape, bars: Infinity }) !== null;
  }
  const times = timesBetweenDigits(asDigits(read));
  if (times.note) decisions.push(times.note);
  const letters = decideLetters(times.text);
  if (letters.note) decisions.push(letters.note);
  // Whatever changed the text is a decision, said even where no rule above names it.
  if (decisions.length === 0 && !agree(letters.text, read))
    decisions.push(`odczyt „${read}” przyjęto jako „${letters.text}”`);
  doubts.push(...decisions);
  const unusual = unusualUnknowns(letters.text, item.all);
  if (unusual) doubts.push(unusual);
  let formula: Formula | null = null;
  try {
    formula = parseFormula(letters.text);
  } catch (error) {
    if (!(error instanceof ParseError)) throw error;
  }
  const separators = run.every((w) => separatorsOnBaseline(w, line.glyphsOf.get(w)));
  return {
    read,
    formula,
    doubts,
    latex: latexOf(letters.text),
    shapesAgainst,
    decided: letters.text,
    decisions,
    separatorsOnBaseline: separators,
  };
}

interface LineReading extends ItemReading {
  /** The line's text when it holds digits and only formula words, yet gives no formula. */
  loose: string | null;
}

function readLine(line: OcrLine, item: ItemContext): LineReading {
  const words = lineWords(line);
  const formulas: ReadFormula[] = [];
  const otherWords: string[] = [];
  // Marks on the line that are neither words nor part of a formula: a piece of the formula that was
  // not read as one ("(°o)/4" beside "1/2") would otherwise vanish and leave the rest looking whole.
  const stray: string[] = [];
  let run: string[] = [];
  const flush = () => {
    if (run.length === 0) return;
    const joined = run.join(' ');
    // A "v" before a number is a root sign read as a letter ("V49 + 2"): the formula starts with it.
    // A letter glued to a sign ("G-y=4") is the formula's own.
    const lead =
      /^(?:(?!v\d|[QŻ][xyzrace@]|\p{L}[=+\-−–—_<>≤≥·:])[^0-9xyzt(|\-−–—[√acerlITZXżź@])+/iu.exec(joined)?.[0] ?? '';
    if (/[^\s.,:;!?"„”]/.test(lead)) stray.push(lead.trim());
    const read = stripEnds(joined.slice(lead.length), item.isQuestion);
    if (looksLikeFormula(read)) formulas.push(formulaOfRun(read, run, words, item));
    else otherWords.push(...run.filter((w) => /\p{L}{2,}/u.test(w)).map(bare));
    run = [];
  };
  for (const word of words.words) {
    if (isMathWord(word)) {
      run.push(word);
      continue;
    }
    flush();
    const w = word.toLowerCase().replace(/[,.:;!?()"„”]+/g, '');
    if (/\p{L}{2,}/u.test(w) && !instructionWordOf(w)) otherWords.push(bare(word));
    else if (!/\p{L}{2,}/u.test(w) && /[^\p{L}\s]/u.test(w)) stray.push(word);
  }
  flush();
  if (stray.length > 0)
    for (const formula of formulas)
      formula.doubts.push(
        `w wierszu wzoru są znaki, których nie odczytano jako jego część: ${stray.map((t) => `„${t}”`).join(', ')}`,
      );
  // Lines of digits and signs that make no formula: the numerators of fractions read apart, a power
  // read on its own line. What was read as the formula may be only a part of the task.
  const allMath = words.words.length > 0 && words.words.every(isMathWord) && /\d/.test(words.text);
  return { formulas, otherWords, loose: formulas.length === 0 && allMath ? words.text.trim() : null };
}

/** Below this confidence in every word, a line without digits or signs is a smudge read as letters. */
const NOISE_CONFIDENCE = 20;
const isNoise = (line: OcrLine) =>
  line.words.length > 0 && line.words.every((w) => w.conf < NOISE_CONFIDENCE) && !/[\d=+<>≤≥−–—-]/.test(line.text);

function readLines(lines: OcrLine[]): ItemReading {
  const reading = readClearLines(lines.filter((line) => !isNoise(line)));
  const noise = lines.filter(isNoise).map((line) => line.text.trim());
  // With no formula to carry the doubt, the smudge's words count as words, as any other.
  if (noise.length === 0 || reading.formulas.length === 0) return noise.length === 0 ? reading : readClearLines(lines);
  for (const formula of reading.formulas)
    formula.doubts.push(
      `w zadaniu jest wiersz odczytany tak słabo, że go pominięto: ${noise.map((t) => `„${t}”`).join(', ')}`,
    );
  return reading;
}

function readClearLines(lines: OcrLine[]): ItemReading {
  const all = questionText(lines);
  const item = { all, isQuestion: QUESTION_START.test(all.replace(/^[^\p{L}]+/u, '')) };
  const formulas: ReadFormula[] = [];
  const otherWords: string[] = [];
  const loose: string[] = [];
  for (const line of lines) {
    const reading = readLine(line, item);
    formulas.push(...reading.formulas);
    otherWords.push(...reading.otherWords);
    if (reading.loose !== null) loose.push(reading.loose);
  }
  if (loose.length > 0)
    for (const formula of formulas)
      formula.doubts.push(
        `w zadaniu są cyfry, których nie odczytano jako część wzoru: ${loose.map((t) => `„${t}”`).join(', ')}`,
      );
  return { formulas, otherWords };
}
