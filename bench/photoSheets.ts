// Worksheets as schools print them: HTML with KaTeX-typeset mathematics rendered in headless Chromium,
// and phone-like shots of each made with sharp. Every task carries its ground truth.

import katex from 'katex';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { launchBrowser } from '../e2e/support/browser';

export interface SheetTask {
  /** The marker as printed: "Zadanie 3.", "Zad. 2", "4.". */
  marker: string;
  /** Point mark printed after the marker, or none. */
  points?: string;
  instruction: string;
  /** Formulas as LaTeX, typeset by KaTeX; two for a system. */
  formulas: string[];
  /** Printed as one system with a brace. */
  system?: boolean;
  /** The question as plain text that a faithful reading gives (signs normalised when compared). */
  plain: string;
  /** The statement the truth is recomputed against, and its expected answer. */
  truth: { kind: string; latex: string; variable?: string; answer: string } | null;
  /** Sub-items on one line ("a) … b) …"), each with its own truth; replaces `formulas`. */
  items?: { label: string; latex: string; truth: { kind: string; latex: string; variable?: string; answer: string } }[];
  /** Plain text printed on a line of its own under the instruction (a sentence to parse, words to fill in). */
  body?: string;
}

export interface Sheet {
  name: string;
  font: string;
  fontSize: number;
  grid?: boolean;
  columns?: boolean;
  /** The face of the formulas' glyphs, in place of KaTeX's own (a sheet made in another editor). */
  mathFont?: string;
  /** With `mathFont`: a system's brace keeps its full height, drawn from KaTeX's sized faces as an editor would. */
  sizedDelimiters?: boolean;
  /** Formulas on the instruction's own line ("Oblicz: 3 · 4 + 5"), not on a line of their own. */
  inline?: boolean;
  /** Lined paper: horizontal rules only. */
  ruled?: boolean;
  /** Point marks at the right margin of the instruction's line rather than after the marker. */
  pointsRight?: boolean;
  /** Markers in the body's weight, as some teachers type them. */
  plainMarkers?: boolean;
  /** The page's title; a test's own by default. */
  heading?: string;
  /** The name, class and date fields along the top. */
  fields?: string[];
  /** A line of instructions between the title and the tasks. */
  intro?: string;
  /** The closing wish under the tasks; `null` prints none. */
  closing?: string | null;
  tasks: SheetTask[];
}

const eq = (latex: string, answer: string, variable = 'x') => ({ kind: 'equation', latex, variable, answer });
const ev = (latex: string, answer: string) => ({ kind: 'evaluate', latex, answer });
const ineq = (latex: string, answer: string) => ({ kind: 'inequality', latex, variable: 'x', answer });
const sys = (latex: string, answer: string) => ({ kind: 'system', latex, answer });

const EQUATIONS: SheetTask[] = [
  {
    marker: 'Zadanie 1.',
    points: '(2 pkt)',
    instruction: 'Rozwiąż równanie:',
    formulas: ['4x - 3 = 2x + 9'],
    plain: '4x - 3 = 2x + 9',
    truth: eq('4x - 3 = 2x + 9', 'x = 6'),
  },
  {
    marker: 'Zadanie 2.',
    points: '(1 pkt)',
    instruction: 'Oblicz:',
    formulas: ['3 \\cdot 4 + 5'],
    plain: '3 · 4 + 5',
    truth: ev('3 \\cdot 4 + 5', '17'),
  },
  {
    marker: 'Zadanie 3.',
    points: '(2 pkt)',
    instruction: 'Oblicz:',
    formulas: ['\\frac{3}{4} - \\frac{1}{2}'],
    plain: '3/4 - 1/2',
    truth: ev('\\frac{3}{4} - \\frac{1}{2}', '1/4'),
  },
  {
    marker: 'Zadanie 4.',
    points: '(1 pkt)',
    instruction: 'Oblicz:',
    formulas: ['2^4 - 3^2'],
    plain: '2^4 - 3^2',
    truth: ev('2^4 - 3^2', '7'),
  },
  {
    marker: 'Zadanie 5.',
    points: '(3 pkt)',
    instruction: 'Rozwiąż układ równań:',
    formulas: ['x + y = 7', 'x - y = 1'],
    system: true,
    plain: 'x + y = 7\nx - y = 1',
    truth: sys('\\begin{cases} x + y = 7 \\\\ x - y = 1 \\end{cases}', 'x = 4, y = 3'),
  },
  {
    marker: 'Zadanie 6.',
    points: '(2 pkt)',
    instruction: 'Rozwiąż nierówność:',
    formulas: ['2x + 1 \\le 7'],
    plain: '2x + 1 ≤ 7',
    truth: ineq('2x + 1 \\le 7', 'x \\le 3'),
  },
];

