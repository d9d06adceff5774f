// The structure of a formula as the page lays it out: fractions (nested too), mixed numbers,
// raised powers, lowered indices and roots over runs of text read from the image. The tree is
// written out two ways: as the plain line the formula reader takes ("(2x+1)/3", "2 1/3", "x^2",
// "a_1", "√(9+16)"), and as LaTeX for the pupil's screen.

export type Layout =
  /** A run of print as read: digits, letters, signs; "?" where nothing could be read. */
  | { kind: 'text'; text: string }
  | { kind: 'row'; items: Layout[] }
  | { kind: 'fraction'; numerator: Layout; denominator: Layout }
  /** A whole number typeset before a stacked fraction: "2 1/3". */
  | { kind: 'mixed'; whole: string; fraction: Layout & { kind: 'fraction' } }
  | { kind: 'power'; base: Layout; exponent: Layout }
  | { kind: 'index'; base: Layout; index: Layout }
  | { kind: 'root'; radicand: Layout };

export const text = (t: string): Layout => ({ kind: 'text', text: t });
export const row = (...items: Layout[]): Layout => ({ kind: 'row', items });
export const fraction = (numerator: Layout, denominator: Layout): Layout & { kind: 'fraction' } => ({
  kind: 'fraction',
  numerator,
  denominator,
});

/** Whether a part stands alone as an operand, nothing to bracket: a number, a letter, a number times a letter. */
const single = (plain: string) => /^(?:\d+|\d*[a-z])$/i.test(plain);

/** The part with nothing in it read stands for an unread part, so the formula cannot pass for whole. */
const orUnread = (plain: string) => (plain.trim() === '' ? '?' : plain);

function grouped(plain: string): string {
  const bare = orUnread(plain.replace(/\s+/g, ''));
  return single(bare) ? bare : `(${bare})`;
}

/** A power or an index: one character as it is, anything longer in brackets ("2^(10)"), as the reader writes them. */
function raised(plain: string): string {
  const bare = orUnread(plain.replace(/\s+/g, ''));
  return [...bare].length === 1 ? bare : `(${bare})`;
}

/** The plain line of a layout: what the formula reader of the solver takes. */
export function plainOf(node: Layout): string {
  switch (node.kind) {
    case 'text':
      return node.text;
    case 'row':
      return node.items
        .map(plainOf)
        .filter((t) => t !== '')
        .join(' ');
    case 'fraction':
      return `${grouped(plainOf(node.numerator))}/${grouped(plainOf(node.denominator))}`;
    case 'mixed':
      return `${node.whole} ${plainOf(node.fraction)}`;
    case 'power':
      return `${plainOf(node.base).trim()}^${raised(plainOf(node.exponent))}`;
    case 'index':
      return `${plainOf(node.base).trim()}_${raised(plainOf(node.index))}`;
    case 'root':
      return `√(${orUnread(plainOf(node.radicand).replace(/\s+/g, ''))})`;
  }
}

/** The signs of a run of print as LaTeX, decimal commas aside. */
export function latexSigns(run: string): string {
  return run
    .replace(/[−–—‒]/g, '-')
    .replace(/\s*[·×∙•⋅*]\s*/g, ' \\cdot ')
    .replace(/÷/g, ':')
    .replace(/\s*≤\s*/g, ' \\le ')
    .replace(/\s*≥\s*/g, ' \\ge ')
    .replace(/\s*≠\s*/g, ' \\ne ')
    .replace(/\s*±\s*/g, ' \\pm ')
    .replace(/\s*∓\s*/g, ' \\mp ')
    .replace(/°/g, '^{\\circ}');
}

const signsOf = (run: string) => latexSigns(run).replace(/(\d),(\d)/g, '$1{,}$2');

/** The LaTeX of a layout. */
export function latexOfLayout(node: Layout): string {
  const tex = (n: Layout) => latexOfLayout(n).trim();
  const braced = (n: Layout) => `{${orUnread(tex(n))}}`;
  switch (node.kind) {
    case 'text':
      return signsOf(node.text);
    case 'row':
      return node.items
        .map(tex)
        .filter((t) => t !== '')
        .join(' ')
        .replace(/\s+/g, ' ');
    case 'fraction':
      return `\\frac${braced(node.numerator)}${braced(node.denominator)}`;
    case 'mixed':
      return `${node.whole}${tex(node.fraction)}`;
    case 'power':
      return `${tex(node.base)}^${braced(node.exponent)}`;
    case 'index':
      return `${tex(node.base)}_${braced(node.index)}`;
    case 'root':
      return `\\sqrt${braced(node.radicand)}`;
  }
}

/**
 * A run of print before a fraction that ends in a whole number standing right against it, with no
 * sign between, makes a mixed number with it: "2" and 1/3 are 2 1/3, "+ 2" and 1/3 are "+", 2 1/3.
 */
export function withMixed(before: string, f: Layout & { kind: 'fraction' }): Layout[] {
  const whole = /(?:^|\s|[-+−–—=<>≤≥(:·])(\d+)\s*$/.exec(before);
  if (!whole) return [text(before), f];
  const rest = before.slice(0, before.length - whole[0].length + whole[0].indexOf(whole[1]));
  return [text(rest.trim()), { kind: 'mixed', whole: whole[1], fraction: f }];
}
