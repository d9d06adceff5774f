// A third set of worksheets and shots that no reading is tuned on: its own layouts (a textbook page
// with sub-items on two lines, an exam page with "(0–2)" marks and answer lines, squared paper in
// colour), faces no other set uses, and colour phone photos made here pixel by pixel: a real
// perspective with the desk around the page, a curled page, motion blur, a small upload, an
// overexposed shot. Every random choice is seeded, so each photo is the same on every run.

import katex from 'katex';
import sharp from 'sharp';

import { renderPages, type Sheet, type SheetTask } from './photoSheets';

type Truth = NonNullable<SheetTask['truth']>;
type Item = NonNullable<SheetTask['items']>[number];

const eq = (latex: string, answer: string): Truth => ({ kind: 'equation', latex, variable: 'x', answer });
const ev = (latex: string, answer: string): Truth => ({ kind: 'evaluate', latex, answer });
const ineq = (latex: string, answer: string): Truth => ({ kind: 'inequality', latex, variable: 'x', answer });

const one = (marker: string, instruction: string, latex: string, plain: string, truth: Truth): SheetTask => ({
  marker,
  instruction,
  formulas: [latex],
  plain,
  truth,
});
const items = (marker: string, instruction: string, list: Item[]): SheetTask => ({
  marker,
  instruction,
  formulas: [],
  plain: list.map((i) => `${i.label} ${plainOf(i.latex)}`).join(' '),
  truth: null,
  items: list,
});
const item = (label: string, latex: string, truth: Truth): Item => ({ label, latex, truth });
const words = (marker: string, text: string, truth: Truth): SheetTask => ({
  marker,
  instruction: text,
  formulas: [],
  plain: text,
  truth,
});
const pair = (marker: string, rows: [string, string], answer: string): SheetTask => ({
  marker,
  instruction: 'Rozwiąż układ równań:',
  formulas: rows,
  system: true,
  plain: rows.join('\n'),
  truth: { kind: 'system', latex: `\\begin{cases} ${rows[0]} \\\\ ${rows[1]} \\end{cases}`, answer },
});
const notMaths = (marker: string, instruction: string, body?: string): SheetTask => ({
  marker,
  instruction,
  formulas: [],
  plain: '',
  truth: null,
  ...(body ? { body } : {}),
});

/** The reader's plain notation of the simple LaTeX these sheets print: "1 1/4", "(3/4)^2", "√(81)". */
function plainOf(latex: string): string {
  // A whole number before a fraction is a mixed number: "1\frac{1}{4}" reads "1 1/4".
  let s = latex.replace(/(\d)\\frac/g, '$1 \\frac');
  for (let i = 0; i < 3; i++) {
    s = s
      .replace(/\\[dt]?frac\{([^{}]*)\}\{([^{}]*)\}/g, (_, n: string, d: string) => `${wrap(n)}/${wrap(d)}`)
      .replace(/\\sqrt\[3\]\{([^{}]*)\}/g, '∛($1)')
      .replace(/\\sqrt\{([^{}]*)\}/g, '√($1)');
  }
  return s
    .replace(/\\left|\\right/g, '')
    .replace(/\{,\}/g, ',')
    .replace(/\\cdot/g, '·')
    .replace(/\\ge/g, '≥')
    .replace(/\\le/g, '≤')
    .replace(/\\%/g, '%')
    .replace(/\^\{([^{}]*)\}/g, '^$1');
}
const wrap = (s: string) => (/^[\w,]+$/.test(s) ? s : `(${s})`);

