// Symbolic recomputation of mathematics answers.

import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

import { readAnswer, type Answer } from './answer';
import { Pool, type Reply } from './pool';
import { answerText, show } from './print';
import { answerLabel, answeredInDegrees, asPercent, askedLabel, greek, latinise, readStatement } from './statement';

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
  /** Decimal places the task asks the result rounded to ("z dokładnością do 0,01" = 2). */
  rounding?: number;
}

/** The wire `sympy` record. */
export interface Recomputation {
  status: 'CONFIRMED' | 'CONTRADICTED' | 'NOT_COMPUTED';
  truth?: string;
}

/** "ok": a worker takes checks; "degraded": none is up right now (restarting); "off": no SymPy here. */
export type EngineState = 'ok' | 'degraded' | 'off';

export interface MathEngine {
  /** Resolves false when SymPy cannot run here; every answer is then NOT_COMPUTED / null. */
  available(): Promise<boolean>;
  /** Whether checks run right now; engines that cannot tell leave it out. */
  state?(): EngineState;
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
  /** Default: MATH_WORKERS, else one less than the cores (1 to 8). */
  workers?: number;
  timeoutMs?: number;
  python?: string;
  log?: (line: string) => void;
  /** The longest a check waits for a free worker (default: three time limits, at least 10 s). */
  queueTimeoutMs?: number;
  /** The first pause before a worker that died on start is tried again (default 250 ms, doubling). */
  retryMs?: number;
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

/** The Pythons tried, in order: the given one, else MATH_PYTHON, /usr/bin/python3, python3. */
function pythonCandidates(given?: string): string[] {
  if (given) return [given];
  return [...new Set([process.env.MATH_PYTHON, '/usr/bin/python3', 'python3'].filter((c): c is string => !!c))];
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

/** MATH_WORKERS when it is a whole number from 1 to 64, else from the cores. */
export function workerCount(env: string | undefined = process.env.MATH_WORKERS): number {
  const given = Number(env?.trim());
  if (env && Number.isInteger(given) && given >= 1 && given <= 64) return given;
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

/**
 * The first Python whose worker starts with SymPy. The worker's own start is the check, so
 * SymPy is imported once per worker, not once more before.
 */
async function startPool(options: MathEngineOptions, log: (line: string) => void): Promise<Pool | null> {
  const timeoutMs = options.timeoutMs ?? 4000;
  const queueTimeoutMs = options.queueTimeoutMs ?? Math.max(3 * timeoutMs, 10000);
  const size = options.workers ?? workerCount();
  const candidates = pythonCandidates(options.python);
  for (const python of candidates) {
    const pool = new Pool({ python, size, timeoutMs, queueTimeoutMs, retryMs: options.retryMs });
    const outcome = await pool.firstStart;
    if (outcome === 'ready') return pool;
    // Only when the worker died on start: is it this Python, or the worker? A worker that
    // crashes with SymPy present is retried for as long as the backend runs.
    if (outcome === 'failed' && (await canImportSympy(python))) {
      log(`Recomputation is degraded: the SymPy worker (${python}) did not start; retrying.`);
      return pool;
    }
    await pool.close();
  }
  log(INSTALL_HINT);
  return null;
}

export class SympyEngine implements MathEngine {
  private readonly pool: Promise<Pool | null>;

  constructor(options: MathEngineOptions = {}) {
    const log = options.log ?? ((line: string) => console.log(line));
    this.pool = startPool(options, log).catch((error: unknown) => {
      // A broken install (no worker script) turns recomputation off instead of stopping the backend.
      log(`Recomputation is off: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    void this.pool.then((pool) => (this.current = pool));
  }

  private current: Pool | null | undefined;

  available(): Promise<boolean> {
    return this.pool.then((pool) => pool !== null);
  }

  state(): EngineState {
    if (this.current === null) return 'off';
    return this.current?.up ? 'ok' : 'degraded';
  }

  /** The PIDs of the workers, for tests that kill one mid-check. */
  async workerPids(): Promise<number[]> {
    return (await this.pool)?.pids() ?? [];
  }

  async recompute(given: Statement, givenAnswer: string, signal?: AbortSignal): Promise<Recomputation> {
    // α, β, … stand in for capitals the readers take; the truth is written back with them
    const statement = {
      ...given,
      latex: latinise(given.latex),
      ...(given.variable ? { variable: latinise(given.variable) } : {}),
    };
    const answer = latinise(givenAnswer);
    const kind = kindOf(statement.kind);
    if (!kind) return NOT_COMPUTED;
    // "a_8 = −9" when a_7 was asked: the value of something else, whatever its number
    const asked = kind === 'evaluate' ? askedLabel(statement.latex) : null;
    const named = asked ? answerLabel(answer) : null;
    if (asked && named && asked !== named) return NOT_COMPUTED;
    let request: Record<string, unknown>;
    try {
      const read = readStatement({ kind, latex: statement.latex });
      const given = readAnswer(answer, { kind, variable: statement.variable });
      request = {
        op: 'recompute',
        kind,
        stmt: given.t === 'value' && given.e.t === 'pct' ? asPercent(read.stmt) : read.stmt,
        answer: given,
        var: statement.variable,
        ...(read.domain ? { domain: read.domain } : {}),
        ...(read.degrees || answeredInDegrees(statement.latex, answer) ? { degrees: true } : {}),
        ...(statement.rounding !== undefined ? { rounding: statement.rounding } : {}),
        // "25%" answered: the truth is shown as a percentage too
        ...(given.t === 'value' && given.e.t === 'pct' ? { percent: true } : {}),
      };
    } catch {
      // Whatever the readers cannot take (ReadError, or a fault of theirs) is simply not computed.
      return NOT_COMPUTED;
    }
    const reply = await this.ask(request, signal);
    if (!reply || (reply.status !== 'CONFIRMED' && reply.status !== 'CONTRADICTED')) return NOT_COMPUTED;
    try {
      const text = reply.truth ? greek(answerText(reply.truth as Answer)) : undefined;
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
      const variable = hint.variable ? latinise(hint.variable) : undefined;
      const latin = { ...hint, ...(variable ? { variable } : {}) };
      request = { op: 'same', a: readAnswer(latinise(a), latin), b: readAnswer(latinise(b), latin), var: variable };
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
    const read = readStatement({ kind, latex: statement.latex });
    const domain = read.domain ? `, ${answerText({ t: 'sol', v: statement.variable, parts: [read.domain] })}` : '';
    return { kind: kind.toUpperCase(), expression: show(read.stmt) + domain, ...variable };
  } catch {
    // Unreadable for us, so nothing is recomputed and no formula is offered as the one checked.
    return { kind: 'OTHER', expression: '', ...variable };
  }
}

export { roundingOf } from './statement';
