// Who runs tesseract: the pool of long-lived reader processes, its fallback to the command, the
// photo worker threads, and what the pupil is told when one of them fails mid-photo.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';

import { alive } from './support/processes';
import { fakeEngine } from './support/visionReplies';
import { worksheet } from './worksheets';
import type { SolveFields } from '../src/contract/solver';
import { LOCAL_MESSAGES, LocalSolver } from '../src/solvers/local';
import { PhotoWorkers, readPhotoHere } from '../src/solvers/local/photoWork';
import { prepareForOcr } from '../src/solvers/local/prepare';
import {
  CliReader,
  FallbackReader,
  READER_BINARY,
  ReaderCrashedError,
  ReaderPool,
  ReaderTimeoutError,
  ReaderUnavailableError,
  ThreadReader,
  type PageReader,
  type ReadJob,
} from '../src/solvers/local/readers';
import { inkCrop } from '../src/solvers/local/secondReading';
import { inkOf } from '../src/solvers/local/shapes';

/**
 * A reader program that speaks the reader's protocol; its "language" says how it behaves:
 * "ok" answers each image with its size and the process id, "slow" does so after 100 ms,
 * "crash" dies on its first request, "broken" cannot load its model.
 */
const fakeReader = (mode = 'process.argv[2]') => `#!/usr/bin/env node
const mode = ${mode};
if (mode === 'broken') { process.stdout.write('failed the model cannot be loaded\\n'); process.exit(1); }
process.stdout.write('ready\\n');
let held = Buffer.alloc(0);
let request = null;
process.stdin.on('data', (chunk) => { held = Buffer.concat([held, chunk]); step(); });
function line() { const at = held.indexOf(10); if (at < 0) return null; const text = held.subarray(0, at).toString(); held = held.subarray(at + 1); return text; }
function step() {
  for (;;) {
    if (!request) { const head = line(); if (head === null) return; const [psm, dpi, list, count] = head.split(' '); request = { psm, dpi, list, count: Number(count), sizes: [] }; }
    if (request.sizes.length === request.count) {
      const r = request; request = null;
      if (mode === 'crash') process.kill(process.pid, 'SIGSEGV');
      const body = 'level\\tpage_num\\n' + r.sizes.map((s, i) => \`5\\t\${i + 1}\\t\${s}\\t\${r.psm}\\t\${r.dpi}\\t\${r.list}\\t\${process.pid}\\n\`).join('');
      setTimeout(() => process.stdout.write(\`ok \${Buffer.byteLength(body)}\\n\${body}\`), mode === 'slow' ? 100 : 0);
      continue;
    }
    const at = held.indexOf(10); if (at < 0) return;
    const size = Number(held.subarray(0, at).toString());
    if (held.length < at + 1 + size) return;
    held = held.subarray(at + 1 + size); request.sizes.push(size);
  }
}
`;

const MATH: SolveFields = { schoolLevel: 'PRIMARY', grade: 7, subject: 'MATH', extended: false };
/**
 * Set by the hook below, so these paths are still empty while suites are being declared and may
 * only be used inside tests.
 */
let dir = '';
let fake = '';
/** Crashes whatever its language. */
let crasher = '';
/**
 * The language picks the fake reader's behaviour, and the default image can be any bytes because
 * the fake only measures them. The psm and dpi come back in its answer.
 */
const job = (language: string, images = [Buffer.from('png')]): ReadJob => ({ images, language, psm: 7, dpi: 300 });
/**
 * A signal that never fires, as its controller is dropped at once.
 */
const signal = () => new AbortController().signal;
/**
 * Takes the first row under the header and its seventh column: "5, 1, 3, 7, 300, -, 4242" split at
 * tabs gives 4242.
 */
const pidOf = (tsv: string) => Number(tsv.trim().split('\n')[1].split('\t')[6]);

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mivra-readers-'));
  fake = join(dir, 'reader');
  crasher = join(dir, 'crasher');
  await writeFile(fake, fakeReader());
  // The argument is pasted into the script as source code, hence the quotes within quotes. This
  // copy ignores the language it is started with.
  await writeFile(crasher, fakeReader("'crash'"));
  // The pool is given the bare path, so the files need the execute bit for their first line to
  // start node.
  await Promise.all([chmod(fake, 0o755), chmod(crasher, 0o755)]);
});
after(() => rm(dir, { recursive: true, force: true }));