// A textbook page: a numbered list, sub-items a)–d) on two lines; fractions and mixed numbers.
const TEXTBOOK: SheetTask[] = [
  items('1.', 'Oblicz:', [
    item('a)', '\\frac{2}{7} + \\frac{3}{7}', ev('\\frac{2}{7} + \\frac{3}{7}', '5/7')),
    item('b)', '\\frac{5}{9} - \\frac{1}{3}', ev('\\frac{5}{9} - \\frac{1}{3}', '2/9')),
    item('c)', '1\\frac{1}{4} + 2\\frac{1}{2}', ev('\\frac{5}{4} + \\frac{5}{2}', '15/4')),
    item('d)', '3\\frac{1}{3} - 1\\frac{5}{6}', ev('\\frac{10}{3} - \\frac{11}{6}', '3/2')),
  ]),
  items('2.', 'Wykonaj działania:', [
    item('a)', '\\frac{3}{5} \\cdot \\frac{10}{9}', ev('\\frac{3}{5} \\cdot \\frac{10}{9}', '2/3')),
    item('b)', '\\frac{4}{7} : \\frac{2}{21}', ev('\\frac{4}{7} : \\frac{2}{21}', '6')),
    item('c)', '2\\frac{1}{2} \\cdot \\frac{4}{5}', ev('\\frac{5}{2} \\cdot \\frac{4}{5}', '2')),
    item('d)', '\\left(\\frac{3}{4}\\right)^2', ev('\\left(\\frac{3}{4}\\right)^2', '9/16')),
  ]),
  one(
    '3.',
    'Rozwiąż równanie:',
    '\\frac{x}{4} - 1 = \\frac{x}{6}',
    'x/4 - 1 = x/6',
    eq('\\frac{x}{4} - 1 = \\frac{x}{6}', 'x = 12'),
  ),
  one(
    '4.',
    'Rozwiąż równanie:',
    '\\frac{2x - 1}{3} = x - 2',
    '(2x - 1)/3 = x - 2',
    eq('\\frac{2x - 1}{3} = x - 2', 'x = 5'),
  ),
  words(
    '5.',
    'Książka ma 240 stron. Ania przeczytała 3/8 tej książki. Ile stron przeczytała Ania?',
    ev('\\frac{3}{8} \\cdot 240', '90'),
  ),
];

// An exam page: "Zadanie N. (0–2)" on a line of its own, an answer line under each task.
const EXAM: SheetTask[] = [
  one('Zadanie 1.', 'Oblicz wartość wyrażenia:', '(2^3 - 5)^2', '(2^3 - 5)^2', ev('(2^3 - 5)^2', '9')),
  one(
    'Zadanie 2.',
    'Oblicz wartość wyrażenia:',
    '2 \\cdot (3^2 + 1) - \\sqrt{100}',
    '2 · (3^2 + 1) - √(100)',
    ev('2 \\cdot (3^2 + 1) - \\sqrt{100}', '10'),
  ),
  one('Zadanie 3.', 'Oblicz:', '\\sqrt{3^2 + 4^2}', '√(3^2 + 4^2)', ev('\\sqrt{3^2 + 4^2}', '5')),
  one('Zadanie 4.', 'Oblicz:', '(-3)^2 - 2^4', '(-3)^2 - 2^4', ev('(-3)^2 - 2^4', '-7')),
  one('Zadanie 5.', 'Oblicz:', '10^3 : (2 \\cdot 5^2)', '10^3 : (2 · 5^2)', ev('10^3 : (2 \\cdot 5^2)', '20')),
  one(
    'Zadanie 6.',
    'Oblicz wartość wyrażenia:',
    '\\sqrt[3]{27} \\cdot 4 - \\sqrt{81}',
    '∛(27) · 4 - √(81)',
    ev('\\sqrt[3]{27} \\cdot 4 - \\sqrt{81}', '3'),
  ),
];

const POINTS_EXAM = ['(0–1)', '(0–2)', '(0–1)', '(0–1)', '(0–2)', '(0–2)'];

// Inequalities with ≥ and ≤ and systems with a brace, on squared paper.
const SIGNS: SheetTask[] = [
  one(
    'Zad. 1.',
    'Rozwiąż nierówność:',
    '5x - 3 \\ge 2x + 9',
    '5x - 3 ≥ 2x + 9',
    ineq('5x - 3 \\ge 2x + 9', 'x \\ge 4'),
  ),
  one(
    'Zad. 2.',
    'Rozwiąż nierówność:',
    '2(x + 1) \\le 3x - 4',
    '2(x + 1) ≤ 3x - 4',
    ineq('2(x + 1) \\le 3x - 4', 'x \\ge 6'),
  ),
  one('Zad. 3.', 'Rozwiąż nierówność:', '4 - 3x \\le 10', '4 - 3x ≤ 10', ineq('4 - 3x \\le 10', 'x \\ge -2')),
  pair('Zad. 4.', ['2x + y = 11', 'x - y = 1'], 'x = 4, y = 3'),
  pair('Zad. 5.', ['3x + 2y = 16', 'x + 2y = 8'], 'x = 4, y = 2'),
  pair('Zad. 6.', ['y = 2x - 1', 'x + y = 8'], 'x = 3, y = 5'),
  one(
    'Zad. 7.',
    'Rozwiąż nierówność:',
    '\\frac{x}{2} + 3 \\ge 1',
    'x/2 + 3 ≥ 1',
    ineq('\\frac{x}{2} + 3 \\ge 1', 'x \\ge -4'),
  ),
];

