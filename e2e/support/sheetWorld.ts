/*
 * Starts a backend, a browser and one camera-enabled page for tests that send a photo of a sheet,
 * and walks a new pupil through the app on that page. openSheetWorld prepares the photo in a
 * temporary folder and returns a world whose close takes everything down again. pupilRoad wraps
 * that world in steps that share its page. A step ends by waiting for its screen, and most steps
 * begin from the screen the previous one left, so they are called in the order written.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { scenarioDir, startBackend, type StartedBackend } from './backend';
import { cameraPage, FAKE_CAMERA, launchBrowser } from './browser';
import { registerWithCode, sendFile } from './flows';
import { paperPng } from './png';

/** A backend on the recorded scenarios, a browser with the stand-in camera, and one page of the given size. */
export interface SheetWorld {
  backend: StartedBackend;
  browser: Browser;
  page: Page;
  /** The photo to send: by default the three-task sheet of scenario "e2e-sheet-1". */
  sheet: string;
  /** The page's uncaught errors, in order. */
  errors: string[];
  close(): Promise<void>;
}

export async function openSheetWorld(
  viewport: { width: number; height: number },
  options: { env?: Record<string, string>; initScript?: string; photo?: Buffer | Promise<Buffer> } = {},
): Promise<SheetWorld> {
  const work = mkdtempSync(join(tmpdir(), 'mivra-sheet-'));
  const sheet = join(work, 'sheet.png');
  // Awaiting an absent photo gives undefined, so the fallback is drawn; its 360 × 240 size is what
  // picks the scenario.
  writeFileSync(sheet, (await options.photo) ?? paperPng(360, 240, 360));
  // The caller's env is spread last, so it can add settings such as SOLVER or replace
  // SCENARIO_DIR.
  const backend = await startBackend({ env: { SCENARIO_DIR: scenarioDir(work), ...options.env } });
  const browser = await launchBrowser(FAKE_CAMERA);
  const page = await cameraPage(browser, backend.url, viewport, options.initScript);
  page.setDefaultTimeout(20000);
  const errors: string[] = [];
  // Attached before the first navigation, so errors of the initial load are kept too; the returned
  // array goes on filling.
  page.on('pageerror', (error) => errors.push(error.message));
  return {
    backend,
    browser,
    page,
    sheet,
    errors,
    async close() {
      // The page goes before the backend it talks to, and the folder last, once the backend given
      // it has stopped.
      await browser.close();
      await backend.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * Screens left mounted underneath can hold the same text, so the last match is taken.
 */
const lastText = (page: Page, value: string | RegExp) =>
  page.getByText(value, typeof value === 'string' ? { exact: true } : {}).last();

/** The road of a new pupil, one screen a step, for walks that look at each screen on the way. */
export function pupilRoad(world: SheetWorld, email: string) {
  const { page, backend } = world;
  return {
    async login() {
      await page.goto(backend.url);
      await lastText(page, 'Zaloguj się').waitFor({ timeout: 30000 });
    },
    // Only opens the form; the account is made in classScreen.
    async signUp() {
      await page.getByRole('button', { name: 'Załóż konto', exact: true }).last().click();
      await lastText(page, 'Wyślij kod').waitFor();
    },
    async classScreen() {
      await registerWithCode(page, email, backend);
      await page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 7' }).waitFor();
    },
    async home() {
      await page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 7' }).click();
      await page.getByRole('button', { name: 'Dalej', exact: true }).click();
      await lastText(page, 'Co dziś sprawdzamy?').waitFor();
    },
    async camera() {
      await page.getByRole('button', { name: 'Matematyka', exact: true }).last().click();
      await page.waitForURL(/\/capture/);
      await page.getByRole('button', { name: /Galeria/ }).waitFor();
    },
    async sendSheet() {
      await sendFile(page, world.sheet);
      await page.waitForURL(/\/session/);
    },
    // Holds only for a photo solved as three tasks, like the default sheet; firstTask's "1 / 3"
    // does too.
    async savedSession() {
      await lastText(page, '3 zadania · 1 zdjęcie').waitFor();
    },
    async firstTask() {
      await page.getByTestId('task-n:1').click();
      await lastText(page, '1 / 3').waitFor();
    },
    // Loads home by its address, a full page load, hence the longer timeout.
    async homeWithSession() {
      await page.goto(`${backend.url}/home`);
      await lastText(page, 'Ostatnie zestawy').waitFor({ timeout: 30000 });
    },
    async settings() {
      await page.getByRole('link', { name: 'Ustawienia' }).last().click();
      await lastText(page, 'Sposób robienia zdjęcia').waitFor();
    },
  };
}
