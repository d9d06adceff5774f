/*
 * Runs the solve routes over HTTP and checks three things together: the order of stream events,
 * what a repeated Idempotency-Key gets back, and how many credits are left. Some suites use the
 * server's default solver, where the photo decides which events come. Others pass in a solver
 * whose steps wait on gates, so a test can hold a run at a chosen point while it disconnects,
 * repeats or starts another request. Credits are read before and after, since accounts are shared
 * within some suites. Tests there need keys of their own, because a used key continues or replays
 * the earlier solve.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  Clock,
  FIELDS,
  jpeg,
  parseSse,
  plainSolve,
  png,
  solveForm,
  startServer,
  streamSolve,
  testStorage,
  type Server,
  type Sse,
  readUntil,
} from './helpers';
import type { Solver, SolverStep, WireTask } from '../src/contract/solver';
import { openDatabase } from '../src/store/db';

/**
 * The photos differ in pixel size, and the default server answers them with different events. This
 * one gives three tasks and a later version of the third.
 */
const ANY_PHOTO = jpeg(640, 480);
/**
 * Gives two tasks on which the solvers differ, both settled after `saved`.
 */
const RECHECK = jpeg(301, 201);
/**
 * Gives no tasks at all.
 */
const EMPTY = jpeg(303, 203);

/**
 * Reads the balance through the API, as a client would see it, so reservations still held by a
 * running solve are already taken off.
 */
const credits = async (server: Server, token: string) =>
  (await server.call('GET', '/api/auth/me', { token })).body.credits as number;

/**
 * Shortens events to text that can be compared in one line: a task event for position 3 becomes
 * `task:3`, and an event without a task keeps its bare name.
 */
const names = (events: Sse[]) =>
  events.map((e) => `${e.event}${e.data.task ? `:${(e.data.task as { position: number }).position}` : ''}`);

describe('solve stream', () => {
  let server: Server;
  let token: string;
  before(async () => {
    // One account serves the whole suite, so the balance depends on the tests before. That is why
    // tests compare with a `start` they read themselves.
    server = await startServer();
    token = (await server.signUp('uczen@example.com')).token;
  });
  after(() => server.close());

  it('streams tasks, saved, the later version and done, and charges one credit', async () => {
    const start = await credits(server, token);
    const result = await streamSolve(server, token, ANY_PHOTO, 'klucz-1');
    assert.equal(result.status, 200);
    assert.match(result.headers.get('content-type') ?? '', /^text\/event-stream/);
    // `saved` comes after the first versions of the tasks but before the late one, so a client
    // must go on reading after it until `done`.
    assert.deepEqual(names(result.events), ['task:1', 'task:2', 'task:3', 'saved', 'task-updated:3', 'done']);
    const requestId = result.events[0].data.requestId;
    assert.equal(typeof requestId, 'string');
    // A client may pick the id from whichever event it sees first, so no event may lack it or
    // carry another one.
    for (const event of result.events) assert.equal(event.data.requestId, requestId, event.event);

    const first = result.events[0].data.task as Record<string, unknown>;
    for (const member of ['position', 'number', 'question', 'answer', 'complete', 'solutionSteps', 'answers']) {
      assert.ok(member in first, member);
    }
    const figure = (result.events[1].data.task as { drawing: { svg: string } }).drawing;
    assert.ok(figure.svg.startsWith('<svg'));
    assert.ok(figure.svg.includes('#d32f2f'));
    // Events 2 and 4 are two versions of task 3, with `saved` between them at index 3: first with
    // the second opinion outstanding, then settled.
    const pending = result.events[2].data.task as { secondPending: boolean };
    const settled = result.events[4].data.task as { secondPending: boolean; agreement: string };
    assert.equal(pending.secondPending, true);
    assert.deepEqual([settled.secondPending, settled.agreement], [false, 'AGREE']);
    assert.equal(await credits(server, token), start - 1);
  });

  it('settles disagreements with task-updated events before done', async () => {
    const { events } = await streamSolve(server, token, RECHECK, 'klucz-recheck');
    assert.deepEqual(names(events), ['task:1', 'task:2', 'saved', 'task-updated:1', 'task-updated:2', 'done']);
    const before = events.slice(0, 2).map((e) => e.data.task as { resolving: boolean; agreement: string });
    // Skips `saved` at index 2 and takes the two updates at 3 and 4.
    const updated = events
      .slice(3, 5)
      .map((e) => e.data.task as { resolving: boolean; resolution: string; answers: { round?: number }[] });
    assert.deepEqual(
      before.map((t) => [t.agreement, t.resolving]),
      [
        ['DIFFER', true],
        ['DIFFER', true],
      ],
    );
    // The two tasks are settled in different ways, one by consensus and one by an arbiter, so both
    // endings are covered by a single photo.
    assert.deepEqual(
      updated.map((t) => [t.resolving, t.resolution]),
      [
        [false, 'CONSENSUS'],
        [false, 'ARBITER'],
      ],
    );
    assert.ok(
      updated[1].answers.some((a) => a.round === 3),
      'the arbiter entry is there',
    );
  });

  it('answers a photo without tasks with saved and done only', async () => {
    const { events } = await streamSolve(server, token, EMPTY, 'klucz-pusty');
    // Without tasks the stream still has to end properly, since a client waits for `done` and not
    // for a number of tasks.
    assert.deepEqual(names(events), ['saved', 'done']);
  });

  it('replays the same requestId and events for a repeated Idempotency-Key, without a second charge', async () => {
    const first = await streamSolve(server, token, ANY_PHOTO, 'klucz-powtorka');
    const left = await credits(server, token);
    const again = await streamSolve(server, token, ANY_PHOTO, 'klucz-powtorka');
    // Whole events are compared, data included, so the replay must repeat the pending version of
    // task 3 and its later update, not just the final state.
    assert.deepEqual(again.events, first.events);
    const plain = await plainSolve(server, token, ANY_PHOTO, 'klucz-powtorka');
    assert.equal(plain.status, 200);
    assert.equal(plain.body.requestId, first.events[0].data.requestId);
    // The plain answer has no room for versions, so event 4, the update of task 3, takes the place
    // of event 2.
    assert.deepEqual(
      plain.body.tasks,
      [first.events[0], first.events[1], first.events[4]].map((e) => e.data.task),
      'the plain answer holds the final versions',
    );
    assert.equal(await credits(server, token), left);
  });

  it('treats the same key of another user as another photo', async () => {
    const other = (await server.signUp('inny.uczen@example.com')).token;
    const mine = await streamSolve(server, token, ANY_PHOTO, 'wspolny-klucz');
    const theirs = await streamSolve(server, other, ANY_PHOTO, 'wspolny-klucz');
    // Keys are chosen by clients and can coincide, so the same text from two accounts has to lead
    // to two separate solves.
    assert.notEqual(theirs.events[0].data.requestId, mine.events[0].data.requestId);
  });

  it('joins a solve that is still running instead of starting a second one', async () => {
    // The delay scale stretches the scripted run enough for a second request to arrive while the
    // first is in progress.
    const slow = await startServer({ delayScale: 0.05 });
    try {
      const { token: t } = await slow.signUp('rownolegle@example.com');
      const start = await credits(slow, t);
      // The second request sets off 60 ms after the first, so the key is already taken when it
      // arrives. Equal events mean that it also received those sent before it joined.
      const [a, b] = await Promise.all([
        streamSolve(slow, t, ANY_PHOTO, 'razem'),
        new Promise((r) => setTimeout(r, 60)).then(() => streamSolve(slow, t, ANY_PHOTO, 'razem')),
      ]);
      assert.deepEqual(b.events, a.events);
      assert.equal(await credits(slow, t), start - 1);
    } finally {
      await slow.close();
    }
  });

  it('reports a failing solve as an error event; the credit of a task sent stays with the key, not charged again', async () => {
    const start = await credits(server, token);
    const { events } = await streamSolve(server, token, jpeg(305, 205), 'klucz-blad');
    // `error` takes the place of `done` and ends the stream, and no `saved` comes before it.
    assert.deepEqual(names(events), ['task:1', 'error']);
    assert.equal(events[1].data.error, 'SOLVER_FAILED');
    assert.equal(typeof events[1].data.message, 'string');
    assert.equal(await credits(server, token), start - 1, 'a task went out: the credit is spent');
    // The same key after a failure runs the solve again under the same request id. The credit
    // taken for the first attempt covers it, so the balance stays at start - 1 after both.
    const again = await streamSolve(server, token, jpeg(305, 205), 'klucz-blad');
    assert.deepEqual(names(again.events), ['task:1', 'error']);
    assert.equal(again.events[0].data.requestId, events[0].data.requestId, 'the same solve, run again');
    assert.equal(await credits(server, token), start - 1, 'the repeat runs on the same credit');
  });

  it('keeps what was saved when the solve fails after saved', async () => {
    const start = await credits(server, token);
    const { events } = await streamSolve(server, token, jpeg(308, 208), 'klucz-blad-po');
    assert.deepEqual(names(events), ['task:1', 'saved', 'error']);
    assert.equal(await credits(server, token), start - 1);
    const requestId = String(events[0].data.requestId);
    // A follow-up needs a stored task, so its 200 shows that an error after `saved` did not undo
    // the saving.
    const simpler = await server.call('POST', `/api/solve/${requestId}/tasks/1/simpler`, { token });
    assert.equal(simpler.status, 200, 'the saved task is there for follow-ups');
  });
});

