// The math and figure pages in Chromium: typesetting, the height message, and that
// nothing in a page reaches the network.
// esbuild comes with tsx, which the backend workspace installs.
import { build, type Plugin } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import type { SolutionStep } from '../src/domain/wire';
import { frameDocument } from '../src/platform/frameDocument';
import { FIGURE_PADDING, figurePageHtml } from '../src/views/drawing';
import { BODY_FACE_CSS } from '../src/views/generated/bodyFace';
import { mathPage, mathShellHtml, showStepsScript, stepsCss, stepsMarkup } from '../src/views/mathPage';

const COLORS = { text: '#1C2333', muted: '#5A6170', accent: '#1E7A4C' };
/**
 * Holds characters that HTML and script strings treat specially: a less-than sign, an ampersand,
 * double quotes and backslashes. The tests compare it whole with data-tex and with shown text, so
 * a page that escapes once too often or too seldom fails.
 */
const QUOTED = 'a<b \\& \\text{"x"} > \\frac{1}{2}';

/** A server on 127.0.0.1 that only counts what reaches it. */
async function countingServer(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  // The caller gets this very array, so it keeps filling after the function returns. Emptying it
  // has to happen in place, through its length.
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    // The reply is an image type with an empty body. The picture can't be drawn, which doesn't
    // matter: the request was recorded before the answer.
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end();
  });
  // Port 0 lets the system pick a free port, so the number is known once listening has begun;
  // hence the wait before address(). The resolve in this callback is the promise's own and hides
  // the one imported from node:path.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    // The server's close calls back after open connections have ended, so afterAll shuts the
    // browser down first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Puts a page into a sandboxed frame, as the web host does, and gathers the frame's
 * messages in the parent.
 */
async function hostFrame(page: Page, html: string, sandbox: string): Promise<void> {
  // Replaces the whole document, so a second call on the same page drops the earlier frame. The
  // figure test uses this to show one figure with and then without its policy.
  await page.setContent('<!doctype html><html><body></body></html>');
  // The function runs inside the page, where variables of the test process don't exist; html and
  // sandbox therefore travel as an argument.
  await page.evaluate(
    ({ html, sandbox }) => {
      // The list sits on window because later evaluate and waitForFunction calls share nothing
      // else with this function.
      const scope = window as unknown as { messages: string[] };
      scope.messages = [];
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', sandbox);
      frame.style.width = '360px';
      frame.style.height = '200px';
      // Registered before the frame enters the document, so a report sent while it loads isn't
      // missed. The sender is matched by its window: a frame sandboxed without allow-same-origin
      // has an opaque origin, which wouldn't tell it from another such frame.
      window.addEventListener('message', (event) => {
        if (event.source === frame.contentWindow) scope.messages.push(String(event.data));
      });
      return new Promise<void>((resolve) => {
        // The listener and srcdoc are both set before the frame is attached. Attached without
        // srcdoc, the frame would fire load for its blank document, and the one-time listener
        // would be spent on that.
        frame.addEventListener('load', () => resolve(), { once: true });
        frame.srcdoc = html;
        document.body.appendChild(frame);
      });
    },
    { html, sandbox },
  );
}

