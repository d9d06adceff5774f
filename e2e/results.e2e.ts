/*
 * Drives the app in a real browser against a local backend and follows a photo from the capture
 * screen to its answers, then measures how quickly those answers and the stored sessions are
 * drawn. The first block is one long story: its tests share a page, a backend and a running credit
 * count, so each starts where the previous one stopped. The plain-request test and the timings
 * each start their own backend and browser and remove them again. Scripts injected into the page
 * note when cards, events and the home screen appear, and the tests read those notes back to check
 * order and compute delays.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { scenarioDir, startBackend, type StartedBackend } from './support/backend';
import { cameraPage, FAKE_CAMERA, launchBrowser } from './support/browser';
import { recordSolveKeys, sendFile, signUp } from './support/flows';
import { paperPng } from './support/png';
import { until } from './support/wait';

const SHOTS = join(__dirname, 'screenshots');
/**
 * Used twice, as the backend's setting and as the start of the test's own count, so the balance
 * expected on the home screen and the one the backend grants cannot drift apart.
 */
const STARTING_CREDITS = 20;

/** Photo sizes that select the scripted scenarios (e2e/scenarios and backend/scenarios). */
const PHOTOS = {
  sheet: [360, 240],
  sameSheet: [361, 241],
  otherSheet: [362, 242],
  twenty: [363, 243],
  bursts: [371, 251],
  failing: [305, 205],
  plain: [640, 480],
} as const;

// In the page: when each task card first appears, and when each "task" event reaches the page.
const PROBE = `
  window.__cards = [];
  window.__taskEvents = [];
  const seen = new Set();
  new MutationObserver(() => {
    for (const node of document.querySelectorAll('[data-testid^="task-"]')) {
      const id = node.getAttribute('data-testid');
      if (!seen.has(id)) {
        seen.add(id);
        const card = { id, at: Date.now() };
        window.__cards.push(card);
        // Painted: the frame that draws the card has been handed to the screen.
        requestAnimationFrame(() => setTimeout(() => { card.painted = Date.now(); }, 0));
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const plainFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const answer = await plainFetch(input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (!url.includes('/api/solve/stream') || !answer.body) return answer;
    const [mine, theirs] = answer.body.tee();
    (async () => {
      const reader = mine.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const text = decoder.decode(value, { stream: true });
        const count = (text.match(/^event: ?task$/gm) || []).length;
        for (let i = 0; i < count; i++) window.__taskEvents.push(Date.now());
      }
    })().catch(() => {});
    return new Response(theirs, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
  };
`;

