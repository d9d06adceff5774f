/*
 * Walks one browser page through the app's screens in a fixed sequence and runs an axe audit on
 * each state once it is reached. The walk table pairs a screen's name with the step that leads
 * there, and a step starts from wherever the one before it left the page, so order matters and a
 * row cannot run alone. Moderate findings gather in a shared map until the end, while blocking
 * ones fail their own test. The last test opens a second browser and signs in with the account the
 * walk created.
 */
import type { Page } from 'playwright-core';

import { audit, blocking, describe as list, type AxeViolation } from './support/axe';
import { launchBrowser } from './support/browser';
import { openSheetWorld, pupilRoad, type SheetWorld } from './support/sheetWorld';

// Every screen and state a pupil can reach, audited with axe-core against WCAG 2.1 A and AA.
// Serious and critical findings fail the walk; moderate ones are printed, and the README lists
// those that stay with the reason.

const EMAIL = 'dostepnosc@example.com';

describe('accessibility audit of every screen', () => {
  let world: SheetWorld;
  let page: Page;
  // Keyed by screen name, so two screens sharing a name would overwrite each other's findings.
  const moderate = new Map<string, AxeViolation[]>();

  beforeAll(async () => {
    world = await openSheetWorld({ width: 390, height: 844 });
    page = world.page;
  });

  afterAll(async () => {
    for (const [screen, found] of moderate) console.log(`moderate findings on ${screen}:\n${list(found)}`);
    // The optional call matters when opening the world failed: world is then still undefined.
    await world?.close();
  });

  // Built on each call because the walk table is filled in before beforeAll has assigned world.
  const road = () => pupilRoad(world, EMAIL);

  // Earlier screens can stay in the page beneath the current one, so the last match belongs to the
  // newest screen.
  const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
  const text = (value: string | RegExp) =>
    page.getByText(value, typeof value === 'string' ? { exact: true } : {}).last();

  // Moderate findings are stored before the throw, so a screen that fails still gets its moderate
  // list printed at the end.
  async function expectClean(screen: string) {
    const found = await audit(page);
    const minor = found.filter((v) => v.impact === 'moderate');
    if (minor.length) moderate.set(screen, minor);
    const serious = blocking(found);
    if (serious.length) throw new Error(`${screen}:\n${list(serious)}`);
  }

  const walk: [string, () => Promise<void>][] = [
    ['login', () => road().login()],
    [
      'server address with a failed check',
      async () => {
        await button(`Serwer: ${world.backend.url}`).click();
        await text('Adres serwera').waitFor();
        // Port 9 (discard) is closed on 127.0.0.1, so nothing answers.
        await page.getByPlaceholder('http://192.168.1.23:8080').fill('127.0.0.1:9');
        await button('Sprawdź i zapisz').click();
        // The audit must see the error message, so the step ends only when the failed check is
        // shown.
        await text(/^Nie udało się połączyć\./).waitFor();
      },
    ],
    [
      'sign-up',
      async () => {
        // The previous step ended on the server screen; sign-up starts from the login screen.
        await page.goBack();
        await text('Zaloguj się').waitFor();
        await road().signUp();
      },
    ],
    ['sign-up code step and the class screen', () => road().classScreen()],
    ['home, empty', () => road().home()],
    ['camera', () => road().camera()],
    [
      'session with tasks streaming',
      async () => {
        await road().sendSheet();
        await text(/^Gotowe zadania/).waitFor();
      },
    ],
    [
      'session, saved',
      async () => {
        // The progress line disappearing marks the end of streaming, which separates this state
        // from the one audited just before.
        await text(/^Gotowe zadania/).waitFor({ state: 'detached' });
        await road().savedSession();
      },
    ],
    [
      'task with typeset steps and a figure',
      async () => {
        await road().firstTask();
        await text('Rysunek').waitFor();
        // Without waiting for the figure and the typeset formula, the audit could run before
        // either is in the page.
        await page.locator('.katex').first().waitFor();
      },
    ],
    [
      'task with its check details open',
      async () => {
        await page.getByRole('button', { name: 'Następne zadanie' }).click();
        await text('2 / 3').waitFor();
        // Scoped to one task's page, so that the same control on a neighbouring task cannot match.
        await page.getByTestId('page-n:2').getByText('Szczegóły sprawdzania').click();
        await page.getByTestId('page-n:2').getByText('Zwiń', { exact: true }).waitFor();
      },
    ],
    [
      'task follow-ups',
      async () => {
        await page.getByRole('button', { name: 'Następne zadanie' }).click();
        // One step on from "2 / 3" is the third task, yet its id ends in 4: these ids do not count
        // positions.
        const current = page.getByTestId('page-n:4');
        await current.getByRole('button', { name: 'Wytłumacz prościej', exact: true }).click();
        await current.getByText('Prościej', { exact: true }).waitFor();
        await current.getByRole('button', { name: 'Krok po kroku', exact: true }).click();
        await current.getByText('Krok po kroku', { exact: true }).waitFor();
        await current.getByRole('button', { name: 'Sprawdź ponownie', exact: true }).click();
        await current.getByText('✓ sprawdzone', { exact: true }).waitFor();
      },
    ],
    ['home with a session', () => road().homeWithSession()],
    ['settings', () => road().settings()],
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
        // This button is offered after the check has failed, which is why an address that cannot
        // answer is entered first.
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
          // The double negation turns a missing active element or a missing dialog ancestor into
          // false, so the assertion gets a plain boolean.
          const inside = await page.evaluate(
            `!!(document.activeElement && document.activeElement.closest('[role="dialog"]'))`,
          );
          expect(inside).toBe(true);
        }
        await page.keyboard.press('Escape');
        await text('Zmienić serwer?').waitFor({ state: 'detached' });
        // Closing the dialog has to give focus back to the button that opened it, or a keyboard
        // user loses their place.
        const back = await page.evaluate(`document.activeElement && document.activeElement.getAttribute('aria-label')`);
        expect(back).toBe('Zapisz mimo to');
        // Goes back to the settings, which is the state audited here and the place where the next
        // step finds its button.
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

  // Each row is its own test but all share one page, so a step that fails midway can bring down
  // the rows after it.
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
      await other.goto(`${world.backend.url}/login`);
      await other.getByText('Zaloguj się', { exact: true }).waitFor({ timeout: 30000 });
      await other.getByLabel('E-mail', { exact: true }).last().fill(EMAIL);
      // Has to equal the password the walk signed up with, since this browser logs in to the same
      // backend.
      await other.getByLabel('Hasło', { exact: true }).last().fill('mocneHaslo123');
      await other.getByRole('button', { name: 'Zaloguj', exact: true }).last().click();
      await other.getByText('Co dziś sprawdzamy?', { exact: true }).waitFor();
      await other.getByRole('button', { name: 'Matematyka', exact: true }).click();
      await other.getByText('Potrzebny dostęp do aparatu', { exact: true }).waitFor();
      const serious = blocking(await audit(other));
      if (serious.length) throw new Error(`camera permission:\n${list(serious)}`);
    } finally {
      // Closing the browser also closes its context and page, whether the audit passed or threw.
      await plain.close();
    }
  });
});
