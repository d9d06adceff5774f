// The school solver: one item (instruction, formulas, pupil's class) → answer, worked steps, and what to recompute.

import { factor, simplify } from './algebra';
import { arithmetic } from './arith';
import { exprOf, formulaOf } from './bridge';
import { convert } from './convert';
import { polynomialEquation, rationalEquation } from './equations';
import { definitionOf, functionTask, substitute } from './functions';
import { letterDenominators, polyOf } from './poly';
import { system3 } from './systems';
import { NotSolved, type Family, type Pupil, type SchoolItem, type SchoolResult, type SchoolSolution } from './types';
import { fromWords } from './words';
import type { SolutionStep } from '../../../contract/wire';
import { readLatex } from '../../../math/latex';
import { symbolsOf, type Node } from '../../../math/tree';
import { ParseError, toTex } from '../expr';
import { absoluteEquation, linearEquation, linearSystem } from '../steps';

export type { Family, Pupil, SchoolItem, SchoolResult, SchoolSolution } from './types';
export { explainFamily, finerNote, taskHint } from './explain';

const NOT_SOLVED = 'Tego typu zadania nie rozwiążę bez modelu AI';

/** Words of the instructions this solver follows: beside a formula they say what to do with it, not a story. */
export const INSTRUCTION_WORDS = new Set(
  (
    'uprość upraszczając wyrażenie wyrażenia wykonaj działania doprowadź do najprostszej postaci przekształć zredukuj opuść nawiasy ' +
    'wyłącz wspólny czynnik przed nawias rozłóż na czynniki postać iloczynową iloczynu wielomian wielomianu trójmian ' +
    'zamień zapisz ułamek ułamka ułamki zwykły zwykłe zwykłego dziesiętny dziesiętne dziesiętnego nieskracalny nieskracalne okresowy procent procenty procentach w postaci jako ' +
    'dana dany dane jest określona wzorem funkcji funkcja funkcję liniowej kwadratowej miejsce miejsca zerowe zerowego wierzchołka wierzchołek paraboli współrzędne gdy ' +
    'rozwiąż równanie równania nierówność nierówności układ układy równań oblicz podaj wynik wartość dla x y oraz i a b c'
  ).split(' '),
);

/**
 * An item without formulas gets `words` or `none`; `kind` is the fallback for a caught error that
 * carries no reason of its own.
 */
export const UNSOLVED_WHY: Record<string, string> = {
  words: `${NOT_SOLVED} — treść opisuje sytuację słowami, a bez modelu nie zamienię jej pewnie na działanie.`,
  none: `${NOT_SOLVED} — nie znalazłem tu wzoru ani działania do obliczenia.`,
  kind: `${NOT_SOLVED} — to inny rodzaj zadania niż działania, równania, nierówności, układy, procenty i proste wzory.`,
  unreadable: `${NOT_SOLVED} — nie udało się odczytać wzoru na tyle pewnie, by go policzyć.`,
};

/**
 * The text is lowercased before the test, so the patterns passed here have to be in lower case.
 */
const has = (text: string, re: RegExp) => re.test(text.toLowerCase());

/** Typed "√12" means the root of the whole number, where TeX's \sqrt12 would take one digit. */
const typed = (formula: string) => formula.trim().replace(/√\s*(\d+(?:[.,]\d+)?|[a-z])/g, '\\sqrt{$1}');

function read(formula: string): Node {
  return readLatex(formula, { decimalComma: true });
}

/**
 * Counts single lowercase Latin letters as unknowns. A symbol with a longer name is left out, so
 * an expression holding nothing but such symbols is treated as arithmetic.
 */
const letters = (n: Node) => [...symbolsOf(n)].filter((s) => /^[a-z]$/.test(s));

function asSchool(s: ReturnType<typeof linearEquation>, family: Family): SchoolSolution {
  return { ...s, family };
}

/** The finer steps of opening brackets: each product with a bracket, multiplied out on its own. */
function bracketDetails(node: Node): SolutionStep[] {
  // Details are collected from left to right, as the brackets stand in the formula, and both sides
  // of an equation go into one list.
  const out: SolutionStep[] = [];
  const visit = (n: Node) => {
    // The whole product is expanded at once and its factors are not visited, so a bracket nested
    // inside gets no line of its own. For 2(x + 3) the line ends in 2x + 6.
    if (n.t === 'mul' && n.a.some((f) => f.t === 'add')) {
      out.push({ text: '', math: `${toTex(exprOf(n))} = ${polyOf(n).tex()}` });
      return;
    }
    // A minus before a sum is handled apart from products because it flips every sign: −(x − 2)
    // becomes −x + 2.
    if (n.t === 'neg' && n.a.t === 'add') {
      const inside = toTex(exprOf(n.a));
      out.push({
        text: 'Minus przed nawiasem zmienia znaki w nawiasie.',
        math: `-\\left(${inside}\\right) = ${polyOf(n).tex()}`,
      });
      return;
    }
    // Sums, relations and other negations are only passed through on the way to a bracket. Other
    // nodes, such as powers, end the walk.
    if (n.t === 'add' || n.t === 'rel') n.a.forEach(visit);
    else if (n.t === 'neg') visit(n.a);
  };
  visit(node);
  return out;
}