const MIXED: SheetTask[] = [
  {
    marker: '1.',
    points: '(1 pkt)',
    instruction: 'Oblicz:',
    formulas: ['12 : 4 + 7'],
    plain: '12 : 4 + 7',
    truth: ev('12 : 4 + 7', '10'),
  },
  {
    marker: '2.',
    points: '(2 pkt)',
    instruction: 'Rozwiąż równania:',
    formulas: [],
    plain: '5x = 20\nx + 8 = 3',
    truth: null,
    items: [
      { label: 'a)', latex: '5x = 20', truth: eq('5x = 20', 'x = 4') },
      { label: 'b)', latex: 'x + 8 = 3', truth: eq('x + 8 = 3', 'x = -5') },
    ],
  },
  {
    marker: '3.',
    points: '(2 pkt)',
    instruction: 'Oblicz:',
    formulas: ['0{,}5 + 1{,}25'],
    plain: '0,5 + 1,25',
    truth: ev('0.5 + 1.25', '1.75'),
  },
  {
    marker: '4.',
    points: '(3 pkt)',
    instruction: 'Kasia kupiła 3 zeszyty po 4 zł i długopis za 5 zł. Ile zapłaciła?',
    formulas: [],
    plain: '',
    truth: ev('3 \\cdot 4 + 5', '17'),
  },
  {
    marker: '5.',
    points: '(1 pkt)',
    instruction: 'Oblicz:',
    formulas: ['7 \\cdot 8 - 6'],
    plain: '7 · 8 - 6',
    truth: ev('7 \\cdot 8 - 6', '50'),
  },
  {
    marker: '6.',
    points: '(2 pkt)',
    instruction: 'Rozwiąż równanie:',
    formulas: ['3(x - 2) = x + 4'],
    plain: '3(x - 2) = x + 4',
    truth: eq('3(x - 2) = x + 4', 'x = 5'),
  },
];

const SHORT: SheetTask[] = [
  {
    marker: 'Zad. 1',
    points: '(1 pkt)',
    instruction: 'Rozwiąż równanie:',
    formulas: ['2x + 5 = 11'],
    plain: '2x + 5 = 11',
    truth: eq('2x + 5 = 11', 'x = 3'),
  },
  {
    marker: 'Zad. 2',
    points: '(1 pkt)',
    instruction: 'Oblicz:',
    formulas: ['\\sqrt{49} + 2'],
    plain: '√49 + 2',
    truth: ev('\\sqrt{49} + 2', '9'),
  },
  {
    marker: 'Zad. 3',
    points: '(2 pkt)',
    instruction: 'Oblicz:',
    formulas: ['15 - 4 \\cdot 3'],
    plain: '15 - 4 · 3',
    truth: ev('15 - 4 \\cdot 3', '3'),
  },
  {
    marker: 'Zad. 4',
    points: '(2 pkt)',
    instruction: 'Rozwiąż równanie:',
    formulas: ['\\frac{x}{2} = 5'],
    plain: 'x/2 = 5',
    truth: eq('\\frac{x}{2} = 5', 'x = 10'),
  },
  {
    marker: 'Zad. 5',
    points: '(1 pkt)',
    instruction: 'Rozwiąż nierówność:',
    formulas: ['3x - 2 > 4'],
    plain: '3x - 2 > 4',
    truth: ineq('3x - 2 > 4', 'x > 2'),
  },
];

const INLINE: SheetTask[] = [
  {
    marker: 'Zadanie 1.',
    points: '(1 pkt)',
    instruction: 'Oblicz:',
    formulas: ['6 \\cdot 7 - 9'],
    plain: '6 · 7 - 9',
    truth: ev('6 \\cdot 7 - 9', '33'),
  },
  {
    marker: 'Zadanie 2.',
    points: '(2 pkt)',
    instruction: 'Rozwiąż równanie:',
    formulas: ['5x + 4 = 3x + 10'],
    plain: '5x + 4 = 3x + 10',
    truth: eq('5x + 4 = 3x + 10', 'x = 3'),
  },
  {
    marker: 'Zadanie 3.',
    points: '(1 pkt)',
    instruction: 'Oblicz:',
    formulas: ['3^3 + 4^2'],
    plain: '3^3 + 4^2',
    truth: ev('3^3 + 4^2', '43'),
  },
  {
    marker: 'Zadanie 4.',
    points: '(2 pkt)',
    instruction: 'Rozwiąż nierówność:',
    formulas: ['4x - 5 \\ge 7'],
    plain: '4x - 5 ≥ 7',
    truth: ineq('4x - 5 \\ge 7', 'x \\ge 3'),
  },
  {
    marker: 'Zadanie 5.',
    points: '(1 pkt)',
    instruction: 'Oblicz:',
    formulas: ['2{,}4 + 0{,}6'],
    plain: '2,4 + 0,6',
    truth: ev('2.4 + 0.6', '3'),
  },
  {
    marker: 'Zadanie 6.',
    points: '(2 pkt)',
    instruction: 'Rozwiąż równanie:',
    formulas: ['2(x + 3) = 14'],
    plain: '2(x + 3) = 14',
    truth: eq('2(x + 3) = 14', 'x = 4'),
  },
];

