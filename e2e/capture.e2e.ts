import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startBackend, type StartedBackend } from './support/backend';
import { cameraPage, FAKE_CAMERA, launchBrowser } from './support/browser';
import { imageSize, sniffImage, type ImageKind } from '../backend/src/infra/imageInfo';

// Taking photos in the web build: the gallery through the file chooser, the shutter of the
// app's own camera on Chromium's fake camera, and the shot the camera takes by itself when
// the page reports the phone held still.

const EMAIL = 'kasia@example.com';
const PASSWORD = 'tajne-haslo-1';

interface SentPhoto {
  fields: Record<string, string>;
  /** The declared type of the image part and what its bytes are. */
  partType: string | null;
  kind: ImageKind | null;
  size: { width: number; height: number } | null;
}

/** One form entry of a solve request as the page handed it to fetch; files as base64. */
type SentEntry = { name: string; value: string } | { name: string; type: string; base64: string };

declare global {
  interface Window {
    sentSolves?: Promise<SentEntry[]>[];
  }
}

/**
 * Runs in the page before the app: notes the form of every solve request. The browser keeps
 * the bytes of file parts out of the request data that the test could read, so they are
 * taken from the form itself. Plain text, so that the test's compiler leaves it as it is.
 */
const RECORD_SOLVE_FORMS = `
(() => {
  const original = window.fetch;
  window.sentSolves = [];
  const read = async (name, value) => {
    if (typeof value === 'string') return { name, value };
    const bytes = new Uint8Array(await value.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    return { name, type: value.type, base64: btoa(text) };
  };
  window.fetch = (input, init) => {
    const address = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    const body = init && init.body;
    if (body instanceof FormData && /\\/api\\/solve(\\/stream)?$/.test(new URL(address, location.href).pathname)) {
      const entries = [];
      body.forEach((value, name) => entries.push(read(name, value)));
      window.sentSolves.push(Promise.all(entries));
    }
    return original.call(window, input, init);
  };
})();
`;

function readSolveForm(entries: SentEntry[]): SentPhoto {
  const fields: Record<string, string> = {};
  let image: { type: string; bytes: Buffer } | null = null;
  for (const entry of entries) {
    if ('value' in entry) fields[entry.name] = entry.value;
    else image = { type: entry.type, bytes: Buffer.from(entry.base64, 'base64') };
  }
  if (!image) throw new Error('the request carries no image');
  return { fields, partType: image.type, kind: sniffImage(image.bytes), size: imageSize(image.bytes) };
}

/**
 * A 640×480 worksheet as one raw 4:2:0 frame: a white sheet with dark ruled lines and a
 * block of "writing", which Chromium's fake camera plays in a loop.
 */
