// The page head of the web build: the fonts it preloads are the files the app then uses,
// each fetched once, and KaTeX stays out of the first screen.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { DIST_DIR, serveStatic } from './support/static';

/**
 * Reads the built index.html, so the web export has to exist before these tests run. The pattern
 * expects rel, href and as in exactly this order; a tag written otherwise would not be found.
 */
function preloads(): string[] {
  const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  return [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"/g)].map((match) => match[1]);
}

describe('web page head', () => {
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

  it('preloads the five faces by the names the export gives them', () => {
    const hrefs = preloads();
    // The pattern strips the folders and the hash with its extension: a path ending in
    // /Caveat_700Bold, a dot, 32 hex digits and .ttf becomes Caveat_700Bold. Sorting makes the
    // order of the tags irrelevant.
    expect(hrefs.map((href) => href.replace(/^.*\/|\.[0-9a-f]{32}\.ttf$/g, '')).sort()).toEqual([
      'AtkinsonHyperlegibleNext_400Regular',
      'AtkinsonHyperlegibleNext_700Bold',
      'Caveat_700Bold',
      'Fraunces_600SemiBold',
      'Fraunces_700Bold',
    ]);
    for (const href of hrefs) expect(existsSync(join(DIST_DIR, href))).toBe(true);
  });

  it('starts with each preloaded face fetched once, all used, and no KaTeX', async () => {
    // A new context starts with an empty cache, so every file the page needs shows up as a
    // request.
    const context = await browser.newContext();
    const page = await context.newPage();
    const fetched: string[] = [];
    const warnings: string[] = [];
    // Only the path is kept, so it can be compared directly with the href of a preload tag.
    // Listening starts before goto to catch the preloads themselves.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(site.url);
    await page.getByText('Zaloguj się', { exact: true }).waitFor({ timeout: 30000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Chromium warns about a preload left unused a few seconds after the load.
    await page.waitForTimeout(3500);
    // A face requested once by the preload and again by the app under the same path would count
    // two and fail.
    for (const href of preloads()) expect(fetched.filter((path) => path === href)).toHaveLength(1);
    expect(warnings.filter((text) => /preload/i.test(text))).toEqual([]);
    expect(fetched.filter((path) => /mathEngine/.test(path))).toEqual([]);
    const faces = await page.evaluate(() => {
      const states: Record<string, string> = {};
      document.fonts.forEach((face) => {
        states[face.family] = face.status;
      });
      return states;
    });
    expect(faces).toMatchObject({ AtkinsonHyperlegibleNext_400Regular: 'loaded', Caveat_700Bold: 'loaded' });
    await context.close();
  });
});