// Decimals and percent, large print.
const PERCENT: SheetTask[] = [
  one('1.', 'Oblicz:', '0{,}75 \\cdot 12 - 2{,}5', '0,75 · 12 - 2,5', ev('0.75 \\cdot 12 - 2.5', '6.5')),
  words('2.', 'Oblicz 25% liczby 64.', ev('0.25 \\cdot 64', '16')),
  one('3.', 'Oblicz:', '3{,}6 : 0{,}4 + 1{,}1', '3,6 : 0,4 + 1,1', ev('3.6 : 0.4 + 1.1', '10.1')),
  words(
    '4.',
    'Kurtka kosztowała 200 zł. Jej cenę obniżono o 15%. Ile kosztuje kurtka po obniżce?',
    ev('200 - 0.15 \\cdot 200', '170'),
  ),
  one('5.', 'Oblicz:', '1{,}2 \\cdot (4 - 2{,}5)', '1,2 · (4 - 2,5)', ev('1.2 \\cdot (4 - 2.5)', '1.8')),
  one('6.', 'Rozwiąż równanie:', '0{,}4x + 1{,}2 = 3{,}2', '0,4x + 1,2 = 3,2', eq('0.4x + 1.2 = 3.2', 'x = 5')),
];

// Simple word problems, two columns, with one equation among them.
const STORIES: SheetTask[] = [
  words(
    'Zadanie 1',
    'Na 4 półkach stoi po 35 książek. Ile książek stoi na wszystkich półkach?',
    ev('4 \\cdot 35', '140'),
  ),
  words(
    'Zadanie 2',
    'Marek miał 120 zł. Wydał 45 zł na książkę i 28 zł na bilet. Ile złotych mu zostało?',
    ev('120 - 45 - 28', '47'),
  ),
  words(
    'Zadanie 3',
    'Pociąg jedzie z prędkością 80 km/h. Jaką drogę pokona w ciągu 3 godzin?',
    ev('80 \\cdot 3', '240'),
  ),
  words('Zadanie 4', 'Obwód kwadratu wynosi 36 cm. Oblicz długość boku tego kwadratu.', ev('36 : 4', '9')),
  one('Zadanie 5', 'Rozwiąż równanie:', '9 - 2x = x + 3', '9 - 2x = x + 3', eq('9 - 2x = x + 3', 'x = 2')),
  words('Zadanie 6', 'Za 3 kg jabłek zapłacono 7,50 zł. Ile kosztuje 1 kg tych jabłek?', ev('7.5 : 3', '2.5')),
];

// A worksheet with a shaded reminder box above the tasks: the rule in it is not a task.
const REMINDER: SheetTask[] = [
  one(
    'Ćwiczenie 1.',
    'Oblicz:',
    '3 \\cdot 10^2 + 4 \\cdot 10',
    '3 · 10^2 + 4 · 10',
    ev('3 \\cdot 10^2 + 4 \\cdot 10', '340'),
  ),
  one(
    'Ćwiczenie 2.',
    'Rozwiąż równanie:',
    'x + 1\\frac{1}{2} = 3\\frac{1}{4}',
    'x + 1 1/2 = 3 1/4',
    eq('x + \\frac{3}{2} = \\frac{13}{4}', 'x = 7/4'),
  ),
  words('Ćwiczenie 3.', 'Oblicz 40% z 250 zł.', ev('0.4 \\cdot 250', '100')),
  one(
    'Ćwiczenie 4.',
    'Rozwiąż nierówność:',
    '7 - x \\ge 2x + 1',
    '7 - x ≥ 2x + 1',
    ineq('7 - x \\ge 2x + 1', 'x \\le 2'),
  ),
  one(
    'Ćwiczenie 5.',
    'Oblicz:',
    '\\sqrt{2 \\cdot 8} + (1{,}5)^2',
    '√(2 · 8) + (1,5)^2',
    ev('\\sqrt{2 \\cdot 8} + 1.5^2', '6.25'),
  ),
  pair('Ćwiczenie 6.', ['x + y = 5', '2x - y = 4'], 'x = 3, y = 2'),
];