function worksheetY4m(): Buffer {
  const width = 640;
  const height = 480;
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ruled = y % 40 === 0;
      const writing = y % 40 > 12 && y % 40 < 28 && x > 60 && x < 580 && (x * 7 + y) % 11 < 5;
      if (ruled || writing) luma[y * width + x] = 40;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`),
    Buffer.from('FRAME\n'),
    luma,
    chroma,
    chroma,
  ]);
}

describe('taking a photo', () => {
  let work: string;
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;

  /** Every solve request the page has sent so far, oldest first. */
  async function sent(): Promise<SentPhoto[]> {
    const forms = await page.evaluate(() => Promise.all(window.sentSolves ?? []));
    return forms.map(readSolveForm);
  }

  async function api(method: string, path: string, body: unknown, token?: string) {
    const response = await fetch(backend.url + path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        'X-Device-Id': '5b0f7a8e-0c1d-4e2f-9a3b-4c5d6e7f8a9b',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
    return json;
  }

  /** From home, the maths tile opens the capture screen with the app's own camera. */
  async function openCamera() {
    await page.goto(backend.url + '/home');
    await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
    await page.waitForURL(/\/capture\?/);
    await page.getByRole('button', { name: 'Zrób zdjęcie' }).waitFor({ timeout: 30_000 });
  }

  /** The capture screen has handed the solve off to the new session's screen; gives the session's id. */
  async function handedOff() {
    await page.waitForURL(/\/session\?id=[0-9a-f-]{36}/, { timeout: 30_000 });
    return new URL(page.url()).searchParams.get('id');
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mivra-capture-'));
    const video = join(work, 'worksheet.y4m');
    writeFileSync(video, worksheetY4m());
    backend = await startBackend({ env: { SOLVER_SCENARIO: 'default' } });

    // An account with a class, made through the backend as the sign-up screens would.
    await api('POST', '/api/auth/signup/code', { email: EMAIL, ageConfirmed: true });
    const code = backend.lastCode(EMAIL, 'signup');
    const { token } = await api('POST', '/api/auth/signup', { email: EMAIL, password: PASSWORD, code });
    await api('PUT', '/api/profile', { schoolLevel: 'HIGH', grade: 2, extended: true }, String(token));

    browser = await launchBrowser([...FAKE_CAMERA, `--use-file-for-fake-video-capture=${video}`]);
    page = await cameraPage(browser, backend.url, { width: 412, height: 860 }, RECORD_SOLVE_FORMS);
    await page.goto(backend.url);
    await page.getByPlaceholder('E-mail').fill(EMAIL);
    await page.getByPlaceholder('Hasło').fill(PASSWORD);
    await page.getByRole('button', { name: 'Zaloguj' }).click();
    await page.getByRole('button', { name: 'Matematyka', exact: true }).waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('sends a gallery photo as a JPEG of at most 2048 px and hands off to the new session', async () => {
    await openCamera();
    // A 3000×2250 photo drawn by the page itself, as a PNG the picker has to re-encode.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 3000;
      canvas.height = 2250;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 3000, 2250);
      g.fillStyle = '#223';
      g.font = '120px sans-serif';
      g.fillText('Zad. 1  2x + 5 = 11', 200, 400);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Galeria', { exact: true }).click();
    await (await chooser).setFiles({ name: 'kartka.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await page.getByText('Rozwiązuję zadania…').waitFor({ timeout: 30_000 });
    const id = await handedOff();
    const photos = await sent();
    expect(photos).toHaveLength(1);
    const got = photos[0];
    expect(Object.entries(got.fields)).toEqual([
      ['schoolLevel', 'HIGH'],
      ['grade', '2'],
      ['subject', 'MATH'],
      ['extended', 'true'],
      ['captureMode', 'GALLERY'],
      ['sessionId', id],
    ]);
    expect([got.partType, got.kind]).toEqual(['image/jpeg', 'image/jpeg']);
    expect(got.size).toEqual({ width: 2048, height: 1536 });
    await page.getByText('Rozwiąż równanie 2x + 5 = 11.').first().waitFor({ timeout: 30_000 });
  });

  it('takes a picture with the shutter on the fake camera', async () => {
    await openCamera();
    // A desktop browser sends no rotation rate: the hint asks for the shutter.
    await page.getByText('Naciśnij migawkę, aby zrobić zdjęcie').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Zrób zdjęcie' }).click();
    const id = await handedOff();
    // The page was opened anew while the last photo was still on its way: that one is sent again.
    const photos = (await sent()).filter((photo) => photo.fields.sessionId === id);
    expect(photos).toHaveLength(1);
    const got = photos[0];
    expect(got.fields.captureMode).toBe('AUTO_CAMERA');
    expect(got.kind).toBe('image/jpeg');
    expect(got.size).not.toBeNull();
    expect(Math.max(got.size!.width, got.size!.height)).toBeLessThanOrEqual(2048);
    expect(got.size!.width).toBeGreaterThan(0);
  });

  it('shoots by itself when the phone is reported held still', async () => {
    // A phone lying still: a devicemotion reading with a tiny rotation rate every 50 ms.
    await page.goto(backend.url + '/home');
    await page.evaluate(() => {
      const w = window as unknown as { stillTimer?: number };
      w.stillTimer = window.setInterval(() => {
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', { rotationRate: { alpha: 0.5, beta: -0.3, gamma: 0.2 }, interval: 50 }),
        );
      }, 50);
    });
    await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
    await page.getByText('Zmieść fragment kartki w ramce i przytrzymaj telefon').waitFor({ timeout: 30_000 });
    const shown = Date.now();
    await page.getByText('Trzymaj nieruchomo…').waitFor({ timeout: 10_000 });
    const id = await handedOff();
    // Never moved: the hold may begin only 2 s after the view got ready, and lasts 0.5 s.
    expect(Date.now() - shown).toBeGreaterThanOrEqual(2_000);
    const photos = (await sent()).filter((photo) => photo.fields.sessionId === id);
    expect(photos).toHaveLength(1);
    expect(photos[0].fields.captureMode).toBe('AUTO_CAMERA');
    expect(photos[0].kind).toBe('image/jpeg');
  });
});
