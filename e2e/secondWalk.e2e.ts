// A pupil's second walk: a server lost mid-solve.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { scenarioDir, startBackend } from './support/backend';
import { cameraPage, FAKE_CAMERA, launchBrowser } from './support/browser';
import { recordSolveKeys, registerWithCode, sendFile, signUp } from './support/flows';
import { paperPng } from './support/png';

const SHOTS = join(__dirname, 'screenshots');

describe('a server lost mid-solve', () => {
  it('says in Polish that the server does not answer, keeps the photo, and "Ponów" sends it once it is back', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // One temporary folder holds the photo, the scenarios and the database file. The database has
    // to sit outside the backend's own working folder, because the second process gets a new one.
    const work = mkdtempSync(join(tmpdir(), 'mivra-killed-'));
    writeFileSync(join(work, 'sheet.png'), paperPng(360, 240, 7));
    // A data file, so that the account outlives the crash.
    const env = { SCENARIO_DIR: scenarioDir(work), SOLVER_DELAY_SCALE: '1', DB_PATH: join(work, 'mivra.db') };
    // Reassigned after the crash, so the cleanup below stops whichever process is current.
    let backend = await startBackend({ env });
    const browser = await launchBrowser(FAKE_CAMERA);
    const errors: string[] = [];
    try {
      const page = await cameraPage(browser, backend.url, { width: 390, height: 844 });
      page.on('pageerror', (error) => errors.push(error.message));
      // Attached before the photo goes out, so the first solve request is recorded too. The array
      // keeps growing as the page sends more.
      const sent = recordSolveKeys(page);
      const shown = (value: string | RegExp) =>
        page.getByText(value, typeof value === 'string' ? { exact: true } : {}).filter({ visible: true });
      await signUp(page, 'zabity.serwer@example.com', backend);
      await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
      await page.waitForURL(/\/capture/);
      await sendFile(page, join(work, 'sheet.png'));
      await page.waitForURL(/\/session/, { timeout: 20000 });
      // One task is ready while the rest are still being solved, so the kill lands mid-solve.
      // Scripted delays at full length, not the default quarter, keep that moment long enough to
      // catch.
      await shown('Gotowe zadania: 1 — kończę resztę…').waitFor({ timeout: 15000 });
      await backend.kill();

      await shown(
        'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie. Zdjęcie czeka w telefonie i wyślę je, gdy serwer odpowie.',
      ).waitFor({ timeout: 15000 });
      // Tried again by itself meanwhile (the pause grows): never a crash text.
      await page.waitForTimeout(3000);
      // count() reads the page at once without waiting, so only the pause before it gives a late
      // error text time to appear.
      await expect(shown(/Maximum call stack|Nie udało się dokończyć/).count()).resolves.toBe(0);
      await page.screenshot({ path: join(SHOTS, 'second-walk-server-lost.png') });

      backend = await startBackend({ env: { ...env, PORT: new URL(backend.url).port } });
      // Counted before the tap, so the automatic attempts made during the outage cannot satisfy
      // the check below.
      const before = sent.length;
      await page.getByRole('button', { name: 'Ponów', exact: true }).filter({ visible: true }).click();
      await shown('3 zadania · 1 zdjęcie').waitFor({ timeout: 20000 });
      // Every attempt must carry the key of the first one: keys a, a, a collapse to the set {a},
      // while a, a, b would fail. An empty list fails as well.
      expect(new Set(sent)).toEqual(new Set([sent[0]]));
      expect(sent.length).toBeGreaterThan(before);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      // Stopped before the folder is deleted, since the process keeps its database there.
      await backend.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the task pager', () => {
  it('titles the page shown after a focus move and after a scroll made by the page', async () => {
    const work = mkdtempSync(join(tmpdir(), 'mivra-pager-'));
    writeFileSync(join(work, 'sheet.png'), paperPng(360, 240, 3));
    const backend = await startBackend({ env: { SCENARIO_DIR: scenarioDir(work), SOLVER_DELAY_SCALE: '0' } });
    const browser = await launchBrowser(FAKE_CAMERA);
    try {
      const page = await cameraPage(browser, backend.url, { width: 390, height: 844 });
      const shown = (value: string) => page.getByText(value, { exact: true }).filter({ visible: true });
      await signUp(page, 'stronice@example.com', backend);
      await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
      await page.waitForURL(/\/capture/);
      await sendFile(page, join(work, 'sheet.png'));
      await page.waitForURL(/\/session/, { timeout: 20000 });
      await shown('3 zadania · 1 zdjęcie').waitFor({ timeout: 20000 });
      await page.getByTestId('task-n:1').filter({ visible: true }).click();
      await shown('1 / 3').waitFor();
      const title = () =>
        page
          .getByRole('heading', { name: /^Zadanie / })
          .filter({ visible: true })
          .textContent();

      // Keyboard-style focus on a control of the third page: the browser scrolls it into view.
      await page.getByTestId('page-n:4').locator('[role="button"]').first().focus();
      // The counter gives the position and the title the task's own number, so the third page
      // reads "3 / 3" but "Zadanie 4". The title is read once, so the counter is awaited first.
      await shown('3 / 3').waitFor();
      await expect(title()).resolves.toBe('Zadanie 4');

      // A scroll made by the page itself, back to the first task.
      await page.getByTestId('task-pager').evaluate((pager) => {
        // Takes the pager itself or its first descendant whose content is over 10 px wider than
        // its box: three 390 px pages make 1170 against 390. If none matches, nothing scrolls and
        // the wait for "1 / 3" times out.
        const scroller = [pager, ...pager.querySelectorAll('*')].find((el) => el.scrollWidth > el.clientWidth + 10);
        scroller?.scrollTo({ left: 0 });
      });
      await shown('1 / 3').waitFor();
      await expect(title()).resolves.toBe('Zadanie 1');
    } finally {
      await browser.close();
      await backend.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the class screen on a 320-point phone', () => {
  it('leaves no class choice under the fixed "Dalej" bar', async () => {
    const backend = await startBackend();
    const browser = await launchBrowser(FAKE_CAMERA);
    try {
      const page = await cameraPage(browser, backend.url, { width: 320, height: 640 });
      await page.goto(backend.url);
      await page.getByText('Zaloguj się', { exact: true }).waitFor({ timeout: 30000 });
      await page.getByRole('button', { name: 'Załóż konto', exact: true }).click();
      await registerWithCode(page, 'waski.ekran@example.com', backend);
      // Without this wait the query below could find no radios and pass on an empty list.
      await page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 7' }).waitFor();
      // Every choice whose middle is on the screen can be tapped there: nothing lies over it.
      const covered = await page.evaluate(() =>
        [...document.querySelectorAll('[role="radio"]')].flatMap((radio) => {
          const r = radio.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          // elementFromPoint finds nothing outside the window, so choices scrolled out of view are
          // skipped: with a height of 640, a middle at 700 is left out and one at 620 is tested.
          if (y < 0 || y > window.innerHeight) return [];
          const top = document.elementFromPoint(x, y);
          // The hit may be the radio or something inside it, such as its text. Anything else
          // covers it, and the label is returned so that a failure names the choice.
          return top && (radio === top || radio.contains(top)) ? [] : [radio.getAttribute('aria-label')];
        }),
      );
      expect(covered).toEqual([]);
    } finally {
      await browser.close();
      await backend.stop();
    }
  });
});