describe('cut connections', () => {
  let server: Server;
  let token: string;
  before(async () => {
    server = await startServer();
    token = (await server.signUp('zerwane@example.com')).token;
  });
  after(() => server.close());

  it('cut before saved after a task: one credit in all, the repeat with the same key runs through', async () => {
    const start = await credits(server, token);
    // The connection breaks before the stream ends, so reading it throws. The test needs that
    // rejection, since a stream that ended normally would not exercise the cut.
    await assert.rejects(streamSolve(server, token, jpeg(306, 206), 'cut-1'));
    assert.equal(await credits(server, token), start - 1, 'the task that went out is paid for');
    const again = await streamSolve(server, token, jpeg(306, 206), 'cut-1');
    // The repeat is delivered from its first task, including the part the client had already seen
    // before the cut.
    assert.deepEqual(names(again.events), ['task:1', 'task:2', 'saved', 'done']);
    assert.equal(await credits(server, token), start - 1);
  });

  it('cut after saved: the plain solve with the same key gets the settled version, charged once', async () => {
    const start = await credits(server, token);
    await assert.rejects(streamSolve(server, token, jpeg(307, 207), 'cut-2'));
    assert.equal(await credits(server, token), start - 1, 'saved means charged');
    // The client missed the update because of the cut. The plain route with the same key must
    // still give the settled version, not the one that was current at `saved`.
    const plain = await plainSolve(server, token, jpeg(307, 207), 'cut-2');
    assert.equal(plain.status, 200);
    const [task] = plain.body.tasks as { resolving: boolean; resolution: string }[];
    assert.deepEqual([task.resolving, task.resolution], [false, 'CONSENSUS']);
    assert.equal(await credits(server, token), start - 1);
  });

  it('stops the work when the client goes away before saved', async () => {
    // Full delays leave a wide gap between the first task and `saved`, so the abort below falls
    // inside it.
    const slow = await startServer({ delayScale: 1 });
    try {
      const { token: t } = await slow.signUp('wyszedl@example.com');
      const start = await credits(slow, t);
      const controller = new AbortController();
      const response = await fetch(`${slow.url}/api/solve/stream`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}`, 'Idempotency-Key': 'odchodze' },
        body: solveForm(ANY_PHOTO),
        signal: controller.signal,
      });
      // A single read is enough for the first task event. The rest is left unread, as by a client
      // that is about to leave.
      const reader = response.body!.getReader();
      const { value } = await reader.read();
      assert.match(new TextDecoder().decode(value), /event: task/);
      controller.abort();
      // Leaves a run that was not stopped time to go on, so that its saved task would show up in
      // the follow-up below.
      await new Promise((r) => setTimeout(r, 2500));
      assert.equal(await credits(slow, t), start - 1, 'the task that went out is paid for');
      // The work stopped before "saved": nothing was kept, so there is nothing to answer from.
      const requestId = /"requestId":"([^"]+)"/.exec(new TextDecoder().decode(value))![1];
      // The id is genuine, taken from the event received, so the 404 is about a solve that was not
      // kept and not about a wrong id.
      const followUp = await slow.call('POST', `/api/solve/${requestId}/tasks/1/simpler`, { token: t });
      assert.equal(followUp.status, 404);
    } finally {
      await slow.close();
    }
  });
  it('stops at once while a stream is open, ending that stream', async () => {
    const slow = await startServer({ delayScale: 1 });
    const { token: t } = await slow.signUp('zamykam@example.com');
    const response = await fetch(`${slow.url}/api/solve/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t}`, 'Idempotency-Key': 'zamykam' },
      body: solveForm(ANY_PHOTO),
    });
    const reader = response.body!.getReader();
    await reader.read();
    // Timing starts once the first chunk has arrived, so it covers the shutdown alone and not the
    // start of the solve.
    const started = Date.now();
    await slow.close();
    // The default scenario still has seconds to go.
    assert.ok(Date.now() - started < 1000, `close took ${Date.now() - started} ms`);
    // Chunks that were already on their way may still arrive after the close. Both a broken read
    // and a normal end are accepted, as long as `done` is not among them.
    let rest = '';
    try {
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
        rest += new TextDecoder().decode(chunk.value);
    } catch {
      // cut off: what is wanted
    }
    assert.doesNotMatch(rest, /event: done/, 'the stream was ended, not played to its end');
  });

  it('a repeat after the client left does not join the stopping solve, even when the solver is slow to stop', async () => {
    // The first run waits on a gate that ignores the cancellation, as a remote model call would.
    let openGate!: () => void;
    // The executor runs synchronously, so `openGate` is set before the next line even though the
    // compiler cannot see it, hence the `!` in its declaration.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const task: WireTask = { position: 1, number: '1', question: 'Ile to 2 + 2?', answer: '4', complete: true };
    // Counts calls to `solve`, which tells the abandoned run from the repeat: run 1 waits at the
    // gate, run 2 goes straight through.
    let runs = 0;
    const solver: Solver = {
      // `signal` is not taken as a parameter, so an abort cannot reach this generator. It stays
      // suspended until the gate opens, whatever the server decides.
      solve() {
        const first = ++runs === 1;
        async function* steps(): AsyncGenerator<SolverStep> {
          yield { kind: 'task', task };
          if (first) await gate;
          yield { kind: 'saved' };
        }
        return { scenario: 'gated', steps: steps() };
      },
      simpler: async () => ({ content: '' }),
      steps: async () => ({ content: '' }),
      verify: async (ref) => ref.task,
    };
    const slow = await startServer({ solver });
    // Without this, a plain solve that joined the stopping run would only end when the gate opens.
    const release = setTimeout(openGate, 1500);
    try {
      const { token: t } = await slow.signUp('powrot@example.com');
      const start = await credits(slow, t);
      const controller = new AbortController();
      const response = await fetch(`${slow.url}/api/solve/stream`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}`, 'Idempotency-Key': 'wracam' },
        body: solveForm(ANY_PHOTO),
        signal: controller.signal,
      });
      const { value } = await response.body!.getReader().read();
      assert.match(new TextDecoder().decode(value), /event: task/);
      controller.abort();
      // The server learns of the abort when the connection closes, so it gets a moment before the
      // repeat arrives.
      await new Promise((r) => setTimeout(r, 100));

      // If the repeat were attached to the first run, it would wait for the gate. It has to get
      // its task from a second run of the same solver.
      const plain = await plainSolve(slow, t, ANY_PHOTO, 'wracam');
      assert.equal(plain.status, 200);
      assert.deepEqual(plain.body.tasks, [task]);
      // Lets the abandoned run wake up after the repeat has finished. Its late `saved` must change
      // neither the stored tasks nor the balance.
      openGate();
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(await credits(slow, t), start - 1, 'one charge: the stopped run keeps nothing');
    } finally {
      clearTimeout(release);
      // Resolving a promise again does nothing, so opening the gate here is harmless in the good
      // case and frees the first run when an assertion failed earlier.
      openGate();
      await slow.close();
    }
  });
});

