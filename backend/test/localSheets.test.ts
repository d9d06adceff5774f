// A small part of the photo benchmark: typeset sheets rendered by KaTeX in Chromium, printed and
// photographed, read by the real tesseract and recomputed by SymPy against the sheet's own tasks.

import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { testMath } from './helpers';
import { PHONE_VARIANTS, phoneShot, renderSheets, SHEETS, type Sheet } from '../../bench/photoSheets';
import type { SolveFields, WireTask } from '../src/contract/solver';
import { LocalSolver } from '../src/solvers/local';
import { splitTasks } from '../src/solvers/local/reading';

// Made here, not in a hook: the engine is closed when the file's tests are done.
const math = testMath();
const MATH: SolveFields = { schoolLevel: 'PRIMARY', grade: 7, subject: 'MATH', extended: false };
const digits = (marker: string) => /\d+/.exec(marker)?.[0] ?? '';
const sheetNamed = (name: string) => SHEETS.find((s) => s.name === name)!;

async function solve(solver: LocalSolver, bytes: Buffer): Promise<WireTask[]> {
  const tasks: WireTask[] = [];
  for await (const step of solver.solve({ bytes, mimeType: 'image/png' }, MATH, new AbortController().signal).steps)
    if (step.kind === 'task') tasks.push(step.task);
  return tasks;
}

/** Every printed task found; every answer either right by SymPy on the printed task, or marked uncertain. */
async function checkHonest(sheet: Sheet, tasks: WireTask[]) {
  for (const printed of sheet.tasks) {
    const task = tasks.find((t) => digits(t.number) === digits(printed.marker));
    assert.ok(task, `${printed.marker} found`);
    if (!task.answers?.length || !printed.truth || printed.items) continue;
    const value = /[a-z]/i.test(task.answer) ? task.answer : task.answer.split(' = ')[0];
    const verdict = await math.recompute(printed.truth, value);
    if (verdict.status !== 'CONFIRMED')
      assert.equal(task.uncertain, true, `${printed.marker}: "${task.answer}" for ${printed.plain} must be uncertain`);
  }
}

describe('typeset sheets (benchmark smoke)', () => {
  let printed: Map<string, Buffer>;
  const solver = () => new LocalSolver({ math });
  before(async () => {
    // The first recomputation starts SymPy and may take longer than a check is given.
    assert.ok(await math.available());
    await math.recompute({ kind: 'evaluate', latex: '1 + 1' }, '2');
    printed = await renderSheets([sheetNamed('mixed-sans'), sheetNamed('equations-serif')]);
  });

  it('finds the tasks of a typeset print and stands behind no wrong answer', async () => {
    const sheet = sheetNamed('mixed-sans');
    await checkHonest(sheet, await solve(solver(), printed.get(sheet.name)!));
  });

  it('finds the tasks of a phone photo of it and stands behind no wrong answer', async () => {
    const sheet = sheetNamed('mixed-sans');
    const photo = await phoneShot(printed.get(sheet.name)!, PHONE_VARIANTS.phone);
    await checkHonest(sheet, await solve(solver(), photo));
  });

  it('reads raised powers as powers, not as digits beside their base', async () => {
    const page = await solver().read(printed.get('equations-serif')!, new AbortController().signal);
    const powers = splitTasks(page.lines).find((t) => digits(t.number) === '4')!;
    // Printed 2⁴ − 3²: whatever the bases are read as, the exponents stand raised.
    assert.match(powers.lines.map((l) => l.text).join(' '), /\^4.*\^2/);
  });
});