/** Bundles an entry of the app's browser code as the web build would: React DOM, react-native-web, the `@/` paths. */
async function appBundle(entry: string, sourcefile: string, plugins: Plugin[] = []): Promise<string> {
  // The parent of e2e. Imports in the entry text are resolved from here, as the text has no place
  // on disk.
  const root = resolve(__dirname, '..');
  // Extensions are tried in order, so an import without one takes a .web file before its plain
  // neighbour. The values in define are pasted in as source, which is why "production" carries its
  // own quotes. The iife format suits addScriptTag, which inserts a classic script.
  const result = await build({
    stdin: { contents: entry, loader: 'tsx', resolveDir: root, sourcefile },
    plugins,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js'],
    alias: { 'react-native': 'react-native-web', '@': resolve(root, 'src') },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * The browser web-view host itself, bundled with React DOM and react-native-web: one math
 * view that collects its messages and one figure view, side by side.
 */
function hostBundle(mathHtml: string, figureHtml: string): Promise<string> {
  // JSON.stringify turns each page into a string literal inside the generated source, so quotes
  // and line breaks in the HTML can't end it early. The math view comes first and the figure
  // second; the hosting test depends on that order when it picks frames by index.
  const entry = `
    import { createElement as h } from 'react';
    import { createRoot } from 'react-dom/client';
    import { HtmlView } from '@/platform/webview';
    const scope = window as unknown as { received: string[] };
    scope.received = [];
    const onMessage = (text: string) => { scope.received.push(text); };
    const box = { width: 360, height: 200 };
    createRoot(document.getElementById('root')!).render(h('div', null,
      h(HtmlView, { html: ${JSON.stringify(mathHtml)}, scripts: true, background: 'transparent', onMessage, style: box, testID: 'math' }),
      h(HtmlView, { html: ${JSON.stringify(figureHtml)}, scripts: false, background: '#fff', style: box, testID: 'figure' }),
    ));
  `;
  return appBundle(entry, 'host.tsx');
}

/** Good formulas, a broken one, quotes and brackets, and commands that would fetch or link. */
function stepsWithTraps(serverUrl: string): SolutionStep[] {
  // The order matters to the tests: they compare the first three formulas by index, the second
  // being the broken one. Five steps give four numbers, because the last step, which has no
  // formula, is expected to carry none.
  return [
    { text: 'Najpierw', math: 'x^2 + \\sqrt{y}' },
    { text: '', math: '\\frac{1}{' },
    { text: 'Potem', math: QUOTED },
    { text: 'Link', math: `\\href{${serverUrl}/href}{klik} \\includegraphics{${serverUrl}/img.png}` },
    { text: 'Odpowiedź: 12', math: '' },
  ];
}

/** The browser's step lists themselves: two MathSteps side by side, bundled as the app is. */
function stepsBundle(lists: SolutionStep[][], withoutKatex = false): Promise<string> {
  // The lists are written into the entry as JSON, which is also valid TypeScript, so the
  // backslashes of the formulas arrive unchanged. Each list becomes its own MathSteps under one
  // root.
  const entry = `
    import { createElement as h } from 'react';
    import { createRoot } from 'react-dom/client';
    import { MathSteps } from '@/views/MathSteps';
    const lists = ${JSON.stringify(lists)};
    createRoot(document.getElementById('root')!).render(
      h('div', { style: { width: 360 } }, ...lists.map((steps, i) => h(MathSteps, { key: i, steps }))),
    );
  `;
  return appBundle(
    entry,
    'steps.tsx',
    // A run whose KaTeX chunk cannot be fetched: loading it fails.
    withoutKatex
      ? [
          {
            name: 'no-katex',
            setup(plugin) {
              // The filter is tested against the import path as written, before extensions are
              // tried, so it matches an import that ends in mathEngine.web. The separate namespace
              // keeps esbuild from looking for the module on disk.
              plugin.onResolve({ filter: /mathEngine\.web$/ }, () => ({ path: 'no-katex', namespace: 'no-katex' }));
              // Supplies a module that throws when it is run. An iife bundle has no separate
              // chunks: a dynamic import runs the module at that moment, and the throw rejects the
              // import's promise much as a failed download would.
              plugin.onLoad({ filter: /.*/, namespace: 'no-katex' }, () => ({
                contents: "throw new Error('chunk not fetched');",
                loader: 'js',
              }));
            },
          },
        ]
      : [],
  );
}

/**
 * Call this before giving the page its content, since earlier requests aren't recorded. The
 * returned array goes on filling, so read it at the end of the test.
 */
function watchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // Embedded data and about: documents, such as a frame's about:srcdoc, cause no network traffic
    // and would otherwise spoil the comparison with an empty list.
    if (!url.startsWith('data:') && !url.startsWith('about:')) seen.push(url);
  });
  return seen;
}