// In the page: when the home screen's greeting first appears, in milliseconds from the start of
// the navigation, so that the browser driver's own round trips stay out of the start-up time.
const HOME_PROBE = `
  new MutationObserver((_, observer) => {
    if (window.__homeAt === undefined && document.body && document.body.textContent.includes('Co dziś sprawdzamy?')) {
      window.__homeAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

// In the page: opens a session from its home entry, then flings its list to the end frame after
// frame until the last card is on the screen and painted; milliseconds from the tap.
const OPEN_TO_LAST_CARD = `async (text, testId) => {
  const row = [...document.querySelectorAll('[role="button"]')].find((el) => (el.textContent || '').includes(text));
  if (!row) throw new Error('no home entry with ' + text);
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  const start = performance.now();
  row.click();
  for (let n = 0; n < 3000; n += 1) {
    await frame();
    const card = document.querySelector('[data-testid="' + testId + '"]');
    const box = card && card.getBoundingClientRect();
    if (box && box.top >= 0 && box.bottom <= innerHeight) {
      await new Promise((done) => setTimeout(done, 0));
      return performance.now() - start;
    }
    const first = document.querySelector('[data-testid^="task-"]');
    let list = first ? first.parentElement : null;
    while (list && list.scrollHeight <= list.clientHeight) list = list.parentElement;
    if (list) list.scrollTop = list.scrollHeight;
  }
  throw new Error(testId + ' never showed');
}`;

/**
 * Starts of the app per device in the start-to-home timing, after one uncounted warm-up. Even,
 * so that each side goes first in as many counted rounds as it goes second: the first start of
 * a round runs measurably slower, whichever device it is.
 */
const START_RUNS = 20;

/** Openings of each session in the long-session timing, after one uncounted warm-up; even, as above. */
const SET_RUNS = 6;

/**
 * One entry of the list that PROBE keeps in the page. Both times come from Date.now() there, so
 * they can be subtracted from the recorded event times. The field painted stays undefined until
 * the frame after the card's first appearance has run, so a reader must be ready to find it
 * missing.
 */
interface Card {
  id: string;
  at: number;
  painted?: number;
}

/**
 * Sorts a copy, because callers go on using their array, and compares numerically, because the
 * default sort would put 100 before 20. For an even count it averages the middle two: [10, 40, 20,
 * 30] gives 25. An empty list gives NaN, which then fails any toBeLessThan check made on it.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// The tests here run in their written order and are not independent. The second photo, for
// instance, needs the session that the first one left with tasks 1, 2 and 4, so a test run alone
// or moved would not find the screen it expects.
describe('the road of one photo, in the browser against the local backend', () => {
  let work: string;
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  // Collects uncaught page errors across the whole block; nothing clears it, so the closing test
  // judges every step before it.
  const errors: string[] = [];
  // A live list: the recorder goes on adding to it as solve requests leave the page. It has to be
  // emptied in place, since assigning a new array would cut the tests off from what is recorded
  // later.
  let solveKeys: string[];
  // The balance the home screen should show. It is lowered by hand for each photo sent, so a new
  // test that sends a photo must lower it too, or the later balance checks fail.
  let credits = STARTING_CREDITS;
  // Address of the session under test, kept so that a test can leave for home or a task and come
  // back with a full page load.
  let setUrl = '';

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    work = mkdtempSync(join(tmpdir(), 'mivra-results-'));
    // Writes one file per entry, named after its key, which is how sendPhoto finds it again: sheet
    // becomes sheet.png, 360 by 240. The sizes must stay distinct, since the size is what selects
    // the scenario.
    for (const [name, [w, h]] of Object.entries(PHOTOS)) writeFileSync(join(work, `${name}.png`), paperPng(w, h, w));
    backend = await startBackend({
      env: { SCENARIO_DIR: scenarioDir(work), SOLVER_DELAY_SCALE: '1', STARTING_CREDITS: String(STARTING_CREDITS) },
    });
    browser = await launchBrowser(FAKE_CAMERA);
    page = await cameraPage(browser, backend.url, { width: 412, height: 640 }, PROBE);
    // Applies to the waits that name no timeout of their own. Steps that include a page load or a
    // whole solve pass a larger or explicit value.
    page.setDefaultTimeout(15000);
    page.on('pageerror', (error) => errors.push(error.message));
    solveKeys = recordSolveKeys(page);
  });

  // The optional calls matter when the setup stopped halfway: a backend that failed to start
  // leaves browser undefined, and the cleanup must still reach the folder. The browser goes first,
  // so that the page is not left talking to a stopped backend.
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // A string must match the element's whole text, so "nowe" does not also match a longer sentence
  // containing it. A regular expression carries its own anchors and needs no such option.
  const text = (value: string | RegExp) => page.getByText(value, typeof value === 'string' ? { exact: true } : {});
  const path = () => new URL(page.url()).pathname;
  // Builds the same "task-" test id that PROBE watches for, so card('n:4') and the recorded id
  // task-n:4 mean the same element.
  const card = (key: string) => page.getByTestId(`task-${key}`);

  const sendPhoto = (target: Page, photo: keyof typeof PHOTOS) => sendFile(target, join(work, `${photo}.png`));
  // Returns a serialized copy of the page's list as it is at this moment. Cards that appear or are
  // painted later do not show up in it, so the tests ask again whenever they need the current
  // state.
  const cards = (): Promise<Card[]> => page.evaluate(() => (window as unknown as { __cards: Card[] }).__cards);

  it('starts on home with the full credits and the subjects', async () => {
    await signUp(page, 'jan.kowalski@example.com', backend);
    expect(path()).toBe('/home');
    await text(`Kredyty: ${credits} (1 zdjęcie = 1 kredyt)`).waitFor();
    await text('Wybierz przedmiot').waitFor();
    // count() answers at once without waiting. It is asked after the two waits above, when the
    // home screen is known to be drawn; asked earlier, a blank page would pass as well.
    await expect(text('Ostatnie zestawy').count()).resolves.toBe(0);
    await shot('home-empty');
  });

  it('streams the tasks of a photo into the session one by one, in number order, with a running banner', async () => {
    await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
    await page.waitForURL(/\/capture/);
    await sendPhoto(page, 'sheet');
    credits -= 1;

    await page.waitForURL(/\/session/, { timeout: 20000 });
    // The banner has to be caught while the solve is still running, so this wait and the clock
    // readings come before any wait for the last task.
    await text(/^Gotowe zadania: \d — kończę resztę…$/).waitFor();
    const clock = page.getByText(/^\d+\.\d s$/);
    const first = Number((await clock.textContent())?.replace(' s', ''));
    // The clock shows tenths of a second, so 400 ms is several steps: a reading of 3.2 should
    // become about 3.6. Were the text missing, the reading would be NaN and the comparison below
    // would fail rather than pass.
    await page.waitForTimeout(400);
    const later = Number((await clock.textContent())?.replace(' s', ''));
    expect(later).toBeGreaterThan(first);
    await shot('session-streaming');

    await card('n:4').waitFor({ timeout: 15000 });
    // The list is in order of first appearance, and PROBE notes each id once, so a card that is
    // drawn again does not disturb the order. Task 3 is absent from this photo, which the later
    // tests rely on.
    const order = (await cards()).map((c) => c.id).filter((id) => /^task-n:\d$/.test(id));
    expect(order).toEqual(['task-n:1', 'task-n:2', 'task-n:4']);
    const times = (await cards()).filter((c) => order.includes(c.id)).map((c) => c.at);
    // Gaps above 300 ms show that the cards came separately. If the page held the tasks back and
    // drew them together at the end, the order would still be right but these differences would be
    // close to zero.
    expect(times[1] - times[0]).toBeGreaterThan(300);
    expect(times[2] - times[1]).toBeGreaterThan(300);
  });

  it('after "saved" drops the banner, and a later re-check settles "rozstrzygam…" in place', async () => {
    await text(/^Gotowe zadania/).waitFor({ state: 'detached', timeout: 10000 });
    // This state is temporary, so it is checked and photographed before the wait for the
    // re-check's result further down. In the reverse order the text would already be gone.
    await card('n:2').getByText('rozstrzygam…', { exact: true }).waitFor();
    await text('3 zadania · 1 zdjęcie').waitFor();
    await text('Nie widzę zadania 3 — zrób zbliżenie').waitFor();
    // The bottom bar splits its width 1 : 1.4 between the two buttons.
    const widths = await Promise.all(
      ['Nowa kartka', 'Kolejne zdjęcie'].map(async (name) => (await button(name).boundingBox())?.width ?? 0),
    );
    // One decimal of precision accepts ratios within 0.05 of 1.4, which leaves room for padding
    // and rounding. A button without a box counts as width 0 and makes the ratio 0, infinite or
    // NaN, none of which passes.
    expect(widths[1] / widths[0]).toBeCloseTo(1.4, 1);
    await shot('session-resolving');
    await card('n:2').getByText('✓ zgodne po sprawdzeniu', { exact: true }).waitFor({ timeout: 15000 });
    await expect(card('n:2').getByText('rozstrzygam…').count()).resolves.toBe(0);
    await shot('session-saved');

    // Home follows the backend's count after the photo.
    setUrl = page.url();
    await page.goto(`${backend.url}/home`);
    await text(`Kredyty: ${credits} (1 zdjęcie = 1 kredyt)`).waitFor({ timeout: 30000 });
    await text(/^dziś \d{1,2}:\d\d · 3 zadania · 1 zdjęcie$/).waitFor();
    // A full load instead of in-app navigation, so the session has to be restored from what was
    // stored and not from the memory of the earlier page.
    await page.goto(setUrl);
    await card('n:1').waitFor({ timeout: 30000 });
  });

  it('opens a task with typeset steps and the figure, and pages with the arrows and by swiping', async () => {
    setUrl = page.url();
    await card('n:1').click();
    await page.waitForURL(/\/task/);
    await text('1 / 3').waitFor();
    await text('Rysunek').waitFor();
    await until(
      async () => {
        let found = 0;
        // The typeset steps may sit in a frame of their own, so the formulas are counted across
        // every frame of the page. A frame can be replaced while it is being counted; that counts
        // as 0 here and the next attempt looks again.
        for (const frame of page.frames())
          found += await frame
            .locator('.katex')
            .count()
            .catch(() => 0);
        return found;
      },
      (found) => found > 0,
      15000,
    );
    await shot('task-steps');

    await page.getByRole('button', { name: 'Następne zadanie' }).click();
    await text('2 / 3').waitFor();
    // Later lookups go through this one page of the pager, because neighbouring tasks can be in
    // the document at the same time and carry the same captions.
    const second = page.getByTestId('page-n:2');
    await second.getByText('Szczegóły sprawdzania').click();
    await second.getByText('Zwiń', { exact: true }).waitFor();
    await second
      .getByText(/^Rozwiązanie 1/)
      .first()
      .waitFor();
    await shot('task-details');

    // A swipe: the pager's scroller comes to rest two pages on. (The list replaces the element's
    // own scrollTo with its own signature, so the offset is set directly.)
    await page.evaluate(() => {
      const pager = document.querySelector<HTMLElement>('[data-testid="task-pager"]');
      // Pages lie side by side, each as wide as the pager, so the third one starts at twice the
      // width: a pager 412 wide gets an offset of 824. This assumes three tasks, the last of which
      // is n:4.
      if (pager) pager.scrollLeft = pager.clientWidth * 2;
    });
    await text('3 / 3').waitFor();
    await expect(page.getByRole('button', { name: 'Następne zadanie' }).isDisabled()).resolves.toBe(true);
  });

  it('shows the follow-ups, keeps them over a reload, and replaces the answer on a re-check', async () => {
    const current = page.getByTestId('page-n:4');
    // Looks for buttons and not for plain text, since the same words serve as the caption of the
    // button and as the heading of the answer it produces. The difference shows whether a
    // follow-up is still on offer or already given.
    const action = (name: string) => current.getByRole('button', { name, exact: true });
    await action('Wytłumacz prościej').click();
    await current.getByText('Prościej', { exact: true }).waitFor();
    await text('Siedem razy osiem to tyle, co osiem dodane siedem razy: 56.').waitFor();
    await action('Krok po kroku').click();
    await current.getByText('Krok po kroku', { exact: true }).waitFor();
    await expect(action('Krok po kroku').count()).resolves.toBe(0);
    await shot('task-follow-ups');

    // The address follows the pager: a reload opens the same task, with its stored follow-ups.
    await page.reload();
    await text('3 / 3').waitFor({ timeout: 30000 });
    await text('Siedem razy osiem to tyle, co osiem dodane siedem razy: 56.').waitFor();
    await current.getByText('Krok po kroku', { exact: true }).waitFor();
    await expect(action('Wytłumacz prościej').count()).resolves.toBe(0);

    await action('Sprawdź ponownie').click();
    await current.getByText('56 (sprawdzone)', { exact: true }).waitFor();
    await current.getByText('✓ sprawdzone', { exact: true }).waitFor();
    // Checked after the new answer has appeared, because count() does not wait. The follow-ups
    // explained the old answer, so they must go with it, and their buttons come back.
    await expect(current.getByText('Prościej', { exact: true }).count()).resolves.toBe(0);
    await action('Wytłumacz prościej').waitFor();
    // Only the button is left of "Krok po kroku": its card went with the old answer.
    await action('Krok po kroku').waitFor();
    await expect(current.getByText('Krok po kroku', { exact: true }).count()).resolves.toBe(1);
    await shot('task-verified');
    // Leaves the task screen for the session, which is where the next test begins.
    await page.goto(setUrl);
    await button('Kolejne zdjęcie').waitFor({ timeout: 30000 });
  });

  it('a second photo of the same sheet adds the missing task, highlighted and scrolled to', async () => {
    // A short window, so that the list can bring the new card to its top instead of ending first.
    await page.setViewportSize({ width: 412, height: 340 });
    await button('Kolejne zdjęcie').click();
    await page.waitForURL(/\/capture/);
    await sendPhoto(page, 'sameSheet');
    credits -= 1;
    await page.waitForURL(/\/session/, { timeout: 20000 });
    await text('Ostatnie zdjęcie · nowe: 1').waitFor({ timeout: 15000 });
    await card('n:3').getByText('nowe', { exact: true }).waitFor();
    await text('4 zadania · 2 zdjęcia').waitFor();
    // The hint for task 3 must be gone now that the second photo supplied it. The summary of four
    // tasks has been awaited first, so the screen is known to show the merged session.
    await expect(text(/^Nie widzę zadania/).count()).resolves.toBe(0);
    // The list glides towards the new card: to just above it, or as far as the list goes.
    await until(
      () =>
        card('n:3').evaluate((el) => {
          // Climbs from the card to the nearest ancestor whose content is taller than its box,
          // which is the element that really scrolls. The card's position is then taken relative
          // to that element and not to the window, so a header above the list does not count.
          let list = el.parentElement;
          while (list && list.scrollHeight <= list.clientHeight) list = list.parentElement;
          const top = el.getBoundingClientRect().top - (list?.getBoundingClientRect().top ?? 0);
          // The end counts only if the list has moved at all, and 2 pixels of slack absorb
          // fractional offsets. With a height of 200, a content of 900 and an offset of 699, the
          // sum 899 reaches 898 and is accepted.
          const atEnd = list
            ? list.scrollTop > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 2
            : false;
          return { top: Math.round(top), atEnd };
        }),
      ({ top, atEnd }) => (top >= 0 && top <= 20) || atEnd,
      5000,
    );
    await shot('session-second-photo');
    // Back to the size set up for the block, since the remaining tests and screenshots expect the
    // taller window.
    await page.setViewportSize({ width: 412, height: 640 });
  });

  it('a photo of another sheet with the same numbers asks, and "Tak, nowa kartka" opens a new session', async () => {
    // Kept for comparison: the old and the new session both have /session in their address, so a
    // changed address is what proves that another session was opened.
    const oldUrl = page.url();
    await button('Kolejne zdjęcie').click();
    await page.waitForURL(/\/capture/);
    await sendPhoto(page, 'otherSheet');
    credits -= 1;
    await page.waitForURL(/\/session/, { timeout: 20000 });
    await text('To nowa kartka?').waitFor({ timeout: 15000 });
    await text(
      'Zadania 1, 2 i 4 mają na tym zdjęciu inną treść niż w tym zestawie. Jeśli to inna kartka, zacznę nowy zestaw z tymi odpowiedziami; jeśli nie, dopiszę je do tego zestawu jako osobne zadania.',
    ).waitFor();
    // While the question is open, the photo's tasks are not yet announced as added to this
    // session.
    await expect(text(/^Ostatnie zdjęcie/).count()).resolves.toBe(0);
    await shot('session-new-sheet-question');
    await button('Tak, nowa kartka').click();
    await until(
      () => page.url(),
      (url) => url !== oldUrl && url.includes('/session'),
    );
    await text('3 zadania · 1 zdjęcie').waitFor();
    await text('Nie widzę zadania 3 — zrób zbliżenie').waitFor();
    await shot('session-new-sheet');
  });

  it('a solve that fails after the hand-off shows the error banner, and "Ponów" sends the same key', async () => {
    // Drops the keys of the earlier photos, so that the count below can be exactly two: the first
    // attempt and its retry.
    solveKeys.length = 0;
    await button('Kolejne zdjęcie').click();
    await page.waitForURL(/\/capture/);
    await sendPhoto(page, 'failing');
    // Its task went out before the failure: the credit is spent, and the retry with the same key runs on it.
    credits -= 1;
    await page.waitForURL(/\/session/, { timeout: 20000 });
    await text(/^Nie udało się dokończyć zdjęcia\. /).waitFor({ timeout: 15000 });
    await shot('session-error');
    await button('Ponów').click();
    await until(
      () => solveKeys.length,
      (n) => n === 2,
    );
    // The retry must repeat the key of the first attempt; with a fresh one it would be a new
    // solve, and the balance checked in the next test would be one lower.
    expect(solveKeys[1]).toBe(solveKeys[0]);
    expect(solveKeys[0]).toMatch(/^[0-9a-f-]{36}$/);
    await text(/^Nie udało się dokończyć zdjęcia\. /).waitFor({ timeout: 15000 });
    await button('Zamknij').click();
    await expect(text(/^Nie udało się dokończyć/).count()).resolves.toBe(0);
    // The failed photo leaves the summary as it was: still three tasks from one photo.
    await text('3 zadania · 1 zdjęcie').waitFor();
  });

  it('home lists the sessions and the credits dropped by one per photo, the retried one once', async () => {
    await page.goto(`${backend.url}/home`);
    await text('Ostatnie zestawy').waitFor({ timeout: 30000 });
    await text(`Kredyty: ${credits} (1 zdjęcie = 1 kredyt)`).waitFor({ timeout: 10000 });
    // Guards the hand-kept count itself. Four photos were sent (sheet, sameSheet, otherSheet and
    // failing) and the retry is not a fifth, so 20 becomes 16.
    expect(credits).toBe(STARTING_CREDITS - 4);
    await text(/^dziś \d{1,2}:\d\d · 4 zadania · 2 zdjęcia$/).waitFor();
    await text(/^dziś \d{1,2}:\d\d · 3 zadania · 1 zdjęcie$/).waitFor();
    await text('Inny przedmiot').waitFor();
    await shot('home-recent');
  });
  it('left no error in the page', () => {
    // Has to stay the last test of the block, because it covers just the errors that were
    // collected before it runs.
    expect(errors).toEqual([]);
  });
});

describe('a backend without the stream', () => {
  it('still solves the photo through the plain request', async () => {
    const work = mkdtempSync(join(tmpdir(), 'mivra-plain-'));
    // Spreading the size into the parameters works because PHOTOS is declared as const: the entry
    // is a pair of exactly two numbers, where a plain number array would be refused by the type
    // check.
    writeFileSync(join(work, 'plain.png'), paperPng(...PHOTOS.plain, 1));
    const backend = await startBackend({ env: { STREAM_ENABLED: 'false' } });
    const browser = await launchBrowser(FAKE_CAMERA);
    try {
      const page = await cameraPage(browser, backend.url, { width: 412, height: 760 });
      const paths: string[] = [];
      // Registered before the sign-up, so that no request of the solve can slip by unrecorded.
      page.on('request', (request) => paths.push(new URL(request.url()).pathname));
      await signUp(page, 'bez.strumienia@example.com', backend);
      await page.getByRole('button', { name: 'Fizyka', exact: true }).click();
      await page.waitForURL(/\/capture/);
      await sendFile(page, join(work, 'plain.png'));
      await page.waitForURL(/\/session/, { timeout: 30000 });
      await page.getByText('3 zadania · 1 zdjęcie', { exact: true }).waitFor({ timeout: 20000 });
      // toContain compares whole entries, so a request to /api/solve/stream does not satisfy it.
      // The check does not forbid such a request; it demands that the plain one was sent as well.
      expect(paths).toContain('/api/solve');
      await page.screenshot({ path: join(SHOTS, 'session-plain-solve.png') });
    } finally {
      await browser.close();
      await backend.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

// The timings are also what `npm run bench` prints (bench/results.bench.ts runs this block).
describe('timings', () => {
  it('measures the time from a task event to its card over twenty tasks', async () => {
    const work = mkdtempSync(join(tmpdir(), 'mivra-timing-'));
    writeFileSync(join(work, 'twenty.png'), paperPng(...PHOTOS.twenty, 3));
    const backend = await startBackend({ env: { SCENARIO_DIR: scenarioDir(work), SOLVER_DELAY_SCALE: '1' } });
    const browser = await launchBrowser(FAKE_CAMERA);
    try {
      const page = await cameraPage(browser, backend.url, { width: 412, height: 760 }, PROBE);
      await signUp(page, 'mierzymy.czas@example.com', backend);
      await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
      await page.waitForURL(/\/capture/);
      await sendFile(page, join(work, 'twenty.png'));
      await page.waitForURL(/\/session/, { timeout: 20000 });
      await page.getByTestId('task-n:20').waitFor({ timeout: 20000 });
      const { shown, events } = await page.evaluate(() => {
        const w = window as unknown as { __cards: Card[]; __taskEvents: number[] };
        return { shown: w.__cards, events: w.__taskEvents };
      });
      const at = (n: number) => shown.find((c) => c.id === `task-n:${n}`)?.at;
      // One event per task is what allows event and card to be paired by position below. With an
      // event too many or too few, each later delay would be measured against the wrong card.
      expect(events).toHaveLength(20);
      // The first card appears only once the capture screen has handed over to the session screen.
      const latencies = events.slice(1).map((sent, i) => (at(i + 2) ?? Number.NaN) - sent);
      // A card that was never recorded yields NaN, which this line catches. The pairing itself
      // runs from the second event: i = 0 takes events[1] and task 2, i = 18 takes events[19] and
      // task 20, nineteen delays in total.
      expect(latencies.every(Number.isFinite)).toBe(true);
      console.log(
        `task event to card: median ${median(latencies)} ms, max ${Math.max(...latencies)} ms over ${latencies.length} tasks (target ≤ 50 ms)`,
      );
      // A loose bound against a regression such as redrawing every card per event; the target is printed above.
      expect(median(latencies)).toBeLessThan(250);
    } finally {
      await browser.close();
      await backend.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('opens home with 30 stored sessions of 40 tasks about as fast as on an empty device', async () => {
    const backend = await startBackend();
    const browser = await launchBrowser();
    try {
      // Two devices, one left empty and one filled, started in turns: a slow spell of the
      // machine then hits both sides alike instead of only the one measured during it.
      const device = async (email: string): Promise<Page> => {
        // Each context has its own localStorage, which is what makes the two pages behave as two
        // devices although they share one browser and one backend.
        const context = await browser.newContext({ viewport: { width: 412, height: 760 } });
        // An init script runs anew in every document before the page's own scripts. Each start
        // therefore begins with __homeAt undefined, and a value from the previous start cannot be
        // read by mistake.
        await context.addInitScript(HOME_PROBE);
        const target = await context.newPage();
        await signUp(target, email, backend);
        return target;
      };
      const emptyPage = await device('pusty.telefon@example.com');
      const page = await device('pelny.telefon@example.com');

      await page.evaluate(() => {
        // The user id is the tail of the stored profile's key, so the sign-up must have finished
        // before this runs. The same id names the session index written at the end.
        const profileKey = Object.keys(localStorage).find((key) => key.startsWith('mivra.profile.u'));
        if (!profileKey) throw new Error('no stored profile');
        const userId = profileKey.slice('mivra.profile.u'.length);
        const index = [];
        for (let s = 0; s < 30; s++) {
          const id = `00000000-0000-4000-8000-${String(s).padStart(12, '0')}`;
          const tasks = Array.from({ length: 40 }, (_, t) => ({
            key: `n:${t + 1}`,
            number: String(t + 1),
            question: `Oblicz ${t} + ${s}. `.repeat(8),
            answer: String(t + s),
            explanation: 'Dodajemy liczby. '.repeat(6),
            confidence: 0.9,
            complete: true,
            requestId: `req-${s}`,
            position: t + 1,
            photo: 1,
            solutionSteps: [{ text: 'Dodajemy.', math: `${t} + ${s} = ${t + s}` }],
            answers: [
              { slot: 1, answer: String(t + s) },
              { slot: 2, answer: String(t + s) },
            ],
            agreement: 'AGREE',
            secondPending: false,
            resolving: false,
          }));
          // Puts the sessions one hour apart with s = 0 the newest, so the index is built from
          // newest to oldest.
          const updatedAt = Date.now() - s * 3_600_000;
          localStorage.setItem(
            `mivra.session.${id}`,
            JSON.stringify({
              id,
              subject: 'MATH',
              createdAt: updatedAt,
              updatedAt,
              photos: 1,
              tasks,
              schemaVersion: 5,
            }),
          );
          index.push({ id, subject: 'MATH', createdAt: updatedAt, updatedAt, photos: 1, taskCount: 40 });
        }
        localStorage.setItem(`mivra.sessions.u${userId}`, JSON.stringify(index));
      });
      const starts: Record<'empty' | 'full', number[]> = { empty: [], full: [] };
      // Runs 21 rounds and counts 20. Round 0 is the warm-up; of rounds 1 to 20, the ten odd ones
      // start the filled device first and the ten even ones the empty device.
      for (let i = 0; i <= START_RUNS; i++) {
        // Which side goes first alternates too, so that neither always follows the other.
        const round = [
          ['empty', emptyPage],
          ['full', page],
        ] as const;
        // The pair is copied before it is reversed, because reverse() works in place and the
        // constant pair is read-only.
        for (const [side, target] of i % 2 === 0 ? round : [...round].reverse()) {
          await target.goto(`${backend.url}/home`);
          await target.getByText('Co dziś sprawdzamy?', { exact: true }).waitFor({ timeout: 30000 });
          const shownAt = await target.evaluate(() => (window as unknown as { __homeAt?: number }).__homeAt);
          if (typeof shownAt !== 'number') throw new Error('the home probe saw no home screen');
          // The first start after a change of the stored data warms the caches; it is not counted.
          if (i > 0) starts[side].push(shownAt);
        }
      }
      const empty = Math.round(median(starts.empty));
      const full = Math.round(median(starts.full));
      await page.getByText('Ostatnie zestawy', { exact: true }).waitFor();
      // Thirty sessions are stored but ten are listed. The check also proves that the app accepted
      // the seeded data; without it, a home screen that ignored the data would look excellently
      // fast.
      await expect(page.getByText(/ · 40 zadań · 1 zdjęcie$/).count()).resolves.toBe(10);
      const ratio = full / empty;
      console.log(
        `start to home: empty ${empty} ms, 30 sessions × 40 tasks ${full} ms, ratio ${ratio.toFixed(2)} (target ≤ 1.2; medians of ${START_RUNS} alternating starts)`,
      );
      // A loose bound against a regression such as reading every session at start; the target is printed above.
      expect(ratio).toBeLessThan(2);
    } finally {
      await browser.close();
      await backend.stop();
    }
  });

  /** Stored sessions of `count` tasks numbered from `first`, written into the signed-in user's storage. */
  async function seedSessions(target: Page, sessions: { id: string; count: number; first: number }[]) {
    // The callback runs inside the page and cannot see variables of the test, so the wanted
    // sessions travel as an argument.
    await target.evaluate((wanted) => {
      const profileKey = Object.keys(localStorage).find((key) => key.startsWith('mivra.profile.u'));
      if (!profileKey) throw new Error('no stored profile');
      const userId = profileKey.slice('mivra.profile.u'.length);
      const index: object[] = [];
      for (const { id, count, first } of wanted) {
        const tasks = Array.from({ length: count }, (_, t) => {
          // The number and the position are separate: with first = 101, the opening task has the
          // number 101 and the position 1, and its answer is 202.
          const n = first + t;
          return {
            key: `n:${n}`,
            number: String(n),
            question: `Oblicz ${n} + ${n}. `.repeat(4),
            answer: String(2 * n),
            explanation: 'Dodajemy liczby. '.repeat(4),
            confidence: 0.9,
            complete: true,
            requestId: `req-${id}`,
            position: t + 1,
            photo: 1,
            solutionSteps: [{ text: 'Dodajemy.', math: `${n} + ${n} = ${2 * n}` }],
            answers: [
              { slot: 1, answer: String(2 * n) },
              { slot: 2, answer: String(2 * n) },
            ],
            agreement: 'AGREE',
            secondPending: false,
            resolving: false,
          };
        });
        // The index's length so far serves as the age in minutes: the first session is stamped
        // now, the second one minute earlier, and so on. The order of the argument is thus newest
        // first.
        const at = Date.now() - index.length * 60_000;
        localStorage.setItem(
          `mivra.session.${id}`,
          JSON.stringify({ id, subject: 'MATH', createdAt: at, updatedAt: at, photos: 1, tasks, schemaVersion: 5 }),
        );
        index.push({ id, subject: 'MATH', createdAt: at, updatedAt: at, photos: 1, taskCount: count });
      }
      localStorage.setItem(`mivra.sessions.u${userId}`, JSON.stringify(index));
    }, sessions);
  }

  /** Opens the session whose home entry reads `entry`; resolves when the card `last` is painted on screen. */
  async function openToLastCard(target: Page, entry: string, last: string): Promise<number> {
    // Given as text: the test's own transpiled code does not run in the page.
    const took = await target.evaluate(`(${OPEN_TO_LAST_CARD})(${JSON.stringify(entry)}, ${JSON.stringify(last)})`);
    // A script passed as text has no known result type. The check narrows it to a number and stops
    // a wrong result from entering the medians.
    if (typeof took !== 'number') throw new Error('the session was not opened');
    return took;
  }

  it('reaches the last card of a session of 400 tasks about as fast as that of a session of 40', async () => {
    const backend = await startBackend();
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 760 } });
      const page = await context.newPage();
      await signUp(page, 'dlugi.zestaw@example.com', backend);
      await seedSessions(page, [
        { id: '00000000-0000-4000-8000-000000000400', count: 400, first: 1 },
        { id: '00000000-0000-4000-8000-000000000040', count: 40, first: 1 },
      ]);
      const times: Record<400 | 40, number[]> = { 400: [], 40: [] };
      for (let i = 0; i <= SET_RUNS; i++) {
        // Alternating, and each side first in turn, as in the start-up timing.
        for (const count of i % 2 === 0 ? ([400, 40] as const) : ([40, 400] as const)) {
          await page.goto(`${backend.url}/home`);
          await page.getByText('Ostatnie zestawy', { exact: true }).waitFor({ timeout: 30000 });
          // The separator before the number and the space after it keep the entries apart: " · 40
          // zadań" is not contained in " · 400 zadań", so the search cannot open the wrong
          // session.
          const took = await openToLastCard(page, ` · ${count} zadań · 1 zdjęcie`, `task-n:${count}`);
          if (i > 0) times[count].push(took);
        }
      }
      const long = Math.round(median(times[400]));
      const short = Math.round(median(times[40]));
      const ratio = long / short;
      console.log(
        `session to its last card: 400 tasks ${long} ms, reference 40 tasks ${short} ms, ratio ${ratio.toFixed(2)} (target ≤ 1.3; medians of ${SET_RUNS} alternating openings)`,
      );
      // A loose bound against a regression such as drawing every card; the target is printed above.
      expect(ratio).toBeLessThan(2);
    } finally {
      await browser.close();
      await backend.stop();
    }
  });

  it('paints bursts of streamed tasks as fast in a session of 400 as in a new session', async () => {
    const work = mkdtempSync(join(tmpdir(), 'mivra-bursts-'));
    writeFileSync(join(work, 'bursts.png'), paperPng(...PHOTOS.bursts, 4));
    const backend = await startBackend({ env: { SCENARIO_DIR: scenarioDir(work), SOLVER_DELAY_SCALE: '1' } });
    const browser = await launchBrowser(FAKE_CAMERA);
    try {
      const page = await cameraPage(browser, backend.url, { width: 412, height: 760 }, PROBE);
      await signUp(page, 'seria.zadan@example.com', backend);
      // Numbered from 101, so that the streamed tasks 1 to 40 come first in the list.
      await seedSessions(page, [{ id: '00000000-0000-4000-8000-000000000401', count: 400, first: 101 }]);
      // Started again, so that the app reads the index with the session in it.
      await page.goto(`${backend.url}/home`);
      await page.getByText('Ostatnie zestawy', { exact: true }).waitFor({ timeout: 30000 });

      // From the first event of each burst after the first (the first one hands off to the session screen).
      const burstLatencies = async (): Promise<number[]> => {
        // The last card being present does not mean that it is painted, since PROBE sets that time
        // a frame later. The list is therefore fetched again until tasks 1 to 40 all carry a
        // painted time.
        await page.getByTestId('task-n:40').waitFor({ timeout: 20000 });
        const { shown, events } = await until(
          () =>
            page.evaluate(() => {
              const w = window as unknown as { __cards: Card[]; __taskEvents: number[] };
              return { shown: w.__cards, events: w.__taskEvents };
            }),
          ({ shown }) =>
            Array.from({ length: 40 }, (_, i) => `task-n:${i + 1}`).every((id) =>
              shown.some((c) => c.id === id && c.painted),
            ),
        );
        // Exactly forty also in the second measurement, because the page load between the two
        // starts the recorded lists afresh.
        expect(events).toHaveLength(40);
        const painted = (n: number) => shown.find((c) => c.id === `task-n:${n}`)?.painted ?? Number.NaN;
        // Measures tasks 11 to 40 against the event that opened their burst of ten. Tasks 11 to 20
        // are compared with events[10] and tasks 31 to 40 with events[30]: for i = 9, task 20,
        // floor(19 / 10) * 10 is 10.
        return Array.from({ length: 30 }, (_, i) => painted(i + 11) - events[Math.floor((i + 10) / 10) * 10]);
      };

      await page.getByRole('button', { name: 'Matematyka', exact: true }).click();
      await page.waitForURL(/\/capture/);
      await sendFile(page, join(work, 'bursts.png'));
      await page.waitForURL(/\/session/, { timeout: 20000 });
      const fresh = await burstLatencies();
      // The photo stays kept on the device until its session is written; a reload before that would
      // resume it, and the replayed events would count as the next burst's.
      await until(
        () =>
          page.evaluate(() =>
            Object.keys(localStorage).filter(
              (key) => key.startsWith('mivra.pending.u') && localStorage.getItem(key) !== '[]',
            ),
          ),
        (kept) => kept.length === 0,
      );

      await page.goto(`${backend.url}/home`);
      await page.getByText(' · 400 zadań · 1 zdjęcie', { exact: false }).first().click();
      // Task 101 is the first of the stored session, so its card shows that the long session is
      // open before the next photo is added to it.
      await page.getByTestId('task-n:101').waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'Kolejne zdjęcie', exact: true }).click();
      await page.waitForURL(/\/capture/);
      await sendFile(page, join(work, 'bursts.png'));
      await page.waitForURL(/\/session/, { timeout: 20000 });
      const long = await burstLatencies();

      expect([...fresh, ...long].every(Number.isFinite)).toBe(true);
      // Printed for comparison but not asserted. What can fail the test is the bound on the long
      // session's own median below, which does not depend on how fast the reference happened to
      // be.
      const ratio = median(long) / median(fresh);
      console.log(
        `bursts of 10 streamed tasks to painted cards: session of 400 median ${median(long)} ms (max ${Math.max(...long)}), reference new session median ${median(fresh)} ms (max ${Math.max(...fresh)}), ratio ${ratio.toFixed(2)} (target ≤ 1.3)`,
      );
      // A loose bound against a regression such as redrawing the whole list per event.
      expect(median(long)).toBeLessThan(500);
    } finally {
      await browser.close();
      await backend.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
