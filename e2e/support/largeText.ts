import type { Page } from 'playwright-core';

/**
 * Runs in the page once it has drawn: every text at twice its size and line height, as a phone's
 * system font scale of 200 % draws it, also for text that appears or is redrawn later. The browser build's sizes are
 * pixels, which its own text zoom leaves alone.
 */
export const DOUBLE_TEXT = `(() => {
  if (window.__textDoubled) return;
  window.__textDoubled = true;
  // Each text's own size is noted once; a re-render that rewrites its style gets the double again.
  const grow = (el) => {
    if (!el.dataset.size) {
      const style = getComputedStyle(el);
      el.dataset.size = parseFloat(style.fontSize);
      el.dataset.line = parseFloat(style.lineHeight);
    }
    const size = Number(el.dataset.size) * 2 + 'px';
    if (el.style.getPropertyValue('font-size') === size) return;
    el.style.setProperty('font-size', size, 'important');
    const line = Number(el.dataset.line);
    if (!Number.isNaN(line)) el.style.setProperty('line-height', line * 2 + 'px', 'important');
  };
  const all = () => document.querySelectorAll('[dir="auto"], input, textarea').forEach(grow);
  new MutationObserver(all).observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  all();
})()`;

/**
 * Runs before the app: the browser's own font size set to twice its default, as a pupil with a
 * "very large" font setting has it; the app reads it as its text scale.
 */
export const LARGE_BROWSER_FONT = `(() => {
  const apply = () => {
    if (!document.documentElement) return false;
    document.documentElement.style.fontSize = '32px';
    return true;
  };
  if (!apply()) {
    const observer = new MutationObserver(() => apply() && observer.disconnect());
    observer.observe(document, { childList: true });
  }
})()`;

/** What a pupil would miss of a text: cut by its box, off the screen, or covered by another element. */
export interface LostText {
  text: string;
  why: 'cut' | 'off screen' | 'covered';
}

/**
 * Runs in the page: scrolls every scrolling column to its end and back, and lists the texts that
 * are clipped by their own box, run past the window's edge, or lie under something else.
 */
export const LOST_TEXTS = `(async () => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 30)));
  const lost = [];
  const note = (el, why) => {
    const text = (el.textContent || el.value || '').trim().slice(0, 60);
    if (text && !lost.some((l) => l.text === text && l.why === why)) lost.push({ text, why });
  };
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.opacity !== '0';
  };
  const texts = () =>
    [...document.querySelectorAll('[dir="auto"]')].filter(
      (el) => visible(el) && el.closest('[aria-hidden="true"]') === null && (el.textContent || '').trim() !== '',
    );
  // A text under a fixed bar at one scroll position may come clear at another; only one that never
  // shows clear is covered.
  const covered = new Set();
  const clear = new Set();
  const check = () => {
    for (const el of texts()) {
      if (el.querySelector('[dir="auto"]')) continue;
      // Overflow that stays visible is drawn; only a box that clips (one line with an ellipsis, a line clamp) loses text.
      const style = getComputedStyle(el);
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      if ((clipsX && el.scrollWidth > el.clientWidth + 1) || (clipsY && el.scrollHeight > el.clientHeight + 1)) note(el, 'cut');
      const box = el.getBoundingClientRect();
      // Wholly beside the window is another page of a sideways pager; only a text the edge cuts through is lost.
      if (box.left >= innerWidth || box.right <= 0) continue;
      if (box.right > innerWidth + 1 || box.left < -1) note(el, 'off screen');
      else if (box.top >= 0 && box.bottom <= innerHeight) {
        const x = Math.min(innerWidth - 1, Math.max(0, box.left + Math.min(box.width, 24) / 2));
        const top = document.elementFromPoint(x, box.top + box.height / 2);
        if (top && top !== el && !el.contains(top) && !top.contains(el)) covered.add(el);
        else clear.add(el);
      }
    }
  };
  const scrollers = [...document.querySelectorAll('*')].filter((el) => {
    const style = getComputedStyle(el);
    return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1 && visible(el);
  });
  check();
  for (const scroller of scrollers) {
    const start = scroller.scrollTop;
    for (let y = 0; y <= scroller.scrollHeight; y += scroller.clientHeight / 2) {
      scroller.scrollTop = y;
      await frame();
      check();
    }
    scroller.scrollTop = start;
    await frame();
  }
  for (const el of covered) if (!clear.has(el)) note(el, 'covered');
  return lost;
})()`;

/** Enlarges the page's text (again, after a navigation) and lists what is lost. */
export async function lostTexts(page: Page): Promise<LostText[]> {
  await page.evaluate(DOUBLE_TEXT);
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)))');
  return page.evaluate(LOST_TEXTS) as Promise<LostText[]>;
}
