// Symbolic recomputation of mathematics answers.

/** Statement kinds the engine recomputes; anything else (and "OTHER") is not computed. Case-insensitive on input. */
export type StatementKind = 'evaluate' | 'simplify' | 'equation' | 'inequality' | 'system' | 'derivative' | 'integral' | 'OTHER';

/** What a task asks, as a model or a reader writes it: LaTeX in Polish school notation. */
export interface Statement {
  kind: string;
  latex: string;
  variable?: string;
}

/** The wire `sympy` record. */
export interface Recomputation {
  status: 'CONFIRMED' | 'CONTRADICTED' | 'NOT_COMPUTED';
  truth?: string;
}

export interface MathEngine {
  /** Resolves false when SymPy cannot run here; every answer is then NOT_COMPUTED / null. */
  available(): Promise<boolean>;
  recompute(statement: Statement, answer: string, signal?: AbortSignal): Promise<Recomputation>;
  /** true / false / null (cannot tell). `kind` and `variable` help read bare answers such as "2". */
  same(a: string, b: string, hint?: { kind?: string; variable?: string }, signal?: AbortSignal): Promise<boolean | null>;
  close(): Promise<void>;
}

export interface MathEngineOptions {
  workers?: number;
  timeoutMs?: number;
  python?: string;
  log?: (line: string) => void;
}

/** First cut: no worker yet, so nothing is recomputed. */
export function createMathEngine(_options: MathEngineOptions = {}): MathEngine {
  return {
    available: async () => false,
    recompute: async () => ({ status: 'NOT_COMPUTED' }),
    same: async () => null,
    close: async () => undefined,
  };
}

/** The wire `formal` record for a statement: kind upper-case ("EQUATION", ..., "OTHER"), expression in school notation ("x² − 4x = 0"), variable. Pure, synchronous. */
export function formalOf(statement: Statement): { kind: string; expression: string; variable?: string } {
  const known = ['evaluate', 'simplify', 'equation', 'inequality', 'system', 'derivative', 'integral'];
  const kind = known.includes(statement.kind.toLowerCase()) ? statement.kind.toUpperCase() : 'OTHER';
  return { kind, expression: statement.latex, ...(statement.variable ? { variable: statement.variable } : {}) };
}
