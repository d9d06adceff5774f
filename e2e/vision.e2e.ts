/*
 * Runs a photo through the vision solver from the browser to the model calls and back, with a
 * local service playing the models. The setup goes in order of need: scripted replies first, then
 * a backend pointed at that service through its environment, then a browser with a fake camera
 * opened on the backend's address. The two models agree on the first task and differ on the
 * second, so the test can follow both a direct agreement and a re-check on the task cards. At the
 * end it checks the requests the model service received.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startBackend, type StartedBackend } from './support/backend';
import { cameraPage, FAKE_CAMERA, launchBrowser } from './support/browser';
import { sendFile, signUp } from './support/flows';
import { paperPng } from './support/png';
import { startModelServer, type ModelServer } from '../backend/test/support/modelServer';
import { recheck, task, tasks } from '../backend/test/support/visionReplies';

/**
 * Has to outlast the moment the running banner disappears, or the test would miss the re-check
 * still being open; it also has to stay well below the 15 seconds the test waits for the outcome.
 */
const RECHECK_DELAY_MS = 2500;

/**
 * Number and question are fixed and only the answer varies, so two replies can differ in nothing
 * but the answer.
 */
const product = (answer: string) => task({ number: '1', question: 'Oblicz iloczyn 12 · 3.', answer });
const equation = (answer: string) => task({ number: '2', question: 'Rozwiąż równanie 2x + 3 = 11.', answer });

describe('the vision solver, in the browser against the backend and a local model service', () => {
  let work: string;
  let models: ModelServer;
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mivra-vision-'));
    writeFileSync(join(work, 'sheet.png'), paperPng(640, 480, 11));
    models = await startModelServer();
    // Both models answer 36 for the product, but x = 4 and x = 5 for the equation. Both re-checks
    // then say x = 4, which is right, as 2 · 4 + 3 = 11.
    models.record(
      { model: 'model-a', call: 'tasks', replies: [{ json: tasks(product('36'), equation('x = 4')) }] },
      { model: 'model-b', call: 'tasks', replies: [{ delayMs: 300, json: tasks(product('36'), equation('x = 5')) }] },
      // Slow enough that the pupil sees the open re-check after "saved".
      { model: 'model-a', call: 'recheck', replies: [{ delayMs: RECHECK_DELAY_MS, json: recheck('1', 'x = 4') }] },
      { model: 'model-b', call: 'recheck', replies: [{ delayMs: RECHECK_DELAY_MS, json: recheck('1', 'x = 4') }] },
    );
    backend = await startBackend({
      env: {
        SOLVER: 'vision',
        VISION_A_BASE_URL: models.url,
        VISION_A_MODEL: 'model-a',
        VISION_A_API_KEY: 'test-key-a',
        VISION_B_MODEL: 'model-b',
        VISION_ARBITER_MODEL: 'model-arbiter',
        VISION_RETRIES: '0',
      },
    });
    browser = await launchBrowser(FAKE_CAMERA);
    page = await cameraPage(browser, backend.url, { width: 412, height: 720 });
    page.setDefaultTimeout(15000);
    page.on('pageerror', (error) => errors.push(error.message));
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await models?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // The helpers read `page` when called, so they can be defined before the setup has assigned it.
  // A string must match the whole text; a pattern may match part of it.
  const text = (value: string | RegExp) => page.getByText(value, typeof value === 'string' ? { exact: true } : {});
  const card = (key: string) => page.getByTestId(`task-${key}`);

  it('solves a photo: tasks stream in, and a disagreement is settled after "saved" in place', async () => {
    await signUp(page, 'ola@example.com', backend);

    await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
    await page.waitForURL(/\/capture/);
    await sendFile(page, join(work, 'sheet.png'));

    await page.waitForURL(/\/session/, { timeout: 20000 });
    await card('n:1').getByText('✓ zgodne', { exact: true }).waitFor();
    await card('n:2').getByText('rozstrzygam…', { exact: true }).waitFor();
    // Saved: the running banner is gone while the re-check is still open.
    await text(/^Gotowe zadania/).waitFor({ state: 'detached' });
    await card('n:2').getByText('rozstrzygam…', { exact: true }).waitFor();
    await card('n:2').getByText('✓ zgodne po sprawdzeniu', { exact: true }).waitFor({ timeout: 15000 });
    await text('2 zadania · 1 zdjęcie').waitFor();
    await card('n:2').getByText('x = 4', { exact: true }).waitFor();

    // The order of the two calls is not part of the contract, so the names are sorted before
    // comparing.
    const solves = models.requests.filter((r) => r.call === 'tasks');
    expect(solves.map((r) => r.model).sort()).toEqual(['model-a', 'model-b']);
    // The file sent is a PNG, yet the models must receive a JPEG data URL.
    for (const r of solves) expect(r.images[0]).toMatch(/^data:image\/jpeg;base64,/);
    expect(solves.every((r) => r.text.includes('klasa 7'))).toBe(true);
    // One disputed task and two models make two re-checks; the agreed task adds none.
    expect(models.requests.filter((r) => r.call === 'recheck')).toHaveLength(2);
    expect(models.unrecorded).toEqual([]);
    expect(errors).toEqual([]);
  });
});
