import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

import type { StartedBackend } from './support/backend';
import { sendFile, signUp } from './support/flows';
import { openSheetWorld, type SheetWorld } from './support/sheetWorld';
import { createMathEngine, type MathEngine } from '../backend/src/math';
import { LOCAL_MESSAGES } from '../backend/src/solvers/local';
import { isRight } from '../bench/photoScore';
import { PHONE_VARIANTS, phoneShot, renderSheets, type Sheet, type SheetTask } from '../bench/photoSheets';

// A phone photo of a worksheet typeset as schools print it (stacked fractions, raised powers,
// equations), read and solved by the backend's own reader, and what the pupil is told about it.
// Whatever the reader gets right or wrong, the app may stand behind only what is right on the
// sheet, and must show a misread task as depending on its reading.

const task = (n: number, instruction: string, latex: string, truth: NonNullable<SheetTask['truth']>): SheetTask => ({
  marker: `Zadanie ${n}.`,
  points: '(1 pkt)',
  instruction,
  formulas: [latex],
  plain: '',
  truth,
});
const evaluate = (latex: string, answer: string) => ({ kind: 'evaluate', latex, answer });
const equation = (latex: string, answer: string) => ({ kind: 'equation', latex, variable: 'x', answer });

const SHEET: Sheet = {
  name: 'fractions-powers-equations',
  font: 'DejaVu Sans',
  fontSize: 26,
  tasks: [
    task(1, 'Oblicz:', '\\frac{3}{4} - \\frac{1}{2}', evaluate('\\frac{3}{4} - \\frac{1}{2}', '1/4')),
    task(2, 'Oblicz:', '2^4 - 3^2', evaluate('2^4 - 3^2', '7')),
    task(3, 'Rozwiąż równanie:', '2x + 5 = 11', equation('2x + 5 = 11', 'x = 3')),
    task(4, 'Rozwiąż równanie:', '\\frac{x}{2} = 5', equation('\\frac{x}{2} = 5', 'x = 10')),
    task(5, 'Oblicz:', '5^2 + 4', evaluate('5^2 + 4', '29')),
    task(6, 'Rozwiąż równanie:', '4x - 3 = 2x + 9', equation('4x - 3 = 2x + 9', 'x = 6')),
  ],
};

/**
 * A hand-held phone shot of print at about 12 points: tilted, unevenly lit, soft, noisy, JPEG, 2000
 * pixels long, which is about what the app uploads of a phone's photo (it caps the longer side at 2048).
 */
const PHOTO = { ...PHONE_VARIANTS.phone, side: 2000 };

const SHOTS = join(__dirname, 'screenshots');

const STATUS_WORDS = [
  'sprawdzam…',
  'rozstrzygam…',
  'niedokończone',
  'niepewne',
  'różne wyniki',
  'przeliczone',
  'zgodne po sprawdzeniu',
  'zgodne',
  'rozstrzygnięte',
  'sprawdzone',
];

/** The answer and the status word of a task card, from what it says to a screen reader. */
function cardSays(label: string): { answer: string; status: string | null } {
  const body = label.replace(/^Zadanie [^:]*: /, '');
  const status = STATUS_WORDS.find((word) => body.endsWith(`, ${word}`)) ?? null;
  return { answer: status ? body.slice(0, -(status.length + 2)) : body, status };
}

/** The answer card's label where the answer holds only if the question was read right. */
const ON_READING = /Wynik, jeśli treść odczytałem dobrze/i;

const digits = (text: string) => /\d+/.exec(text)?.[0] ?? '';

interface Seen {
  number: string;
  answer: string;
  right: boolean;
  /** The answer card's badge carries a tick: a status of the "ok" tone. */
  ticked: boolean;
  confirmedBadge: boolean;
  withSteps: boolean;
  typeset: boolean;
  pageText: string;
}

