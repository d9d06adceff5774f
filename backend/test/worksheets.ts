// Printed worksheets drawn for the tests: SVG text rendered by sharp with the DejaVu Sans face.

import sharp from 'sharp';

export interface SheetOptions {
  /** Lines of the left (or only) column. */
  lines: string[];
  /** Lines of a second column, printed beside the first. */
  right?: string[];
  fontSize?: number;
  /** "DejaVu Sans" unless given. */
  fontFamily?: string;
  /** Keeps the colours (a blue grid stays blue) instead of turning the page grey. */
  colour?: boolean;
  width?: number;
  /** Turns the page by a few degrees, as a hand-held shot does. */
  skewDegrees?: number;
  /** Gaussian blur sigma. */
  blur?: number;
  /** Standard deviation of the grey noise added to every pixel. */
  noise?: number;
  /** Squared paper ("kratka"): faint blue lines every `grid` pixels under the print. */
  grid?: number;
  /** Darkens the page from left to right, as the shadow of a hand or a phone does. */
  shadow?: boolean;
  /** Stores the page turned by 90° with an EXIF orientation that says how to turn it back. */
  exifRotated?: boolean;
  format?: 'png' | 'jpeg';
}

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A small deterministic generator, so a noisy fixture is the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

function squares(width: number, height: number, step: number): string {
  const lines: string[] = [];
  for (let x = step; x < width; x += step) lines.push(`<line x1="${x}" y1="0" x2="${x}" y2="${height}"/>`);
  for (let y = step; y < height; y += step) lines.push(`<line x1="0" y1="${y}" x2="${width}" y2="${y}"/>`);
  return `<g stroke="#9fc3e6" stroke-width="2">${lines.join('')}</g>`;
}

export async function worksheet(options: SheetOptions): Promise<Buffer> {
  const size = options.fontSize ?? 34;
  const gap = Math.round(size * 2);
  const width = options.width ?? (options.right ? 1800 : 1400);
  const rows = Math.max(options.lines.length, options.right?.length ?? 0);
  const height = 120 + rows * gap;
  const column = (lines: string[], x: number) =>
    lines
      .map(
        (l, i) =>
          `<text x="${x}" y="${100 + i * gap}" font-family="${options.fontFamily ?? 'DejaVu Sans'}" font-size="${size}" fill="#111">${escape(l)}</text>`,
      )
      .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="white"/>${options.grid ? squares(width, height, options.grid) : ''}${column(options.lines, 60)}${options.right ? column(options.right, width / 2 + 40) : ''}</svg>`;
  let image = sharp(Buffer.from(svg)).flatten({ background: '#ffffff' });
  if (options.skewDegrees) image = image.rotate(options.skewDegrees, { background: '#ffffff' });
  if (options.blur) image = image.blur(options.blur);
  let page = await (options.colour ? image.removeAlpha() : image.greyscale())
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (options.shadow) {
    const data = Buffer.from(page.data);
    const { width: w, channels: c } = page.info;
    for (let i = 0; i < data.length; i++) {
      const x = Math.floor(i / c) % w;
      data[i] = Math.round(data[i] * (1 - 0.6 * (x / w) ** 1.5));
    }
    page = { data, info: page.info };
  }
  if (options.noise) {
    const next = random(7);
    const data = Buffer.from(page.data);
    for (let i = 0; i < data.length; i++) {
      // Box–Muller: normal noise around the pixel's value, and a slightly grey paper.
      const n = Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next());
      data[i] = Math.max(0, Math.min(255, data[i] - 25 + n * options.noise));
    }
    page = { data, info: page.info };
  }
  const { width: w, height: h, channels } = page.info;
  let out = sharp(page.data, { raw: { width: w, height: h, channels } });
  if (options.exifRotated) out = sharp(await out.rotate(-90).png().toBuffer()).withMetadata({ orientation: 6 });
  return options.format === 'jpeg' ? out.jpeg({ quality: 80 }).toBuffer() : out.png().toBuffer();
}

/** A printed sheet of equations and fractions, and the text it carries. */
export const CLEAN_SHEET = [
  'Zadanie 1. Rozwiąż równanie: 3x + 5 = 20',
  'Zadanie 2. Oblicz: 1/2 + 1/3',
  'Zadanie 3. Rozwiąż nierówność: 2x - 4 > 6',
  'Zadanie 4. Oblicz 25% liczby 80',
  'Zadanie 5. Rozwiąż równanie: 2(x + 1) = x - 3',
  'Zadanie 6. Pociąg jechał 3 godziny z prędkością 80 km/h. Jaką drogę przebył?',
];

/** 1 − (edit distance / expected length) over the printed characters; spacing is not counted. */
export function charAccuracy(expected: string, actual: string): number {
  const a = [...expected.replace(/\s+/g, '')];
  const b = [...actual.replace(/\s+/g, '')];
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return a.length === 0 ? (b.length === 0 ? 1 : 0) : Math.max(0, 1 - row[b.length] / a.length);
}