function withDetails(s: SchoolSolution, node: Node): SchoolSolution {
  // The place is found by the opening words of the step's text. If that wording changes where the
  // steps are made, the details are silently left out and the solution comes back as it was.
  const at = s.steps.findIndex((step) => step.text.startsWith('Opuszczamy nawiasy'));
  if (at < 0) return s;
  const details = bracketDetails(node);
  return { ...s, steps: [...s.steps.slice(0, at + 1), ...details, ...s.steps.slice(at + 1)] };
}

/**
 * The order of the checks matters: an unknown in a denominator and an absolute value are sent to
 * their own solvers before `polyOf` is asked for a degree. What is left is split into linear and
 * higher-degree relations.
 */
function equation(node: Extract<Node, { t: 'rel' }>, latex: string, detail: boolean): SchoolSolution {
  const names = letters(node);
  if (names.length !== 1) throw new NotSolved('one unknown expected');
  const x = names[0];
  if (letterDenominators(node).length > 0) return rationalEquation(node, x, latex, detail);
  // Counts only a side that is an absolute value as a whole, not one that merely contains it in a
  // sum.
  const absolute = node.a.some((a) => a.t === 'fn' && a.n === 'abs');
  if (absolute) return asSchool(absoluteEquation(formulaOf(node)), 'absolute');
  const degree = Math.max(polyOf(node.a[0]).degree(), polyOf(node.a[1]).degree());
  // The difference shows what remains once equal terms cancel. In x² + x = x² + 3 the sides have
  // degree 2 but the difference has degree 1, and such an equation is refused rather than given to
  // the linear solver.
  const difference = polyOf(node.a[0]).sub(polyOf(node.a[1]));
  if (degree <= 1 || difference.degree() <= 1) {
    if (degree > 1) throw new NotSolved('squares that cancel');
    const solved: SchoolSolution = { ...linearEquation(formulaOf(node)), latex, family: 'linear' };
    return detail ? withDetails(solved, node) : solved;
  }
  return polynomialEquation(node, x, latex, detail);
}

/** The rows of a "cases" block as written in a step. */
const rowsOf = (tex: string) =>
  tex
    .replace(/^\\begin\{cases\}\s*|\s*\\end\{cases\}$/g, '')
    .split(' \\\\ ')
    .map((row) => row.split(' = '));

/** Before adding the equations side by side, the sum written out: (2x + y) + (x − y) = 7 + 2. */
function withSystemDetails(s: SchoolSolution): SchoolSolution {
  // The sum is built from the step just before the addition, so an addition found at index 0 is as
  // useless as none at all; both leave the solution unchanged.
  const at = s.steps.findIndex((step) => step.text.startsWith('Dodajemy równania stronami'));
  if (at < 1) return s;
  const rows = rowsOf(s.steps[at - 1].math);
  // Exactly two rows with one equals sign in each are needed; any other shape keeps the original
  // steps.
  if (rows.length !== 2 || rows.some((r) => r.length !== 2)) return s;
  const [[l1, r1], [l2, r2]] = rows;
  // A negative second right side is put in brackets, giving 7 + (−2) instead of 7 + −2.
  const right = r2.startsWith('-') ? `${r1} + \\left(${r2}\\right)` : `${r1} + ${r2}`;
  const sum = { text: '', math: `\\left(${l1}\\right) + \\left(${l2}\\right) = ${right}` };
  return { ...s, steps: [...s.steps.slice(0, at + 1), sum, ...s.steps.slice(at + 1)] };
}

/**
 * The number of equations picks the solver: three go to `system3`, two to `linearSystem`, and any
 * other number is refused. The given `latex` is kept as the formula of the result.
 */
function system(nodes: Node[], latex: string, detail: boolean): SchoolSolution {
  if (nodes.length === 3) return system3(nodes, latex);
  if (nodes.length !== 2) throw new NotSolved('system size');
  const [a, b] = nodes.map(formulaOf);
  const solved: SchoolSolution = { ...linearSystem(a, b), family: 'system', latex };
  return detail ? withSystemDetails(solved) : solved;
}

/**
 * Looks for a function definition first, then a system, and only then treats the item as a single
 * formula. The caller has already made sure that at least one formula is not blank.
 */