// Another subject: lengths, coordinates and temperatures on the page, none of it to be solved.
const GEOGRAPHY: SheetTask[] = [
  notMaths('Zadanie 1.', 'Podaj nazwę najwyższego szczytu polskich Tatr.'),
  notMaths('Zadanie 2.', 'Uporządkuj rzeki od najdłuższej do najkrótszej.', 'Warta 808 km, Wisła 1047 km, Odra 854 km'),
  notMaths('Zadanie 3.', 'Wymień trzy państwa, z którymi graniczy Polska.'),
  notMaths('Zadanie 4.', 'Odszukaj na mapie miasto o podanych współrzędnych geograficznych.', '50°N, 20°E'),
  notMaths(
    'Zadanie 5.',
    'Jak nazywa się różnica między najwyższą a najniższą temperaturą?',
    'styczeń −5 °C, lipiec 19 °C',
  ),
  notMaths('Zadanie 6.', 'Do jakiego morza uchodzi Wisła?'),
];

/** How a page sets its tasks out. */
type Layout = 'textbook' | 'exam' | 'plain' | 'columns';

export interface UnseenSheet extends Sheet {
  layout: Layout;
  /** Point marks per task, in the layout's own place. */
  points?: string[];
  /** Squared paper: the square's side and the rules' colour. */
  squares?: { size: number; colour: string };
  /** A shaded box of rules between the title and the tasks (LaTeX, one a line). */
  reminder?: string[];
}

export const UNSEEN_SHEETS: UnseenSheet[] = [
  {
    name: 'textbook-pagella',
    font: 'TeX Gyre Pagella',
    fontSize: 18,
    layout: 'textbook',
    heading: 'Działania na ułamkach zwykłych',
    fields: [],
    closing: null,
    tasks: TEXTBOOK,
  },
  {
    name: 'exam-bonum',
    font: 'TeX Gyre Bonum',
    fontSize: 19,
    mathFont: 'TeX Gyre Bonum Math',
    sizedDelimiters: true,
    layout: 'exam',
    points: POINTS_EXAM,
    heading: 'Próbny egzamin — matematyka',
    fields: ['Kod ucznia: _ _ _ _', 'Czas pracy: 45 minut'],
    closing: null,
    tasks: EXAM,
  },
  {
    name: 'signs-adventor-grid',
    font: 'TeX Gyre Adventor',
    fontSize: 15,
    layout: 'plain',
    squares: { size: 22, colour: '#a4c4ee' },
    points: ['(2 p.)', '(2 p.)', '(2 p.)', '(3 p.)', '(3 p.)', '(3 p.)', '(2 p.)'],
    heading: 'Nierówności i układy równań',
    fields: ['Imię i nazwisko: ____________________', 'Klasa 8b'],
    tasks: SIGNS,
  },
  {
    name: 'percent-lmsans-large',
    font: 'Latin Modern Sans',
    fontSize: 28,
    mathFont: 'TeX Gyre Pagella Math',
    sizedDelimiters: true,
    layout: 'plain',
    points: ['1 p.', '1 p.', '1 p.', '2 p.', '1 p.', '2 p.'],
    heading: 'Ułamki dziesiętne i procenty',
    fields: ['Imię: ..............', 'Data: ..............'],
    closing: 'Powodzenia na sprawdzianie!',
    tasks: PERCENT,
  },
  {
    name: 'stories-heroscn-cols',
    font: 'TeX Gyre Heros Cn',
    fontSize: 21,
    mathFont: 'TeX Gyre DejaVu Math',
    layout: 'columns',
    points: ['(1 pkt)', '(2 pkt)', '(1 pkt)', '(1 pkt)', '(2 pkt)', '(2 pkt)'],
    heading: 'Zadania z treścią',
    intro: 'Zapisz obliczenia i odpowiedź.',
    tasks: STORIES,
  },
  {
    name: 'reminder-dvlight',
    font: 'DejaVu Sans Light',
    fontSize: 24,
    layout: 'plain',
    points: ['(1 p.)', '(2 p.)', '(1 p.)', '(2 p.)', '(2 p.)', '(3 p.)'],
    heading: 'Karta pracy — powtórzenie przed sprawdzianem',
    fields: ['Imię i nazwisko: ______________', 'Data: ________'],
    reminder: ['a^m \\cdot a^n = a^{m+n}', '10\\% \\text{ liczby to } \\tfrac{1}{10} \\text{ tej liczby}'],
    closing: null,
    tasks: REMINDER,
  },
  {
    name: 'geography-dejavu-cond',
    font: 'DejaVu Serif Condensed',
    fontSize: 20,
    layout: 'exam',
    points: ['(0–1)', '(0–1)', '(0–1)', '(0–1)', '(0–1)', '(0–1)'],
    heading: 'Geografia — sprawdzian z mapy Polski',
    fields: ['Imię i nazwisko ........................', 'kl. 7c'],
    closing: null,
    tasks: GEOGRAPHY,
  },
];