describe('the pool of long-lived readers', () => {
  it('hands every image of a request over and keeps one process for reads one after another', async () => {
    const pool = new ReaderPool(fake, { slots: 2 });
    try {
      // Two images of different sizes show that the lengths are framed correctly: an error in the
      // first would shift the start of the second.
      const first = await pool.read(job('ok', [Buffer.alloc(5), Buffer.alloc(1234)]), signal(), 5000);
      const rows = first.trim().split('\n').slice(1);
      // The slice drops the level and the process id. The "-" is what the pool sends in place of a
      // whitelist when the job has none.
      assert.deepEqual(
        rows.map((r) => r.split('\t').slice(1, 6)),
        [
          ['1', '5', '7', '300', '-'],
          ['2', '1234', '7', '300', '-'],
        ],
      );
      const second = await pool.read(job('ok'), signal(), 5000);
      // The same process id proves reuse, and the count of 1 shows that a free second slot does
      // not make the pool start a process it has no need of.
      assert.equal(pidOf(second), pidOf(first));
      assert.equal(pool.processes, 1);
    } finally {
      pool.close();
    }
  });

  it('runs no more reads at once than it has slots, however many are asked for', async () => {
    const pool = new ReaderPool(fake, { slots: 2 });
    try {
      const started = Date.now();
      const tsvs = await Promise.all(Array.from({ length: 5 }, () => pool.read(job('slow'), signal(), 10_000)));
      // Five reads of 100 ms through two slots take three rounds.
      assert.ok(Date.now() - started >= 290, `${Date.now() - started} ms`);
      // Exactly two ids for five reads: both slots were put to use, and the waiting reads went to
      // processes already running.
      assert.equal(new Set(tsvs.map(pidOf)).size, 2);
    } finally {
      pool.close();
    }
  });

  it('fails a read whose process crashes with the signal, and reads the next one with a new process', async () => {
    const pool = new ReaderPool(fake, { slots: 1 });
    try {
      // The fake kills itself before answering, so the pool learns of the failure only from the
      // process's end. The signal's name must reach the error's "how".
      await assert.rejects(pool.read(job('crash'), signal(), 5000), (error: unknown) => {
        assert.ok(error instanceof ReaderCrashedError);
        assert.equal(error.how, 'SIGSEGV');
        return true;
      });
      // With a single slot this read can succeed only if the dead process gave its place back.
      assert.ok(pidOf(await pool.read(job('ok'), signal(), 5000)) > 0);
    } finally {
      pool.close();
    }
  });

  it('kills a reader that takes too long, and one whose photo is given up', async () => {
    const pool = new ReaderPool(fake, { slots: 2 });
    try {
      // Starts a process and learns its id, so that the end of the test can check that this very
      // process was killed.
      const warm = pidOf(await pool.read(job('slow'), signal(), 5000));
      // The answer needs 100 ms and gets 20. A late answer carries nothing to tell which request
      // it belongs to, so a process kept after a timeout could have its old answer taken for the
      // next read's.
      await assert.rejects(pool.read(job('slow'), signal(), 20), ReaderTimeoutError);
      const controller = new AbortController();
      const reading = pool.read(job('slow'), controller.signal, 5000);
      // Aborted right after the read is asked for, and the read must reject with the abort's own
      // reason, not with a general error.
      controller.abort(new Error('the pupil left'));
      await assert.rejects(reading, /the pupil left/);
      // Killing is not instant, so the processes get a moment to end before they are looked for.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(alive(warm), false);
      assert.equal(pool.processes, 0);
    } finally {
      pool.close();
    }
  });

  it('closes a process left idle', async () => {
    const pool = new ReaderPool(fake, { idleMs: 30 });
    const pid = pidOf(await pool.read(job('ok'), signal(), 5000));
    // Ten times the idle limit, which leaves a slow machine time to end the process. No close is
    // needed afterwards, as the pool then holds no process.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(alive(pid), false);
    assert.equal(pool.processes, 0);
  });

  it('says the reader is unavailable when its model cannot be loaded', async () => {
    const pool = new ReaderPool(fake);
    // The fake prints "failed" instead of "ready" and exits. This must be told apart from a crash,
    // because the fallback below answers the two differently.
    await assert.rejects(pool.read(job('broken'), signal(), 5000), ReaderUnavailableError);
  });
});