describe('a phone photo of a typeset sheet, read by the local solver, in the browser', () => {
  let world: SheetWorld;
  let backend: StartedBackend;
  let page: Page;
  let math: MathEngine;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    math = createMathEngine();
    const printed = (await renderSheets([SHEET])).get(SHEET.name)!;
    world = await openSheetWorld(
      { width: 412, height: 860 },
      { env: { SOLVER: 'local' }, photo: phoneShot(printed, PHOTO) },
    );
    ({ backend, page } = world);
  });

  afterAll(async () => {
    await world?.close();
    await math?.close();
  });

  /** Presses until `shown` is visible: a press that lands while the pages still slide or grow can be lost. */
  async function pressUntil(target: Locator, shown: Locator, tries = 10) {
    for (let i = 0; i < tries && !(await shown.isVisible()); i++) {
      if (await target.isVisible()) await target.click();
      await shown.waitFor({ timeout: 1500 }).catch(() => undefined);
    }
    await shown.waitFor({ timeout: 1000 });
  }

  /** What one task page shows, its check details opened. */
  async function readPage(key: string, answer: string, truth: SheetTask['truth'], shoot: boolean): Promise<Seen> {
    const taskPage = page.getByTestId(`page-${key}`);
    const question = taskPage.getByTestId('math-question');
    // Typeset where the reading holds arithmetic; a question read without any stays its words.
    const plain = await taskPage
      .getByText('Treść zadania', { exact: true })
      .locator('xpath=../following-sibling::*[1]')
      .innerText();
    const hasArithmetic = (await question.count()) > 0 || /\d\s*[-−+=:·^/<>]\s*\w/.test(plain);
    let typeset = false;
    if (hasArithmetic) {
      expect({ plain, typeset: await question.count() }).toEqual({ plain, typeset: 1 });
      await question.locator('.katex').first().waitFor();
      const read = (await question.getAttribute('aria-label')) ?? '';
      const drawn = await question.locator('.katex-html, .t').allInnerTexts();
      // Drawn, not spelt out: no caret, backslash or brace of the source is left on screen.
      expect(drawn.join(' ')).not.toMatch(/[\\^{}]/);
      if (/\^/.test(read)) expect(await question.locator('.msupsub').count()).toBeGreaterThan(0);
      if (/\d\s*\/\s*\d/.test(read)) expect(await question.locator('.mfrac').count()).toBeGreaterThan(0);
      typeset = true;
      if (shoot) await page.screenshot({ path: join(SHOTS, 'typeset-photo-task.png') });
    }

    const ticked = await taskPage.getByText(/^✓ /).first().isVisible();
    // An unsolved task has no solutions, so no check to tell.
    const details = taskPage.getByText('Szczegóły sprawdzania', { exact: true });
    if ((await details.count()) > 0) await pressUntil(details, taskPage.getByText('Zwiń', { exact: true }));
    const confirmedBadge = await taskPage.getByText('✓ przeliczenie potwierdza', { exact: true }).isVisible();
    const withSteps =
      (await taskPage.getByText('Ukryj kroki', { exact: true }).isVisible()) &&
      (await taskPage.getByTestId('math-steps').first().locator('.katex').count()) > 0;
    const solved = answer !== LOCAL_MESSAGES.unsolved;
    return {
      number: key.replace(/^n:/, ''),
      answer,
      right: solved && truth !== null && (await isRight(math, truth, answer)),
      ticked,
      confirmedBadge,
      withSteps,
      typeset,
      pageText: await taskPage.innerText(),
    };
  }

  /**
   * "Sprawdź ponownie" on a task whose reading is in doubt: the same reader reads the same print again,
   * so a second recomputation of the same reading is still no check of the sheet.
   */
  async function recheck(key: string): Promise<string> {
    const taskPage = page.getByTestId(`page-${key}`);
    const button = taskPage.getByRole('button', { name: 'Sprawdź ponownie', exact: true });
    await button.click();
    await taskPage.getByText(/^Niepewna nawet po ponownym sprawdzeniu/).waitFor({ timeout: 30000 });
    const text = await taskPage.innerText();
    expect(text).not.toMatch(/przeliczone|✓|przeliczenie go potwierdza/);
    expect(text).toMatch(ON_READING);
    return key;
  }

  it('shows the tasks typeset as read, stands behind right answers only, and shows misread ones as depending on the reading', async () => {
    // The first recomputation starts SymPy.
    expect(await math.available()).toBe(true);
    await signUp(page, 'ola@example.com', backend);
    await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
    await sendFile(page, world.sheet);
    await page.waitForURL(/\/session/, { timeout: 30000 });

    // Once the photo's result is stored, the running banner goes and the summary counts its tasks.
    const summary = page.getByText(/^\d+ zada\S* · 1 zdjęcie$/);
    await summary.waitFor({ timeout: 30000 });
    await page.getByLabel('Rozwiązuję').waitFor({ state: 'detached', timeout: 30000 });
    const count = Number(digits(await summary.innerText()));
    // Every task of the print has a marker a phone shot keeps; most must be found.
    expect(count).toBeGreaterThanOrEqual(SHEET.tasks.length - 1);
    const cards = page.locator('[data-testid^="task-n:"]');
    await cards.nth(count - 1).waitFor();
    expect(await cards.count()).toBe(count);
    const shown = new Map<string, { answer: string; status: string | null }>();
    for (const card of await cards.all()) {
      const key = ((await card.getAttribute('data-testid')) ?? '').replace(/^task-/, '');
      shown.set(key, cardSays((await card.getAttribute('aria-label')) ?? ''));
      // The list shows the question in plain type: a whole-number power raised, not spelt with a caret.
      expect(await card.innerText()).not.toMatch(/\^[-−]?\d/);
    }

    await cards.first().click();
    await page.waitForURL(/\/task/);
    const seen: Seen[] = [];
    let rechecked: string | null = null;
    for (const [index, key] of [...shown.keys()].entries()) {
      const here = page.getByText(`${index + 1} / ${count}`, { exact: true });
      await here.waitFor();
      const printed = SHEET.tasks.find((t) => digits(t.marker) === digits(key));
      seen.push(await readPage(key, shown.get(key)!.answer, printed?.truth ?? null, !seen.some((s) => s.typeset)));
      if (!rechecked && ON_READING.test(seen[seen.length - 1].pageText)) rechecked = await recheck(key);
      if (index < count - 1)
        await pressUntil(
          page.getByRole('button', { name: 'Następne zadanie' }),
          page.getByText(`${index + 2} / ${count}`, { exact: true }),
          5,
        );
    }

    for (const s of seen) {
      const card = shown.get(`n:${s.number}`)!;
      const claim = `Zadanie ${s.number}: "${s.answer}" (${card.status ?? 'no status'})`;
      // Standing behind an answer (a tick on the status or on the recomputation) only where it is right on the sheet.
      if (s.ticked || s.confirmedBadge) expect({ claim, right: s.right }).toEqual({ claim, right: true });
      if (s.answer === LOCAL_MESSAGES.unsolved || s.right) continue;
      // A wrong answer: doubtful, tied to the reading, and never called checked.
      expect({ claim, status: card.status }).toEqual({ claim, status: 'niepewne' });
      expect(s.pageText).not.toMatch(/przeliczone|✓/);
      expect(s.pageText).toMatch(new RegExp(`${ON_READING.source}|✗ przeliczenie daje`, 'i'));
    }
    // The reading is typeset wherever it holds arithmetic (each page above), and somewhere it does.
    expect(seen.some((s) => s.typeset)).toBe(true);
    // Today's reader gets some of this photo right: at least one right answer, with its typeset steps.
    const read = seen.map(({ number, answer, right, withSteps }) => ({ number, answer, right, withSteps }));
    expect(read).toEqual(expect.arrayContaining([expect.objectContaining({ right: true, withSteps: true })]));
    expect(world.errors).toEqual([]);
  });
});
