// JSON lines in, JSON lines out: {"op":"recompute",...} and {"op":"same",...}, one answer per line, in order.

import { createInterface } from 'node:readline';

import { createMathEngine, type MathEngine } from './index';

type Line = Record<string, unknown>;

const text = (value: unknown): value is string => typeof value === 'string';

/**
 * Bad input comes back as an `error` object instead of a throw, so a malformed line still gets its
 * answer and the loop in main goes on.
 */
async function answer(engine: MathEngine, line: string): Promise<Line> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return { error: 'To nie jest JSON.' };
  }
  // `typeof` also gives 'object' for null and arrays, so both are ruled out before the cast to
  // Line.
  if (typeof request !== 'object' || request === null || Array.isArray(request))
    return { error: 'Oczekiwano obiektu JSON.' };
  const r = request as Line;
  if (r.op === 'recompute') {
    if (!text(r.kind) || !text(r.latex) || !text(r.answer))
      return { error: 'recompute wymaga tekstów „kind”, „latex” i „answer”.' };
    if (r.variable !== undefined && !text(r.variable)) return { error: '„variable” musi być tekstem.' };
    return { ...(await engine.recompute({ kind: r.kind, latex: r.latex, variable: r.variable }, r.answer)) };
  }
  if (r.op === 'same') {
    if (!text(r.a) || !text(r.b)) return { error: 'same wymaga tekstów „a” i „b”.' };
    // Unlike recompute, a hint of the wrong type is dropped, not refused: `"kind": 5` counts as no
    // kind.
    const hint = { kind: text(r.kind) ? r.kind : undefined, variable: text(r.variable) ? r.variable : undefined };
    return { same: await engine.same(r.a, r.b, hint) };
  }
  return { error: 'Nieznane „op” (recompute albo same).' };
}

async function main(): Promise<void> {
  // The reader went away (`| head`): stop quietly.
  process.stdout.on('error', () => process.exit(0));
  // Logs go to stderr because the engine's default, console.log, would mix its install hint into
  // the JSON on stdout.
  const engine = createMathEngine({ workers: 1, log: (line) => console.error(line) });
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.trim() === '') continue;
    // Awaiting each answer before taking the next line keeps the output in input order, so one
    // worker suffices.
    process.stdout.write(`${JSON.stringify(await answer(engine, line))}\n`);
  }
  await engine.close();
}

void main();