describe('falling back to the tesseract command', () => {
  it('reads with the command from the first time the pool cannot start on', async () => {
    const asked: string[] = [];
    // The comma expression notes the language, then gives the text, so the list shows which jobs
    // reached the second reader.
    const second: PageReader = { read: async (j) => (asked.push(j.language), 'by the command') };
    const reader = new FallbackReader(new ReaderPool(fake), second);
    assert.equal(await reader.read(job('broken'), signal(), 5000), 'by the command');
    // The pool could read this job, as its language is "ok". Getting the command's answer shows
    // that the switch is lasting and not decided anew for each read.
    assert.equal(await reader.read(job('ok'), signal(), 5000), 'by the command');
    assert.deepEqual(asked, ['broken', 'ok']);
  });

  it('reads on the calling thread when the reader thread cannot load', async () => {
    const here: PageReader = { read: async (j) => `here: ${j.language}` };
    // The path names no file, so the thread fails to load and the reader comes from the function
    // given as second argument. The second read checks that this goes on working.
    const reader = new ThreadReader(join(dir, 'missing.js'), () => here);
    assert.equal(await reader.read(job('ok'), signal(), 5000), 'here: ok');
    assert.equal(await reader.read(job('eng'), signal(), 5000), 'here: eng');
  });

  it('does not fall back on a crash: the photo fails', async () => {
    const second: PageReader = { read: () => Promise.resolve('by the command') };
    const reader = new FallbackReader(new ReaderPool(fake), second);
    // The second reader would have answered, so the rejection proves it was not used. Only a
    // reader that cannot start is replaced.
    await assert.rejects(reader.read(job('crash'), signal(), 5000), ReaderCrashedError);
  });
});

// The skip option is either false or the text shown as the reason: with the binary in place the
// expression is false and the suite runs.
describe('the built reader', { skip: !existsSync(READER_BINARY) && 'backend/native was not built' }, () => {
  it('reads a page and a list of crops exactly as the tesseract command does', async () => {
    const page = await prepareForOcr(
      await worksheet({ lines: ['Zadanie 1. Oblicz 12 + 30', '2. Rozwiąż: 3x - 4 = 11'] }),
    );
    const crop = await sharp(page).extract({ left: 0, top: 0, width: 300, height: 80 }).png().toBuffer();
    // A black-and-white crop as the second reading cuts it, in PGM.
    const pgm = inkCrop(await inkOf(page), { left: 0, top: 0, width: 300, height: 80 }).image;
    const pool = new ReaderPool(READER_BINARY);
    const cli = new CliReader();
    try {
      // Covers one whole page with no dpi, a list with a whitelist, a PGM alone, and a PGM
      // followed by a PNG, so that both formats pass through one request.
      for (const j of [
        { images: [page], language: 'pol', psm: 3 },
        { images: [crop, page], language: 'eng', psm: 7, dpi: 300, whitelist: '0123456789x+-=' },
        { images: [pgm], language: 'eng', psm: 7, dpi: 300 },
        { images: [pgm, crop], language: 'eng', psm: 7, dpi: 300 },
      ]) {
        // The awaits run one after the other, the pool first and then the command, on the same
        // job.
        const [ours, theirs] = [await pool.read(j, signal(), 30_000), await cli.read(j, signal(), 30_000)];
        assert.equal(ours, theirs);
        // Equality alone would also hold for two empty answers, so the output must contain a row's
        // field of 1 as well.
        assert.match(ours, /\t1\t/);
      }
    } finally {
      pool.close();
    }
  });
});