const GYRE: SheetTask[] = [
  {
    marker: '1.',
    points: '(2 pkt)',
    instruction: 'Rozwiąż równanie:',
    formulas: ['7x - 2 = 4x + 13'],
    plain: '7x - 2 = 4x + 13',
    truth: eq('7x - 2 = 4x + 13', 'x = 5'),
  },
  {
    marker: '2.',
    points: '(1 pkt)',
    instruction: 'Oblicz:',
    formulas: ['20 - 3 \\cdot 4'],
    plain: '20 - 3 · 4',
    truth: ev('20 - 3 \\cdot 4', '8'),
  },
  {
    marker: '3.',
    points: '(2 pkt)',
    instruction: 'Oblicz:',
    formulas: ['\\frac{2}{3} + \\frac{1}{6}'],
    plain: '2/3 + 1/6',
    truth: ev('\\frac{2}{3} + \\frac{1}{6}', '5/6'),
  },
  {
    marker: '4.',
    points: '(3 pkt)',
    instruction: 'Rozwiąż układ równań:',
    formulas: ['x + y = 10', 'x - y = 4'],
    system: true,
    plain: 'x + y = 10\nx - y = 4',
    truth: sys('\\begin{cases} x + y = 10 \\\\ x - y = 4 \\end{cases}', 'x = 7, y = 3'),
  },
  {
    marker: '5.',
    points: '(1 pkt)',
    instruction: 'Oblicz:',
    formulas: ['18 : 3 + 5'],
    plain: '18 : 3 + 5',
    truth: ev('18 : 3 + 5', '11'),
  },
  {
    marker: '6.',
    points: '(2 pkt)',
    instruction: 'Rozwiąż nierówność:',
    formulas: ['3x + 2 < 11'],
    plain: '3x + 2 < 11',
    truth: ineq('3x + 2 < 11', 'x < 3'),
  },
];

export const SHEETS: Sheet[] = [
  { name: 'equations-serif', font: 'DejaVu Serif', fontSize: 22, tasks: EQUATIONS },
  { name: 'equations-sans-grid', font: 'DejaVu Sans', fontSize: 20, grid: true, tasks: EQUATIONS },
  { name: 'mixed-sans', font: 'DejaVu Sans', fontSize: 21, tasks: MIXED },
  { name: 'mixed-serif-columns', font: 'DejaVu Serif', fontSize: 19, columns: true, tasks: MIXED },
  { name: 'short-serif-grid', font: 'DejaVu Serif', fontSize: 24, grid: true, tasks: SHORT },
  { name: 'inline-condensed', font: 'DejaVu Sans Condensed', fontSize: 20, inline: true, tasks: INLINE },
  {
    name: 'gyre-serif-grid',
    font: 'DejaVu Serif',
    fontSize: 23,
    grid: true,
    mathFont: 'DejaVu Math TeX Gyre',
    tasks: GYRE,
  },
];

// Held out: sheets of other content, layout and faces, which no reading is tuned on. They show
// whether what was built for the sheets above holds on a page nobody has looked at while building.

type Truth = NonNullable<SheetTask['truth']>;
const task = (marker: string, points: string, instruction: string, latex: string, plain: string, truth: Truth) => ({
  marker,
  points,
  instruction,
  formulas: [latex],
  plain,
  truth,
});
/** A word problem: no formula printed, the sentence is the question. */
const story = (marker: string, points: string, text: string, truth: Truth): SheetTask => ({
  marker,
  points,
  instruction: text,
  formulas: [],
  plain: text,
  truth,
});
/** A task of another subject: found, never solved as mathematics. */
const other = (marker: string, points: string, instruction: string, body?: string): SheetTask => ({
  marker,
  points,
  instruction,
  formulas: [],
  plain: '',
  truth: null,
  ...(body ? { body } : {}),
});
const system = (marker: string, points: string, rows: [string, string], answer: string): SheetTask => ({
  marker,
  points,
  instruction: 'Rozwiąż układ równań:',
  formulas: rows,
  system: true,
  plain: rows.join('\n'),
  truth: sys(`\\begin{cases} ${rows[0]} \\\\ ${rows[1]} \\end{cases}`, answer),
});

