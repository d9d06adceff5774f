import type { Browser } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { serveStatic } from './support/static';

describe('web build', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    site = await serveStatic('dist');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('loads and shows its first screen', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(site.url);
    await page.getByText('Mivra').first().waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
  });
});
