import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import type { StartedBackend } from './support/backend';
import { sendFile, signUp } from './support/flows';
import { openSheetWorld, type SheetWorld } from './support/sheetWorld';
import { LOCAL_MESSAGES } from '../backend/src/solvers/local';
import { worksheet } from '../backend/test/worksheets';

// The backend with its own OCR solver, no model service: a printed sheet photographed, read and
// solved on this machine, and what the pupil sees of it.

const SHOTS = join(__dirname, 'screenshots');

/** The sheet as printed: number, question, the answer the app must show (null: not solvable here). */
const SHEET: [string, string, string | null][] = [
  ['1', 'Rozwiąż równanie: 3x + 5 = 20', 'x = 5'],
  ['2', 'Oblicz: 1/2 + 1/3', '5/6'],
  ['3', 'Rozwiąż równanie: 5x - 2 = 3x + 8', 'x = 5'],
  ['4', 'Oblicz: 3/4 - 1/6', '7/12'],
  ['5', 'Pociąg jechał 3 godziny z prędkością 80 km/h. Jaką drogę przebył?', '240 km'],
];

/** The whole text, with any spacing (or none) wherever the print has a space; a minus may be shown as the real sign. */
const asPrinted = (question: string) =>
  new RegExp(
    `^${[...question.replace(/\s+/g, '')]
      .map((c) => (c === '-' ? '[-−]' : c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')))
      .join('\\s*')}$`,
  );

describe('solving a printed sheet with the local OCR solver, in the browser', () => {
  let world: SheetWorld;
  let backend: StartedBackend;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    world = await openSheetWorld(
      { width: 412, height: 800 },
      { env: { SOLVER: 'local' }, photo: worksheet({ lines: SHEET.map(([n, q]) => `Zadanie ${n}. ${q}`) }) },
    );
    ({ backend, page } = world);
  });

  afterAll(async () => {
    await world?.close();
  });

  const text = (value: string | RegExp) => page.getByText(value, typeof value === 'string' ? { exact: true } : {});
  const card = (n: string) => page.getByTestId(`task-n:${n}`);

  it('shows the tasks as printed and correct answers with typeset steps, the word problem among them', async () => {
    await signUp(page, 'ola@example.com', backend);

    await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
    await sendFile(page, world.sheet);
    await page.waitForURL(/\/session/, { timeout: 30000 });

    for (const [n, , answer] of SHEET) {
      await card(n).waitFor({ timeout: 30000 });
      await card(n)
        .getByText(answer ?? LOCAL_MESSAGES.unsolved, { exact: true })
        .waitFor();
    }
    await text('5 zadań · 1 zdjęcie').waitFor();

    // Each task page: the question as it was printed and, for the solved ones, typeset working.
    await card('1').click();
    await page.waitForURL(/\/task/);
    for (const [index, [n, question, answer]] of SHEET.entries()) {
      const taskPage = page.getByTestId(`page-n:${n}`);
      await text(`${index + 1} / ${SHEET.length}`).waitFor();
      // As printed, character for character; the reader's spacing around signs may differ.
      // A question with arithmetic is typeset, and named by its text; a plain one is its text.
      await taskPage
        .getByText(asPrinted(question))
        .or(taskPage.getByLabel(asPrinted(question)))
        .first()
        .waitFor();
      if (answer !== null) {
        // The typeset steps first: their frame grows once drawn, which moves the card below.
        let katex = 0;
        for (let tries = 0; tries < 100 && katex === 0; tries++) {
          katex = 0;
          for (const frame of page.frames())
            katex += await frame
              .locator('.katex')
              .count()
              .catch(() => 0);
          if (katex === 0) await page.waitForTimeout(150);
        }
        expect(katex).toBeGreaterThan(0);
        // The pages slide and the frames grow while they settle: press again until the card opens.
        const opened = taskPage.getByText('Zwiń', { exact: true });
        for (let tries = 0; tries < 10 && !(await opened.isVisible()); tries++) {
          await taskPage.getByText('Szczegóły sprawdzania').click();
          await opened.waitFor({ timeout: 1500 }).catch(() => undefined);
        }
        await taskPage.getByText(/^To zadanie rozwiązano raz, bez drugiego, niezależnego rozwiązania\./).waitFor();
        if (index === 0) await page.screenshot({ path: join(SHOTS, 'local-task.png'), fullPage: true });
      } else {
        await taskPage.getByText(/^Tego typu zadania nie rozwiążę bez modelu AI — /).waitFor();
      }
      if (index < SHEET.length - 1) {
        const here = text(`${index + 1} / ${SHEET.length}`);
        const next = text(`${index + 2} / ${SHEET.length}`);
        // A press that lands while the pager still glides can be lost; press again only while this page still shows.
        for (let tries = 0; tries < 5 && !(await next.isVisible()); tries++) {
          if (await here.isVisible()) await page.getByRole('button', { name: 'Następne zadanie' }).click();
          await next.waitFor({ timeout: 3000 }).catch(() => undefined);
        }
      }
    }
    expect(world.errors).toEqual([]);
  });
});