// Printed in display size, as an equation editor sets a fraction standing alone.
const FRACTIONS: SheetTask[] = [
  task(
    'Zadanie 1.',
    '[2 p.]',
    'Oblicz:',
    '\\dfrac{5}{6} - \\dfrac{1}{4}',
    '5/6 - 1/4',
    ev('\\frac{5}{6} - \\frac{1}{4}', '7/12'),
  ),
  task(
    'Zadanie 2.',
    '[1 p.]',
    'Oblicz:',
    '\\dfrac{2}{5} + \\dfrac{3}{10}',
    '2/5 + 3/10',
    ev('\\frac{2}{5} + \\frac{3}{10}', '7/10'),
  ),
  task(
    'Zadanie 3.',
    '[1 p.]',
    'Oblicz:',
    '\\dfrac{3}{8} \\cdot \\dfrac{4}{9}',
    '3/8 · 4/9',
    ev('\\frac{3}{8} \\cdot \\frac{4}{9}', '1/6'),
  ),
  // A mixed number: one and a half.
  task(
    'Zadanie 4.',
    '[2 p.]',
    'Oblicz:',
    '1\\dfrac{1}{2} + \\dfrac{2}{3}',
    '1 1/2 + 2/3',
    ev('\\frac{3}{2} + \\frac{2}{3}', '13/6'),
  ),
  task(
    'Zadanie 5.',
    '[2 p.]',
    'Oblicz:',
    '\\dfrac{7}{12} : \\dfrac{7}{4}',
    '7/12 : 7/4',
    ev('\\frac{7}{12} : \\frac{7}{4}', '1/3'),
  ),
  task(
    'Zadanie 6.',
    '[2 p.]',
    'Rozwiąż równanie:',
    '\\dfrac{x}{3} + 2 = 5',
    'x/3 + 2 = 5',
    eq('\\frac{x}{3} + 2 = 5', 'x = 9'),
  ),
  task(
    'Zadanie 7.',
    '[3 p.]',
    'Rozwiąż równanie:',
    '\\dfrac{x + 1}{4} = \\dfrac{x - 1}{2}',
    '(x + 1)/4 = (x - 1)/2',
    eq('\\frac{x + 1}{4} = \\frac{x - 1}{2}', 'x = 3'),
  ),
];

const POWERS: SheetTask[] = [
  task('Zadanie 1', '/1 pkt/', 'Oblicz:', '5^2 - 2^3', '5^2 - 2^3', ev('5^2 - 2^3', '17')),
  task('Zadanie 2', '/1 pkt/', 'Oblicz:', '\\sqrt{64} + \\sqrt{9}', '√(64) + √(9)', ev('\\sqrt{64} + \\sqrt{9}', '11')),
  task('Zadanie 3', '/2 pkt/', 'Oblicz:', '2^5 : 2^3', '2^5 : 2^3', ev('2^5 : 2^3', '4')),
  task(
    'Zadanie 4',
    '/2 pkt/',
    'Oblicz:',
    '3 \\cdot \\sqrt{16} - 10',
    '3 · √(16) - 10',
    ev('3 \\cdot \\sqrt{16} - 10', '2'),
  ),
  task('Zadanie 5', '/2 pkt/', 'Oblicz:', '(-2)^3 + 10', '(-2)^3 + 10', ev('(-2)^3 + 10', '2')),
  task('Zadanie 6', '/2 pkt/', 'Oblicz:', '\\sqrt{36} \\cdot 2^2', '√(36) · 2^2', ev('\\sqrt{36} \\cdot 2^2', '24')),
];

const item = (label: string, latex: string, truth: Truth) => ({ label, latex, truth });