const tex = (latex: string) => katex.renderToString(latex, { throwOnError: true, output: 'html' });

function formulasHtml(task: SheetTask): string {
  if (task.system) return `<div class="f">${tex(`\\begin{cases} ${task.formulas.join(' \\\\ ')} \\end{cases}`)}</div>`;
  if (task.items) {
    // Two sub-items a line, a) under c), as a textbook sets them.
    const cells = task.items.map((i) => `<span class="it">${i.label} ${tex(i.latex)}</span>`);
    const lines: string[] = [];
    for (let i = 0; i < cells.length; i += 2) lines.push(`<div class="f">${cells.slice(i, i + 2).join('')}</div>`);
    return lines.join('');
  }
  return task.formulas.map((f) => `<div class="f">${tex(f)}</div>`).join('');
}

function taskHtml(task: SheetTask, index: number, sheet: UnseenSheet): string {
  const points = sheet.points?.[index];
  const formulas = formulasHtml(task);
  const body = task.body ? `<div class="f">${task.body}</div>` : '';
  if (sheet.layout === 'exam')
    return `<div class="task"><div class="mk"><b>${task.marker}</b> ${points ?? ''}</div>
<div>${task.instruction}</div>${formulas}${body}<div class="ans">Odpowiedź: ${'.'.repeat(60)}</div></div>`;
  if (sheet.layout === 'textbook')
    return `<div class="task"><span class="num">${task.marker}</span> ${task.instruction}${formulas}${body}</div>`;
  const mark = points ? `<span class="pts">${points}</span>` : '';
  return `<div class="task"><b>${task.marker}</b> ${task.instruction} ${mark}${formulas}${body}</div>`;
}

