// Function basics: the value at a point, the zero of a linear function, the vertex of a parabola.

import { arithmetic } from './arith';
import { Poly, polyOf } from './poly';
import { NotSolved, type Pupil, type SchoolSolution } from './types';
import { readLatex } from '../../../math/latex';
import type { Node } from '../../../math/tree';
import { Rational } from '../rational';

/** "f(x) = 2x + 3", "y = x^2 - 4x + 3" → the name and the formula's right side. */
export function definitionOf(latex: string): { name: string; body: string } | null {
  // The first pattern takes f, g or h with x as the argument, with or without \left and \right;
  // the second takes a bare y. "f(x) = 2x + 3" gives name "f" and body "2x + 3", while "y + 1 = x"
  // matches neither and gives null, because y must stand alone before the equals sign.
  const m = /^\s*([fgh])\s*(?:\\left)?\(\s*x\s*(?:\\right)?\)\s*=(.+)$/.exec(latex) ?? /^\s*(y)\s*=(.+)$/.exec(latex);
  return m ? { name: m[1], body: m[2].trim() } : null;
}

/**
 * Builds a new tree and leaves the given one unchanged. It goes down through the fields a, b and n
 * only, as lists or as single nodes; a text value there, such as a function's name, is kept as it
 * is. Every replaced symbol points to the same value node, so that node must not be modified
 * later.
 */
export function substitute(n: Node, x: string, value: Node): Node {
  if (n.t === 'sym') return n.n === x ? value : n;
  const copy = { ...n } as Record<string, unknown>;
  for (const key of ['a', 'b', 'n'] as const) {
    const child = (n as Record<string, unknown>)[key];
    if (Array.isArray(child)) copy[key] = child.map((c: Node) => substitute(c, x, value));
    else if (child && typeof child === 'object') copy[key] = substitute(child as Node, x, value);
  }
  return copy as Node;
}

/**
 * Tries the wordings in order: "f(2)", then "dla x = 2" or "dla argumentu x = 2", then "argumentu
 * 2". The number is returned as written, because the caller needs it both for reading and for
 * display; null means no point was found.
 */
const pointIn = (text: string, name: string) =>
  new RegExp(`${name}\\s*(?:\\\\left)?\\(\\s*(-?\\d+(?:[.,]\\d+)?)\\s*(?:\\\\right)?\\)`).exec(text)?.[1] ??
  /dla\s+(?:argumentu\s+)?x\s*=\s*(-?\d+(?:[.,]\d+)?)/.exec(text)?.[1] ??
  /argumentu\s+(-?\d+(?:[.,]\d+)?)/.exec(text)?.[1] ??
  null;

/**
 * The wording picks the task: a vertex first, then a zero, and otherwise the value at a point.
 * When no point is found either, it throws NotSolved instead of choosing a task by itself.
 */
