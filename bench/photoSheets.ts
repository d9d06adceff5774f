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
}

export interface Sheet {
  name: string;
  font: string;
  fontSize: number;
  grid?: boolean;
  columns?: boolean;
  /** The face of the formulas' glyphs, in place of KaTeX's own (a sheet made in another editor). */
  mathFont?: string;
  /** Formulas on the instruction's own line ("Oblicz: 3 · 4 + 5"), not on a line of their own. */
  inline?: boolean;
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

const tex = (latex: string) => katex.renderToString(latex, { throwOnError: true, output: 'html' });

function taskHtml(task: SheetTask, inline = false): string {
  const points = task.points ? ` <span class="pts">${task.points}</span>` : '';
  const formulas = task.system
    ? `<div class="f">${tex(`\\begin{cases} ${task.formulas.join(' \\\\ ')} \\end{cases}`)}</div>`
    : task.items
      ? `<div class="f">${task.items.map((i) => `${i.label} ${tex(i.latex)}`).join('&emsp;&emsp;')}</div>`
      : task.formulas.map((f) => (inline ? ` ${tex(f)}` : `<div class="f">${tex(f)}</div>`)).join('');
  return `<div class="task"><b>${task.marker}</b>${points} ${task.instruction}${formulas}</div>`;
}

export function sheetHtml(sheet: Sheet, katexCss: string): string {
  const grid = sheet.grid
    ? 'background-image: linear-gradient(#a9c8ea 1px, transparent 1px), linear-gradient(90deg, #a9c8ea 1px, transparent 1px); background-size: 24px 24px;'
    : '';
  const tasks = sheet.tasks.map((t) => taskHtml(t, sheet.inline)).join('');
  const mathFont = sheet.mathFont ? `.katex, .katex * { font-family: '${sheet.mathFont}' !important; }` : '';
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${katexCss}">
<style>
body { margin: 0; width: 1240px; background: white; }
.page { padding: 60px 70px; font-family: '${sheet.font}'; font-size: ${sheet.fontSize}px; color: #151515; ${grid} min-height: 1500px; }
.head { display: flex; justify-content: space-between; margin-bottom: 30px; }
h1 { font-size: ${sheet.fontSize + 6}px; text-align: center; margin: 10px 0 30px; }
.tasks { ${sheet.columns ? 'column-count: 2; column-gap: 60px;' : ''} }
.task { margin-bottom: 34px; break-inside: avoid; }
.f { margin: 12px 0 0 40px; font-size: ${sheet.fontSize + 2}px; }
.pts { font-size: ${sheet.fontSize - 4}px; }
.katex { font-size: 1.1em; }
.end { margin-top: 40px; text-align: center; font-style: italic; }
${mathFont}
</style></head><body><div class="page">
<div class="head"><span>Imię i nazwisko: ………………………………</span><span>Klasa: ……</span><span>Data: ……………</span></div>
<h1>Sprawdzian — równania i działania</h1>
<div class="tasks">${tasks}</div>
<div class="end">Powodzenia!</div>
</div></body></html>`;
}

/** Renders every sheet to a PNG, as a scanner would see the print. */
export async function renderSheets(sheets: Sheet[] = SHEETS): Promise<Map<string, Buffer>> {
  const css = `file://${require.resolve('katex/dist/katex.min.css')}`;
  const dir = await mkdtemp(join(tmpdir(), 'mivra-sheets-'));
  const browser = await launchBrowser();
  const out = new Map<string, Buffer>();
  try {
    const page = await browser.newPage({ viewport: { width: 1240, height: 1600 } });
    for (const sheet of sheets) {
      const file = join(dir, `${sheet.name}.html`);
      await writeFile(file, sheetHtml(sheet, css));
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
}

export const PHONE_VARIANTS: Record<string, PhoneOptions> = {
  phone: { keystone: 0.04, rotate: 1.5, light: 0.35, shadow: 0.3, blur: 0.8, noise: 8, quality: 70, side: 2000 },
  'phone-dark': { keystone: 0.03, rotate: -2, light: 0.5, shadow: 0.45, blur: 1.0, noise: 12, quality: 70, side: 1800 },
  'phone-12mp': { keystone: 0.05, rotate: 1, light: 0.3, shadow: 0.25, blur: 1.2, noise: 6, quality: 70, side: 4000 },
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
      const light = 1 - o.light * (x / width) * 0.8 - o.light * 0.3 * (y / height);
      const d = Math.hypot((x - width) / width, (y - height) / height);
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
