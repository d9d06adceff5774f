// The school solver: one item (instruction, formulas, pupil's class) → answer, worked steps, and what to recompute.

import { factor, simplify } from './algebra';
import { arithmetic } from './arith';
import { exprOf, formulaOf } from './bridge';
import { convert } from './convert';
import { polynomialEquation, rationalEquation } from './equations';
import { definitionOf, functionTask } from './functions';
import { letterDenominators, polyOf } from './poly';
import { system3 } from './systems';
import { NotSolved, type Family, type SchoolItem, type SchoolResult, type SchoolSolution } from './types';
import { fromWords } from './words';
import { ParseError } from '../expr';
import { absoluteEquation, linearEquation, linearSystem } from '../steps';
import { readLatex } from '../../../math/latex';
import { symbolsOf, type Node } from '../../../math/tree';

export type { Family, Pupil, SchoolItem, SchoolResult, SchoolSolution } from './types';
export { explainFamily, finerNote } from './explain';

const NOT_SOLVED = 'Tego typu zadania nie rozwiążę bez modelu AI';

export const UNSOLVED_WHY: Record<string, string> = {
  words: `${NOT_SOLVED} — treść opisuje sytuację słowami, a bez modelu nie zamienię jej pewnie na działanie.`,
  none: `${NOT_SOLVED} — nie znalazłem tu wzoru ani działania do obliczenia.`,
  kind: `${NOT_SOLVED} — to inny rodzaj zadania niż działania, równania, nierówności, układy, procenty i proste wzory.`,
  unreadable: `${NOT_SOLVED} — nie udało się odczytać wzoru na tyle pewnie, by go policzyć.`,
};

const has = (text: string, re: RegExp) => re.test(text.toLowerCase());

function read(formula: string): Node {
  return readLatex(formula, { decimalComma: true });
}

const letters = (n: Node) => [...symbolsOf(n)].filter((s) => /^[a-z]$/.test(s));

function asSchool(s: ReturnType<typeof linearEquation>, family: Family): SchoolSolution {
  return { ...s, family };
}

function equation(node: Extract<Node, { t: 'rel' }>, latex: string, detail: boolean): SchoolSolution {
  const names = letters(node);
  if (names.length !== 1) throw new NotSolved('one unknown expected');
  const x = names[0];
  if (letterDenominators(node).length > 0) return rationalEquation(node, x, latex, detail);
  const absolute = node.a.some((a) => a.t === 'fn' && a.n === 'abs');
  if (absolute) return asSchool(absoluteEquation(formulaOf(node)), 'absolute');
  const degree = Math.max(polyOf(node.a[0]).degree(), polyOf(node.a[1]).degree());
  const difference = polyOf(node.a[0]).sub(polyOf(node.a[1]));
  if (degree <= 1 || difference.degree() <= 1) {
    if (degree > 1) throw new NotSolved('squares that cancel');
    const solved = linearEquation(formulaOf(node));
    return { ...solved, latex, family: 'linear' };
  }
  return polynomialEquation(node, x, latex, detail);
}

function system(nodes: Node[], latex: string): SchoolSolution {
  if (nodes.length === 3) return system3(nodes, latex);
  if (nodes.length !== 2) throw new NotSolved('system size');
  const [a, b] = nodes.map(formulaOf);
  return { ...linearSystem(a, b), family: 'system', latex };
}

function solveFormulas(item: SchoolItem): SchoolSolution {
  const { instruction, pupil } = item;
  const detail = !!item.detail;
  const formulas = item.formulas.map((f) => f.trim()).filter(Boolean);
  // "y = 2x − 1" beside another equation is a system, not a function to study.
  const def = formulas.length > 0 && formulas.slice(1).every((f) => !f.includes('=')) ? definitionOf(formulas[0]) : null;
  if (def) return functionTask(instruction, formulas.slice(1), def, pupil, detail);
  const nodes = formulas.map(read);
  if (nodes.length === 1 && nodes[0].t === 'sys') return system(nodes[0].a, formulas[0]);
  if (nodes.length > 1) {
    if (nodes.every((n) => n.t === 'rel')) {
      const cases = `\\begin{cases} ${formulas.join(' \\\\ ')} \\end{cases}`;
      return system(nodes, cases);
    }
    throw new NotSolved('several formulas');
  }
  const [node] = nodes;
  const [latex] = formulas;
  if (has(instruction, /zamie[ńn]/)) return convert(instruction, latex, node, latex);
  if (node.t === 'rel') return equation(node, latex, detail);
  if (letters(node).length === 0) {
    const solved = arithmetic(node, latex, pupil, detail);
    return has(instruction, /procent/) || /%/.test(latex) ? { ...solved, family: 'percent' } : solved;
  }
  if (has(instruction, /wyłącz/)) return factor(node, latex, true);
  if (has(instruction, /rozłóż|postać iloczynow|czynniki/)) return factor(node, latex, false);
  // exprOf refuses what no polynomial step writer takes (roots of letters, functions)
  exprOfSafe(node);
  return simplify(node, latex);
}

function exprOfSafe(node: Node): void {
  try {
    exprOf(node);
  } catch (error) {
    if (error instanceof NotSolved && !/not linear/.test(error.message)) throw error;
  }
}

/** Solves one item; never guesses: what it does not take on comes back unsolved with a short reason. */
export function solveSchoolItem(item: SchoolItem): SchoolResult {
  try {
    if (item.formulas.filter((f) => f.trim()).length === 0) {
      const said = fromWords(item.instruction, item.pupil, !!item.detail);
      if (said) return { solved: said };
      return { solved: null, family: null, why: /\p{L}{4,}/u.test(item.instruction) ? UNSOLVED_WHY.words : UNSOLVED_WHY.none };
    }
    return { solved: solveFormulas(item) };
  } catch (error) {
    if (error instanceof NotSolved || error instanceof ParseError || error instanceof RangeError || isReadError(error))
      return { solved: null, family: null, why: (error as NotSolved).why ?? UNSOLVED_WHY.kind };
    throw error;
  }
}

const isReadError = (error: unknown) => error instanceof Error && error.constructor.name === 'ReadError';
