// Nothing the pupil gives is lost: a photo survives a reload, waits without a connection,
// another sheet's task is asked about, deletion leaves nothing of the account, and the main
// screens fit a 320-point phone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { scenarioDir, startBackend, type StartedBackend } from './support/backend';
import { cameraPage, FAKE_CAMERA, launchBrowser } from './support/browser';
import { PASSWORD, recordSolveKeys, registerWithCode, sendFile, signUp } from './support/flows';
import { paperPng } from './support/png';
import { until } from './support/wait';

const SHOTS = join(__dirname, 'screenshots');
/**
 * Handed to the backend at its start, so the balances expected below do not depend on its default:
 * 20, then 19 after the first photo and 18 after the second.
 */
const STARTING_CREDITS = 20;

/** Photo sizes that select the scripted scenarios (e2e/scenarios and backend/scenarios). */
const PHOTOS = {
  sheet: [360, 240],
  otherFirst: [364, 244],
  plain: [640, 480],
} as const;

/** The signed-in user's id, from the per-user profile key. */
function userId(page: Page): Promise<string> {
  // Takes what follows the prefix: the key mivra.profile.u7 gives 7. It needs a signed-in user, as
  // without a profile key it throws, and it takes the first match, so the browser profile should
  // hold one account.
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('mivra.profile.u'));
    if (!key) throw new Error('no stored profile');
    return key.slice('mivra.profile.u'.length);
  });
}

