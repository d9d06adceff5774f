import type { Page, Request } from 'playwright-core';

import type { StartedBackend } from './backend';

export const PASSWORD = 'mocneHaslo123';

/** A new account from the login screen to home, through the e-mailed code and the class screen. */
export async function signUp(page: Page, email: string, backend: StartedBackend): Promise<void> {
  await page.goto(backend.url);
  await page.getByText('Zaloguj się', { exact: true }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Załóż konto', exact: true }).click();
  await registerWithCode(page, email, backend);
  await page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 7' }).click();
  await page.getByRole('button', { name: 'Dalej', exact: true }).click();
  await page.getByText('Co dziś sprawdzamy?', { exact: true }).waitFor();
}

/** On the sign-up screen: the address, the password and the consent, then the e-mailed code; the class screen follows. */
export async function registerWithCode(page: Page, email: string, backend: StartedBackend): Promise<void> {
  // The login screen stays mounted under the sign-up screen: the fields wanted are the last ones.
  await page.getByLabel('E-mail', { exact: true }).last().fill(email);
  await page.getByLabel('Hasło', { exact: true }).last().fill(PASSWORD);
  await page.getByRole('checkbox', { name: /^Mam ukończone 16 lat/ }).click();
  await page.getByRole('button', { name: 'Wyślij kod', exact: true }).click();
  // The code is written out once the backend has answered; the code screen says so.
  await page.getByText('Wpisz kod', { exact: true }).waitFor();
  await page.getByLabel('Kod z maila', { exact: true }).fill(backend.lastCode(email, 'signup'));
  await page.getByRole('button', { name: 'Załóż konto', exact: true }).click();
}

/** On the capture screen: the gallery button, then the file chooser with the photo. */
export async function sendFile(page: Page, file: string): Promise<void> {
  const gallery = page.getByRole('button', { name: /Galeria/ });
  await gallery.waitFor({ timeout: 15000 });
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(file);
}

/** The idempotency keys of the solve requests `source` (a page or a whole context) makes from now on, in order. */
export function recordSolveKeys(source: {
  on(event: 'request', listener: (request: Request) => void): unknown;
}): string[] {
  const keys: string[] = [];
  source.on('request', (request) => {
    if (/\/api\/solve(\/stream)?$/.test(new URL(request.url()).pathname)) {
      keys.push(request.headers()['idempotency-key'] ?? '');
    }
  });
  return keys;
}