function solveFormulas(item: SchoolItem): SchoolSolution {
  const { instruction, pupil } = item;
  const detail = !!item.detail;
  const formulas = item.formulas.map(typed).filter(Boolean);
  // "y = 2x − 1" beside another equation is a system, not a function to study.
  const def =
    formulas.length > 0 && formulas.slice(1).every((f) => !f.includes('=')) ? definitionOf(formulas[0]) : null;
  // A lone "y = 2x + 1" comes here too. Later formulas without an equals sign, such as "f(3)", are
  // handed over as text in which the point is looked for.
  if (def) return functionTask(instruction, formulas.slice(1), def, pupil, detail);
  const nodes = formulas.map(read);
  if (nodes.length === 1 && nodes[0].t === 'sys') return system(nodes[0].a, formulas[0], detail);
  if (nodes.length > 1) {
    // Relations typed separately are joined into one cases block, so the solution carries a single
    // formula like a system written as a block. One expression among them makes the item
    // unsolvable here.
    if (nodes.every((n) => n.t === 'rel')) {
      const cases = `\\begin{cases} ${formulas.join(' \\\\ ')} \\end{cases}`;
      return system(nodes, cases, detail);
    }
    throw new NotSolved('several formulas');
  }
  const [node] = nodes;
  const [latex] = formulas;
  // "Sprawdź, czy …" asks yes or no, which is not the solution of the formula.
  if (has(instruction, /\bczy\b/)) throw new NotSolved('a yes-or-no question');
  // Conversion is tested before the shape of the formula; otherwise a fraction to be converted
  // holds no letters and would go to plain arithmetic.
  if (has(instruction, /zamie[ńn]/)) return convert(instruction, latex, node, latex);
  if (node.t === 'rel') return equation(node, latex, detail);
  // The calculation is the same with or without percentages; only the family changes when the
  // instruction or the formula mentions them.
  if (letters(node).length === 0) {
    const solved = arithmetic(node, latex, pupil, detail);
    return has(instruction, /procent/) || /%/.test(latex) ? { ...solved, family: 'percent' } : solved;
  }
  // The flag tells taking out a common factor from full factoring. An instruction that asks for
  // both is served by this line, as it is tested first.
  if (has(instruction, /wyłącz/)) return factor(node, latex, true);
  if (has(instruction, /rozłóż|postać iloczynow|czynniki/)) return factor(node, latex, false);
  const at = /dla\s+([a-z])\s*=\s*(-?\d+(?:[.,]\d+)?)/i.exec(instruction);
  if (at) return valueAt(node, at[1], at[2], pupil, detail);
  // An empty instruction passes and means simplify; one with words but no known verb is refused.
  if (!has(instruction, /upro|wykonaj|doprowadź|przekształ|zredukuj|oblicz|opuść|^\s*$/))
    throw new NotSolved('what to do');
  return simplify(node, latex, detail);
}

/** "Oblicz wartość wyrażenia … dla a = 2": the number put in, then plain arithmetic. */
function valueAt(node: Node, letter: string, value: string, pupil: Pupil, detail: boolean): SchoolSolution {
  // Every letter must be the one given a value: 2a + b for a = 2 would still hold b after the
  // substitution, so it is refused.
  if (letters(node).some((l) => l !== letter)) throw new NotSolved('other letters');
  const put = substitute(node, letter, read(value));
  const solved = arithmetic(put, '', pupil, detail);
  return {
    ...solved,
    latex: solved.steps[0].math,
    steps: [
      { text: `Podstawiamy ${letter} = ${value} do wyrażenia.`, math: solved.steps[0].math },
      ...solved.steps.slice(1),
    ],
  };
}

/** Solves one item; never guesses: what it does not take on comes back unsolved with a short reason. */
export function solveSchoolItem(item: SchoolItem): SchoolResult {
  // Words are tried only when no formula holds any text. If they give nothing either, one word of
  // at least four letters is enough to call the item a story; otherwise there is nothing to
  // calculate.
  try {
    if (item.formulas.filter((f) => f.trim()).length === 0) {
      const said = fromWords(item.instruction, item.pupil, !!item.detail);
      if (said) return { solved: said };
      return {
        solved: null,
        family: null,
        why: /\p{L}{4,}/u.test(item.instruction) ? UNSOLVED_WHY.words : UNSOLVED_WHY.none,
      };
    }
    return { solved: solveFormulas(item) };
  } catch (error) {
    // Refusals and unreadable formulas become an unsolved result. Any other error is rethrown, so
    // a programming mistake is not shown to the pupil as a task that is too hard.
    if (error instanceof NotSolved || error instanceof ParseError || error instanceof RangeError || isReadError(error))
      return { solved: null, family: null, why: (error as NotSolved).why ?? UNSOLVED_WHY.kind };
    throw error;
  }
}

/**
 * Recognised by the name of its class and not by the class itself, so renaming the class, or
 * throwing a subclass, would let the error escape from `solveSchoolItem`.
 */
const isReadError = (error: unknown) => error instanceof Error && error.constructor.name === 'ReadError';