export function unseenHtml(sheet: UnseenSheet, katexCss: string): string {
  const squares = sheet.squares
    ? `background-image: linear-gradient(${sheet.squares.colour} 1px, transparent 1px), linear-gradient(90deg, ${sheet.squares.colour} 1px, transparent 1px); background-size: ${sheet.squares.size}px ${sheet.squares.size}px;`
    : '';
  const sized = sheet.sizedDelimiters
    ? [1, 2, 3, 4].map((n) => `\n.katex .delimsizing.size${n} { font-family: KaTeX_Size${n} !important; }`).join('')
    : '';
  const mathFont = sheet.mathFont ? `.katex, .katex * { font-family: '${sheet.mathFont}' !important; }${sized}` : '';
  const fields = (sheet.fields ?? []).map((f) => `<span>${f}</span>`).join('');
  const intro = sheet.intro ? `<p class="intro">${sheet.intro}</p>` : '';
  const reminder = sheet.reminder
    ? `<div class="box"><b>Pamiętaj!</b>${sheet.reminder.map((r) => `<div>${tex(r)}</div>`).join('')}</div>`
    : '';
  const closing = sheet.closing === undefined ? 'Powodzenia!' : sheet.closing;
  const tasks = sheet.tasks.map((t, i) => taskHtml(t, i, sheet)).join('\n');
  const fs = sheet.fontSize;
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${katexCss}">
<style>
body { margin: 0; width: 1240px; background: white; }
.page { padding: 70px 90px 60px; font-family: '${sheet.font}'; font-size: ${fs}px; color: #1a1a1a; ${squares} min-height: 1560px; box-sizing: border-box; }
.head { display: flex; justify-content: space-between; margin-bottom: ${sheet.fields?.length ? 26 : 0}px; }
h1 { font-size: ${Math.round(fs * 1.3)}px; margin: 6px 0 ${Math.round(fs * 1.4)}px; ${sheet.layout === 'textbook' ? 'text-align: left; border-bottom: 2px solid #1a1a1a; padding-bottom: 6px;' : 'text-align: center;'} }
.tasks { ${sheet.layout === 'columns' ? 'column-count: 2; column-gap: 70px;' : ''} }
.task { margin-bottom: ${Math.round(fs * 1.5)}px; break-inside: avoid; }
.num { font-weight: bold; display: inline-block; min-width: ${fs * 1.6}px; }
.mk { margin-bottom: 6px; }
.f { margin: ${Math.round(fs * 0.55)}px 0 0 ${sheet.layout === 'textbook' ? fs * 1.6 : 36}px; font-size: ${fs + 1}px; }
.it { display: inline-block; width: 420px; }
.ans { margin-top: ${fs}px; }
.pts { font-size: ${fs - 3}px; margin-left: 8px; }
.intro { margin: 0 0 ${fs * 1.2}px; }
.box { background: #fdf1c4; border-left: 6px solid #e3b23c; padding: 14px 22px; margin: 0 0 ${fs * 1.5}px; width: 60%; }
.box div { margin-top: 8px; }
.end { margin-top: 40px; text-align: right; font-style: italic; }
.katex { font-size: 1.12em; }
${mathFont}
</style></head><body><div class="page">
<div class="head">${fields}</div>
<h1>${sheet.heading ?? 'Sprawdzian'}</h1>
${intro}${reminder}<div class="tasks">${tasks}</div>
${closing === null ? '' : `<div class="end">${closing}</div>`}
</div></body></html>`;
}

/** Renders each sheet to a PNG, as a scanner would see the print. */
export function renderUnseen(sheets: UnseenSheet[]): Promise<Map<string, Buffer>> {
  return renderPages(sheets, unseenHtml);
}

// ---- Colour phone photos ----

type Point = [number, number];
type Rgb = [number, number, number];

export interface ColourShot {
  /** Longest side of the photo, pixels. */
  side: number;
  /** Where the page's corners land (top left, top right, bottom right, bottom left), each moved from the
   * upright page's corner by this fraction of the page's width and height. */
  corners: [Point, Point, Point, Point];
  /** Share of the photo's height the page takes. */
  fill: number;
  /** The lamp's colour, multiplied into every channel. */
  cast: Rgb;
  desk: 'wood' | 'grey';
  /** Light across the photo: the fall-off from the lit corner to the far one (0–1). */
  falloff: number;
  /** The page bows: how far the middle of a line sags, as a share of the page's height. */
  curl?: number;
  /** Motion blur: length in pixels and direction in degrees. */
  motion?: { length: number; angle: number };
  /** Overexposed: the whole range squeezed to the top (ink comes out light grey). */
  washed?: boolean;
  blur: number;
  noise: number;
  quality: number;
  seed: number;
}

export const COLOUR_SHOTS: Record<string, ColourShot> = {
  // Evening light from a desk lamp, held a little off the page's axis.
  warm: {
    side: 2000,
    corners: [
      [0.03, 0.02],
      [-0.01, 0.03],
      [0.01, -0.01],
      [-0.02, 0.0],
    ],
    fill: 0.86,
    cast: [1.0, 0.88, 0.7],
    desk: 'wood',
    falloff: 0.3,
    blur: 0.7,
    noise: 6,
    quality: 85,
    seed: 3,
  },
  // Daylight from a window, the phone low and to the left: the far edge much shorter, turned.
  'cool-tilt': {
    side: 2000,
    corners: [
      [0.1, 0.05],
      [-0.02, 0.0],
      [0.0, -0.01],
      [0.03, -0.04],
    ],
    fill: 0.84,
    cast: [0.8, 0.9, 1.0],
    desk: 'grey',
    falloff: 0.35,
    blur: 0.8,
    noise: 7,
    quality: 82,
    seed: 5,
  },
  // A page lifted from the desk: its lines bow.
  curled: {
    side: 2000,
    corners: [
      [0.02, 0.01],
      [-0.03, 0.02],
      [-0.01, -0.01],
      [0.01, -0.02],
    ],
    fill: 0.85,
    cast: [1.0, 0.95, 0.86],
    desk: 'wood',
    falloff: 0.25,
    curl: 0.012,
    blur: 0.7,
    noise: 6,
    quality: 85,
    seed: 7,
  },
  // The hand moved while the shutter was open.
  motion: {
    side: 1800,
    corners: [
      [0.02, 0.02],
      [-0.02, 0.01],
      [-0.01, 0.0],
      [0.01, -0.01],
    ],
    fill: 0.86,
    cast: [0.97, 0.95, 0.9],
    desk: 'grey',
    falloff: 0.2,
    motion: { length: 5, angle: 20 },
    blur: 0.5,
    noise: 6,
    quality: 82,
    seed: 9,
  },
  // A copy scaled down by a messenger.
  'small-1000': {
    side: 1000,
    corners: [
      [0.02, 0.015],
      [-0.015, 0.02],
      [-0.01, -0.01],
      [0.015, -0.015],
    ],
    fill: 0.88,
    cast: [1.0, 0.93, 0.82],
    desk: 'wood',
    falloff: 0.25,
    blur: 0.5,
    noise: 5,
    quality: 80,
    seed: 13,
  },
  // In full sun or under a strong flash: paper white, ink a light grey.
  bright: {
    side: 2000,
    corners: [
      [0.02, 0.01],
      [-0.02, 0.02],
      [-0.01, -0.01],
      [0.01, 0.0],
    ],
    fill: 0.87,
    cast: [0.96, 0.98, 1.0],
    desk: 'grey',
    falloff: 0.1,
    washed: true,
    blur: 0.8,
    noise: 5,
    quality: 82,
    seed: 17,
  },
};

/** A small deterministic generator, so a photo is the same on every run. */
function seeded(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

/** The 3×3 map (row-major, last entry 1) taking the four points `from` to the four points `to`. */
export function homography(from: Point[], to: Point[]): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting on the 8×9 augmented matrix.
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    [a[c], a[p]] = [a[p], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

const apply = (h: number[], x: number, y: number): Point => {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
};

/** A desk under the page: wood with its grain, or a grey laminate; both with their own texture. */
function deskAt(kind: ColourShot['desk'], x: number, y: number, grain: Float32Array): Rgb {
  const g = grain[(y * 7 + x * 3) % grain.length];
  if (kind === 'wood') {
    const ring = Math.sin(x * 0.021 + Math.sin(y * 0.004) * 3) * 0.5 + 0.5;
    const base = 0.78 + 0.16 * ring + 0.06 * g;
    return [150 * base, 102 * base, 62 * base];
  }
  const base = 0.9 + 0.1 * g;
  return [118 * base, 122 * base, 128 * base];
}

/** Bilinear sample of an RGB image; null outside it. */
function sample(src: Buffer, w: number, h: number, x: number, y: number): Rgb | null {
  if (x < 0 || y < 0 || x > w - 1 || y > h - 1) return null;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const fx = x - x0;
  const fy = y - y0;
  const out: Rgb = [0, 0, 0];
  for (let c = 0; c < 3; c++) {
    const top = src[(y0 * w + x0) * 3 + c] * (1 - fx) + src[(y0 * w + x1) * 3 + c] * fx;
    const bottom = src[(y1 * w + x0) * 3 + c] * (1 - fx) + src[(y1 * w + x1) * 3 + c] * fx;
    out[c] = top * (1 - fy) + bottom * fy;
  }
  return out;
}

/** The page at (u, v), both 0–1, over the desk; its edge blended over about a pixel, as a lens draws it. */
function pageOrDesk(page: Buffer, pw: number, ph: number, u: number, v: number, desk: () => Rgb): Rgb {
  const inside = Math.min(u * pw, (1 - u) * pw, v * ph, (1 - v) * ph) + 0.5;
  if (inside <= 0) return desk();
  const clamp = (t: number) => Math.max(0, Math.min(1, t));
  const paper = sample(page, pw, ph, clamp(u) * (pw - 1), clamp(v) * (ph - 1))!;
  if (inside >= 1) return paper;
  const under = desk();
  return [0, 1, 2].map((c) => paper[c] * inside + under[c] * (1 - inside)) as Rgb;
}

/** Where the page's corners land in a photo of `width`×`height`. */
function pageCorners(o: ColourShot, pw: number, ph: number, width: number, height: number): Point[] {
  let h = o.fill * height;
  let w = (h * pw) / ph;
  if (w > 0.92 * width) {
    w = 0.92 * width;
    h = (w * ph) / pw;
  }
  const left = (width - w) / 2;
  const top = (height - h) / 2;
  const upright: Point[] = [
    [left, top],
    [left + w, top],
    [left + w, top + h],
    [left, top + h],
  ];
  return upright.map(([x, y], i) => [x + o.corners[i][0] * w, y + o.corners[i][1] * h]);
}

/** The page's point seen at (u, v) of a bowed page, both in 0–1; and how much light that spot gets. */
function curled(curl: number, u: number, v: number): [number, number, number] {
  // The middle of each line sags more towards the bottom, and the right edge, lifted, is foreshortened.
  const sag = curl * 4 * u * (1 - u) * (0.4 + 0.6 * v);
  const su = u - 0.02 * Math.pow(u, 4);
  const shade = 1 - 0.18 * Math.pow(u, 6);
  return [su, v - sag, shade];
}

/** A colour phone photo of a printed page: seen in perspective on a desk, lit in colour, soft, noisy, JPEG. */
export async function colourShot(png: Buffer, o: ColourShot): Promise<Buffer> {
  const height = o.side;
  const width = Math.round((o.side * 3) / 4);
  const print = await sharp(png).metadata();
  const corners = pageCorners(o, print.width!, print.height!, width, height);
  // Scaled first to about its size in the photo, as a lens would: sampling the full print would alias the fine lines.
  const page = await sharp(png)
    .removeAlpha()
    .resize({ height: Math.round(Math.max(corners[3][1] - corners[0][1], corners[2][1] - corners[1][1])) })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pw = page.info.width;
  const ph = page.info.height;
  const toPage = homography(corners, [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ]);
  const next = seeded(o.seed);
  const grain = Float32Array.from({ length: 4099 }, () => next());
  const out = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [u, v] = apply(toPage, x + 0.5, y + 0.5);
      let shade = 1;
      if (o.curl) [u, v, shade] = curled(o.curl, u, v);
      const colour = pageOrDesk(page.data, pw, ph, u, v, () => deskAt(o.desk, x, y, grain));
      // The lamp above the top left: light falls off towards the lower right.
      const light = (1 - o.falloff * (0.6 * (x / width) + 0.4 * (y / height))) * shade;
      const n = Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next()) * o.noise;
      for (let c = 0; c < 3; c++) {
        let value = colour[c] * o.cast[c] * light;
        if (o.washed) value = 150 + value * 0.42;
        out[(y * width + x) * 3 + c] = Math.max(0, Math.min(255, value + n));
      }
    }
  }
  let image = sharp(out, { raw: { width, height, channels: 3 } });
  if (o.motion) image = image.convolve(motionKernel(o.motion.length, o.motion.angle));
  return image.blur(o.blur).jpeg({ quality: o.quality }).toBuffer();
}

/** A line of `length` pixels at `angle` degrees: the blur of a hand moving in that direction. */
function motionKernel(length: number, angle: number) {
  const size = length % 2 === 1 ? length : length + 1;
  const kernel = new Array<number>(size * size).fill(0);
  const mid = (size - 1) / 2;
  const dx = Math.cos((angle * Math.PI) / 180);
  const dy = Math.sin((angle * Math.PI) / 180);
  for (let t = -mid; t <= mid; t += 0.25) {
    const x = Math.round(mid + t * dx);
    const y = Math.round(mid - t * dy);
    kernel[y * size + x] += 1;
  }
  const scale = kernel.reduce((s, k) => s + k, 0);
  return { width: size, height: size, kernel, scale };
}

export interface UnseenPhoto {
  name: string;
  sheet: UnseenSheet;
  bytes: Buffer;
}

/** The print of each sheet and its colour shots. */
export async function unseenPhotos(sheets: UnseenSheet[] = UNSEEN_SHEETS): Promise<UnseenPhoto[]> {
  const printed = await renderUnseen(sheets);
  const photos: UnseenPhoto[] = [];
  for (const sheet of sheets) {
    const png = printed.get(sheet.name)!;
    photos.push({ name: `${sheet.name} (print)`, sheet, bytes: png });
    for (const [shot, options] of Object.entries(COLOUR_SHOTS))
      photos.push({ name: `${sheet.name} (${shot})`, sheet, bytes: await colourShot(png, options) });
  }
  return photos;
}