const DECIMALS: SheetTask[] = [
  {
    marker: 'Zad. 1',
    points: '[3 p.]',
    instruction: 'Oblicz:',
    formulas: [],
    plain: 'a) 2,5 + 1,75 b) 4,2 - 1,8 c) 0,6 · 5',
    truth: null,
    items: [
      item('a)', '2{,}5 + 1{,}75', ev('2.5 + 1.75', '4.25')),
      item('b)', '4{,}2 - 1{,}8', ev('4.2 - 1.8', '2.4')),
      item('c)', '0{,}6 \\cdot 5', ev('0.6 \\cdot 5', '3')),
    ],
  },
  {
    marker: 'Zad. 2',
    points: '[3 p.]',
    instruction: 'Rozwiąż równania:',
    formulas: [],
    plain: 'a) x + 2,5 = 4 b) 3x = 7,5 c) 0,5x - 1 = 2',
    truth: null,
    items: [
      item('a)', 'x + 2{,}5 = 4', eq('x + 2.5 = 4', 'x = 1.5')),
      item('b)', '3x = 7{,}5', eq('3x = 7.5', 'x = 2.5')),
      item('c)', '0{,}5x - 1 = 2', eq('0.5x - 1 = 2', 'x = 6')),
    ],
  },
  task('Zad. 3', '[1 p.]', 'Oblicz:', '4{,}8 : 1{,}2 + 0{,}3', '4,8 : 1,2 + 0,3', ev('4.8 : 1.2 + 0.3', '4.3')),
  task('Zad. 4', '[2 p.]', 'Rozwiąż nierówność:', '0{,}2x + 1 > 3', '0,2x + 1 > 3', ineq('0.2x + 1 > 3', 'x > 10')),
  story(
    'Zad. 5',
    '[2 p.]',
    'Bilet do kina kosztuje 18,50 zł. Ile zapłaci rodzina za 4 bilety?',
    ev('18.5 \\cdot 4', '74'),
  ),
  task('Zad. 6', '[1 p.]', 'Oblicz:', '1{,}5^2 - 0{,}25', '1,5^2 - 0,25', ev('1.5^2 - 0.25', '2')),
];

const WORDED: SheetTask[] = [
  system('1.', '(3 pkt.)', ['x + 2y = 12', '3x - y = 1'], 'x = 2, y = 5'),
  story(
    '2.',
    '(2 pkt.)',
    'Tomek ma 3 razy więcej naklejek niż Ola. Razem mają 48 naklejek. Ile naklejek ma Ola?',
    ev('48 : 4', '12'),
  ),
  task(
    '3.',
    '(2 pkt.)',
    'Rozwiąż równanie:',
    '5(x - 1) = 2x + 7',
    '5(x - 1) = 2x + 7',
    eq('5(x - 1) = 2x + 7', 'x = 4'),
  ),
  story(
    '4.',
    '(2 pkt.)',
    'W klasie jest 28 uczniów. Dziewcząt jest o 4 więcej niż chłopców. Ilu chłopców jest w klasie?',
    ev('(28 - 4) : 2', '12'),
  ),
  task('5.', '(2 pkt.)', 'Rozwiąż nierówność:', '6 - 2x \\ge 10', '6 - 2x ≥ 10', ineq('6 - 2x \\ge 10', 'x \\le -2')),
  task('6.', '(1 pkt.)', 'Oblicz:', '48 : 6 - 3 \\cdot 2', '48 : 6 - 3 · 2', ev('48 : 6 - 3 \\cdot 2', '2')),
  story(
    '7.',
    '(3 pkt.)',
    'Rowerzysta jechał 2 godziny z prędkością 15 km/h, a potem 1 godzinę z prędkością 12 km/h. Jaką drogę przejechał?',
    ev('2 \\cdot 15 + 12', '42'),
  ),
];

const GRAMMAR: SheetTask[] = [
  other('Ćw. 1', '(1 p.)', 'Podkreśl w zdaniu rzeczowniki.', 'Mały kot śpi na ciepłym parapecie.'),
  other('Ćw. 2', '(2 p.)', 'Wpisz brakujące litery: ó lub u.', 'g…ra, k…łko, r…ża, kr…l'),
  other('Ćw. 3', '(1 p.)', 'Określ osobę, liczbę i czas czasownika.', 'pisaliśmy'),
  // Numbers on a line of their own, like a formula under its instruction.
  other('Ćw. 4', '(2 p.)', 'Zapisz słownie liczebniki.', '25 uczniów, 3 zeszyty, 140 stron'),
  other('Ćw. 5', '(2 p.)', 'Ułóż zdanie złożone z wyrazami: las, deszcz, wiatr.'),
  other('Ćw. 6', '(1 p.)', 'Ile sylab ma ten wyraz? Podziel go na sylaby.', 'matematyka'),
];

const LARGE: SheetTask[] = [
  task(
    'Zadanie 1.',
    '2 pkt',
    'Rozwiąż równanie:',
    '2(3x - 1) = 4(x + 2)',
    '2(3x - 1) = 4(x + 2)',
    eq('2(3x - 1) = 4(x + 2)', 'x = 5'),
  ),
  task('Zadanie 2.', '1 pkt', 'Oblicz:', '-7 + 3 \\cdot (-2)', '-7 + 3 · (-2)', ev('-7 + 3 \\cdot (-2)', '-13')),
  task(
    'Zadanie 3.',
    '2 pkt',
    'Rozwiąż nierówność:',
    '\\frac{x}{2} - 1 < 3',
    'x/2 - 1 < 3',
    ineq('\\frac{x}{2} - 1 < 3', 'x < 8'),
  ),
  task(
    'Zadanie 4.',
    '2 pkt',
    'Oblicz:',
    '1{,}2 \\cdot 3 - \\frac{1}{2}',
    '1,2 · 3 - 1/2',
    ev('1.2 \\cdot 3 - \\frac{1}{2}', '3.1'),
  ),
  system('Zadanie 5.', '3 pkt', ['x = 2y', 'x + y = 9'], 'x = 6, y = 3'),
  task('Zadanie 6.', '1 pkt', 'Oblicz:', '100 - 4^3', '100 - 4^3', ev('100 - 4^3', '36')),
];