export function functionTask(
  instruction: string,
  rest: string[],
  def: { name: string; body: string },
  pupil: Pupil,
  detail: boolean,
): SchoolSolution {
  const t = `${instruction} ${rest.join(' ')}`.toLowerCase();
  const body = readLatex(def.body, { decimalComma: true });
  // A formula given as y is asked about and answered as f, so with "y = 2x + 3" the point is
  // looked for in "f(2)".
  const named = def.name === 'y' ? 'f' : def.name;
  if (/wierzchołk/.test(t)) return vertex(body, def);
  if (/miejsc\w* zerow/.test(t)) {
    const p = polyOf(body);
    // Letters and degree are checked before the coefficients are used, so a constant or a parabola
    // never reaches the division below. For 2x + 6, a = 2 and b = 6, so the zero is −6 : 2 = −3.
    if (p.letters().join() !== 'x' || p.degree() !== 1) throw new NotSolved('zero of a non-linear function');
    const a = p.coef('x', 1);
    const b = p.coef('x', 0);
    const zero = b.neg().div(a);
    const latex = `${def.body} = 0`;
    return {
      family: 'function',
      kind: 'equation',
      latex,
      variable: 'x',
      answer: `x = ${zero.text()}`,
      explanation: `Miejsce zerowe funkcji: x = ${zero.text()}.`,
      steps: [
        { text: 'Miejsce zerowe to argument, dla którego wartość funkcji jest równa 0.', math: latex },
        {
          text: 'Przenosimy wyraz wolny na prawą stronę.',
          math: `${new Poly(new Map([['x', a]])).tex()} = ${b.neg().tex()}`,
        },
        ...(a.equals(Rational.of(1))
          ? []
          : [
              {
                text: `Dzielimy obie strony przez ${a.sign() < 0 ? `(${a.text()})` : a.text()}.`,
                math: `x = ${zero.tex()}`,
              },
            ]),
      ],
    };
  }
  const point = pointIn(`${instruction} ${rest.join(' ')}`, named);
  if (point === null) throw new NotSolved('what to find');
  const value = readLatex(point, { decimalComma: true });
  const put = substitute(body, 'x', value);
  // There is no source formula to pass on after the substitution, hence the empty text. The first
  // step's math then serves as the formula of the whole solution, so the code below needs at least
  // one step.
  const solved = arithmetic(put, '', pupil, detail, 'function');
  const shownPoint = point.replace('.', ',');
  // The braces around the comma stop TeX from putting a space after it, as it would in a list.
  const head = `${named}\\left(${shownPoint.replace(',', '{,}')}\\right)`;
  return {
    ...solved,
    latex: solved.steps[0].math,
    answer: `${named}(${shownPoint}) = ${solved.answer}`,
    explanation: `Wartość funkcji dla x = ${shownPoint}: ${solved.answer}.`,
    steps: [
      { text: `Podstawiamy x = ${shownPoint} do wzoru funkcji.`, math: `${head} = ${solved.steps[0].math}` },
      ...solved.steps.slice(1),
    ],
  };
}

function vertex(body: Node, def: { name: string; body: string }): SchoolSolution {
  const p = polyOf(body);
  if (p.letters().join() !== 'x' || p.degree() !== 2) throw new NotSolved('not a parabola');
  const [a, b, c] = [p.coef('x', 2), p.coef('x', 1), p.coef('x', 0)];
  // For x² − 4x + 3 this gives p = 4 : 2 = 2. Putting it back into the formula gives q = 4 − 8 + 3
  // = −1, so W = (2, −1).
  const pX = b.neg().div(a.mul(Rational.of(2)));
  const q = a.mul(pX).mul(pX).add(b.mul(pX)).add(c);
  // Negative numbers get brackets, since without them −2 squared would read as −(2²) and a product
  // would show two signs side by side.
  const sq = (v: Rational) => (v.sign() < 0 ? `\\left(${v.tex()}\\right)` : v.tex());
  const answer = `W = (${pX.text()}, ${q.text()})`;
  return {
    family: 'function',
    kind: 'system',
    // p and q again, from the school's formulas, for the engine to solve on its own
    latex: `\\begin{cases} p = -\\frac{${sq(b)}}{2 \\cdot ${sq(a)}} \\\\ q = ${sq(a)} \\cdot p^{2} + ${sq(b)} \\cdot p + ${sq(c)} \\end{cases}`,
    answer,
    checked: `p = ${pX.tex()}, q = ${q.tex()}`,
    explanation: `Wierzchołek paraboli: ${answer}.`,
    steps: [
      {
        text: `Zapisujemy wzór funkcji: a = ${a.text()}, b = ${b.text()}, c = ${c.text()}.`,
        math: `${def.name === 'y' ? 'y' : `${def.name}(x)`} = ${p.tex()}`,
      },
      {
        text: 'Pierwsza współrzędna wierzchołka: p = −b/(2a).',
        math: `p = \\frac{-b}{2a} = \\frac{${b.neg().tex()}}{${a.mul(Rational.of(2)).tex()}} = ${pX.tex()}`,
      },
      {
        text: 'Druga współrzędna to wartość funkcji w p: q = f(p).',
        math: `q = ${sq(a)} \\cdot ${sq(pX)}^{2} + ${sq(b)} \\cdot ${sq(pX)} + ${sq(c)} = ${q.tex()}`,
      },
      { text: 'Wierzchołek paraboli:', math: `W = \\left(${pX.tex()}; ${q.tex()}\\right)` },
    ],
  };
}
