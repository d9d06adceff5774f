// The web build's cache directory in a real browser: files kept in IndexedDB, shown
// through object URLs, surviving a reload.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { launchBrowser } from './support/browser';
import { serveStatic } from './support/static';

// The in-page steps are source text: the test runner's transform would otherwise
// rewrite them with helpers that do not exist in the page.
describe('web cache directory', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveStatic>>;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mivra-files-'));
    const source = readFileSync(join(__dirname, '../src/platform/files.web.ts'), 'utf8');
    // Only strips the types of this one file, without type checking or following imports. ES
    // module output keeps the exports, which the page's own import needs.
    const js = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext },
    }).outputText;
    writeFileSync(join(dir, 'files.js'), js);
    // The page publishes the module and the promise of its ready() on window, which is how the
    // source-text steps below reach them.
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><script type="module">
        import * as files from '/files.js';
        window.files = files;
        window.loaded = files.ready();
      </script>`,
    );
    site = await serveStatic(dir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns only when the store is ready. The first wait covers the module script not having run
  // yet; evaluating the promise then waits for it to settle, and a rejected ready() fails the test
  // here.
  async function open(page: Page): Promise<void> {
    await page.goto(site.url);
    await page.waitForFunction('window.loaded !== undefined');
    await page.evaluate('window.loaded');
  }

  it('copies, lists, replaces and deletes files, and keeps them across a reload', async () => {
    // A page made straight from the browser gets a context of its own, so its IndexedDB starts
    // empty.
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await open(page);

    // Copying into a folder that was never made must be refused, while making the same folder
    // twice must do no harm. Then r1.jpg is stored as "one", copied from its own address into
    // folder b, and replaced by "two" in folder a, so the copy in b has to stay "one". Removal is
    // not awaited itself; settled() waits for the pending work before the results are read.
    const first = await page.evaluate(`(async () => {
      const { files } = window;
      const read = async (uri) => (uri === null ? null : (await fetch(uri)).text());
      const blob = (text) => URL.createObjectURL(new Blob([text], { type: 'image/jpeg' }));
      const noFolder = await files.copyIn(blob('x'), ['photos', 'nowhere', 'r.jpg']).then(
        () => 'copied',
        () => 'refused',
      );
      await files.makeFolder(['photos', 'a']);
      await files.makeFolder(['photos', 'a']);
      await files.copyIn(blob('one'), ['photos', 'a', 'r1.jpg']);
      const firstUri = files.fileUri(['photos', 'a', 'r1.jpg']);
      const firstText = await read(firstUri);
      await files.makeFolder(['photos', 'b']);
      // From the store's own address to another folder.
      await files.copyIn(firstUri, ['photos', 'b', 'r1.jpg']);
      await files.copyIn(blob('two'), ['photos', 'a', 'r1.jpg']);
      const replacedUri = files.fileUri(['photos', 'a', 'r1.jpg']);
      const oldUriGone = await fetch(firstUri).then(
        () => false,
        () => true,
      );
      await files.makeFolder(['photos', 'c']);
      await files.copyIn(blob('three'), ['photos', 'c', 'r3.jpg']);
      const listed = files.listFolder(['photos'])?.sort();
      files.remove(['photos', 'c']);
      await files.settled();
      return {
        noFolder,
        firstText,
        replaced: await read(replacedUri),
        oldUriGone,
        copied: await read(files.fileUri(['photos', 'b', 'r1.jpg'])),
        listed,
        afterRemove: files.listFolder(['photos'])?.sort(),
        removedUri: files.fileUri(['photos', 'c', 'r3.jpg']),
        missingFolder: files.listFolder(['none']),
        folderAsFile: files.fileUri(['photos', 'a']),
      };
    })()`);
    // Replacing a file ends its earlier address, so a URI kept across a copyIn stops loading and
    // has to be asked for again with fileUri. Null answers three cases: a removed file, a folder
    // that does not exist, and a folder asked for as if it were a file. The lists are sorted in
    // the page, so their order is not part of the check.
    expect(first).toEqual({
      noFolder: 'refused',
      firstText: 'one',
      replaced: 'two',
      oldUriGone: true,
      copied: 'one',
      listed: ['a', 'b', 'c'],
      afterRemove: ['a', 'b'],
      removedUri: null,
      missingFolder: null,
      folderAsFile: null,
    });

    // Loading the page anew drops the module's memory and its object URLs but keeps the context's
    // IndexedDB, so whatever is found next was really stored.
    await page.reload();
    await open(page);
    const second = await page.evaluate(`(async () => {
      const { files } = window;
      const read = async (uri) => (uri === null ? null : (await fetch(uri)).text());
      return {
        listed: files.listFolder(['photos'])?.sort(),
        a: await read(files.fileUri(['photos', 'a', 'r1.jpg'])),
        b: await read(files.fileUri(['photos', 'b', 'r1.jpg'])),
        c: files.fileUri(['photos', 'c', 'r3.jpg']),
        emptyFolder: files.listFolder(['photos', 'c']),
      };
    })()`);
    // Here "two" shows that the replacement was stored and not just the first copy, and the nulls
    // for c show that the removal reached the store as well, taking the folder along with its
    // file.
    expect(second).toEqual({ listed: ['a', 'b'], a: 'two', b: 'one', c: null, emptyFolder: null });
    expect(errors).toEqual([]);
  });
});
