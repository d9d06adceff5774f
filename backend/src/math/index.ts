// Symbolic recomputation of mathematics answers.

import { spawn } from 'node:child_process';

import { readAnswer, type Answer } from './answer';
import { readLatex } from './latex';
import { Pool, type Reply } from './pool';
import { answerText, show } from './print';
import type { Node } from './tree';

/** The statement kinds: those the engine recomputes, then "OTHER" for what it does not. Case-insensitive on input. */
export const STATEMENT_KINDS = [
  'evaluate',
  'simplify',
  'equation',
  'inequality',
  'system',
  'derivative',
  'integral',
  'OTHER',
] as const;

export type StatementKind = (typeof STATEMENT_KINDS)[number];

type ComputedKind = Exclude<StatementKind, 'OTHER'>;

const COMPUTED: readonly string[] = STATEMENT_KINDS.filter((kind) => kind !== 'OTHER');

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
  same(
    a: string,
    b: string,
    hint?: { kind?: string; variable?: string },
    signal?: AbortSignal,
  ): Promise<boolean | null>;
  close(): Promise<void>;
}

export interface MathEngineOptions {
  workers?: number;
  timeoutMs?: number;
  python?: string;
  log?: (line: string) => void;
  /** The longest a check waits for a free worker (default: three time limits, at least 10 s). */
  queueTimeoutMs?: number;
}

/** The kind in lower case when the engine computes it, else null. */
export function kindOf(kind: string): ComputedKind | null {
  const lower = kind.trim().toLowerCase();
  return COMPUTED.includes(lower) ? (lower as ComputedKind) : null;
}

export const INSTALL_HINT =
  'Symbolic recomputation is off: SymPy was not found (install it with: apt-get install python3-sympy, or point MATH_PYTHON at a Python that has it).';

const NOT_COMPUTED: Recomputation = { status: 'NOT_COMPUTED' };

/** Longer results are not shown; the app then reads "inny wynik". */
const MAX_TRUTH_LENGTH = 240;

/** The first Python that can import SymPy: the given one, else MATH_PYTHON, else /usr/bin/python3, else python3. */
export async function findPython(given?: string): Promise<string | null> {
  const candidates = given
    ? [given]
    : [process.env.MATH_PYTHON, '/usr/bin/python3', 'python3'].filter((c): c is string => !!c);
  for (const candidate of candidates) {
    if (await canImportSympy(candidate)) return candidate;
  }
  return null;
}

function canImportSympy(python: string): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(python, ['-I', '-c', 'import sympy'], { stdio: 'ignore' });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

const DEFINITION = /^\s*(?:[a-zA-Z]\s*(?:\(\s*[a-zA-Z]\s*\)|\\left\(\s*[a-zA-Z]\s*\\right\))|y)\s*=/;
const ASKS = /=\s*(\?|\\ldots|\.\.\.|…)?\s*$/;

function readStatement(statement: Statement): Node {
  let latex = statement.latex;
  const kind = kindOf(statement.kind);
  if (kind === 'evaluate' || kind === 'simplify' || kind === 'derivative' || kind === 'integral') {
    // "f(x) = x^3 - 2x" names the function; "2 + 3 = ?" asks for the value
    latex = latex.replace(DEFINITION, '').replace(ASKS, '');
  }
  return readLatex(latex);
}

export class SympyEngine implements MathEngine {
  private readonly pool: Promise<Pool | null>;

  constructor(options: MathEngineOptions = {}) {
    const log = options.log ?? ((line: string) => console.log(line));
    this.pool = findPython(options.python)
      .then((python) => {
        if (!python) {
          log(INSTALL_HINT);
          return null;
        }
        const timeoutMs = options.timeoutMs ?? 4000;
        const queueTimeoutMs = options.queueTimeoutMs ?? Math.max(3 * timeoutMs, 10000);
        return new Pool({ python, size: options.workers ?? 2, timeoutMs, queueTimeoutMs });
      })
      .catch((error: unknown) => {
        // A broken install (no worker script) turns recomputation off instead of stopping the backend.
        log(`Recomputation is off: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      });
  }

  available(): Promise<boolean> {
    return this.pool.then((pool) => pool !== null);
  }

  /** The PIDs of the workers, for tests that kill one mid-check. */
  async workerPids(): Promise<number[]> {
    return (await this.pool)?.pids() ?? [];
  }

  async recompute(statement: Statement, answer: string, signal?: AbortSignal): Promise<Recomputation> {
    const kind = kindOf(statement.kind);
    if (!kind) return NOT_COMPUTED;
    let request: Record<string, unknown>;
    try {
      request = {
        op: 'recompute',
        kind,
        stmt: readStatement(statement),
        answer: readAnswer(answer, { kind, variable: statement.variable }),
        var: statement.variable,
      };
    } catch {
      // Whatever the readers cannot take (ReadError, or a fault of theirs) is simply not computed.
      return NOT_COMPUTED;
    }
    const reply = await this.ask(request, signal);
    if (!reply || (reply.status !== 'CONFIRMED' && reply.status !== 'CONTRADICTED')) return NOT_COMPUTED;
    try {
      const text = reply.truth ? answerText(reply.truth as Answer) : undefined;
      const truth = text && text.length <= MAX_TRUTH_LENGTH ? text : undefined;
      return truth ? { status: reply.status, truth } : { status: reply.status };
    } catch {
      return NOT_COMPUTED;
    }
  }

  async same(
    a: string,
    b: string,
    hint: { kind?: string; variable?: string } = {},
    signal?: AbortSignal,
  ): Promise<boolean | null> {
    let request: Record<string, unknown>;
    try {
      request = { op: 'same', a: readAnswer(a, hint), b: readAnswer(b, hint), var: hint.variable };
    } catch {
      return null;
    }
    const reply = await this.ask(request, signal);
    return reply && typeof reply.same === 'boolean' ? reply.same : null;
  }

  private async ask(request: Record<string, unknown>, signal?: AbortSignal): Promise<Reply | null> {
    const pool = await this.pool;
    if (!pool) return null;
    return pool.request(request, signal);
  }

  async close(): Promise<void> {
    await (await this.pool)?.close();
  }
}

export function createMathEngine(options: MathEngineOptions = {}): MathEngine {
  return new SympyEngine(options);
}

/** The wire `formal` record for a statement: kind upper-case ("EQUATION", ..., "OTHER"), expression in school notation ("x² − 4x = 0"), variable. Pure, synchronous. */
export function formalOf(statement: Statement): { kind: string; expression: string; variable?: string } {
  const kind = kindOf(statement.kind);
  const variable = statement.variable ? { variable: statement.variable } : {};
  if (!kind) return { kind: 'OTHER', expression: '', ...variable };
  try {
    return { kind: kind.toUpperCase(), expression: show(readStatement(statement)), ...variable };
  } catch {
    // Unreadable for us, so nothing is recomputed and no formula is offered as the one checked.
    return { kind: 'OTHER', expression: '', ...variable };
  }
}

export { checkedTask, type ModelAnswer, type ModelTask } from './task';
