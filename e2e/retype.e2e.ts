import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import type { StartedBackend } from './support/backend';
import { sendFile, signUp } from './support/flows';
import { paperPng } from './support/png';
import { openSheetWorld, type SheetWorld } from './support/sheetWorld';
import { until } from './support/wait';
import { LOCAL_MESSAGES } from '../backend/src/solvers/local';
import { worksheet } from '../backend/test/worksheets';

// "Popraw treść" in the browser: a task misread from the photo (x² − 5x + 6 = 0 read as
// "x — 5x+6=0"), corrected by the pupil with the key row and solved again. The scripted solver
// plays the reading (backend/scenarios/misread.json, picked by the photo's size) and the solution
// of the corrected wording; SymPy recomputes it for real.

const SHOTS = join(__dirname, 'screenshots');
const STARTING_CREDITS = 5;
const READ = 'Rozwiąż równanie x — 5x+6=0.';
const CORRECTED = 'Rozwiąż równanie x² − 5x+6=0.';

describe('correcting a misread task and solving it again, in the browser', () => {
  let world: SheetWorld;
  let backend: StartedBackend;
  let page: Page;
  const posts: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    world = await openSheetWorld(
      { width: 390, height: 844 },
      { env: { STARTING_CREDITS: String(STARTING_CREDITS) }, photo: paperPng(413, 177, 5) },
    );
    ({ backend, page } = world);
    page.setDefaultTimeout(15000);
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });
  });

  afterAll(async () => {
    await world?.close();
  });

  // The session screen stays mounted under the task page: only the page is looked at.
  const taskPage = () => page.getByTestId('page-n:1');
  const text = (value: string | RegExp) =>
    taskPage().getByText(value, typeof value === 'string' ? { exact: true } : {});
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const editor = () => page.getByTestId('retype-input');
  // The question on the page is typeset: found by its name, which has the minus the dash stands for.
  const question = (value: string) => taskPage().getByLabel(value.replace(' — ', ' − '), { exact: true });

  it('shows the misread task as "niepewne" and offers the correction first', async () => {
    await signUp(page, 'poprawiam@example.com', backend);
    await button('Matematyka').click();
    await page.waitForURL(/\/capture/);
    await sendFile(page, world.sheet);
    await page.waitForURL(/\/session/, { timeout: 20000 });
    await page.getByTestId('task-n:1').click();
    await page.waitForURL(/\/task/);
    await question(READ).waitFor();
    await text('niepewne').waitFor();
    await text(/Wzór mógł zostać źle odczytany/).waitFor();
    await page.screenshot({ path: join(SHOTS, 'retype-misread.png') });
  });

  it('corrects the wording with the key row, seeing it typeset before sending', async () => {
    await button('Popraw treść').click();
    await expect(editor().inputValue()).resolves.toBe(READ);
    await text(/kreska „—” zamiast minusa/).waitFor();
    // The cursor after the "x", then the power from the key row.
    await editor().click();
    await page.keyboard.press('End');
    for (let i = 0; i < READ.length - READ.indexOf('x —') - 1; i++) await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: 'do kwadratu', exact: true }).click();
    // The dash selected, and the minus in its place.
    await editor().focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.getByRole('button', { name: 'minus', exact: true }).click();
    await expect(editor().inputValue()).resolves.toBe(CORRECTED);
    await text(/kreska „—” zamiast minusa/).waitFor({ state: 'detached' });
    // The preview typesets the power: KaTeX draws the 2 as a raised digit.
    const raised = page.getByTestId('wording-preview').locator('.katex .msupsub');
    await until(
      () => raised.count(),
      (n) => n > 0,
    );
    await expect(raised.first().textContent()).resolves.toContain('2');
    await page.screenshot({ path: join(SHOTS, 'retype-editor.png') });
  });

  it('solves the corrected task again: the two roots with steps, "przeliczone", and no credit taken', async () => {
    await button('Rozwiąż ponownie').click();
    await text('x = 2 lub x = 3').waitFor();
    await text('✓ przeliczone').waitFor();
    await expect(text('niepewne').count()).resolves.toBe(0);
    await question(CORRECTED).waitFor();
    await text('Treść poprawiona przez ucznia.').waitFor();
    // The steps, typeset.
    await page.getByText('Liczymy wyróżnik.').waitFor();
    // The check details say whose wording it was.
    await text('Szczegóły sprawdzania').click();
    await text('Treść poprawiona przez ucznia').waitFor();
    // The answer as read is kept as the earlier version.
    await text('Wcześniejsza wersja').click();
    await text(READ).waitFor();
    await text('x = 3/2').waitFor();
    await page.screenshot({ path: join(SHOTS, 'retype-solved.png') });

    expect(posts.filter((path) => path.endsWith('/retype'))).toHaveLength(1);
    expect(posts.filter((path) => /^\/api\/solve(\/stream)?$/.test(path))).toHaveLength(1);
    // The session's card shows the corrected task too.
    await page.getByTestId('task-n:1').getByText('x = 2 lub x = 3').waitFor({ state: 'attached' });
    await page.goto(`${backend.url}/home`);
    await page.getByText(`Kredyty: ${STARTING_CREDITS - 1} (1 zdjęcie = 1 kredyt)`).waitFor();
    expect(world.errors).toEqual([]);
  });
});

// The same correction on the offline solver: a word problem it cannot solve, typed by the pupil as
// the calculation it asks for, is solved on this machine and recomputed.
describe('typing the calculation of a word problem the local solver left unsolved', () => {
  let world: SheetWorld;
  let backend: StartedBackend;
  let page: Page;

  beforeAll(async () => {
    world = await openSheetWorld(
      { width: 390, height: 844 },
      {
        env: { SOLVER: 'local' },
        photo: worksheet({
          lines: ['Zadanie 1. Pociąg jechał trzy godziny z prędkością 80 km/h. Jaką drogę przebył?'],
        }),
      },
    );
    ({ backend, page } = world);
  });

  afterAll(async () => {
    await world?.close();
  });

  it('offers the correction first, and solves "3 · 80" with steps and "przeliczone"', async () => {
    await signUp(page, 'pociag@example.com', backend);
    await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
    await sendFile(page, world.sheet);
    await page.waitForURL(/\/session/, { timeout: 30000 });
    await page.getByTestId('task-n:1').click({ timeout: 30000 });
    await page.waitForURL(/\/task/);
    const taskPage = page.getByTestId('page-n:1');
    await taskPage.getByText(LOCAL_MESSAGES.unsolved, { exact: true }).waitFor();
    await taskPage.getByText(/Tego zadania nie rozwiązałem/).waitFor();
    await taskPage.getByRole('button', { name: 'Popraw treść', exact: true }).click();
    const editor = taskPage.getByTestId('retype-input');
    await editor.fill('3 ');
    await editor.press('End');
    await taskPage.getByRole('button', { name: 'razy', exact: true }).click();
    await editor.press('End');
    await editor.pressSequentially(' 80');
    await expect(editor.inputValue()).resolves.toBe('3 · 80');
    await taskPage.getByRole('button', { name: 'Rozwiąż ponownie', exact: true }).click();
    // The answer, and the typeset working that gives it.
    await taskPage.getByText('240', { exact: true }).first().waitFor();
    await taskPage.locator('.katex').filter({ hasText: '240' }).first().waitFor();
    await taskPage.getByText('✓ przeliczone', { exact: true }).waitFor();
    await taskPage.getByText('Treść poprawiona przez ucznia.', { exact: true }).waitFor();
    expect(world.errors).toEqual([]);
  });
});
