import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { audit, blocking, describe as list, type AxeViolation } from './support/axe';
import { scenarioDir, startBackend, type StartedBackend } from './support/backend';
import { cameraPage, FAKE_CAMERA, launchBrowser } from './support/browser';
import { registerWithCode, sendFile } from './support/flows';
import { paperPng } from './support/png';

// Every screen and state a pupil can reach, audited with axe-core against WCAG 2.1 A and AA.
// Serious and critical findings fail the walk; moderate ones are printed, and the README lists
// those that stay with the reason.

const EMAIL = 'dostepnosc@example.com';

describe('accessibility audit of every screen', () => {
  let work: string;
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  const moderate = new Map<string, AxeViolation[]>();

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mivra-a11y-'));
    writeFileSync(join(work, 'sheet.png'), paperPng(360, 240, 360));
    backend = await startBackend({ env: { SCENARIO_DIR: scenarioDir(work) } });
    browser = await launchBrowser(FAKE_CAMERA);
    page = await cameraPage(browser, backend.url, { width: 390, height: 844 });
    page.setDefaultTimeout(20000);
  });

  afterAll(async () => {
    for (const [screen, found] of moderate) console.log(`moderate findings on ${screen}:\n${list(found)}`);
    await browser?.close();
    await backend?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
  const text = (value: string | RegExp) =>
    page.getByText(value, typeof value === 'string' ? { exact: true } : {}).last();

  async function expectClean(screen: string) {
    const found = await audit(page);
    const minor = found.filter((v) => v.impact === 'moderate');
    if (minor.length) moderate.set(screen, minor);
    const serious = blocking(found);
    if (serious.length) throw new Error(`${screen}:\n${list(serious)}`);
  }

  const walk: [string, () => Promise<void>][] = [
    [
      'login',
      async () => {
        await page.goto(backend.url);
        await text('Zaloguj się').waitFor({ timeout: 30000 });
      },
    ],
    [
      'server address with a failed check',
      async () => {
        await button(`Serwer: ${backend.url}`).click();
        await text('Adres serwera').waitFor();
        // Port 9 (discard) is closed on 127.0.0.1, so nothing answers.
        await page.getByPlaceholder('http://192.168.1.23:8080').fill('127.0.0.1:9');
        await button('Sprawdź i zapisz').click();
        await text(/^Nie udało się połączyć\./).waitFor();
      },
    ],
    [
      'sign-up',
      async () => {
        await page.goBack();
        await text('Zaloguj się').waitFor();
        await button('Załóż konto').click();
        await text('Wyślij kod').waitFor();
      },
    ],
    [
      'sign-up code step and the class screen',
      async () => {
        await registerWithCode(page, EMAIL, backend);
        await page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 7' }).waitFor();
      },
    ],
    [
      'home, empty',
      async () => {
        await page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 7' }).click();
        await button('Dalej').click();
        await text('Co dziś sprawdzamy?').waitFor();
      },
    ],
    [
      'camera',
      async () => {
        await button('Matematyka').click();
        await page.waitForURL(/\/capture/);
        await page.getByRole('button', { name: /Galeria/ }).waitFor();
      },
    ],
    [
      'session with tasks streaming',
      async () => {
        await sendFile(page, join(work, 'sheet.png'));
        await page.waitForURL(/\/session/);
        await text(/^Gotowe zadania/).waitFor();
      },
    ],
    [
      'session, saved',
      async () => {
        await text(/^Gotowe zadania/).waitFor({ state: 'detached' });
        await text('3 zadania · 1 zdjęcie').waitFor();
      },
    ],
    [
      'task with typeset steps and a figure',
      async () => {
        await page.getByTestId('task-n:1').click();
        await text('1 / 3').waitFor();
        await text('Rysunek').waitFor();
        await page.locator('.katex').first().waitFor();
      },
    ],
    [
      'task with its check details open',
      async () => {
        await page.getByRole('button', { name: 'Następne zadanie' }).click();
        await text('2 / 3').waitFor();
        await page.getByTestId('page-n:2').getByText('Szczegóły sprawdzania').click();
        await page.getByTestId('page-n:2').getByText('Zwiń', { exact: true }).waitFor();
      },
    ],
    [
      'task follow-ups',
      async () => {
        await page.getByRole('button', { name: 'Następne zadanie' }).click();
        const current = page.getByTestId('page-n:4');
        await current.getByRole('button', { name: 'Wytłumacz prościej', exact: true }).click();
        await current.getByText('Prościej', { exact: true }).waitFor();
        await current.getByRole('button', { name: 'Krok po kroku', exact: true }).click();
        await current.getByText('Krok po kroku', { exact: true }).waitFor();
        await current.getByRole('button', { name: 'Sprawdź ponownie', exact: true }).click();
        await current.getByText('✓ sprawdzone', { exact: true }).waitFor();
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
    [
      'a dialog over the server screen',
      async () => {
        await page
          .getByRole('button', { name: /^Serwer: / })
          .last()
          .click();
        await text('Adres serwera').waitFor();
        await page.getByPlaceholder('http://192.168.1.23:8080').fill('127.0.0.1:9');
        await button('Sprawdź i zapisz').click();
        await button('Zapisz mimo to').click();
        await page.getByRole('dialog').waitFor();
        await text('Zmienić serwer?').waitFor();
      },
    ],
    [
      'account deletion',
      async () => {
        // The dialog keeps the keyboard inside it, and Escape answers it with its cancel button.
        for (let i = 0; i < 6; i++) {
          await page.keyboard.press('Tab');
          const inside = await page.evaluate(
            `!!(document.activeElement && document.activeElement.closest('[role="dialog"]'))`,
          );
          expect(inside).toBe(true);
        }
        await page.keyboard.press('Escape');
        await text('Zmienić serwer?').waitFor({ state: 'detached' });
        const back = await page.evaluate(`document.activeElement && document.activeElement.getAttribute('aria-label')`);
        expect(back).toBe('Zapisz mimo to');
        await page.goBack();
        await text('Sposób robienia zdjęcia').waitFor();
      },
    ],
    [
      'account deletion screen',
      async () => {
        await button('Usuń konto').click();
        await page.waitForURL(/\/delete-account/);
        await page.getByLabel('Hasło do konta', { exact: true }).last().waitFor();
      },
    ],
  ];

  it.each(walk)('%s', async (screen, reach) => {
    await reach();
    await expectClean(screen);
  });

  it('the camera permission screen, when the camera is refused', async () => {
    // Without the stand-in camera's automatic yes, headless Chromium refuses the camera.
    const plain = await launchBrowser();
    const denied = await plain.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const other = await denied.newPage();
      await other.goto(`${backend.url}/login`);
      await other.getByText('Zaloguj się', { exact: true }).waitFor({ timeout: 30000 });
      await other.getByLabel('E-mail', { exact: true }).last().fill(EMAIL);
      await other.getByLabel('Hasło', { exact: true }).last().fill('mocneHaslo123');
      await other.getByRole('button', { name: 'Zaloguj', exact: true }).last().click();
      await other.getByText('Co dziś sprawdzamy?', { exact: true }).waitFor();
      await other.getByRole('button', { name: 'Matematyka', exact: true }).click();
      await other.getByText('Potrzebny dostęp do aparatu', { exact: true }).waitFor();
      const serious = blocking(await audit(other));
      if (serious.length) throw new Error(`camera permission:\n${list(serious)}`);
    } finally {
      await plain.close();
    }
  });
});
