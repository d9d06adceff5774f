// A large phone photo over a slow link: a reload at any moment of its solve, from its shrinking on,
// ends with its session on home and one credit spent.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page, Request } from 'playwright-core';

import { scenarioDir, startBackend, type StartedBackend } from './support/backend';
import { cameraPage, FAKE_CAMERA, launchBrowser } from './support/browser';
import { sendFile, signUp } from './support/flows';
import { paperPng } from './support/png';
import { until } from './support/wait';

const STARTING_CREDITS = 20;
/** About what a weak mobile connection carries, in bytes per second. */
const BYTES_PER_SECOND = 25 * 1024;
/** 12 megapixels, as a phone takes them; the app shrinks it to 2048 × 1536 (e2e-large-photo). */
const PHONE_PHOTO = [4032, 3024] as const;

describe('a 12-megapixel photo over a throttled upload, reloaded', () => {
  let work: string;
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];
  const solves: Request[] = [];
  let cdp: CDPSession;
  /** A weak link both ways while the photo is taken and sent; the app's own files load at full speed. */
  const throttle = (on: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: on ? 40 : 0,
      downloadThroughput: on ? BYTES_PER_SECOND : -1,
      uploadThroughput: on ? BYTES_PER_SECOND : -1,
    });

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mivra-throttled-'));
    for (const seed of [1, 2, 3]) writeFileSync(join(work, `photo-${seed}.png`), paperPng(...PHONE_PHOTO, seed));
    backend = await startBackend({
      env: { SCENARIO_DIR: scenarioDir(work), SOLVER_DELAY_SCALE: '1', STARTING_CREDITS: String(STARTING_CREDITS) },
    });
    browser = await launchBrowser(FAKE_CAMERA);
    page = await cameraPage(browser, backend.url, { width: 390, height: 844 });
    page.setDefaultTimeout(20000);
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      if (/\/api\/solve(\/stream)?$/.test(new URL(request.url()).pathname)) solves.push(request);
    });
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await signUp(page, 'wolne.lacze@example.com', backend);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const text = (value: string | RegExp) =>
    page.getByText(value, typeof value === 'string' ? { exact: true } : {}).filter({ visible: true });
  const keys = () => solves.map((request) => request.headers()['idempotency-key'] ?? '');
  const home = async (credits: number, sessions: number) => {
    await page.goto(`${backend.url}/home`);
    await text(`Kredyty: ${credits} (1 zdjęcie = 1 kredyt)`).waitFor({ timeout: 90000 });
    await until(
      () =>
        page
          .getByTestId(/^recent-/)
          .filter({ visible: true })
          .count(),
      (count) => count === sessions,
      90000,
    );
  };
  const photo = async (seed: number) => {
    await page.goto(`${backend.url}/home`);
    await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
    await page.waitForURL(/\/capture/);
    await throttle(true);
    await sendFile(page, join(work, `photo-${seed}.png`));
  };
  /** Reloads, then waits until the resumed photo's seven tasks are stored and nothing is left on its way. */
  const reloadAndFinish = async (credits: number, sessions: number) => {
    await throttle(false);
    await page.reload();
    await until(
      () => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('mivra.pending.u'))),
      (left) => !left,
      120000,
    );
    await home(credits, sessions);
    await text(/^dziś \d{1,2}:\d\d · 7 zadań · 1 zdjęcie$/)
      .first()
      .waitFor({ timeout: 60000 });
  };

  it('while it is shrunk: kept as picked, it is shrunk and sent after the reload, its session on home, one credit spent', async () => {
    await photo(1);
    await text('Przygotowuję zdjęcie…').waitFor();
    // Reloaded as soon as the picked photo is kept, before the shrunk one has gone.
    await until(
      () => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('mivra.pending.u'))),
      (kept) => kept,
    );
    await reloadAndFinish(STARTING_CREDITS - 1, 1);
    expect(new Set(keys()).size).toBe(1);
  });

  it('mid-upload: the photo is resumed under its key, its session is on home and one credit is spent', async () => {
    solves.length = 0;
    await photo(2);
    await until(
      () => solves.length,
      (n) => n === 1,
      30000,
    );
    await page.waitForTimeout(2000);
    await reloadAndFinish(STARTING_CREDITS - 2, 2);
    expect(new Set(keys()).size).toBe(1);
  });

  it('after the upload, before the first task: resumed, its session on home, one more credit spent', async () => {
    solves.length = 0;
    await photo(3);
    await until(
      () => solves.length,
      (n) => n === 1,
      30000,
    );
    // The answer's head comes once the backend has the whole photo; the first task follows seconds later.
    await solves[0].response();
    await reloadAndFinish(STARTING_CREDITS - 3, 3);
    expect(new Set(keys()).size).toBe(1);
    expect(errors).toEqual([]);
  });
});
