import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { scenarioDir, startBackend, type StartedBackend } from './support/backend';
import { cameraPage, FAKE_CAMERA, launchBrowser } from './support/browser';
import { registerWithCode, sendFile } from './support/flows';
import { LARGE_BROWSER_FONT, lostTexts } from './support/largeText';
import { paperPng } from './support/png';

// Text at twice its size, as a pupil who enlarges the system font sees it: on the main screens
// at 320 and 390 points nothing may be cut, pushed off the screen or hidden under a bar.

describe.each([320, 390])('text at 200 %% on a %i-point screen', (width) => {
  let work: string;
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  const email = `duzy.tekst.${width}@example.com`;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mivra-large-'));
    writeFileSync(join(work, 'sheet.png'), paperPng(360, 240, 360));
    backend = await startBackend({ env: { SCENARIO_DIR: scenarioDir(work), SOLVER_DELAY_SCALE: '0' } });
    browser = await launchBrowser(FAKE_CAMERA);
    page = await cameraPage(browser, backend.url, { width, height: Math.round(width * 1.9) }, LARGE_BROWSER_FONT);
    page.setDefaultTimeout(20000);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const text = (value: string | RegExp) =>
    page.getByText(value, typeof value === 'string' ? { exact: true } : {}).last();

  const screens: [string, () => Promise<void>][] = [
    [
      'login',
      async () => {
        await page.goto(backend.url);
        await text('Zaloguj się').waitFor({ timeout: 30000 });
      },
    ],
    [
      'sign-up',
      async () => {
        await page.getByRole('button', { name: 'Załóż konto', exact: true }).click();
        await text('Wyślij kod').waitFor();
      },
    ],
    [
      'class',
      async () => {
        await registerWithCode(page, email, backend);
        await page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 7' }).waitFor();
      },
    ],
    [
      'home',
      async () => {
        await page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 7' }).click();
        await page.getByRole('button', { name: 'Dalej', exact: true }).click();
        await text('Co dziś sprawdzamy?').waitFor();
      },
    ],
    [
      'session',
      async () => {
        await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
        await page.waitForURL(/\/capture/);
        await sendFile(page, join(work, 'sheet.png'));
        await page.waitForURL(/\/session/);
        await text('3 zadania · 1 zdjęcie').waitFor();
      },
    ],
    [
      'task',
      async () => {
        await page.getByTestId('task-n:1').click();
        await text('1 / 3').waitFor();
      },
    ],
    [
      'home with a session',
      async () => {
        await page.goto(`${backend.url}/home`);
        await text('Ostatnie zestawy').waitFor({ timeout: 30000 });
      },
    ],
    [
      'settings',
      async () => {
        await page.getByRole('link', { name: 'Ustawienia' }).last().click();
        await text('Sposób robienia zdjęcia').waitFor();
      },
    ],
  ];

  it.each(screens)('%s', async (_name, reach) => {
    await reach();
    // The enlargement is in force: the page's body text is drawn at twice its 16 points.
    await expect(page.evaluate(`getComputedStyle(document.querySelector('[dir="auto"]')).fontSize`)).resolves.not.toBe(
      '16px',
    );
    expect(await lostTexts(page)).toEqual([]);
    // The enlargement was in force: no text of the screen is left at its own size.
    await expect(
      page.evaluate(`[...document.querySelectorAll('[dir="auto"]')].every((el) => el.dataset.size)`),
    ).resolves.toBe(true);
  });
});