export const HELD_OUT_SHEETS: Sheet[] = [
  {
    name: 'fractions-liberation',
    font: 'Liberation Serif',
    fontSize: 18,
    heading: 'Kartkówka: działania na ułamkach zwykłych',
    fields: ['Nazwisko i imię ______________________', 'kl. 6a', 'data __________'],
    tasks: FRACTIONS,
  },
  {
    name: 'powers-schola-grid',
    font: 'TeX Gyre Schola',
    fontSize: 24,
    grid: true,
    mathFont: 'TeX Gyre Schola Math',
    sizedDelimiters: true,
    pointsRight: true,
    heading: 'Potęgi i pierwiastki — powtórzenie',
    closing: 'Życzę powodzenia!',
    tasks: POWERS,
  },
  {
    name: 'decimals-items-small',
    font: 'Liberation Sans',
    fontSize: 16,
    heading: 'Ułamki dziesiętne',
    intro: 'Rozwiązania zapisz w zeszycie. Czas pracy: 20 minut.',
    closing: null,
    tasks: DECIMALS,
  },
  {
    name: 'worded-termes-columns',
    font: 'TeX Gyre Termes',
    fontSize: 20,
    columns: true,
    mathFont: 'TeX Gyre Termes Math',
    sizedDelimiters: true,
    plainMarkers: true,
    heading: 'Sprawdzian: równania i zadania tekstowe',
    fields: ['Imię i nazwisko ...................................', 'Grupa A'],
    tasks: WORDED,
  },
  {
    name: 'polish-lmodern-ruled',
    font: 'Latin Modern Roman',
    fontSize: 19,
    ruled: true,
    heading: 'Język polski — części mowy',
    intro: 'Przeczytaj uważnie polecenia.',
    tasks: GRAMMAR,
  },
  {
    name: 'mixed-heros-large',
    font: 'TeX Gyre Heros',
    fontSize: 26,
    mathFont: 'Latin Modern Math',
    sizedDelimiters: true,
    pointsRight: true,
    heading: 'Praca klasowa nr 3',
    fields: ['Nazwisko: ....................', 'Imię: ....................', 'Klasa: .......'],
    closing: 'Miłej pracy!',
    tasks: LARGE,
  },
];

/** Whether the task is mathematics: a task of another subject has no truth and no sub-items. */
export const isMaths = (task: SheetTask) => task.truth !== null || (task.items?.length ?? 0) > 0;

const tex = (latex: string) => katex.renderToString(latex, { throwOnError: true, output: 'html' });

function taskHtml(task: SheetTask, sheet: Sheet): string {
  const inline = sheet.inline ?? false;
  const points = task.points
    ? sheet.pointsRight
      ? `<span class="pts right">${task.points}</span>`
      : ` <span class="pts">${task.points}</span>`
    : '';
  const formulas = task.system
    ? `<div class="f">${tex(`\\begin{cases} ${task.formulas.join(' \\\\ ')} \\end{cases}`)}</div>`
    : task.items
      ? `<div class="f">${task.items.map((i) => `${i.label} ${tex(i.latex)}`).join('&emsp;&emsp;')}</div>`
      : task.formulas.map((f) => (inline ? ` ${tex(f)}` : `<div class="f">${tex(f)}</div>`)).join('');
  const body = task.body ? `<div class="f">${task.body}</div>` : '';
  const marker = sheet.plainMarkers ? task.marker : `<b>${task.marker}</b>`;
  if (sheet.pointsRight) return `<div class="task">${points}${marker} ${task.instruction}${formulas}${body}</div>`;
  return `<div class="task">${marker}${points} ${task.instruction}${formulas}${body}</div>`;
}

const FIELDS = ['Imię i nazwisko: ………………………………', 'Klasa: ……', 'Data: ……………'];