describe('credits and refusals', () => {
  it('refuses a photo with 402 NO_CREDITS once the credits are gone, but still replays a repeat', async () => {
    const server = await startServer({ startingCredits: 1 });
    try {
      const { token } = await server.signUp('biedny@example.com');
      const first = await streamSolve(server, token, ANY_PHOTO, 'jedyny');
      assert.equal(first.events.at(-1)?.event, 'done');
      assert.equal(await credits(server, token), 0);
      // Both routes are tried with fresh keys, since a key that is already known would be answered
      // from the earlier solve.
      for (const attempt of [
        () => streamSolve(server, token, ANY_PHOTO, 'drugi'),
        () => plainSolve(server, token, ANY_PHOTO, 'trzeci'),
      ]) {
        const refused = await attempt();
        assert.equal(refused.status, 402);
        // The stream helper hands back the raw text while the plain one hands back parsed JSON, so
        // the body is brought to one form before the check.
        const body = 'body' in refused && typeof refused.body === 'string' ? JSON.parse(refused.body) : refused.body;
        assert.equal(body.error, 'NO_CREDITS');
      }
      // The balance is 0 at this point, so a known key must be looked up before the credits are
      // checked.
      const repeat = await streamSolve(server, token, ANY_PHOTO, 'jedyny');
      assert.deepEqual(repeat.events, first.events);
    } finally {
      await server.close();
    }
  });

  describe('uploads', () => {
    let server: Server;
    let token: string;
    before(async () => {
      server = await startServer();
      token = (await server.signUp('pliki@example.com')).token;
    });
    after(() => server.close());

    // Sends the shared token with whatever body and headers a case needs, and parses the reply as
    // JSON. Without an Idempotency-Key in `headers` none is sent.
    const post = (body: FormData | string, headers: Record<string, string> = {}, path = '/api/solve') =>
      fetch(server.url + path, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, ...headers },
        body,
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error: string; message: string } }));

    it('refuses files that are not JPEG or PNG with 415, and oversized ones with 413', async () => {
      // The third case declares `image/jpeg` over plain text, so the type stated by the client is
      // not enough. The last one has a good JPEG in front and is refused purely for its length.
      const cases: { name: string; form: FormData; status: number; error: string }[] = [
        {
          name: 'text file',
          form: solveForm(Buffer.from('hello'), FIELDS, 'text/plain'),
          status: 415,
          error: 'UNSUPPORTED_MEDIA_TYPE',
        },
        {
          name: 'GIF',
          form: solveForm(Buffer.from('GIF89a......'), FIELDS, 'image/gif'),
          status: 415,
          error: 'UNSUPPORTED_MEDIA_TYPE',
        },
        {
          name: 'text claimed as JPEG',
          form: solveForm(Buffer.from('not really'), FIELDS, 'image/jpeg'),
          status: 415,
          error: 'UNSUPPORTED_MEDIA_TYPE',
        },
        {
          name: 'too large',
          form: solveForm(Buffer.concat([jpeg(10, 10), Buffer.alloc(15 * 1024 * 1024)]), FIELDS),
          status: 413,
          error: 'PAYLOAD_TOO_LARGE',
        },
      ];
      for (const c of cases) {
        for (const path of ['/api/solve', '/api/solve/stream']) {
          // Name and path together make the key distinct, so a case cannot be answered from the
          // one before it. Spaces are replaced by underscores.
          const reply = await post(c.form, { 'Idempotency-Key': `${c.name}-${path}`.replace(/ /g, '_') }, path);
          assert.equal(reply.status, c.status, `${c.name} ${path}`);
          assert.equal(reply.body.error, c.error, c.name);
        }
      }
      // Counterpart to the refusals: a real PNG passes, so the checks above do not simply refuse
      // whatever is sent.
      const pngReply = await post(solveForm(png(40, 30), FIELDS, 'image/png'), { 'Idempotency-Key': 'png' });
      assert.equal(pngReply.status, 200, 'PNG is accepted');
      const json = await post(JSON.stringify({ image: 'x' }), { 'Content-Type': 'application/json' });
      assert.equal(json.status, 415);
    });

    it('takes only files whose header gives a picture size, not just the first bytes of one', async () => {
      // Begins as a JPEG does but leads to no picture size, so a check of the first few bytes
      // alone would accept it.
      const jpegStart = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
      // The cut and the padded file lose their size information, while the zero-sized ones state a
      // size that cannot be a picture. The case of 0×10 shows that one zero side is enough.
      const cases: [string, Buffer, string][] = [
        ['JPEG start and nothing more', Buffer.concat([jpegStart, Buffer.from('not an image at all')]), 'image/jpeg'],
        ['JPEG cut before its frame', jpeg(640, 480).subarray(0, 14), 'image/jpeg'],
        ['JPEG of 0×0 pixels', jpeg(0, 0), 'image/jpeg'],
        ['PNG signature without IHDR', Buffer.concat([png(1, 1).subarray(0, 8), Buffer.alloc(40)]), 'image/png'],
        ['PNG of 0×10 pixels', png(0, 10), 'image/png'],
      ];
      for (const [name, bytes, type] of cases) {
        // Characters outside letters, digits and underscore become hyphens, so the case names,
        // with their spaces and `×`, turn into plain header values.
        const reply = await post(solveForm(bytes, FIELDS, type), { 'Idempotency-Key': name.replace(/\W/g, '-') });
        assert.equal(reply.status, 415, name);
        assert.equal(reply.body.error, 'UNSUPPORTED_MEDIA_TYPE', name);
      }
    });

    it('accepts exactly 15 MB', async () => {
      // The padding is shortened by the JPEG's own length, so the total is exactly 15 · 1024 ·
      // 1024 = 15728640 bytes. The refused file above adds the full 15 MB on top of the picture.
      // Together they place the limit and show that it is inclusive.
      const photo = Buffer.concat([jpeg(10, 10), Buffer.alloc(15 * 1024 * 1024 - jpeg(10, 10).length)]);
      const reply = await post(solveForm(photo), { 'Idempotency-Key': 'max' });
      assert.equal(reply.status, 200);
    });

    it('validates every field of the form', async () => {
      // Each row spoils one field of an otherwise valid form, and the last one removes `subject`,
      // so a refusal can be put down to that field.
      const broken: Record<string, string>[] = [
        { ...FIELDS, schoolLevel: 'UNI' },
        { ...FIELDS, grade: 'dwa' },
        { ...FIELDS, grade: '' },
        { ...FIELDS, subject: 'MAGIC' },
        { ...FIELDS, extended: 'yes' },
        { ...FIELDS, captureMode: 'DRONE' },
        { ...FIELDS, sessionId: 'not-a-uuid' },
        Object.fromEntries(Object.entries(FIELDS).filter(([k]) => k !== 'subject')),
      ];
      for (const fields of broken) {
        const reply = await post(solveForm(ANY_PHOTO, fields));
        assert.equal(reply.status, 400, JSON.stringify(fields));
        assert.equal(reply.body.error, 'INVALID_FORM');
      }
      // The form is complete except for the picture, which has an error code of its own, apart
      // from the one for bad fields.
      const noImage = new FormData();
      for (const [k, v] of Object.entries(FIELDS)) noImage.append(k, v);
      assert.equal((await post(noImage)).body.error, 'NO_IMAGE');
      const gallery = await post(solveForm(ANY_PHOTO, { ...FIELDS, captureMode: 'GALLERY' }));
      assert.equal(gallery.status, 200);
      // A key of 201 characters is too long. The photo and the fields are good, so the key alone
      // causes this 400.
      const badKey = await post(solveForm(ANY_PHOTO), { 'Idempotency-Key': 'x'.repeat(201) });
      assert.equal(badKey.status, 400);
    });

    it('takes only the classes the school has, and charges nothing for another', async () => {
      const credits = async () => (await server.call('GET', '/api/auth/me', { token })).body.credits as number;
      const before = await credits();
      // The rows sit on both sides of the limits: class 8 of primary and class 5 of secondary
      // school pass, 9 and 6 do not, and 0 is refused for both.
      const cases: [schoolLevel: string, grade: string, status: number][] = [
        ['HIGH', '99', 400],
        ['HIGH', '6', 400],
        ['HIGH', '0', 400],
        ['PRIMARY', '9', 400],
        ['PRIMARY', '0', 400],
        ['PRIMARY', '8', 200],
        ['HIGH', '5', 200],
      ];
      for (const [schoolLevel, grade, status] of cases) {
        const reply = await post(solveForm(ANY_PHOTO, { ...FIELDS, schoolLevel, grade }), {
          'Idempotency-Key': `klasa-${schoolLevel}-${grade}`,
        });
        assert.equal(reply.status, status, `${schoolLevel} ${grade}`);
        if (status === 400) assert.equal(reply.body.error, 'INVALID_FORM');
      }
      // Two of the seven requests were accepted, so the balance falls by 2. Each row has its own
      // key, which rules out a replay that would be free anyway.
      assert.equal(await credits(), before - 2, 'only the two real classes were charged');
    });

    it('answers a form that cannot be taken apart with 400, not as a server fault', async () => {
      // Writes one field in multipart form by hand, with the boundary `b`. Building a `FormData`
      // would give a well-formed body, which is what these cases must avoid.
      const part = (name: string, value: string) =>
        `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      const whole = Object.entries(FIELDS)
        .map(([k, v]) => part(k, v))
        .join('');
      // In the second case the closing `--b--` is missing, so the body ends in the middle of the
      // form. The third is closed properly but holds two parts named `image`.
      const cases: { name: string; type: string; body: string }[] = [
        { name: 'no boundary', type: 'multipart/form-data', body: 'xx' },
        { name: 'body cut short', type: 'multipart/form-data; boundary=b', body: part('schoolLevel', 'HIGH') },
        {
          name: 'two images',
          type: 'multipart/form-data; boundary=b',
          body: `${whole}${['1', '2'].map((n) => `--b\r\nContent-Disposition: form-data; name="image"; filename="${n}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\r\n`).join('')}--b--\r\n`,
        },
      ];
      for (const c of cases) {
        for (const path of ['/api/solve', '/api/solve/stream']) {
          // The content type is passed explicitly because the boundary, or its absence, is part of
          // the case. For a string body `fetch` would otherwise label it as plain text.
          const reply = await post(c.body, { 'Content-Type': c.type }, path);
          assert.equal(reply.status, 400, `${c.name} ${path}`);
          assert.equal(reply.body.error, 'INVALID_FORM', `${c.name} ${path}`);
        }
      }
    });

    it('needs a valid token before anything else', async () => {
      // The form is valid and just the Authorization header is missing, so the 401 cannot come
      // from the upload checks.
      const reply = await fetch(`${server.url}/api/solve/stream`, { method: 'POST', body: solveForm(ANY_PHOTO) });
      assert.equal(reply.status, 401);
    });
  });
});

describe('stream switched off', () => {
  it('answers 405 on the stream path while the plain solve works', async () => {
    const server = await startServer({ streamEnabled: false });
    try {
      const { token } = await server.signUp('bezstrumienia@example.com');
      const stream = await streamSolve(server, token, ANY_PHOTO, 'k');
      assert.equal(stream.status, 405);
      // A refused stream comes back as plain JSON and not as events, so its raw text can be parsed
      // directly.
      assert.equal(JSON.parse(stream.body).error, 'STREAM_DISABLED');
      // Signed out too: the path is off for everyone, as on a backend without it.
      const stranger = await streamSolve(server, 'nieznany', ANY_PHOTO, 'k');
      assert.equal(stranger.status, 405);
      // The refused stream calls used the key `k` as well. They must not have claimed it, since
      // the plain route now runs a full solve with it.
      const plain = await plainSolve(server, token, ANY_PHOTO, 'k');
      assert.equal(plain.status, 200);
      assert.equal(typeof plain.body.requestId, 'string');
      assert.deepEqual(
        (plain.body.tasks as { position: number }[]).map((t) => t.position),
        [1, 2, 3],
      );
    } finally {
      await server.close();
    }
  });
});

describe('follow-ups', () => {
  let server: Server;
  let owner: string;
  let stranger: string;
  let requestId: string;
  // The tests share one finished solve. The owner's token must be able to reach its tasks, and the
  // second account exists to be refused.
  before(async () => {
    server = await startServer();
    owner = (await server.signUp('wlasciciel@example.com')).token;
    stranger = (await server.signUp('obcy@example.com')).token;
    const { events } = await streamSolve(server, owner, ANY_PHOTO, 'follow');
    requestId = String(events[0].data.requestId);
  });
  after(() => server.close());

  // Takes the token and the id as arguments so that one helper serves the owner and the stranger.
  // The photo is the one the shared solve was made from.
  const verify = (token: string, id: string, position: number | string) => {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(ANY_PHOTO)], { type: 'image/jpeg' }), 'photo.jpg');
    return fetch(`${server.url}/api/solve/${encodeURIComponent(id)}/tasks/${position}/verify`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
  };

  it('answers simpler and steps for the owner', async () => {
    const simpler = await server.call('POST', `/api/solve/${requestId}/tasks/1/simpler`, { token: owner });
    assert.equal(simpler.status, 200);
    assert.equal(typeof simpler.body.content, 'string');
    const steps = await server.call('POST', `/api/solve/${requestId}/tasks/1/steps`, { token: owner });
    assert.equal(steps.status, 200);
    assert.ok((steps.body.steps as unknown[]).length > 0);
    // A task without scripted follow-ups still gets an answer built from it.
    const derived = await server.call('POST', `/api/solve/${requestId}/tasks/2/steps`, { token: owner });
    assert.equal(derived.status, 200);
    // The text must contain a result from task 2 itself, so a fixed sentence without reference to
    // the task would not pass.
    assert.ok(String(derived.body.content).includes('c = 5'));
  });

  it('verifies a task again from the photo', async () => {
    const reply = await verify(owner, requestId, 3);
    assert.equal(reply.status, 200);
    assert.deepEqual([reply.body.position, reply.body.verified, reply.body.secondPending], [3, true, false]);
  });

  it('keeps both a checked task and the later versions the solve stored meanwhile', async () => {
    // A gate is a promise together with the function that resolves it. Whoever awaits `opened` is
    // held until the test calls `open`, which replaces guessing at delays.
    const gate = () => {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { open, opened };
    };
    // Two gates fix the interleaving: the verification of task 1 starts first, the update of task
    // 2 is stored next, and the verification finishes last.
    const updateGate = gate();
    const verifyGate = gate();
    const task = (position: number, answer: string): WireTask => ({
      position,
      number: String(position),
      question: `Zadanie ${position}`,
      answer,
      complete: true,
    });
    // Task 2 goes out as `resolving`, and its settled version follows once the first gate opens.
    // `verify` returns the task it was handed with `verified` set, so its result is based on the
    // state from before it waited.
    const solver: Solver = {
      solve() {
        async function* steps(): AsyncGenerator<SolverStep> {
          yield { kind: 'task', task: task(1, 'a') };
          yield { kind: 'task', task: { ...task(2, 'b'), resolving: true } };
          yield { kind: 'saved' };
          await updateGate.opened;
          yield { kind: 'update', task: task(2, 'b po sprawdzeniu') };
        }
        return { scenario: 'gated', steps: steps() };
      },
      simpler: async () => ({ content: '' }),
      steps: async () => ({ content: '' }),
      verify: async (ref) => {
        await verifyGate.opened;
        return { ...ref.task, verified: true };
      },
    };
    const local = await startServer({ solver });
    try {
      const { token: t } = await local.signUp('rownolegle@example.com');
      const response = await fetch(`${local.url}/api/solve/stream`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}`, 'Idempotency-Key': 'rownolegle' },
        body: solveForm(ANY_PHOTO),
      });
      const reader = response.body!.getReader();
      let text = '';
      // Shadows the imported helper. The received text is collected across calls, so an event that
      // came in an earlier chunk is found without another read.
      const readUntil = async (event: string) => {
        while (!text.includes(`event: ${event}`)) text += new TextDecoder().decode((await reader.read()).value);
      };
      await readUntil('saved');
      const requestId = /"requestId":"([^"]+)"/.exec(text)![1];

      // Task 1 is checked while task 2 is still being settled.
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(ANY_PHOTO)], { type: 'image/jpeg' }), 'photo.jpg');
      // Not awaited on purpose: the reply cannot come until the second gate opens, and awaiting it
      // here would block the test for good.
      const checking = fetch(`${local.url}/api/solve/${requestId}/tasks/1/verify`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}` },
        body: form,
      });
      // Gives the verification time to reach its gate, so that it has picked up the stored task
      // before the update of task 2 is written.
      await new Promise((r) => setTimeout(r, 50));
      updateGate.open();
      await readUntil('done');
      verifyGate.open();
      assert.equal((await checking).status, 200);

      const replay = await plainSolve(local, t, ANY_PHOTO, 'rownolegle');
      const tasks = replay.body.tasks as WireTask[];
      // If the verification wrote back the whole list it had read at the start, task 2 would fall
      // back to `b`. If the solve did so, task 1 would lose `verified`. Both changes must survive.
      assert.deepEqual(
        tasks.map((x) => [x.position, x.answer, x.verified ?? false]),
        [
          [1, 'a', true],
          [2, 'b po sprawdzeniu', false],
        ],
      );
    } finally {
      // After a failed assertion a run may still be waiting at a gate, so both are opened before
      // the server is closed. In the good case this has no effect.
      updateGate.open();
      verifyGate.open();
      await local.close();
    }
  });

  it('answers 404 for another user, an unknown solve and a missing position', async () => {
    for (const kind of ['simpler', 'steps']) {
      // The stranger gets the same 404 as a made-up id, so the answer does not reveal that the
      // solve exists. `jeden` covers a position that is not a number. Without a token the answer
      // is 401.
      const cases: [string, string, number][] = [
        [stranger, `/api/solve/${requestId}/tasks/1/${kind}`, 404],
        [owner, `/api/solve/nieznany/tasks/1/${kind}`, 404],
        [owner, `/api/solve/${requestId}/tasks/9/${kind}`, 404],
        [owner, `/api/solve/${requestId}/tasks/jeden/${kind}`, 404],
        ['', `/api/solve/${requestId}/tasks/1/${kind}`, 401],
      ];
      for (const [token, path, status] of cases) {
        const reply = await server.call('POST', path, { token: token || undefined });
        assert.equal(reply.status, status, path);
      }
    }
    assert.equal((await verify(stranger, requestId, 1)).status, 404);
  });
});

/** A solver that plays `steps` for every photo, each after the gate it names has opened. */
function gatedSolver(steps: (SolverStep | { wait: Promise<void> })[]): Solver {
  return {
    solve(_photo, _fields, signal) {
      async function* play(): AsyncGenerator<SolverStep> {
        for (const step of steps) {
          if ('wait' in step) {
            // The wait ends in one of two ways: the gate opens, or the abort rejects with the
            // signal's reason and the generator throws. That makes this solver stop promptly,
            // unlike the handwritten ones here that take no signal.
            await Promise.race([
              step.wait,
              new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true })),
            ]);
          } else {
            yield step;
          }
        }
      }
      // Calling `play()` just creates the generator. Its first step runs when the server asks for
      // it.
      return { scenario: 'gated', steps: play() };
    },
    simpler: async () => ({ content: 'prościej' }),
    steps: async () => ({ content: '' }),
    // Marks the stored task as verified without looking at the photo, so a test using it learns
    // about the route and not about recognition.
    verify: async (ref) => ({ ...ref.task, verified: true }),
  };
}

/**
 * The answer depends on the position, so mixed-up tasks would be noticed: position 3 has the
 * answer `6`.
 */
const wireTask = (position: number): WireTask => ({
  position,
  number: String(position),
  question: `Zadanie ${position}`,
  answer: String(position * 2),
  complete: true,
});

/**
 * Opening twice does no harm, because a promise settles once. Tests can therefore open a gate in
 * the middle and again in `finally`.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** Opens a stream and reads until `text` has come; the caller aborts it. */
async function openUntil(server: Server, token: string, key: string, text: string) {
  // The controller belongs to this one request, so `abort` ends its connection and leaves others
  // of the same client alone.
  const controller = new AbortController();
  const response = await fetch(`${server.url}/api/solve/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
    body: solveForm(ANY_PHOTO),
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  const seen = await readUntil(reader, text);
  // The connection is still open on return, and the solve goes on running behind it. `seen` holds
  // the text received so far, from which the request id can be read.
  return { seen, abort: () => controller.abort() };
}