describe('pages in the browser', () => {
  let browser: Browser;
  // One server serves the whole suite and its hits carry over from test to test. A test that
  // causes a hit on purpose must clear it, or the next check for an empty list fails.
  let server: Awaited<ReturnType<typeof countingServer>>;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await countingServer();
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before setting one of the two,
    // so the first error isn't buried under a second.
    await browser?.close();
    await server?.close();
  });

  // The whole page, and the shared page of the native host with the list given after the load.
  it.each<[string, (steps: SolutionStep[]) => string]>([
    ['page with its list', (steps) => mathPage(steps, COLORS)],
    [
      'shared page, list given after the load',
      (steps) => frameDocument(mathShellHtml(stepsCss(COLORS)), true, showStepsScript(stepsMarkup(steps))),
    ],
  ])('%s: typesets the formulas, marks a bad one, reports its height and fetches nothing', async (_name, build) => {
    const page = await browser.newPage();
    const requests = watchRequests(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Here build is the page maker from the table row, not esbuild's function of the same name.
    const html = build(stepsWithTraps(server.url));
    await hostFrame(page, html, 'allow-scripts');
    // The first report serves as the sign that the list has been laid out. In the second row the
    // list is put in after the load, so waiting for the load alone would not be enough.
    await page.waitForFunction(() => (window as unknown as { messages: string[] }).messages.length > 0);

    // Index 0 is the page's main frame, so 1 is the iframe added by hostFrame.
    const frame = page.frames()[1];
    const formulas = await frame.$$eval('.m', (nodes) =>
      nodes.map((node) => ({
        rendered: node.querySelector('.katex') !== null,
        failed: node.classList.contains('e'),
        tex: node.getAttribute('data-tex'),
      })),
    );
    // The fourth formula, with the link and the picture, is left out: how it is drawn isn't fixed
    // here, just that it fetches nothing, which the checks at the end cover.
    expect(formulas.slice(0, 3)).toEqual([
      { rendered: true, failed: false, tex: 'x^2 + \\sqrt{y}' },
      { rendered: false, failed: true, tex: '\\frac{1}{' },
      { rendered: true, failed: false, tex: QUOTED },
    ]);
    expect(await frame.$$eval('.n', (nodes) => nodes.map((node) => node.textContent))).toEqual([
      '1.',
      '2.',
      '3.',
      '4.',
    ]);

    // KaTeX's own faces come from the page itself, so the policy must let them load.
    // No async function here: the test transform would put helpers into the page code.
    const faces = await frame.evaluate(() =>
      document.fonts.ready.then(() => {
        // The result has to cross from the page to the test, which FontFace objects can't do, so
        // each face is reduced to a text key and its status, for example "KaTeX_Main normal 400"
        // with "loaded".
        const states: Record<string, string> = {};
        document.fonts.forEach((face) => {
          if (face.family === 'KaTeX_Main' || face.family === 'KaTeX_Math') {
            states[face.family + ' ' + face.style + ' ' + face.weight] = face.status;
          }
        });
        return states;
      }),
    );
    // A partial match: other weights and styles of the two families may stay unloaded, since a
    // browser loads a face when some text needs it.
    expect(faces).toMatchObject({ 'KaTeX_Main normal 400': 'loaded', 'KaTeX_Math italic 400': 'loaded' });

    const messages = await page.evaluate(() => (window as unknown as { messages: string[] }).messages);
    // The report must be a bare number in text form: "184" and "184.5" pass, while "184px", "-3"
    // and an empty string don't.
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
    // An empty sandbox value applies every restriction, scripts included. Such a page can't report
    // back, so the test waits a fixed time instead of for a message.
    await hostFrame(page, figurePageHtml(svg), '');
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    expect(server.hits).toEqual([]);
    // Makes sure the figure was really placed in the page; an empty page would pass the two checks
    // above as well.
    expect(await page.frames()[1].$$eval('svg', (nodes) => nodes.length)).toBe(1);

    // The same page without its policy: the check above would have seen the fetch.
    const open = figurePageHtml(svg).replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
    await hostFrame(page, open, '');
    await page.waitForTimeout(300);
    // This is the control for the first half: it shows that the server is reachable from the frame
    // and that 300 ms is long enough for the fetch to arrive.
    expect(server.hits).toEqual(['/figure.png']);
    // Empties the shared array in place, because the server's handler keeps pushing to this same
    // object and the later tests expect to find it empty.
    server.hits.length = 0;
    await page.close();
  });

  it('keeps a figure clear of its frame on every side, at its own proportions', async () => {
    // As wide and high as the 360 × 200 frame: without the margin its edges would touch it.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 200">' +
      '<rect id="all" x="0" y="0" width="360" height="200" fill="#eee"/><text x="0" y="200">A</text></svg>';
    const page = await browser.newPage();
    await hostFrame(page, figurePageHtml(svg), '');
    // The rectangle covers the whole viewBox, so its box is the extent of the drawn figure. The
    // coordinates are measured from the frame's own top left corner, not from the host page.
    const box = await page.frames()[1].$eval('#all', (node) => {
      const rect = node.getBoundingClientRect();
      return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    });
    // Half a pixel is allowed for rounding. As an example of the fit, a margin of 10 would leave
    // 340 × 180; the height is the tighter limit, so the scale is 0.9 and the figure 324 × 180,
    // still 1.8 to 1.
    expect(box.left).toBeGreaterThanOrEqual(FIGURE_PADDING - 0.5);
    expect(box.top).toBeGreaterThanOrEqual(FIGURE_PADDING - 0.5);
    expect(box.right).toBeLessThanOrEqual(360 - FIGURE_PADDING + 0.5);
    expect(box.bottom).toBeLessThanOrEqual(200 - FIGURE_PADDING + 0.5);
    // Scaled down to fit, not cut or stretched: the proportions stay.
    expect((box.right - box.left) / (box.bottom - box.top)).toBeCloseTo(360 / 200, 1);
    await page.close();
  });

  it('hosts pages in sandboxed frames: messages only from its own frame, figure links out of reach', async () => {
    const math = mathPage([{ text: 'Najpierw', math: 'x^2' }], COLORS);
    const link = `${server.url}/link`;
    // Two kinds of link are tried, SVG's own anchor and an XHTML anchor inside foreignObject,
    // because the browser handles them as different elements.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50">' +
      `<a href="${link}"><text x="10" y="20">tu</text></a>` +
      `<foreignObject width="100" height="50"><a xmlns="http://www.w3.org/1999/xhtml" href="${link}">tu</a></foreignObject></svg>`;
    const bundle = await hostBundle(math, figurePageHtml(svg));

    const page = await browser.newPage();
    const requests = watchRequests(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setContent(
      '<!doctype html><html><body><button id="before">x</button><div id="root"></div></body></html>',
    );
    await page.addScriptTag({ content: bundle });
    await page.waitForFunction(() => (window as unknown as { received: string[] }).received.length > 0);

    // Read in document order, so the first entry is the math view and the second the figure. The
    // figure must be inert as well as sandboxed: a sandbox alone doesn't keep focus from going in.
    const frames = await page.$$eval('iframe', (nodes) =>
      nodes.map((node) => ({ sandbox: node.getAttribute('sandbox'), inert: node.inert })),
    );
    expect(frames).toEqual([
      { sandbox: 'allow-scripts', inert: false },
      { sandbox: '', inert: true },
    ]);

    // Another frame and the host page itself post look-alike reports; none reaches the view.
    await page.evaluate(() => {
      const stranger = document.createElement('iframe');
      stranger.setAttribute('sandbox', 'allow-scripts');
      stranger.srcdoc = '<script>parent.postMessage("777", "*")</script>';
      document.body.appendChild(stranger);
      window.postMessage('888', '*');
    });
    // Messages are delivered later than they are posted, and the added frame has to load first.
    // Without this pause the look-alikes might be missing just because they hadn't arrived yet.
    await page.waitForTimeout(300);
    const received = await page.evaluate(() => (window as unknown as { received: string[] }).received);
    // Needed for the loop below, which would pass on an empty list without checking anything. In
    // the loop, text that isn't a number becomes NaN and fails the comparison.
    expect(received.length).toBeGreaterThan(0);
    for (const message of received) expect(Number(message)).toBeGreaterThan(0);
    expect(received).not.toContain('777');
    expect(received).not.toContain('888');

    // Keyboard: from the button before the views, through the page, pressing Enter on
    // whatever takes focus. A focusable link in the figure would be followed here.
    await page.focus('#before');
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
    }
    await page.waitForTimeout(300);
    // Index 2 is the figure's frame, after the main frame and the math view; the added stranger
    // comes later. Had a link been followed inside the frame, its address would no longer be
    // about:srcdoc.
    expect(page.frames()[2].url()).toBe('about:srcdoc');
    expect(server.hits).toEqual([]);
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the step lists of the browser build in the page itself, sharing one KaTeX, in the body face', async () => {
    const lists = [stepsWithTraps(server.url), [{ text: 'Druga lista', math: '\\int_0^1 x\\,dx' }]];
    const bundle = await stepsBundle(lists);
    const page = await browser.newPage();
    const requests = watchRequests(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The app's body face registered in the document, as the font loader does; not used yet.
    await page.setContent(
      `<!doctype html><html><head><style>${BODY_FACE_CSS}</style></head><body><div id="root"></div></body></html>`,
    );
    await page.addScriptTag({ content: bundle });
    // Typesetting ends at no moment the test can await, so it polls the shadow roots. The count of
    // two matters because every() is true for an empty list, which would end the wait before
    // anything is drawn.
    await page.waitForFunction(() => {
      const hosts = [...document.querySelectorAll('[data-testid="math-steps"] div')].filter((node) => node.shadowRoot);
      return hosts.length === 2 && hosts.every((node) => node.shadowRoot!.querySelector('.katex'));
    });
    // The faces arriving change the lists' heights; wait until each view has taken its list's
    // last reported height, which comes a frame after the change.
    await page.waitForFunction(() => {
      // While a face is still loading, the heights may agree for a moment and then change again,
      // so they aren't compared until loading is over.
      if (document.fonts.status !== 'loaded') return false;
      return [...document.querySelectorAll<HTMLElement>('[data-testid="math-steps"]')].every((box) => {
        const steps = [...box.querySelectorAll('div')]
          .find((node) => node.shadowRoot)
          ?.shadowRoot?.querySelector<HTMLElement>('.steps');
        // For example, a scroll height of 120 calls for a view of 124. A list not found yet gives
        // undefined, which counts as not ready rather than throwing.
        return steps != null && box.getBoundingClientRect().height === Math.ceil(steps.scrollHeight) + 4;
      });
    });

    // Everything is gathered inside the page, because shadow roots and style sheets can't be
    // handed to the test and whether two sheets are the same object can be asked only there.
    const seen = await page.evaluate(() =>
      document.fonts.ready.then(() => {
        // The roots come in document order, one for each view, so roots[i] belongs to the i-th box
        // when the heights are paired below.
        const roots = [...document.querySelectorAll('[data-testid="math-steps"] div')]
          .map((node) => node.shadowRoot)
          .filter((root): root is ShadowRoot => root !== null);
        const faces: Record<string, string> = {};
        document.fonts.forEach((face) => {
          faces[face.family + ' ' + face.style] = face.status;
        });
        return {
          lists: roots.map((root) => ({
            numbers: [...root.querySelectorAll('.n')].map((node) => node.textContent),
            formulas: [...root.querySelectorAll('.m')].map((node) => ({
              rendered: node.querySelector('.katex') !== null,
              failed: node.classList.contains('e'),
            })),
            links: root.querySelectorAll('a, img, image').length,
            family: getComputedStyle(root.querySelector('.steps')!).fontFamily.split(',')[0],
            sheets: root.adoptedStyleSheets.length,
          })),
          // One set of KaTeX rules, the very same sheet in every list.
          sharedRules: roots[0].adoptedStyleSheets[0] === roots[1].adoptedStyleSheets[0],
          documentSheets: document.adoptedStyleSheets.length,
          faces,
          heights: [...document.querySelectorAll<HTMLElement>('[data-testid="math-steps"]')].map((box, i) => ({
            box: box.getBoundingClientRect().height,
            content: roots[i].querySelector<HTMLElement>('.steps')!.scrollHeight,
          })),
        };
      }),
    );

    expect(seen.lists[0].numbers).toEqual(['1.', '2.', '3.', '4.']);
    expect(seen.lists[0].formulas.slice(0, 3)).toEqual([
      { rendered: true, failed: false },
      { rendered: false, failed: true },
      { rendered: true, failed: false },
    ]);
    expect(seen.lists[1].formulas).toEqual([{ rendered: true, failed: false }]);
    // Neither the link nor the picture command may leave an element that navigates or loads, even
    // though the formula holding them stays in the list.
    expect(seen.lists.map((list) => list.links)).toEqual([0, 0]);
    expect(seen.lists.map((list) => list.family)).toEqual([
      'AtkinsonHyperlegibleNext_400Regular',
      'AtkinsonHyperlegibleNext_400Regular',
    ]);
    expect(seen.sharedRules).toBe(true);
    expect(seen.lists.map((list) => list.sheets)).toEqual([2, 2]);
    // The document is expected to hold one added sheet for two lists, so a list must not add
    // another copy when it is mounted.
    expect(seen.documentSheets).toBe(1);
    // The steps' text made the browser load the body face and KaTeX's faces.
    expect(seen.faces).toMatchObject({
      'AtkinsonHyperlegibleNext_400Regular normal': 'loaded',
      'KaTeX_Main normal': 'loaded',
      'KaTeX_Math italic': 'loaded',
    });
    for (const { box, content } of seen.heights) expect(box).toBe(Math.ceil(content) + 4);

    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    expect(server.hits).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the formulas as their source when KaTeX cannot be fetched, still sized to them', async () => {
    const lists = [
      [
        { text: 'Najpierw', math: QUOTED },
        { text: 'Odpowiedź: 12', math: '' },
      ],
    ];
    // The second argument swaps in the module that throws, so the views have to manage without
    // KaTeX.
    const bundle = await stepsBundle(lists, true);
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    await page.addScriptTag({ content: bundle });
    // Until the list has reported its height and the view has taken it.
    await page.waitForFunction(() => {
      const box = document.querySelector<HTMLElement>('[data-testid="math-steps"]');
      const host = box && [...box.querySelectorAll('div')].find((node) => node.shadowRoot);
      const steps = host?.shadowRoot?.querySelector<HTMLElement>('.steps');
      return steps != null && box!.getBoundingClientRect().height === Math.ceil(steps.scrollHeight) + 4;
    });
    const seen = await page.evaluate(() => {
      const root = [...document.querySelectorAll('[data-testid="math-steps"] div')].find(
        (node) => node.shadowRoot,
      )!.shadowRoot!;
      const formula = root.querySelector<HTMLElement>('.m')!;
      return {
        source: formula.textContent,
        size: getComputedStyle(formula).fontSize,
        typeset: root.querySelectorAll('.katex').length,
        box: document.querySelector<HTMLElement>('[data-testid="math-steps"]')!.getBoundingClientRect().height,
        content: root.querySelector<HTMLElement>('.steps')!.scrollHeight,
      };
    });
    // The text must equal the source character for character. Put in as markup, the "<b" in it
    // would be read as the start of a tag and part of the formula would vanish.
    expect(seen).toMatchObject({ source: QUOTED, size: '17px', typeset: 0 });
    expect(seen.box).toBe(Math.ceil(seen.content) + 4);
    // The views must deal with the failed load themselves, as an uncaught error would end up in
    // this list.
    expect(errors).toEqual([]);
    await page.close();
  });
});
