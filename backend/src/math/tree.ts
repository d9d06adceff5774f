// The expression tree that both readers produce and the worker builds SymPy objects from.
// Only these node types exist on the way to Python; nothing there is read as program text.

export type RelOp = '=' | '<' | '>' | '<=' | '>=' | '!=';

export type FnName =
  | 'sin'
  | 'cos'
  | 'tan'
  | 'cot'
  | 'ln'
  | 'exp'
  | 'abs'
  | 'asin'
  | 'acos'
  | 'atan'
  | 'fact'
  /** Of a 'sys' node holding n and k. */
  | 'binom';

export type Node =
  /** A decimal number as text with a dot ("0.75"); the worker reads it as an exact fraction. */
  | { t: 'num'; v: string }
  | { t: 'sym'; n: string }
  | { t: 'const'; n: 'pi' | 'e' | 'oo' }
  | { t: 'add'; a: Node[]; mixed?: boolean }
  | { t: 'mul'; a: Node[] }
  | { t: 'neg'; a: Node }
  /** `colon`: written with ":" (shown so again); `mixed` marks the sum of a mixed number. */
  | { t: 'div'; a: Node; b: Node; colon?: boolean }
  | { t: 'pow'; a: Node; b: Node }
  /** `n` absent: square root. */
  | { t: 'root'; a: Node; n?: Node }
  | { t: 'fn'; n: FnName; a: Node }
  /** `b` absent: base 10, as in Polish schools. */
  | { t: 'log'; a: Node; b?: Node }
  /** An angle in degrees. */
  | { t: 'deg'; a: Node }
  | { t: 'pct'; a: Node }
  /** a ± b: two values. */
  | { t: 'pm'; a: Node; b: Node }
  /** A chain a₀ op₀ a₁ op₁ a₂ … */
  | { t: 'rel'; ops: RelOp[]; a: Node[] }
  | { t: 'deriv'; a: Node; v: string }
  | { t: 'int'; a: Node; v: string; lo?: Node; hi?: Node }
  /** The sum of a over v from lo to hi. */
  | { t: 'sum'; a: Node; v: string; lo: Node; hi: Node }
  /** Several relations that hold together (a system). */
  | { t: 'sys'; a: Node[] };

export class ReadError extends Error {}

export const LIMITS = {
  /** Characters of one statement or answer. */
  length: 2000,
  /** Nesting of the reader's steps: each bracket, fraction or power takes about four. */
  depth: 100,
  /** Nodes of one tree. */
  nodes: 600,
};

export function countNodes(node: Node): number {
  let count = 1;
  for (const child of children(node)) count += countNodes(child);
  return count;
}

export function children(node: Node): Node[] {
  switch (node.t) {
    case 'num':
    case 'sym':
    case 'const':
      return [];
    case 'add':
    case 'mul':
    case 'rel':
    case 'sys':
      return node.a;
    case 'div':
    case 'pow':
    case 'pm':
      return [node.a, node.b];
    case 'root':
      return node.n ? [node.a, node.n] : [node.a];
    case 'log':
      return node.b ? [node.a, node.b] : [node.a];
    case 'int':
      return [node.a, ...(node.lo ? [node.lo] : []), ...(node.hi ? [node.hi] : [])];
    case 'sum':
      return [node.a, node.lo, node.hi];
    default:
      return [node.a];
  }
}

export function symbolsOf(node: Node, into = new Set<string>()): Set<string> {
  if (node.t === 'sym') into.add(node.n);
  // The variable of a derivative or integral is bound there, yet still the statement's unknown.
  if (node.t === 'deriv' || node.t === 'int') into.add(node.v);
  for (const child of children(node)) symbolsOf(child, into);
  if (node.t === 'int' && node.lo) into.delete(node.v);
  if (node.t === 'sum' && !symbolsOfBounds(node).has(node.v)) into.delete(node.v);
  return into;
}

function symbolsOfBounds(node: Extract<Node, { t: 'sum' }>): Set<string> {
  return symbolsOf(node.hi, symbolsOf(node.lo));
}

export function hasDecimal(node: Node): boolean {
  if (node.t === 'num') return node.v.includes('.');
  return children(node).some(hasDecimal);
}