/** The paths kept in the web build's cache directory (IndexedDB). */
function storedFiles(page: Page): Promise<string[]> {
  // evaluate waits for a promise returned in the page, so the IndexedDB callbacks are wrapped in
  // one, with both the opening and the reading able to reject it.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('mivra-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening without a version creates an empty database when there is none yet. The store
          // is then missing, and starting a transaction on it would throw, so this counts as no
          // files.
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const keys = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

// One account goes through these tests in order, and each builds on what the last one stored: a
// mathematics session, then a physics session, then a second photo in the first of them, and at
// the end the deletion of it all.
describe('photos in flight', () => {
  let work: string;
  let backend: StartedBackend;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled during the whole block and compared with an empty list in its last test, so an error
  // thrown in the page during an earlier step is not missed.
  const errors: string[] = [];
  /** Idempotency keys of the solve requests the page made, in order. */
  let sent: string[];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    work = mkdtempSync(join(tmpdir(), 'mivra-lostwork-'));
    for (const [name, [w, h]] of Object.entries(PHOTOS)) writeFileSync(join(work, `${name}.png`), paperPng(w, h, w));
    backend = await startBackend({
      env: { SCENARIO_DIR: scenarioDir(work), SOLVER_DELAY_SCALE: '1', STARTING_CREDITS: String(STARTING_CREDITS) },
    });
    browser = await launchBrowser(FAKE_CAMERA);
    page = await cameraPage(browser, backend.url, { width: 412, height: 760 });
    context = page.context();
    page.setDefaultTimeout(15000);
    page.on('pageerror', (error) => errors.push(error.message));
    // The recorder is attached before the first photo is sent, so no solve request escapes it.
    sent = recordSolveKeys(context);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Screens under the top one stay in the page: only what is shown counts.
  const text = (value: string | RegExp) =>
    page.getByText(value, typeof value === 'string' ? { exact: true } : {}).filter({ visible: true });
  const button = (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
  const card = (key: string) => page.getByTestId(`task-${key}`).filter({ visible: true });
  const send = (photo: keyof typeof PHOTOS) => sendFile(page, join(work, `${photo}.png`));
  // Loads home afresh and waits for the exact line, so a wrong balance shows up as a timeout on
  // this text and not as a failed comparison.
  const credits = async (expected: number) => {
    await page.goto(`${backend.url}/home`);
    await text(`Kredyty: ${expected} (1 zdjęcie = 1 kredyt)`).waitFor({ timeout: 30000 });
  };

  it('a reload mid-solve resumes the photo with its key: its tasks arrive once and it is charged once', async () => {
    await signUp(page, 'przeladowanie@example.com', backend);
    await button('Matematyka').click();
    await page.waitForURL(/\/capture/);
    await send('sheet');
    await page.waitForURL(/\/session/, { timeout: 20000 });
    // With one task ready and the rest still to come, the solve is surely under way when the page
    // is reloaded.
    await text('Gotowe zadania: 1 — kończę resztę…').waitFor();
    const setUrl = page.url();

    await page.reload();
    // Back on the same session, its photo running again.
    await text(/^Rozwiązuję zadania…$|^Gotowe zadania: \d — kończę resztę…$/).waitFor({ timeout: 30000 });
    // The same address means the photo went on in its old session instead of opening a new one.
    expect(page.url()).toBe(setUrl);
    await text('3 zadania · 1 zdjęcie').waitFor({ timeout: 20000 });
    await text(/^Gotowe zadania/).waitFor({ state: 'detached', timeout: 15000 });
    // The photo was sent twice, so a merge that appended blindly would show two cards for a key.
    // Each must be there exactly once.
    for (const key of ['n:1', 'n:2', 'n:4']) await expect(card(key).count()).resolves.toBe(1);
    await page.screenshot({ path: join(SHOTS, 'lostwork-resumed.png') });

    // The same photo twice at the backend, under one key; one credit.
    expect(sent).toHaveLength(2);
    // The equal key is what lets the backend see the second request as the same photo; a new key
    // would make it another one.
    expect(sent[1]).toBe(sent[0]);
    await credits(STARTING_CREDITS - 1);
    // Nothing left to resume: a further start sends nothing.
    await page.reload();
    // The list of sessions must be drawn before the next line counts: on a page still loading, the
    // count of waiting photos would be zero for the wrong reason.
    await text('Ostatnie zestawy').waitFor({ timeout: 30000 });
    await expect(text('Zdjęcia w drodze').count()).resolves.toBe(0);
    expect(sent).toHaveLength(2);
  });

  it('a photo taken off line waits visibly, shows on home as on its way, and is sent once when the connection returns', async () => {
    // Emptied in place, because the recorder keeps adding to this same array. Assigning a new one
    // would cut the test off from later requests.
    sent.length = 0;
    await button('Fizyka').click();
    await page.waitForURL(/\/capture/);
    // The connection is cut once the capture screen is open and before the photo is sent, so the
    // first attempt already finds no network.
    await context.setOffline(true);
    await send('plain');
    await page.waitForURL(/\/session/, { timeout: 20000 });
    await text('Brak połączenia — zdjęcie czeka w telefonie i wyślę je, gdy połączenie wróci.').waitFor();
    await text('0 zadań · 1 zdjęcie').waitFor();
    await page.screenshot({ path: join(SHOTS, 'lostwork-waiting.png') });
    // Kept on the device, with its copy, until the backend answers it.
    const id = await userId(page);
    // Reads the user's list of waiting photos from localStorage; a missing entry counts as an
    // empty list, which lets the same helper check both the keeping and the clearing.
    const kept = () =>
      page.evaluate(
        (user) => JSON.parse(localStorage.getItem(`mivra.pending.u${user}`) ?? '[]') as { key: string }[],
        id,
      );
    const [waiting] = await until(kept, (list) => list.length === 1);
    // The copy of the image is named after the entry's key, which ties the two stores together. It
    // is polled on its own because it lives in IndexedDB and need not appear at the same moment as
    // the entry.
    await until(
      () => storedFiles(page),
      (paths) => paths.includes(`pending/u${id}/${waiting.key}.jpg`),
    );
    await page.goBack();
    await text('Zdjęcia w drodze').waitFor();
    await text('Czeka na połączenie').waitFor();
    // Nothing visible marks a request that is not made, so a second is allowed for a stray one to
    // turn up before the list is checked.
    await page.waitForTimeout(1000);
    expect(sent).toEqual([]);

    await context.setOffline(false);
    await text('Zdjęcia w drodze').waitFor({ state: 'detached', timeout: 20000 });
    // Matches a row such as "dziś 14:05 · 3 zadania · 1 zdjęcie". The mathematics session from the
    // test before has the same form, hence the first match.
    await text(/^dziś \d{1,2}:\d\d · 3 zadania · 1 zdjęcie$/)
      .first()
      .waitFor();
    // Sent once, and under the key given while offline, so the wait did not turn it into a new
    // photo.
    expect(sent).toEqual([waiting.key]);
    // The entry and its copy may be cleared a moment after the session shows its tasks, so both
    // are polled.
    await until(kept, (list) => list.length === 0);
    await until(
      () => storedFiles(page),
      (paths) => !paths.some((path) => path.startsWith(`pending/u${id}/`)),
    );
    await credits(STARTING_CREDITS - 2);
    // Checking the credits loaded the app again, and that start must not have sent the finished
    // photo a second time.
    expect(sent).toHaveLength(1);
  });

  it('a later photo whose "1." is another question asks, and adding it here keeps both tasks', async () => {
    // The list is newest first: the mathematics session is the older one.
    await page
      .getByTestId(/^recent-/)
      .filter({ visible: true })
      .last()
      .click();
    await page.waitForURL(/\/session/);
    await text('3 zadania · 1 zdjęcie').waitFor({ timeout: 20000 });
    await button('Kolejne zdjęcie').click();
    await page.waitForURL(/\/capture/);
    await send('otherFirst');
    await page.waitForURL(/\/session/, { timeout: 20000 });
    await text('To nowa kartka?').waitFor({ timeout: 20000 });
    await text(
      'Zadanie 1 ma na tym zdjęciu inną treść niż w tym zestawie. Jeśli to inna kartka, zacznę nowy zestaw z tymi odpowiedziami; jeśli nie, dopiszę je do tego zestawu jako osobne zadania.',
    ).waitFor();
    // Nothing of the photo is merged or dropped while the pupil has not answered.
    await text('3 zadania · 1 zdjęcie').waitFor();
    // CUT_TEXTS is declared further down the file. That works because the tests run after the
    // whole module has been evaluated.
    await expect(page.evaluate(CUT_TEXTS)).resolves.toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'lostwork-other-first.png') });
    await button('Nie, dopisz tutaj').click();
    // The session had 3 tasks from 1 photo, and this photo adds 2, which makes 5 tasks from 2
    // photos.
    await text('5 zadań · 2 zdjęcia').waitFor();
    await text('Ostatnie zdjęcie · nowe: 2').waitFor();
    await card('n:1').waitFor();
    // The added question has the number 1 as well, so it is kept under n:1#2 while the earlier one
    // stays at n:1. Neither overwrites the other.
    await card('n:1#2').getByText('Podaj wynik dzielenia 144 : 12.').waitFor();
    await expect(text('To nowa kartka?').count()).resolves.toBe(0);
  });

  it('a task page reloaded stays on its task, and arrows lead from there to its session and home', async () => {
    await card('n:2').click();
    // The task n:2 is third of five, because n:1 and n:1#2 come before it.
    await text('3 / 5').waitFor();
    await page.getByRole('button', { name: 'Następne zadanie' }).filter({ visible: true }).click();
    await text('4 / 5').waitFor();
    // The reload opens whatever task the address names, so the address must have caught up with
    // the pager first; the header alone may be ahead of it.
    await until(
      () => new URL(page.url()).searchParams.get('key'),
      (key) => key === 'n:4',
    );
    await page.reload();
    await text('4 / 5').waitFor({ timeout: 30000 });
    await text('Zadanie 4').waitFor();
    await button('Wróć do zestawu').click();
    await page.waitForURL(/\/session/);
    await text('5 zadań · 2 zdjęcia').waitFor();
    await button('Strona główna').click();
    await page.waitForURL(/\/home/);
    await text('Ostatnie zestawy').waitFor();
  });

  it('deleting the account leaves no key, session or photo of that user on the device', async () => {
    // The id and the sessions are read before the deletion, since the entries they come from are
    // gone afterwards.
    const id = await userId(page);
    const sessions = await page.evaluate(
      (user) =>
        (JSON.parse(localStorage.getItem(`mivra.sessions.u${user}`) ?? '[]') as { id: string }[]).map((s) => s.id),
      id,
    );
    expect(sessions).toHaveLength(2);
    const before = await storedFiles(page);
    // Two photos belong to the mathematics session and one to physics. Without this count, the
    // empty lists after the deletion could also mean that nothing had been stored or that the
    // paths were wrong.
    expect(before.filter((path) => sessions.some((session) => path.startsWith(`photos/${session}/`)))).toHaveLength(3);

    await page.goto(`${backend.url}/settings`);
    await button('Usuń konto').click();
    await page.getByLabel('Hasło do konta', { exact: true }).last().fill(PASSWORD);
    await button('Usuń konto na zawsze').click();
    await page.waitForURL(/\/login/, { timeout: 20000 });

    const keys = await page.evaluate(() => Object.keys(localStorage));
    // The id is compared at the end of the key together with its dot and letter, so the user 1
    // does not match the keys of the user 11.
    expect(keys.filter((key) => key.endsWith(`.u${id}`))).toEqual([]);
    expect(keys.filter((key) => sessions.some((session) => key === `mivra.session.${session}`))).toEqual([]);
    const files = await storedFiles(page);
    // No slash after the session id here, unlike in the count before the deletion, so a leftover
    // entry for the folder itself is found too.
    expect(files.filter((path) => sessions.some((session) => path.startsWith(`photos/${session}`)))).toEqual([]);
    expect(files.filter((path) => path.startsWith(`pending/u${id}`))).toEqual([]);
    // What belongs to the device stays.
    expect(keys).toContain('mivra.deviceId');
  });

  it('left no error in the page', () => {
    expect(errors).toEqual([]);
  });
});

