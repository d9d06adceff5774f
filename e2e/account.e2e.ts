/*
 * Drives one account through its whole life in a real browser against a locally started backend:
 * sign-up, sign-out, sign-in, password reset and deletion. The tests share one page and one
 * backend, and each begins on the screen and with the account state the previous one left, so they
 * must run in order. Codes that would arrive by mail are read straight from the backend. Uncaught
 * page errors collect across all tests and are checked once, at the very end.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startBackend, type StartedBackend } from './support/backend';
import { launchBrowser } from './support/browser';

const SHOTS = join(__dirname, 'screenshots');
const EMAIL = 'ola.nowak@example.com';
const PASSWORD = 'pierwszeHaslo1';
/**
 * Set by the reset test and needed by the deletion test after it; from then on the first password
 * is out of date.
 */
const NEW_PASSWORD = 'drugieHaslo22';

describe('account screens against the local backend', () => {
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    // The recursive option also keeps this from throwing when the folder is left over from an
    // earlier run.
    mkdirSync(SHOTS, { recursive: true });
    backend = await startBackend();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    // Registered before the first navigation, so errors thrown while the app starts are caught
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
  });

  afterAll(async () => {
    // Either may be undefined if the setup failed partway, hence the optional calls.
    await browser?.close();
    await backend?.stop();
  });

  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  // Screens under the top one stay in the page; the newest screen comes last.
  const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
  const field = (label: string) => page.getByLabel(label, { exact: true }).last();
  // Matches by text alone, not by heading role, so a button with the same wording satisfies it as
  // well.
  const heading = (text: string) => page.getByText(text, { exact: true }).last();
  // Playwright ignores the exact option for a regular expression, so patterns need their own
  // anchors.
  const text = (wanted: string | RegExp) => page.getByText(wanted, { exact: true }).last();
  const path = () => new URL(page.url()).pathname;

  // Waits for a text on the settings screen, so callers can act on it straight away.
  async function openSettings() {
    await page.getByRole('link', { name: 'Ustawienia' }).last().click();
    await text('Sposób robienia zdjęcia').waitFor();
  }

  it('opens on the login screen at the printed address', async () => {
    const started = Date.now();
    await page.goto(backend.url);
    await heading('Zaloguj się').waitFor({ timeout: 30000 });
    console.log(`cold start to the login screen: ${Date.now() - started} ms`);
    expect(path()).toBe('/login');
    // No address has been entered yet, so the app has to name the server that the page itself came
    // from.
    await expect(button(`Serwer: ${backend.url}`).isVisible()).resolves.toBe(true);
    await shot('login');
  });

  it('refuses a wrong backend address but offers to store it anyway', async () => {
    await button(`Serwer: ${backend.url}`).click();
    await heading('Adres serwera').waitFor();
    const address = page.getByPlaceholder('http://192.168.1.23:8080');
    await expect(address.inputValue()).resolves.toBe(backend.url);
    // Port 9 (discard) is closed on 127.0.0.1, so nothing answers.
    await address.fill('127.0.0.1:9');
    await button('Sprawdź i zapisz').click();
    await text(/^Nie udało się połączyć\./).waitFor({ timeout: 15000 });
    await expect(address.inputValue()).resolves.toBe('http://127.0.0.1:9');
    await expect(button('Zapisz mimo to').isVisible()).resolves.toBe(true);
    await shot('server');
    // Leaves without pressing the store-anyway button, because the following tests need the app to
    // keep talking to the running backend.
    await page.goBack();
    await heading('Zaloguj się').waitFor();
    expect(path()).toBe('/login');
  });

  it('signs up with the e-mailed code and chooses the class', async () => {
    await button('Załóż konto').click();
    await heading('Załóż konto').waitFor();
    await field('E-mail').fill(EMAIL);
    await field('Hasło').fill(PASSWORD);
    // E-mail and password are already filled in, so the unticked age checkbox is what still holds
    // the button back.
    await expect(button('Wyślij kod').isDisabled()).resolves.toBe(true);
    await page
      .getByRole('checkbox', { name: /^Mam ukończone 16 lat/ })
      .last()
      .click();
    await shot('register');
    await button('Wyślij kod').click();
    await heading('Wpisz kod').waitFor();

    // Read only after the code screen has appeared, when the request that creates the code has
    // been made.
    const code = backend.lastCode(EMAIL, 'signup');
    // Typed with a space after the third character, as people copy codes; 123456 would go in as
    // 123 456 and must show as 123456.
    await field('Kod z maila').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await expect(field('Kod z maila').inputValue()).resolves.toBe(code);
    await shot('register-code');
    await button('Załóż konto').click();

    await heading('Na jakim poziomie się uczysz?').waitFor();
    expect(path()).toBe('/onboarding');
    await page.getByRole('radio', { name: 'Liceum / technikum, klasa 2' }).last().click();
    const extended = page.getByRole('switch', { name: 'Rozszerzenie' }).last();
    await extended.click();
    await expect(extended.isChecked()).resolves.toBe(true);
    // The thumb is the control's previous sibling; it keeps the card colour while on.
    await expect(
      extended.evaluate((input) => getComputedStyle(input.previousElementSibling as Element).backgroundColor),
    ).resolves.toBe('rgb(255, 253, 248)');
    await shot('onboarding');
    await button('Dalej').click();
    await heading('Co dziś sprawdzamy?').waitFor();
    expect(path()).toBe('/home');
  });

  it('shows the class and the credits in the settings, and signs out to the login screen', async () => {
    await openSettings();
    await text('2 · Liceum / technikum · rozszerzenie').waitFor();
    // The number of credits is left open, so a change in the starting amount does not break this
    // test.
    await text(/^Kredyty na zdjęcia: \d+ \(1 zdjęcie = 1 kredyt\)$/).waitFor();
    await text(`Zalogowano jako ${EMAIL}`).waitFor();
    await shot('settings');
    await button('Wyloguj').click();
    await heading('Zaloguj się').waitFor();
    expect(path()).toBe('/login');
  });

  it('signs in again straight to home, with the class from the backend', async () => {
    // The stray spaces are deliberate: sign-in must still find the account.
    await field('E-mail').fill(`  ${EMAIL} `);
    await field('Hasło').fill(PASSWORD);
    await button('Zaloguj').click();
    // Reaching home without the class question shows that the class was kept with the account.
    await heading('Co dziś sprawdzamy?').waitFor();
    expect(path()).toBe('/home');
    await openSettings();
    await text('2 · Liceum / technikum · rozszerzenie').waitFor();
    await button('Wyloguj').click();
    await heading('Zaloguj się').waitFor();
  });

  it('resets the password with the e-mailed code', async () => {
    await field('E-mail').fill(EMAIL);
    await button('Nie pamiętasz hasła?').click();
    await heading('Nowe hasło').waitFor();
    // The address typed on the login screen must carry over to the reset form.
    await expect(field('E-mail').inputValue()).resolves.toBe(EMAIL);
    await button('Wyślij kod').click();
    await heading('Wpisz kod').waitFor();
    // Codes are looked up by purpose, so the earlier sign-up code is not picked up here.
    await field('Kod z maila').fill(backend.lastCode(EMAIL, 'reset'));
    await field('Nowe hasło').fill(NEW_PASSWORD);
    await shot('reset-password');
    await button('Ustaw hasło i zaloguj').click();
    await heading('Co dziś sprawdzamy?').waitFor();
    expect(path()).toBe('/home');
  });

  it('deletes the account, after which its password no longer signs in', async () => {
    await openSettings();
    await button('Usuń konto').click();
    await heading('Usuń konto').waitFor();
    // Not an exact match, because the sentence may continue after these words.
    await page.getByText(`Konto ${EMAIL} zostanie usunięte`).last().waitFor();
    await field('Hasło do konta').fill(NEW_PASSWORD);
    await shot('delete-account');
    await button('Usuń konto na zawsze').click();
    await heading('Zaloguj się').waitFor();
    expect(path()).toBe('/login');

    await field('E-mail').fill(EMAIL);
    await field('Hasło').fill(NEW_PASSWORD);
    await button('Zaloguj').click();
    await page.getByRole('alert').last().waitFor();
    expect(path()).toBe('/login');
    await shot('login-refused');
    // Covers the whole run: a page error during an earlier test surfaces here, not in the test
    // that caused it.
    expect(errors).toEqual([]);
  });
});
