// The math and figure pages in Chromium: typesetting, the height message, and that
// nothing in a page reaches the network.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import { figurePageHtml } from '../src/views/drawing';
import { mathPage } from '../src/views/mathPage';

import { launchBrowser } from './support/browser';

const COLORS = { text: '#1C2333', muted: '#68707F', accent: '#1E7A4C' };
const QUOTED = 'a<b \\& \\text{"x"} > \\frac{1}{2}';

/** A server on 127.0.0.1 that only counts what reaches it. */
async function countingServer(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Puts a page into a sandboxed frame, as the web host does, and gathers the frame's
 * messages in the parent.
 */
async function hostFrame(page: Page, html: string, sandbox: string): Promise<void> {
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.evaluate(
    ({ html, sandbox }) => {
      const scope = window as unknown as { messages: string[] };
      scope.messages = [];
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', sandbox);
      frame.style.width = '360px';
      frame.style.height = '200px';
      window.addEventListener('message', (event) => {
        if (event.source === frame.contentWindow) scope.messages.push(String(event.data));
      });
      return new Promise<void>((resolve) => {
        frame.addEventListener('load', () => resolve(), { once: true });
        frame.srcdoc = html;
        document.body.appendChild(frame);
      });
    },
    { html, sandbox },
  );
}

function watchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith('data:') && !url.startsWith('about:')) seen.push(url);
  });
  return seen;
}

describe('pages in the browser', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof countingServer>>;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await countingServer();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('typesets the formulas, marks a bad one, reports its height and fetches nothing', async () => {
    const page = await browser.newPage();
    const requests = watchRequests(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const html = mathPage(
      [
        { text: 'Najpierw', math: 'x^2 + \\sqrt{y}' },
        { text: '', math: '\\frac{1}{' },
        { text: 'Potem', math: QUOTED },
        { text: 'Link', math: `\\href{${server.url}/href}{klik} \\includegraphics{${server.url}/img.png}` },
        { text: 'Odpowiedź: 12', math: '' },
      ],
      COLORS,
    );
    await hostFrame(page, html, 'allow-scripts');
    await page.waitForFunction(() => (window as unknown as { messages: string[] }).messages.length > 0);

    const frame = page.frames()[1];
    const formulas = await frame.$$eval('.m', (nodes) =>
      nodes.map((node) => ({
        rendered: node.querySelector('.katex') !== null,
        failed: node.classList.contains('e'),
        tex: node.getAttribute('data-tex'),
      })),
    );
    expect(formulas.slice(0, 3)).toEqual([
      { rendered: true, failed: false, tex: 'x^2 + \\sqrt{y}' },
      { rendered: false, failed: true, tex: '\\frac{1}{' },
      { rendered: true, failed: false, tex: QUOTED },
    ]);
    expect(await frame.$$eval('.n', (nodes) => nodes.map((node) => node.textContent))).toEqual(['1.', '2.', '3.', '4.']);

    const messages = await page.evaluate(() => (window as unknown as { messages: string[] }).messages);
    expect(messages[0]).toMatch(/^\d+(\.\d+)?$/);
    expect(Number(messages[0])).toBeGreaterThan(0);

    // Give any stray load the time to happen before counting.
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    expect(server.hits).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows a figure without fetching what it references; without the policy it would', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50"><image href="${server.url}/figure.png" width="10" height="10"/></svg>`;
    const page = await browser.newPage();
    const requests = watchRequests(page);
    await hostFrame(page, figurePageHtml(svg), '');
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    expect(server.hits).toEqual([]);
    expect(await page.frames()[1].$$eval('svg', (nodes) => nodes.length)).toBe(1);

    // The same page without its policy: the check above would have seen the fetch.
    const open = figurePageHtml(svg).replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
    await hostFrame(page, open, '');
    await page.waitForTimeout(300);
    expect(server.hits).toEqual(['/figure.png']);
    server.hits.length = 0;
    await page.close();
  });
});