/**
 * A fixed pause of 100 ms for effects that send no reply to wait for, such as the server noticing
 * a closed connection and giving back a credit.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('the credit of a photo', () => {
  it('is taken when the tasks go out, so leaving before saved does not make the solve free', async () => {
    // Keeps the run from reaching `saved` until the test has left, so the balance is read for a
    // solve that was abandoned after its tasks.
    const held = gate();
    const server = await startServer({
      solver: gatedSolver([
        { kind: 'task', task: wireTask(1) },
        { kind: 'task', task: wireTask(2) },
        { wait: held.opened },
        { kind: 'saved' },
      ]),
    });
    try {
      const { token } = await server.signUp('za.darmo@example.com');
      const start = await credits(server, token);
      // Waits for the second task, so the client has received everything of value before it
      // leaves.
      const stream = await openUntil(server, token, 'wychodze', '"position":2');
      stream.abort();
      await settle();
      assert.equal(await credits(server, token), start - 1);
    } finally {
      held.open();
      await server.close();
    }
  });

  it('with one credit left, twenty photos at once: one is solved, nineteen are refused before any task', async () => {
    // Opens when the last of the twenty requests has its response head. Until then the one
    // accepted solve cannot finish.
    const everyoneIn = gate();
    const server = await startServer({
      startingCredits: 1,
      // "saved" waits until all twenty have had their answer head, so that all run at once.
      solver: gatedSolver([{ kind: 'task', task: wireTask(1) }, { wait: everyoneIn.opened }, { kind: 'saved' }]),
    });
    try {
      const { token } = await server.signUp('tlum@example.com');
      let heads = 0;
      const results = await Promise.all(
        Array.from({ length: 20 }, async (_, n) => {
          // The keys differ, so these are twenty separate photos competing for one credit and not
          // repeats that could share a solve.
          const response = await fetch(`${server.url}/api/solve/stream`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': `naraz-${n}` },
            body: solveForm(ANY_PHOTO),
          });
          // `fetch` resolves at the response head, before the body ends, and refusals count here
          // too: 1 accepted and 19 refused make 20. Were the credit taken only at `saved`, several
          // requests could be accepted before this point.
          if (++heads === 20) everyoneIn.open();
          const body = await response.text();
          return { status: response.status, body, events: response.status === 200 ? parseSse(body) : [] };
        }),
      );
      const solved = results.filter((r) => r.status === 200);
      const refused = results.filter((r) => r.status === 402);
      assert.equal(solved.length, 1);
      assert.deepEqual(names(solved[0].events), ['task:1', 'saved', 'done']);
      assert.equal(refused.length, 19);
      for (const r of refused) assert.equal((JSON.parse(r.body) as { error: string }).error, 'NO_CREDITS');
      // Ends at exactly 0, so the requests that lost the race did not push the balance below zero.
      assert.equal(await credits(server, token), 0);
    } finally {
      await server.close();
    }
  });

  it('comes back when the solve sends no task', async () => {
    // Three ways to end without a task: an error, a normal end and a client that leaves. In the
    // last one the wait has no opener, so the task after it cannot go out.
    const cases: { name: string; steps: (SolverStep | { wait: Promise<void> })[]; leave?: boolean }[] = [
      { name: 'fails at once', steps: [{ kind: 'fail', code: 'SOLVER_FAILED', message: 'Nie udało się.' }] },
      { name: 'finds no task', steps: [{ kind: 'saved' }] },
      {
        name: 'client leaves before the first task',
        steps: [{ wait: new Promise(() => {}) }, { kind: 'task', task: wireTask(1) }],
        leave: true,
      },
    ];
    for (const c of cases) {
      const server = await startServer({ solver: gatedSolver(c.steps) });
      try {
        const { token } = await server.signUp('zwrot@example.com');
        const start = await credits(server, token);
        if (c.leave) {
          const controller = new AbortController();
          const response = await fetch(`${server.url}/api/solve/stream`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'k' },
            body: solveForm(ANY_PHOTO),
            signal: controller.signal,
          });
          // The response head arrives before any task, so the balance can be read while the credit
          // is held but nothing has been delivered.
          assert.equal(response.status, 200);
          assert.equal(await credits(server, token), start - 1, `${c.name}: reserved while it runs`);
          controller.abort();
          await settle();
        } else {
          await streamSolve(server, token, ANY_PHOTO, 'k');
        }
        // The full starting balance is back, so the held credit was returned and not merely left
        // uncounted.
        assert.equal(await credits(server, token), start, c.name);
      } finally {
        await server.close();
      }
    }
  });

  it('after a crash: a reservation that sent nothing goes back, one that sent a task runs again on the same credit', async () => {
    // The database has to be a real file, because three servers open it in turn and find each
    // other's rows. An in-memory one would not be shared.
    const dir = mkdtempSync(join(tmpdir(), 'mivra-crash-'));
    const dbPath = join(dir, 'mivra.db');
    const never = new Promise<void>(() => {});
    // The first process never gets further than this; the second one finds what it left.
    const first = await startServer({ dbPath, solver: gatedSolver([{ wait: never }]) });
    const before = await startServer({
      dbPath,
      solver: gatedSolver([{ kind: 'task', task: wireTask(1) }, { wait: never }]),
    });
    let second: Server | undefined;
    try {
      // The account is made on the first server, and its token works on the others because they
      // share the database file.
      const { token } = await first.signUp('awaria@example.com');
      const start = await credits(first, token);
      const quiet = new AbortController();
      // This request gets no task, so it is not awaited. The empty `catch` absorbs the rejection
      // caused by the abort at the end of the test.
      void fetch(`${first.url}/api/solve/stream`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'nic-nie-wyszlo' },
        body: solveForm(ANY_PHOTO),
        signal: quiet.signal,
      }).catch(() => {});
      // Returns once the task event has arrived, so this reservation, unlike the other, belongs to
      // a solve that delivered something.
      const sent = await openUntil(before, token, 'zadanie-wyszlo', 'event: task');
      await settle();
      assert.equal(await credits(first, token), start - 2, 'both held while they run');

      // A start-up long after the crash gives back the one that sent nothing.
      const later = new Clock(new Clock().value + 6 * 60_000);
      // Started while the first two are still open, since closing them could tidy up their runs.
      // Its clock is six minutes ahead, which makes the reservations left in the file look old.
      second = await startServer({
        dbPath,
        now: later.now,
        solver: gatedSolver([{ kind: 'task', task: wireTask(1) }, { kind: 'saved' }]),
      });
      // Of the two credits held, one came back: start - 2 became start - 1. The one whose task had
      // gone out stays spent.
      assert.equal(await credits(second, token), start - 1);
      const again = await streamSolve(second, token, ANY_PHOTO, 'zadanie-wyszlo');
      assert.deepEqual(names(again.events), ['task:1', 'saved', 'done']);
      // The repeat keeps the id the client saw before the crash, so an id noted from the broken
      // stream still leads to this solve.
      assert.equal(again.events[0].data.requestId, /"requestId":"([^"]+)"/.exec(sent.seen)![1]);
      assert.equal(await credits(second, token), start - 1, 'the repeat is not charged again');
      quiet.abort();
      sent.abort();
    } finally {
      // `second` is undefined if the test failed before it was started, hence the optional call.
      await Promise.all([first.close(), before.close(), second?.close()]);
    }
  });
});

describe('follow-ups under attack', () => {
  // Verifies task 1 with a photo of the caller's choice. The photo is the one thing that varies
  // between the calls below.
  const verifyWith = (server: Server, token: string, requestId: string, photo: Buffer) => {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
    return fetch(`${server.url}/api/solve/${requestId}/tasks/1/verify`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
  };

  it('verify takes only the photo the task was solved from, and keeps the task as it was otherwise', async () => {
    const server = await startServer();
    try {
      const { token } = await server.signUp('inne.zdjecie@example.com');
      const { events } = await streamSolve(server, token, RECHECK, 'sprawdz');
      const requestId = String(events[0].data.requestId);
      // A repeat with the same key reads the stored tasks back without a charge, which gives a
      // baseline to compare with after the refused verification.
      const before = await plainSolve(server, token, RECHECK, 'sprawdz');

      // Another sheet's photo, which the scripted solver would read as other tasks.
      const other = await verifyWith(server, token, requestId, ANY_PHOTO);
      assert.equal(other.status, 409);
      assert.equal(other.body.error, 'OTHER_PHOTO');
      assert.match(String(other.body.message), /zdjęci/);
      // The refused photo must leave no trace, so the stored tasks are compared in full and not
      // just the status of the refusal.
      assert.deepEqual((await plainSolve(server, token, RECHECK, 'sprawdz')).body.tasks, before.body.tasks);

      const same = await verifyWith(server, token, requestId, RECHECK);
      assert.equal(same.status, 200);
      assert.equal(same.body.verified, true);
    } finally {
      await server.close();
    }
  });

  it('limits follow-ups per task and per user with RATE_LIMITED and Retry-After', async () => {
    // The limits are small and of different size so that each can be reached on its own: two per
    // task and four per user.
    const server = await startServer({
      limits: { followUpsPerTask: { max: 2, windowMs: 60_000 }, followUpsPerUser: { max: 4, windowMs: 60_000 } },
    });
    try {
      const { token } = await server.signUp('dopytuje@example.com');
      const { events } = await streamSolve(server, token, ANY_PHOTO, 'pytania');
      const requestId = String(events[0].data.requestId);
      const ask = (position: number, kind: string) =>
        server.call('POST', `/api/solve/${requestId}/tasks/${position}/${kind}`, { token });
      // The calls and their results: task 1 twice is allowed, a third time is over the task's
      // limit, task 2 is allowed, and task 3 is over the user's limit. That last call is the
      // fifth, so the refused third one was counted as well. With successes alone it would be the
      // fourth and still pass.
      const statuses = [(await ask(1, 'simpler')).status, (await ask(1, 'steps')).status];
      const perTask = await ask(1, 'simpler');
      statuses.push(perTask.status, (await ask(2, 'simpler')).status);
      const perUser = await ask(3, 'steps');
      statuses.push(perUser.status);
      assert.deepEqual(statuses, [200, 200, 429, 200, 429]);
      for (const refused of [perTask, perUser]) {
        assert.equal(refused.body.error, 'RATE_LIMITED');
        assert.ok(Number(refused.headers.get('retry-after')) > 0);
      }
      // Moves the server's clock by one whole window instead of waiting a minute. Both limits
      // share that length, so both are free again.
      server.clock.advance(60_000);
      assert.equal((await ask(1, 'simpler')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('a repeat while the run it replaces is still stopping', () => {
  it('keeps its reservation when the stopped run ends before the repeat sent anything', async () => {
    // Both runs wait before their first task; the first one ignores being stopped, as a remote call would.
    const firstGate = gate();
    const secondGate = gate();
    let runs = 0;
    const solver: Solver = {
      solve() {
        // The wait is chosen when `solve` is called: the first run gets the first gate, a later
        // one the second. Each run can then be released separately.
        const wait = ++runs === 1 ? firstGate.opened : secondGate.opened;
        async function* steps(): AsyncGenerator<SolverStep> {
          await wait;
          yield { kind: 'task', task: wireTask(1) };
          yield { kind: 'saved' };
        }
        return { scenario: 'gated', steps: steps() };
      },
      simpler: async () => ({ content: '' }),
      steps: async () => ({ content: '' }),
      verify: async (ref) => ref.task,
    };
    const server = await startServer({ solver });
    try {
      const { token } = await server.signUp('podmiana@example.com');
      const start = await credits(server, token);
      const controller = new AbortController();
      // `fetch` resolves at the response head, so the first run has been accepted and sits at its
      // gate when the abort follows.
      const first = await fetch(`${server.url}/api/solve/stream`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'znowu' },
        body: solveForm(ANY_PHOTO),
        signal: controller.signal,
      });
      assert.equal(first.status, 200);
      controller.abort();
      await settle();
      // Not awaited, because the repeat is held at the second gate. Awaiting it here would stop
      // the test before that gate is opened.
      const repeat = streamSolve(server, token, ANY_PHOTO, 'znowu');
      await settle();
      firstGate.open(); // the stopped run ends now, while the repeat has sent nothing yet
      await settle();
      // Opened after the stopped run has ended. If that run had given the shared credit back on
      // its way out, the repeat would now be delivering its task without one.
      secondGate.open();
      const { events } = await repeat;
      assert.deepEqual(names(events), ['task:1', 'saved', 'done']);
      // Shows both sides at once: the repeat was not charged a second time, and the ending of the
      // first run did not refund it.
      assert.equal(await credits(server, token), start - 1, 'one photo, one credit');
    } finally {
      firstGate.open();
      secondGate.open();
      await server.close();
    }
  });
});

describe('the statements of a solve', () => {
  // A solve's own writes do not grow with its tasks: events and versions go in batches. One read
  // of those is the parent's consent, asked before any work.
  const PLANNED = 18;

  it(`runs at most ${PLANNED} statements, signed-in request to done, however many tasks it streams`, async () => {
    const storage = testStorage();
    // The test opens the database itself and hands it to the server, because it needs the handle
    // to listen to the statements.
    const db = await openDatabase({
      dbPath: ':memory:',
      databaseUrl: storage.databaseUrl ?? null,
      databaseSchema: storage.databaseSchema ?? null,
      databasePoolSize: 4,
    });
    // Read by the solver at the start of each run and set by the loop below, so one server can
    // serve photos with different numbers of tasks.
    let size = 0;
    const solver: Solver = {
      ...gatedSolver([]),
      // Builds a fresh script for each call: all tasks, then `saved`, then an update for every
      // task, so that events and versions both grow with `size`.
      solve(photo, fields, signal, options) {
        const positions = Array.from({ length: size }, (_, n) => n + 1);
        return gatedSolver([
          ...positions.map((p) => ({ kind: 'task' as const, task: wireTask(p) })),
          { kind: 'saved' },
          ...positions.map((p) => ({ kind: 'update' as const, task: { ...wireTask(p), verified: true } })),
        ]).solve(photo, fields, signal, options);
      },
    };
    const server = await startServer({ db, solver });
    const statements: string[] = [];
    const stop = db.onStatement((sql) => statements.push(sql));
    const counts: Record<number, number> = {};
    try {
      const { token } = await server.signUp('liczy@example.com');
      // The loop has no `const` or `let`: it assigns the outer `size`, which is the variable the
      // solver reads. Declaring a new one here would leave the solver at 0 tasks.
      for (size of [3, 40]) {
        // Cleared so that the sign-up and the previous round are not counted. The array is emptied
        // in place because the listener holds on to it.
        statements.length = 0;
        const { events } = await streamSolve(server, token, ANY_PHOTO, `liczenie-${size}`);
        // One event per task, one per update, plus `saved` and `done`: 8 events for 3 tasks and 82
        // for 40.
        assert.equal(events.length, 2 * size + 2);
        assert.equal(events.at(-1)?.event, 'done');
        // Taken before the replay, whose own statements go into the same array.
        counts[size] = statements.length;
        assert.ok(statements.length <= PLANNED, `${size} tasks: ${statements.length}\n${statements.join('\n')}`);
        // The replay reads what the batches stored, in order and whole.
        const replay = await streamSolve(server, token, ANY_PHOTO, `liczenie-${size}`);
        assert.deepEqual(replay.events, events);
      }
      // The upper bound alone would allow slow growth between the two sizes. Equal counts rule out
      // a statement per task.
      assert.equal(counts[40], counts[3], 'the same statements for 3 tasks as for 40');
    } finally {
      stop();
      await server.close();
    }
  });
});