export function sheetHtml(sheet: Sheet, katexCss: string): string {
  const grid = sheet.grid
    ? 'background-image: linear-gradient(#a9c8ea 1px, transparent 1px), linear-gradient(90deg, #a9c8ea 1px, transparent 1px); background-size: 24px 24px;'
    : '';
  const ruled = sheet.ruled
    ? 'background-image: linear-gradient(transparent 31px, #b4cbe6 31px, #b4cbe6 32px); background-size: 100% 32px;'
    : '';
  const tasks = sheet.tasks.map((t) => taskHtml(t, sheet)).join('');
  const fields = (sheet.fields ?? FIELDS).map((f) => `<span>${f}</span>`).join('');
  const intro = sheet.intro ? `<p class="intro">${sheet.intro}</p>` : '';
  const closing = sheet.closing === undefined ? 'Powodzenia!' : sheet.closing;
  const extraCss =
    (sheet.pointsRight ? '\n.right { float: right; margin-left: 20px; }' : '') +
    (sheet.intro ? '\n.intro { margin: 0 0 28px; font-style: italic; }' : '');
  const sized = sheet.sizedDelimiters
    ? [1, 2, 3, 4].map((n) => `\n.katex .delimsizing.size${n} { font-family: KaTeX_Size${n} !important; }`).join('')
    : '';
  const mathFont = sheet.mathFont ? `.katex, .katex * { font-family: '${sheet.mathFont}' !important; }${sized}` : '';
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${katexCss}">
<style>
body { margin: 0; width: 1240px; background: white; }
.page { padding: 60px 70px; font-family: '${sheet.font}'; font-size: ${sheet.fontSize}px; color: #151515; ${grid}${ruled} min-height: 1500px; }
.head { display: flex; justify-content: space-between; margin-bottom: 30px; }
h1 { font-size: ${sheet.fontSize + 6}px; text-align: center; margin: 10px 0 30px; }
.tasks { ${sheet.columns ? 'column-count: 2; column-gap: 60px;' : ''} }
.task { margin-bottom: 34px; break-inside: avoid; }
.f { margin: 12px 0 0 40px; font-size: ${sheet.fontSize + 2}px; }
.pts { font-size: ${sheet.fontSize - 4}px; }
.katex { font-size: 1.1em; }
.end { margin-top: 40px; text-align: center; font-style: italic; }${extraCss}
${mathFont}
</style></head><body><div class="page">
<div class="head">${fields}</div>
<h1>${sheet.heading ?? 'Sprawdzian — równania i działania'}</h1>
${intro}<div class="tasks">${tasks}</div>
${closing === null ? '' : `<div class="end">${closing}</div>`}
</div></body></html>`;
}

/** Renders every sheet to a PNG, as a scanner would see the print. */
export function renderSheets(sheets: Sheet[] = SHEETS): Promise<Map<string, Buffer>> {
  return renderPages(sheets, sheetHtml);
}

/** Renders each sheet's page, written as HTML by `html` with KaTeX's stylesheet, to a PNG. */
export async function renderPages<S extends { name: string }>(
  sheets: S[],
  html: (sheet: S, katexCss: string) => string,
): Promise<Map<string, Buffer>> {
  const css = `file://${require.resolve('katex/dist/katex.min.css')}`;
  const dir = await mkdtemp(join(tmpdir(), 'mivra-sheets-'));
  const browser = await launchBrowser();
  const out = new Map<string, Buffer>();
  try {
    const page = await browser.newPage({ viewport: { width: 1240, height: 1600 } });
    for (const sheet of sheets) {
      const file = join(dir, `${sheet.name}.html`);
      await writeFile(file, html(sheet, css));
      await page.goto(`file://${file}`);
      await page.evaluate('document.fonts.ready');
      out.set(sheet.name, await page.screenshot({ fullPage: true, type: 'png' }));
    }
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}

/** A small deterministic generator, so a photo is the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

export interface PhoneOptions {
  /** How much narrower the top edge is than the bottom one (0.04 = 4 %). */
  keystone: number;
  rotate: number;
  /** Light falling off from one side to the other (0–1). */
  light: number;
  /** A soft shadow over the lower right corner (0–1). */
  shadow: number;
  blur: number;
  noise: number;
  quality: number;
  /** Longest side of the shot in pixels (4000 ≈ 12 MP at 4:3). */
  side: number;
  /** The lamp on the other side: light falls off to the left, the shadow lies over the lower left corner. */
  mirrored?: boolean;
}

export const PHONE_VARIANTS: Record<string, PhoneOptions> = {
  phone: { keystone: 0.04, rotate: 1.5, light: 0.35, shadow: 0.3, blur: 0.8, noise: 8, quality: 70, side: 2000 },
  'phone-dark': { keystone: 0.03, rotate: -2, light: 0.5, shadow: 0.45, blur: 1.0, noise: 12, quality: 70, side: 1800 },
  'phone-12mp': { keystone: 0.05, rotate: 1, light: 0.3, shadow: 0.25, blur: 1.2, noise: 6, quality: 70, side: 4000 },
  // The sizes a phone upload often has once the app or the messenger has scaled it down.
  'phone-1400': { keystone: 0.04, rotate: 1.5, light: 0.35, shadow: 0.3, blur: 0.8, noise: 8, quality: 70, side: 1400 },
  'phone-1200': { keystone: 0.04, rotate: 1.5, light: 0.35, shadow: 0.3, blur: 0.8, noise: 8, quality: 70, side: 1200 },
};

/** Shots only the held-out sheets get, so that no reading is tuned on them. */
export const HELD_OUT_VARIANTS: Record<string, PhoneOptions> = {
  // Held at an angle with the lamp on the left: strong tilt and turn the other way.
  'phone-left': {
    keystone: 0.08,
    rotate: -3.5,
    light: 0.4,
    shadow: 0.35,
    blur: 0.9,
    noise: 9,
    quality: 70,
    side: 2000,
    mirrored: true,
  },
  // A messenger's copy: smaller, harder compressed, a noisier sensor in poor light.
  'phone-q55': {
    keystone: 0.03,
    rotate: 2.5,
    light: 0.3,
    shadow: 0.25,
    blur: 1.0,
    noise: 14,
    quality: 55,
    side: 1600,
  },
};

/** A phone shot of a printed page: tilted in perspective, unevenly lit, shadowed, soft, noisy, JPEG. */
export async function phoneShot(png: Buffer, o: PhoneOptions): Promise<Buffer> {
  const scaled = await sharp(png)
    .resize({ width: o.side, height: o.side, fit: 'inside' })
    .rotate(o.rotate, { background: '#ffffff' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = scaled.info;
  const src = scaled.data;
  const out = Buffer.alloc(width * height);
  const next = random(11);
  const cx = width / 2;
  for (let y = 0; y < height; y++) {
    // Keystone: rows near the top are seen from farther away, so they come out narrower.
    const scale = 1 + o.keystone * (0.5 - y / height) * 2;
    for (let x = 0; x < width; x++) {
      const sx = Math.round(cx + (x - cx) * scale);
      const paper = sx >= 0 && sx < width ? src[y * width + sx] : 200;
      const across = o.mirrored ? (width - x) / width : x / width;
      const light = 1 - o.light * across * 0.8 - o.light * 0.3 * (y / height);
      const d = Math.hypot(1 - across, (y - height) / height);
      const shade = 1 - o.shadow * Math.max(0, Math.min(1, (0.75 - d) / 0.25));
      const n = Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next());
      out[y * width + x] = Math.max(0, Math.min(255, paper * light * shade - 12 + n * o.noise));
    }
  }
  return sharp(out, { raw: { width, height, channels: 1 } })
    .blur(o.blur)
    .jpeg({ quality: o.quality })
    .toBuffer();
}

/** Formulas typeset one per image, for tables of what each must read as. */
export interface FormulaFace {
  name: string;
  /** CSS for the formula's glyphs: empty keeps KaTeX's own fonts. */
  css: string;
  fontSize: number;
}

export const FORMULA_FACES: FormulaFace[] = [
  { name: 'KaTeX', css: '', fontSize: 23 },
  // The same layout with every glyph in another face, as a worksheet made in a word processor looks.
  { name: 'DejaVu Serif', css: ".katex, .katex * { font-family: 'DejaVu Serif' !important; }", fontSize: 23 },
];

/**
 * The formulas (LaTeX) typeset by KaTeX in Chromium on one worksheet page, the n-th under the
 * line "Zadanie n. Oblicz:", as they stand in a task: the reader finds formulas among text.
 */
export async function renderFormulas(formulas: string[], face: FormulaFace): Promise<Buffer> {
  const css = `file://${require.resolve('katex/dist/katex.min.css')}`;
  const dir = await mkdtemp(join(tmpdir(), 'mivra-formulas-'));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    const rows = formulas
      .map((f, i) => `<div class="task"><b>Zadanie ${i + 1}.</b> Oblicz:<div class="f">${tex(f)}</div></div>`)
      .join('');
    const file = join(dir, 'formulas.html');
    await writeFile(
      file,
      `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${css}"><style>
body { margin: 0; background: white; color: #151515; }
.page { padding: 50px 70px; font-family: 'DejaVu Sans'; font-size: 21px; }
.task { margin-bottom: 30px; }
.f { margin: 12px 0 0 40px; font-size: ${face.fontSize}px; }
${face.css}
</style></head><body><div class="page">${rows}</div></body></html>`,
    );
    await page.goto(`file://${file}`);
    await page.evaluate('document.fonts.ready');
    return await page.screenshot({ fullPage: true, type: 'png' });
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}