describe('a failure after the tasks were stored', () => {
  // Has a backend and a browser of its own, closed in the finally block, so a failed expectation
  // leaves no process or temporary directory behind.
  it('is told on the session, and the stored task does not claim a finished check', async () => {
    const work = mkdtempSync(join(tmpdir(), 'mivra-late-error-'));
    // The size of the photo selects the script that the solver plays, here one that fails after
    // its first task was stored. Another size would not lead to this failure.
    writeFileSync(join(work, 'late.png'), paperPng(308, 208, 2));
    const backend = await startBackend({ env: { SOLVER_DELAY_SCALE: '1' } });
    const browser = await launchBrowser(FAKE_CAMERA);
    try {
      const page = await cameraPage(browser, backend.url, { width: 412, height: 760 });
      const shown = (value: string) => page.getByText(value, { exact: true }).filter({ visible: true });
      await signUp(page, 'pozny.blad@example.com', backend);
      await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
      await page.waitForURL(/\/capture/);
      await sendFile(page, join(work, 'late.png'));
      await page.waitForURL(/\/session/, { timeout: 20000 });
      await shown(
        'Zadania z tego zdjęcia są zapisane, ale ich sprawdzanie się nie skończyło. Nie udało się dokończyć sprawdzania. Spróbuj ponownie.',
      ).waitFor({ timeout: 15000 });
      const task = page.getByTestId('task-n:1').filter({ visible: true });
      await task.getByText('niedokończone', { exact: true }).waitFor();
      // The wait for the unfinished label comes first, so the card is known to be drawn when the
      // absence of an agreement is checked.
      await expect(task.getByText(/zgodne/).count()).resolves.toBe(0);
      await page.screenshot({ path: join(SHOTS, 'lostwork-late-error.png') });
      await page.getByRole('button', { name: 'Zamknij', exact: true }).filter({ visible: true }).click();
      // Dismissing the notice must leave the stored task in its session.
      await expect(shown('1 zadanie · 1 zdjęcie').count()).resolves.toBe(1);
      // Stored so: a reload shows the same honest status.
      await page.reload();
      // task is a locator, looked up anew at each use, so it finds the card of the reloaded page
      // as well.
      await task.getByText('niedokończone', { exact: true }).waitFor({ timeout: 30000 });
    } finally {
      await browser.close();
      await backend.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

// In the page: every text that is cut short (an ellipsis, clipped lines), runs off the screen
// or has a word broken over two lines (a break after a hyphen is not one).
const CUT_TEXTS = `(() => {
  const width = window.innerWidth;
  const found = [];
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.left < width && getComputedStyle(el).visibility !== 'hidden';
  };
  for (const el of document.querySelectorAll('[dir="auto"]')) {
    const text = el.textContent.trim();
    if (!text || !shown(el)) continue;
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    if (r.left < -1 || r.right > width + 1) found.push('off screen: ' + text);
    else if (style.overflow !== 'visible' && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) found.push('cut: ' + text);
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue || '';
      // A line may end after a hyphen ("run-" / "locally"): only the parts between count as words.
      const words = /[^\\s-]+/g;
      for (let m = words.exec(value); m; m = words.exec(value)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const lines = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
        if (lines.size > 1) found.push('word broken: ' + m[0] + ' in ' + text);
      }
    }
  }
  return [...new Set(found)];
})()`;

// In the page: accessible names that are English (the navigation library's defaults).
const ENGLISH_NAMES = `(() => {
  const names = [...document.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label') || '');
  return names.filter((name) => /\\b(back|go|close|open|menu|loading|button|image|dismiss|search)\\b/i.test(name));
})()`;

// Runs the whole tour once for each width, with a backend, a browser and an account of its own, so
// no width depends on what another left behind.
describe.each([320, 375, 430])('a %i-point phone', (width) => {
  let work: string;
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mivra-narrow-'));
    writeFileSync(join(work, 'sheet.png'), paperPng(...PHOTOS.sheet, 5));
    backend = await startBackend({ env: { SCENARIO_DIR: scenarioDir(work), SOLVER_DELAY_SCALE: '0' } });
    browser = await launchBrowser(FAKE_CAMERA);
    page = await cameraPage(browser, backend.url, { width, height: 640 });
    page.setDefaultTimeout(15000);
    page.on('pageerror', (error) => errors.push(error.message));
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const shown = (value: string | RegExp) =>
    page.getByText(value, typeof value === 'string' ? { exact: true } : {}).filter({ visible: true });
  // Lets the screen settle, keeps a picture of it and then runs both scans in the page. The
  // picture is taken before anything is judged, so it is there to look at when the comparison
  // fails.
  const problems = async (name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, `narrow-${width}-${name}.png`), fullPage: true });
    return {
      screen: name,
      cut: (await page.evaluate(CUT_TEXTS)) as string[],
      english: (await page.evaluate(ENGLISH_NAMES)) as string[],
    };
  };
  // The result expected of a screen with nothing to report, in the same shape as problems returns,
  // so the two can be compared directly.
  const clean = (name: string) => ({ screen: name, cut: [], english: [] });

  it('cuts no text and names nothing in English on the main screens', async () => {
    await page.goto(backend.url);
    await shown('Zaloguj się').waitFor({ timeout: 30000 });
    // Findings are collected here and judged at the end, so one run reports the faults of each
    // screen visited instead of stopping at the first.
    const seen = [await problems('login')];
    await page.getByRole('button', { name: /^Serwer: / }).click();
    await shown('Adres serwera').waitFor();
    seen.push(await problems('server'));
    await page.goBack();
    await page.getByRole('button', { name: 'Nie pamiętasz hasła?', exact: true }).filter({ visible: true }).click();
    await page.waitForURL(/\/reset-password/);
    seen.push(await problems('reset-password'));
    await page.goBack();
    await shown('Zaloguj się').waitFor();
    await page.getByRole('button', { name: 'Załóż konto', exact: true }).click();
    await shown('Wyślij kod').waitFor();
    seen.push(await problems('register'));
    await signUpFromRegister(page, `ekran.${width}@example.com`, backend);
    await shown('Co dziś sprawdzamy?').waitFor();
    seen.push(await problems('home'));

    await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
    await page.waitForURL(/\/capture/);
    await page.getByRole('button', { name: /Galeria/ }).waitFor();
    seen.push(await problems('capture'));
    await sendFile(page, join(work, 'sheet.png'));
    await page.waitForURL(/\/session/, { timeout: 20000 });
    await shown('3 zadania · 1 zdjęcie').waitFor({ timeout: 20000 });
    // The progress line goes away when the solve ends; scanning earlier would judge a screen that
    // is still changing.
    await shown(/^Gotowe zadania/).waitFor({ state: 'detached' });
    seen.push(await problems('session'));

    await page.getByTestId('task-n:2').filter({ visible: true }).click();
    await shown('2 / 3').waitFor();
    seen.push(await problems('task'));

    await page.goto(`${backend.url}/home`);
    await shown('Ostatnie zestawy').waitFor({ timeout: 30000 });
    seen.push(await problems('home with a session'));
    await page.getByRole('link', { name: 'Ustawienia' }).filter({ visible: true }).click();
    await shown('Sposób robienia zdjęcia').waitFor();
    seen.push(await problems('settings'));
    await page
      .getByRole('button', { name: /^Klasa/ })
      .filter({ visible: true })
      .click();
    await page.waitForURL(/\/onboarding/);
    seen.push(await problems('onboarding'));
    await page.goto(`${backend.url}/delete-account`);
    await shown('Usuń konto na zawsze').waitFor({ timeout: 30000 });
    seen.push(await problems('delete-account'));

    // Each entry is compared with a clean one of the same name, so the difference printed on
    // failure gives the screen and the texts at fault.
    expect(seen).toEqual(seen.map((entry) => clean(entry.screen)));
    expect(errors).toEqual([]);
  });
});

/** The rest of the sign-up, from the registration screen on. */
async function signUpFromRegister(page: Page, email: string, backend: StartedBackend): Promise<void> {
  // Leaves the page at the choice of class, which the next lines wait for.
  await registerWithCode(page, email, backend);
  const seventh = page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 7' }).filter({ visible: true });
  await seventh.waitFor();
  // The browser's back from the class screen must not show a signed-in user the sign-in screens.
  await page.goBack();
  // Waiting for the class again lets the navigation finish before the count below, which looks
  // once and does not wait.
  await seventh.waitFor();
  await expect(page.getByText('Zaloguj się', { exact: true }).filter({ visible: true }).count()).resolves.toBe(0);
  expect(new URL(page.url()).pathname).toBe('/onboarding');
  await seventh.click();
  await page.getByRole('button', { name: 'Dalej', exact: true }).filter({ visible: true }).click();
}
