// A pupil under 16 from sign-up to the first solved photo, through the parent's consent on the
// backend's own page, all under the page's security headers: nothing the app needs is refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startBackend, type StartedBackend } from './support/backend';
import { FAKE_CAMERA, launchBrowser } from './support/browser';
import { PASSWORD, sendFile } from './support/flows';
import { paperPng } from './support/png';
import { until } from './support/wait';

const SHOTS = join(__dirname, 'screenshots');
const PUPIL = 'kasia.uczennica@example.com';
const PARENT = 'mama.kasi@example.com';

// Every refusal of the page's policy, in the page and in its frames, as the browser reports it.
const WATCH_POLICY = `
  window.__refused = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__refused.push(e.effectiveDirective + ' ' + (e.blockedURI || 'inline') + ' ' + (e.sample || ''));
  }, true);
`;

// The tests share one page, one backend and one outbox, and run as a chain: the first leaves the
// registration screen open, the second creates the account and causes the parent's messages, the
// third gives the consent and the last solves a photo with it. None of them can run alone.
describe('a pupil under 16 on the hardened page', () => {
  let work: string;
  let backend: StartedBackend;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The browser's own reports, also from the frames, where no script of the test runs.
  const reported: string[] = [];

  // Several screens can be in the page at once with the same label on them, and Playwright refuses
  // to click an ambiguous match, so the last one in document order is taken.
  const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
  const text = (value: string | RegExp) =>
    page.getByText(value, typeof value === 'string' ? { exact: true } : {}).last();
  // Joins two records of different reach. The list in the window starts empty again at each full
  // load, because the init script runs anew, while the console messages in reported add up over
  // the whole run.
  const refused = async () => {
    const inPage = await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
    return [...inPage, ...reported];
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    work = mkdtempSync(join(tmpdir(), 'mivra-consent-'));
    writeFileSync(join(work, 'kartka.png'), paperPng(400, 300, 3));
    backend = await startBackend({ env: { SOLVER_SCENARIO: 'default' } });
    browser = await launchBrowser(FAKE_CAMERA);
    context = await browser.newContext({ viewport: { width: 412, height: 900 } });
    await context.grantPermissions(['camera'], { origin: backend.url });
    // Registered before the page is opened, so the listener is in place before the page's own
    // scripts run and catches refusals during the load as well.
    await context.addInitScript(WATCH_POLICY);
    page = await context.newPage();
    // This listens on the pupil's page alone; the privacy tab and the parent's tab are separate
    // pages whose console is not collected here.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) reported.push(message.text());
    });
  });

  afterAll(async () => {
    // If the setup failed halfway, some of these were never assigned, hence the optional calls and
    // the check on the directory.
    await browser?.close();
    await backend?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('serves the page with a policy, and the privacy page opens from the consent row in a tab of its own', async () => {
    const answer = await page.goto(backend.url);
    const policy = answer?.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/frame-ancestors 'none'/);
    // The source list must end right after 'self'. A header with script-src 'self' 'unsafe-inline'
    // would fail, as a space follows 'self' instead of a semicolon or the end.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).not.toMatch(/unsafe-eval/);
    await text('Zaloguj się').waitFor({ timeout: 30000 });
    await button('Załóż konto').click();
    await text('Załóż konto').waitFor();

    const consent = page.getByRole('checkbox', { name: /^Mam ukończone 16 lat/ }).last();
    // Waiting starts before the click and is awaited after it; a tab that opened before anyone
    // listened would be missed.
    const tab = context.waitForEvent('page');
    await page.getByRole('link', { name: 'Przeczytaj politykę prywatności' }).last().click();
    const privacy = await tab;
    await privacy.waitForLoadState();
    expect(new URL(privacy.url()).pathname).toBe('/prywatnosc');
    await privacy.getByRole('heading', { name: 'Prywatność w Mivra' }).waitFor();
    await privacy.getByText(/samego zdjęcia serwer nie zapisuje/).waitFor();
    await privacy.close();
    // The link sits in the consent row, so following it must not count as ticking the box.
    await expect(consent.isChecked()).resolves.toBe(false);
  });

  it("signs up with a parent's address and waits on home, where a photo is refused at no cost", async () => {
    await page.getByLabel('E-mail', { exact: true }).last().fill(PUPIL);
    await page.getByLabel('Hasło', { exact: true }).last().fill(PASSWORD);
    await page.getByRole('checkbox', { name: 'Mam mniej niż 16 lat' }).last().click();
    await page.getByLabel('E-mail rodzica lub opiekuna', { exact: true }).last().fill(PARENT);
    await page.screenshot({ path: join(SHOTS, 'register-under-16.png') });
    await button('Wyślij kod').click();
    await text('Wpisz kod').waitFor();
    // The code is read from the backend's outbox once the code screen is up, by which time the
    // message has been issued.
    await page.getByLabel('Kod z maila', { exact: true }).last().fill(backend.lastCode(PUPIL, 'signup'));
    await button('Załóż konto').click();
    await page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 6' }).last().click();
    await button('Dalej').click();
    await text('Co dziś sprawdzamy?').waitFor();
    await text(`Czekamy na zgodę rodzica — wysłaliśmy prośbę na ${PARENT}.`).waitFor();
    await page.screenshot({ path: join(SHOTS, 'home-consent-pending.png') });

    await button('Matematyka').click();
    await page.waitForURL(/\/capture\?/);
    await sendFile(page, join(work, 'kartka.png'));
    await text(/Czekamy na zgodę rodzica/).waitFor({ timeout: 30000 });
    await page.goto(`${backend.url}/home`);
    // The home screen still shows 20 credits after the refused photo, so the refusal charged
    // nothing.
    await text('Kredyty: 20 (1 zdjęcie = 1 kredyt)').waitFor({ timeout: 30000 });

    await button('Wyślij prośbę ponownie').click();
    await text('Wysłaliśmy prośbę jeszcze raz.').waitFor();
    // One message comes from the sign-up and one from the button that sends the request again.
    expect(backend.outbox().filter((m) => m.to === PARENT && m.purpose === 'consent')).toHaveLength(2);
  });

  it("takes the parent from the message to the backend's page, where the consent is given", async () => {
    // filter returns a new array, so pop takes the later of the two messages without removing it
    // from the outbox.
    const message = backend
      .outbox()
      .filter((m) => m.to === PARENT && m.purpose === 'consent')
      .pop()!;
    expect(message.text).toContain(PUPIL);
    // The lookahead skips addresses that go on with wycofaj/ after /zgoda/, so a link for
    // withdrawing the consent is never followed by mistake. The match runs to the next white
    // space.
    const link = /https?:\/\/\S+\/zgoda\/(?!wycofaj\/)\S+/.exec(message.text)?.[0];
    expect(link).toBeDefined();
    const parent = await context.newPage();
    await parent.goto(link!);
    await parent.getByText(PUPIL).waitFor();
    await parent.screenshot({ path: join(SHOTS, 'parent-consent.png') });
    await parent.getByRole('button', { name: 'Wyrażam zgodę' }).click();
    await parent.getByRole('heading', { name: 'Dziękujemy — zgoda zapisana' }).waitFor();
    // The link worked once.
    await parent.goto(link!);
    await parent.getByRole('heading', { name: 'Ten link już nie działa' }).waitFor();
    await parent.close();
  });

  it('solves the first photo after the consent, with typeset steps and the figure under the policy', async () => {
    await page.goto(`${backend.url}/home`);
    await text('Co dziś sprawdzamy?').waitFor({ timeout: 30000 });
    // The home text can appear while the pending notice is still up, so its count is polled down
    // to zero before a photo is sent.
    await until(
      () => page.getByText(/Czekamy na zgodę rodzica/).count(),
      (count) => count === 0,
    );
    await button('Matematyka').click();
    await page.waitForURL(/\/capture\?/);
    // The camera page itself runs under the policy too: its preview starts.
    await until(
      () => page.evaluate(() => [...document.querySelectorAll('video')].some((video) => video.readyState >= 2)),
      (playing) => playing,
    );
    await sendFile(page, join(work, 'kartka.png'));
    await page.waitForURL(/\/session\?id=/, { timeout: 30000 });
    await page.getByTestId('task-n:1').waitFor({ timeout: 30000 });
    await page.getByTestId('task-n:1').click();
    await page.waitForURL(/\/task/);

    // KaTeX typesets in the shadow roots with its faces; the figure draws at its frame's size.
    const math = await until(
      () =>
        page.evaluate(() => {
          // querySelectorAll does not look into shadow trees, so the open roots are gathered first
          // and each is searched by itself.
          const roots = [...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []));
          const katex = roots.flatMap((root) => [...root.querySelectorAll('.katex')]);
          // The font family is the sign that the stylesheet reached the shadow root: with the
          // markup there but the style refused, styled would stay below katex and the polling
          // would go on.
          const styled = katex.filter((el) => getComputedStyle(el).fontFamily.includes('KaTeX'));
          return { katex: katex.length, styled: styled.length };
        }),
      (found) => found.katex > 0 && found.styled === found.katex,
    );
    expect(math.katex).toBeGreaterThan(0);
    // The figure is on the second task, drawn in a frame of its own.
    await page.getByRole('button', { name: 'Następne zadanie' }).click();
    await text(/^2 \/ \d$/).waitFor();
    await text('Rysunek').waitFor();
    const frame = await until(
      async () => {
        // The figure's frame has no name to ask for, so each frame but the main one is searched
        // for an svg. A frame that goes away during the count is taken as having none, and the
        // next round looks again.
        for (const candidate of page.frames()) {
          if (candidate === page.mainFrame()) continue;
          if (
            (await candidate
              .locator('svg')
              .count()
              .catch(() => 0)) > 0
          )
            return candidate;
        }
        return null;
      },
      (found) => found !== null,
    );
    const figure = await frame!.evaluate(() => {
      const svg = document.querySelector('svg')!;
      const box = svg.getBoundingClientRect();
      return { width: box.width, frame: window.innerWidth, padding: getComputedStyle(svg).paddingLeft };
    });
    // With 0 digits the two widths may differ by less than half a pixel, which leaves room for
    // rounding.
    expect(figure.width).toBeCloseTo(figure.frame, 0);
    // An svg has no padding of its own, so 8px shows that the frame's styles were applied and not
    // refused.
    expect(figure.padding).toBe('8px');
    const faces = await page.evaluate(() => {
      const loaded: string[] = [];
      // A declared face is not enough: its status turns to loaded once the font file has been
      // fetched and accepted. Quotes are stripped because the family may be reported with them.
      document.fonts.forEach((face) => {
        if (face.status === 'loaded') loaded.push(face.family.replace(/"/g, ''));
      });
      return loaded;
    });
    expect(faces).toEqual(expect.arrayContaining(['AtkinsonHyperlegibleNext_400Regular', 'Fraunces_700Bold']));
    await page.screenshot({ path: join(SHOTS, 'task-under-policy.png') });
    // Checked last, so that the camera, the typeset steps, the figure and the fonts have had their
    // chance to be refused.
    expect(await refused()).toEqual([]);
  });
});
