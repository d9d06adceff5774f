import type { Browser } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { DIST_DIR, serveStatic } from './support/static';

describe('web build', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    site = await serveStatic(DIST_DIR);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Without a build-time address the app uses the page's own origin, so it opens on the login screen.
  it('loads and shows its first screen', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(site.url);
    await page.getByText('Zaloguj się', { exact: true }).waitFor({ timeout: 30000 });
    expect(new URL(page.url()).pathname).toBe('/login');
    // Screen readers and hyphenation follow the page language.
    await expect(page.getAttribute('html', 'lang')).resolves.toBe('pl');
    expect(errors).toEqual([]);
  });
});
