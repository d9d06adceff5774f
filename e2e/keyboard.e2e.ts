/*
 * Drives the web app with key presses from the login screen to the pages of a solved task, and
 * fails where a focused control shows no ring or cannot be reached. The three tests share one page
 * and one account, so they must run in this order. Movement goes through tabTo, which presses Tab,
 * reads the focused element from inside the page and compares its name. Focus carries on from
 * where the last step left it, so the sequence of calls follows the tab order of each screen.
 */
import type { Page } from 'playwright-core';

import type { StartedBackend } from './support/backend';
import { PASSWORD } from './support/flows';
import { openSheetWorld, type SheetWorld } from './support/sheetWorld';
import { until } from './support/wait';

// A pupil on a school laptop, with the keyboard alone: from the login screen to the steps of a
// solved task, every control reached by Tab with a visible focus ring, the pager moved by arrows.

const EMAIL = 'klawiatura@example.com';

/** The focused element's accessible name (its label or text), and whether a focus ring is drawn. */
const FOCUSED = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body) return null;
  const style = getComputedStyle(el);
  const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
  return { name: (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim(), tag: el.tagName, ring };
})()`;

/**
 * The shape of what the FOCUSED script returns. That script is a string, so the compiler cannot
 * check the two against each other; change them together.
 */
interface Focused {
  name: string;
  tag: string;
  ring: boolean;
}

describe('the keyboard alone', () => {
  let world: SheetWorld;
  let backend: StartedBackend;
  let page: Page;

  beforeAll(async () => {
    world = await openSheetWorld({ width: 390, height: 844 });
    ({ backend, page } = world);
  });

  afterAll(async () => {
    await world?.close();
  });

  // Gives null while the focus is on the body, that is, on no control.
  const focused = () => page.evaluate(FOCUSED) as Promise<Focused | null>;

  /** Presses Tab until the focus is on a control whose name matches; each stop must show a ring. */
  async function tabTo(name: string | RegExp, limit = 30): Promise<void> {
    const seen: string[] = [];
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab');
      const now = await focused();
      // Focus can fall outside the controls, for instance when Tab wraps round the page. Such a
      // press uses up one of the allowed steps but is no failure.
      if (!now) continue;
      seen.push(now.name);
      // Checked before the name, so the controls passed on the way need a ring too, not just the
      // target.
      if (!now.ring) throw new Error(`no focus ring on "${now.name}" (${now.tag})`);
      // A string must equal the whole trimmed name, while a pattern may match a part: /Galeria/
      // also accepts a longer label that contains the word.
      if (typeof name === 'string' ? now.name === name : name.test(now.name)) return;
    }
    throw new Error(`Tab never reached ${String(name)}; it went through: ${seen.join(' | ')}`);
  }

  it('signs up and chooses the class', async () => {
    await page.goto(backend.url);
    await page.getByText('Zaloguj się', { exact: true }).waitFor({ timeout: 30000 });
    await tabTo('Załóż konto');
    await page.keyboard.press('Enter');
    await page.getByText('Wyślij kod', { exact: true }).last().waitFor();
    await tabTo('E-mail');
    await page.keyboard.type(EMAIL);
    await tabTo('Hasło');
    await page.keyboard.type(PASSWORD);
    await tabTo(/Mam ukończone 16 lat/);
    await page.keyboard.press('Space');
    await tabTo('Wyślij kod');
    await page.keyboard.press('Enter');
    await page.getByText('Wpisz kod', { exact: true }).waitFor();
    await tabTo('Kod z maila');
    await page.keyboard.type(backend.lastCode(EMAIL, 'signup'));
    await tabTo('Załóż konto');
    await page.keyboard.press('Enter');
    await page.getByRole('radio', { name: 'Szkoła podstawowa, klasa 7' }).waitFor();
    await tabTo('Szkoła podstawowa, klasa 7');
    await page.keyboard.press('Enter');
    await tabTo('Dalej');
    await page.keyboard.press('Enter');
    await page.getByText('Co dziś sprawdzamy?', { exact: true }).waitFor();
  });

  it('sends a photo from the gallery and opens a solved task', async () => {
    await tabTo('Matematyka');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/capture/);
    // Once the camera is live (the shutter takes presses), the screen keeps its controls and their focus.
    await until(
      () => page.getByRole('button', { name: 'Zrób zdjęcie', exact: true }).isEnabled(),
      (enabled) => enabled,
      20000,
    );
    await tabTo(/Galeria/);
    // The wait is set up before Enter, since the file chooser's event would be lost if it came
    // first.
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(world.sheet);
    await page.waitForURL(/\/session/);
    await page.getByText('3 zadania · 1 zdjęcie', { exact: true }).waitFor();
    await tabTo(/^Zadanie 1/);
    await page.keyboard.press('Enter');
    await page.getByText('1 / 3', { exact: true }).waitFor();
  });

  it('pages with the arrow keys, the header following, and the steps are read as words', async () => {
    await page.locator('.katex').first().waitFor();
    // Goes from 1 to 2, 3 and back to 2, so both directions are tried and the second task is on
    // show for the label below.
    await page.keyboard.press('ArrowRight');
    await page.getByText('2 / 3', { exact: true }).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByText('3 / 3', { exact: true }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.getByText('2 / 3', { exact: true }).waitFor();
    const spoken = await page
      .locator('[data-testid="page-n:2"] [role="img"][aria-label]')
      .first()
      .getAttribute('aria-label');
    expect(spoken).toMatch(/\S/);
    // A backslash would mean that raw LaTeX such as \frac{1}{2} is given to a screen reader
    // instead of words.
    expect(spoken).not.toMatch(/\\/);
  });
});