describe('photo worker threads', () => {
  it('read a photo to the same lines as the calling thread does', async () => {
    const bytes = await worksheet({ lines: ['1. Oblicz 7 + 8', '2. Oblicz 9 - 4'] });
    const reader = new CliReader();
    const workers = new PhotoWorkers(reader, { size: 1 });
    try {
      // Both ways use the same bytes and the same reader, so a difference can only come from the
      // thread: something lost or changed as the page is passed back.
      const [there, here] = await Promise.all([
        workers.read(bytes, signal(), 30_000),
        readPhotoHere(bytes, signal(), { timeoutMs: 30_000, reader }),
      ]);
      assert.deepEqual(there, here);
      // Makes sure that the two equal results hold the text and are not both empty.
      assert.match(there.lines.map((l) => l.text).join('\n'), /Oblicz 7 \+ 8/);
      assert.equal(workers.threads, 1);
    } finally {
      await workers.close();
    }
  });

  it('read on the calling thread when the worker cannot load', async () => {
    const bytes = await worksheet({ lines: ['1. Oblicz 7 + 8'] });
    const workers = new PhotoWorkers(new CliReader(), { script: join(dir, 'missing.js') });
    const page = await workers.read(bytes, signal(), 30_000);
    assert.match(page.lines.map((l) => l.text).join('\n'), /Oblicz 7 \+ 8/);
    // No thread is left or counted after the failed load, and the photo was still read.
    assert.equal(workers.threads, 0);
  });

  it('fail the photo of a worker that dies while reading it, and start another for the next', async () => {
    const dying = join(dir, 'dying.js');
    // This worker reports that it is up and exits with code 3 on its first photo. It does load, so
    // its death is a crash and not a reason to read on the calling thread.
    await writeFile(
      dying,
      `const { parentPort } = require('node:worker_threads');
       parentPort.postMessage({ kind: 'up' });
       parentPort.on('message', (m) => { if (m.kind === 'photo') process.exit(3); });`,
    );
    const workers = new PhotoWorkers(new CliReader(), { script: dying, size: 1 });
    try {
      await assert.rejects(workers.read(Buffer.from('photo'), signal(), 5000), (error: unknown) => {
        assert.ok(error instanceof ReaderCrashedError);
        assert.match(error.message, /ended with 3/);
        return true;
      });
      // The pool has room for one worker, so the same error again means a new one was started and
      // died in its turn. Reading "photo" on the calling thread would have failed differently, as
      // those bytes are no image.
      await assert.rejects(workers.read(Buffer.from('photo'), signal(), 5000), ReaderCrashedError);
    } finally {
      await workers.close();
    }
  });

  it('end the workers left idle, all but one, and still read the next photo', async () => {
    // Answers each photo after 100 ms with an empty page, sending back the id that came with it so
    // the reply can be matched to its read.
    const quick = join(dir, 'quick.js');
    await writeFile(
      quick,
      `const { parentPort } = require('node:worker_threads');
       parentPort.postMessage({ kind: 'up' });
       parentPort.on('message', (m) => {
         if (m.kind === 'photo') setTimeout(() => parentPort.postMessage({ kind: 'page', id: m.id, page: { lines: [] } }), 100);
       });`,
    );
    const workers = new PhotoWorkers(new CliReader(), { script: quick, size: 3, idleMs: 50 });
    try {
      // Started without waiting, so that all three are in progress at once and each needs a worker
      // of its own.
      const reads = [1, 2, 3].map(() => workers.read(Buffer.from('photo'), signal(), 5000));
      // Counted before any is read: a worker done early may already be ended by the time all are.
      assert.equal(workers.threads, 3);
      await Promise.all(reads);
      // Several times the 50 ms idle limit, so the surplus workers have time to end.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(workers.threads, 1);
      assert.deepEqual(await workers.read(Buffer.from('photo'), signal(), 5000), { lines: [] });
    } finally {
      await workers.close();
    }
  });
});

describe('a reader that crashes mid-photo', () => {
  it('is told to the pupil as a failed reading to try again, not as a missing reader', async () => {
    const solver = new LocalSolver({ math: fakeEngine(), reader: new ReaderPool(crasher) });
    const crashing: PageReader = { read: () => Promise.reject(new ReaderCrashedError('SIGSEGV')) };
    // The same outcome is wanted from a real process that dies inside the pool and from a reader
    // that simply rejects with the crash error.
    for (const s of [solver, new LocalSolver({ math: fakeEngine(), reader: crashing })]) {
      const photo = { bytes: await worksheet({ lines: ['1. Oblicz 2 + 2'] }), mimeType: 'image/png' };
      const run = s.solve(photo, MATH, signal());
      await assert.rejects(
        async () => {
          // The failure surfaces while the steps are being consumed, so they have to be drained
          // inside the function that is expected to reject. The call to solve itself stands
          // outside and must not throw.
          for await (const step of run.steps) void step;
        },
        (error: { code?: string; message?: string }) =>
          error.code === 'OCR_FAILED' && error.message === LOCAL_MESSAGES.readerFailed,
      );
    }
  });
});

describe("the server's own readers", () => {
  it('let the process end by itself once the photo is read', async () => {
    // Run as a process of its own, since only there can it be seen whether idle readers or threads
    // keep node from ending. The solver is neither closed nor told to exit.
    const script = join(dir, 'readOne.ts');
    const source = join(__dirname, '..', 'src', 'solvers', 'local');
    const sheets = join(__dirname, 'worksheets');
    await writeFile(
      script,
      `import { LocalSolver } from ${JSON.stringify(source)};
       import { worksheet } from ${JSON.stringify(sheets)};
       void (async () => {
         const solver = new LocalSolver({ math: {} as never });
         const page = await solver.read(await worksheet({ lines: ['1. Oblicz 2 + 2'] }), new AbortController().signal);
         console.log(page.lines.length);
       })();`,
    );
    // The working directory is the backend folder so that "tsx" is found among its packages, which
    // it would not be from the temporary folder.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: join(__dirname, '..') });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Turns a hang into a result: a killed child exits with a signal name and no code, and the
    // first assertion below reports it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const [code, signalName] = await once(child, 'exit');
    clearTimeout(timer);
    assert.equal(signalName, null, 'still running 30 s after the photo was read');
    assert.equal(code, 0);
    // The script prints only the number of lines. Empty output becomes 0 and fails too, so ending
    // early without reading does not pass.
    assert.ok(Number(out.trim()) > 0, out);
  });
});
