/*
 * Runs the vision solver end to end against a local model server that plays back recorded replies
 * and can be told to behave like different services. `setup` wires the model server, solver,
 * metrics and app server together, and the tests then solve a photo through the app's own HTTP
 * interface. They judge the result from three sides: the events the client receives, the requests
 * the model server saw, and the call records, solve lines and metrics left behind. Other tests
 * cover photo preparation, the daily budget and access to `/metrics`, partly without that wiring.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import sharp from 'sharp';

import { startServer, streamSolve, type Sse } from './helpers';
import { startModelServer, REASONING_TOKENS, type ModelServer, type Personality } from './support/modelServer';
import { fakeEngine, task, tasks, testSettings } from './support/visionReplies';
import { CLEAN_SHEET, worksheet } from './worksheets';
import type { WireTask } from '../src/contract/solver';
import { Metrics } from '../src/infra/metrics';
import { countedEngine } from '../src/math/counted';
import { createVisionSolver, type VisionSettings } from '../src/solvers/vision';
import type { CallRecord } from '../src/solvers/vision/client';
import { prepareForModel } from '../src/solvers/vision/photo';

/**
 * The `latex` text is also the key given to the fake engine, so the two have to match for the
 * answer to be confirmed.
 */
const EQUATION = { kind: 'equation', latex: '2x + 3 = 11', variable: 'x' };
const equationTask = (answer: string) =>
  task({ number: 'Zad. 1', question: 'Rozwiąż równanie 2x + 3 = 11.', answer, statement: EQUATION });

/** A phone-sized photo whose bytes do not shrink much in JPEG (noise), so its size decides a 413. */
const PHOTO = sharp({
  create: {
    width: 2000,
    height: 1500,
    channels: 3,
    background: '#ffffff',
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .jpeg({ quality: 90 })
  .toBuffer();

/**
 * What a test can look at after a solve. `calls` and `solveLines` fill up as the solver logs, so
 * they are read after awaiting `solve` or `solveRaw`.
 */
interface Setup {
  models: ModelServer;
  calls: CallRecord[];
  solveLines: Record<string, unknown>[];
  metrics: Metrics;
  solve(): Promise<Sse[]>;
  solveRaw(): ReturnType<typeof streamSolve>;
  metricsText(): Promise<string>;
  credits(): Promise<number>;
}

/**
 * Builds a fresh set of servers for one test and registers their closing on its context. `change`
 * edits the default settings before the solver is created, and `now` replaces the solver's clock
 * for tests that depend on the time of day.
 */
async function setup(
  t: TestContext,
  personality: Personality,
  change: (settings: VisionSettings) => VisionSettings = (settings) => settings,
  now?: () => number,
): Promise<Setup> {
  const models = await startModelServer(personality);
  // Both models give the same answer, which is what lets `assertSolvedRight` expect `AGREE`. Only
  // the `tasks` call is recorded, so a solve that asks for anything further, such as a recheck, is
  // caught by the hook below.
  models.record(
    { model: 'model-a', call: 'tasks', replies: [{ json: tasks(equationTask('x = 4')) }] },
    { model: 'model-b', call: 'tasks', replies: [{ json: tasks(equationTask('x = 4')) }] },
  );
  const calls: CallRecord[] = [];
  const solveLines: Record<string, unknown>[] = [];
  // One `Metrics` object is shared by the counted engine, the call log, the solver's ledger and
  // the app server. Separate ones would leave `/metrics` without the counts that the solver
  // produced.
  const metrics = new Metrics();
  const solver = createVisionSolver(change(testSettings(models.url)), {
    math: countedEngine(fakeEngine({ '2x + 3 = 11': 'x = 4' }), metrics),
    log: {
      // Each record goes two ways: into the array for direct assertions and into the metrics,
      // which the `/metrics` tests read back as samples.
      call: (r) => {
        calls.push(r);
        metrics.observeCall(r);
      },
      solve: (r) => solveLines.push(r),
    },
    ledger: metrics.ledger,
    ...(now ? { now } : {}),
  });
  const server = await startServer({ solver, solverName: 'vision', metrics });
  // The random part gives each setup its own account; `slice(2)` drops the leading `0.` of the
  // base-36 number.
  const { token } = await server.signUp(`uczen${Math.random().toString(36).slice(2)}@example.com`);
  // The app server closes before the model server it depends on. The check for unrecorded requests
  // comes last and runs for each test that uses `setup`, so an unexpected model call fails a test
  // whose own assertions passed.
  t.after(async () => {
    await server.close();
    await models.close();
    assert.deepEqual(
      models.unrecorded.map((r) => `${r.model} ${r.call}`),
      [],
      'requests without a recording',
    );
  });
  // `PHOTO` is a promise started when the module loads, so the noisy image is encoded once and
  // each setup awaits the same buffer.
  const photo = await PHOTO;
  return {
    models,
    calls,
    solveLines,
    metrics,
    // A new random key goes with each call, so solving the same photo twice gives two separate
    // solves. `solve` keeps just the events; `solveRaw` returns the whole response for tests that
    // need the status, headers or body of a refusal.
    async solve() {
      return (await streamSolve(server, token, photo, `klucz-${Math.random()}`)).events;
    },
    solveRaw: () => streamSolve(server, token, photo, `klucz-${Math.random()}`),
    async metricsText() {
      const response = await fetch(`${server.url}/metrics`);
      assert.equal(response.status, 200);
      return response.text();
    },
    async credits() {
      return (await server.call('GET', '/api/auth/me', { token })).body.credits as number;
    },
  };
}

/**
 * A task can be sent more than once as its state changes. Keying by `position` lets a later event
 * replace the earlier one, so two events for one position count as one task in its last state.
 * Events without a task are skipped.
 */
const finalTasks = (events: Sse[]) => {
  const byPosition = new Map<number, WireTask>();
  for (const e of events) if (e.data.task) byPosition.set((e.data.task as WireTask).position, e.data.task as WireTask);
  return [...byPosition.values()];
};

/** The solve ended right: one task, both models' answers agreeing, "done". */
function assertSolvedRight(events: Sse[], where: string): void {
  assert.equal(events.at(-1)?.event, 'done', `${where}: ${JSON.stringify(events.at(-1))}`);
  // With no task at all, `only` is undefined and reading its answer throws, so an empty result
  // fails too. An absent `uncertain` counts as false.
  const [only, ...rest] = finalTasks(events);
  assert.equal(rest.length, 0, where);
  assert.equal(only.answer, 'x = 4', where);
  assert.equal(only.agreement, 'AGREE', where);
  assert.equal(only.uncertain ?? false, false, where);
}

describe('the vision solver on services that differ', () => {
  // Refusals are counted over both models: 2 means one refused request each, and 4 means two each,
  // as when a service turns down `json_schema` and then `json_object`. Replies that arrive but are
  // fenced or cut short have status 200 and count as none.
  const cases: {
    name: string;
    /**
     * A function is needed where the behaviour depends on the photo's encoded size, which is known
     * only once the image exists.
     */
    personality: Personality | ((photo: Buffer) => Promise<Personality>);
    /** What the second solve's requests look like once the service is known. */
    learned: { mode: string; tokenParam: string; temperature: number | null };
    /** Requests refused on the way in the first solve. */
    refusedFirst: number;
  }[] = [
    {
      name: 'a strict schema is taken',
      personality: {},
      learned: { mode: 'json_schema', tokenParam: 'max_tokens', temperature: 0 },
      refusedFirst: 0,
    },
    {
      name: 'json_schema refused with 400: JSON mode with the schema in the prompt',
      personality: { refuses: ['json_schema'] },
      learned: { mode: 'json_object', tokenParam: 'max_tokens', temperature: 0 },
      refusedFirst: 2,
    },
    {
      name: 'no response_format at all: the prompt alone',
      personality: { refuses: ['json_schema', 'json_object'] },
      learned: { mode: 'prompt', tokenParam: 'max_tokens', temperature: 0 },
      refusedFirst: 4,
    },
    {
      name: 'the schema ignored, JSON in a fenced block after a sentence',
      personality: { fenced: true },
      learned: { mode: 'json_schema', tokenParam: 'max_tokens', temperature: 0 },
      refusedFirst: 0,
    },
    {
      name: 'a reasoning model: max_completion_tokens, no temperature, thinking beside the answer',
      personality: { reasoning: true },
      learned: { mode: 'json_schema', tokenParam: 'max_completion_tokens', temperature: null },
      refusedFirst: 4,
    },
    {
      name: 'bodies above a size refused with 413: the photo once more, smaller',
      personality: async (photo) => {
        // Between the body with the photo at 1600 pixels and the one at two thirds of that.
        const full = await prepareForModel({ bytes: photo, mimeType: 'image/jpeg' }, 1600);
        // Base64 turns 3 bytes into 4 characters, so the photo alone already fills the limit:
        // 900,000 bytes would give 1,200,000. The JSON and prompt around it push the first body
        // over. At two thirds of the side the image has about 4/9 of the pixels, which leaves
        // ample room.
        return { maxBodyBytes: Math.ceil((full.bytes.length * 4) / 3) };
      },
      learned: { mode: 'json_schema', tokenParam: 'max_tokens', temperature: 0 },
      refusedFirst: 2,
    },
    {
      name: 'the first reply of each call cut at its token limit: asked again with twice the limit',
      personality: { lengthOnce: true },
      learned: { mode: 'json_schema', tokenParam: 'max_tokens', temperature: 0 },
      refusedFirst: 0,
    },
  ];

  for (const c of cases) {
    it(c.name, async (t) => {
      const personality = typeof c.personality === 'function' ? await c.personality(await PHOTO) : c.personality;
      const s = await setup(t, personality);
      assertSolvedRight(await s.solve(), `${c.name}, first solve`);
      // Marks where the first solve's requests end, so that the second solve can be examined
      // separately on the same solver.
      const first = s.models.requests.length;
      assert.equal(s.models.requests.filter((r) => r.status !== 200).length, c.refusedFirst, 'refusals on the way');

      assertSolvedRight(await s.solve(), `${c.name}, second solve`);
      const second = s.models.requests.slice(first);
      // What was learned is remembered: the second solve asks each model once, the right way.
      assert.deepEqual(
        second.map((r) => [r.model, r.status, r.mode, r.tokenParam, r.temperature]).sort(),
        ['model-a', 'model-b'].map((m) => [m, 200, c.learned.mode, c.learned.tokenParam, c.learned.temperature]),
      );
      // The doubled limit is used for the retry only. After a cut reply, the next solve starts
      // again from 4096.
      assert.ok(second.every((r) => r.maxTokens === 4096));
    });
  }

  it('states the schema in the prompt when the service takes no schema', async (t) => {
    const s = await setup(t, { refuses: ['json_schema'] });
    await s.solve();
    // The first request in this mode comes after `json_schema` was refused, so its prompt must now
    // carry the schema itself.
    const prompted = s.models.requests.find((r) => r.mode === 'json_object')!;
    assert.match(prompted.text, /„tasks” zgodnym z tym schematem JSON/);
    assert.match(prompted.text, /"additionalProperties":false/);
  });

  it('counts reasoning tokens and takes the answer from the message, not the thinking', async (t) => {
    const s = await setup(t, { reasoning: true });
    assertSolvedRight(await s.solve(), 'reasoning');
    // The refused attempts on the way do not add successful records: two models give two `ok`
    // calls, even though each was asked several times.
    const ok = s.calls.filter((c) => c.outcome === 'ok');
    assert.equal(ok.length, 2);
    for (const call of ok) {
      assert.equal(call.reasoningTokens, REASONING_TOKENS);
      assert.ok(call.reasoningChars! > 20, 'the thinking is counted too');
    }
  });

  it('sends a photo cut by its token limit again with twice the limit, and counts both replies', async (t) => {
    const s = await setup(t, { lengthOnce: true });
    await s.solve();
    const a = s.models.requests.filter((r) => r.model === 'model-a').map((r) => r.maxTokens);
    // The retry belongs to the same call, so model A has two requests but a single record, and its
    // prompt tokens add up to 1000 + 1000.
    assert.deepEqual(a, [4096, 8192]);
    const call = s.calls.find((c) => c.role === 'A')!;
    assert.equal(call.promptTokens, 2000, 'the cut reply is paid for too');
  });

  // Wired by hand because `setup` records a good reply for both models. The single cut recording
  // for model A answers both of its requests, as the count of two at the end shows.
  it('a reply cut twice is no answer from that model; the other one answers alone', async (t) => {
    const models = await startModelServer();
    models.record(
      { model: 'model-a', call: 'tasks', replies: [{ text: '{"tasks": [', finishReason: 'length' }] },
      { model: 'model-b', call: 'tasks', replies: [{ json: tasks(equationTask('x = 4')) }] },
    );
    const calls: CallRecord[] = [];
    const solver = createVisionSolver(testSettings(models.url), {
      math: fakeEngine({ '2x + 3 = 11': 'x = 4' }),
      log: { call: (r) => calls.push(r) },
    });
    const server = await startServer({ solver });
    t.after(async () => {
      await server.close();
      await models.close();
    });
    const { token } = await server.signUp(`uczen${Math.random().toString(36).slice(2)}@example.com`);
    const events = (await streamSolve(server, token, await PHOTO, 'k')).events;
    // `SINGLE` marks an answer that no second model backed. The task is still delivered, and the
    // reason for A's silence is kept in its call record.
    assert.equal(finalTasks(events)[0].agreement, 'SINGLE');
    assert.match(calls.find((c) => c.role === 'A')!.outcome, /token limit/);
    assert.equal(models.requests.filter((r) => r.model === 'model-a').length, 2);
  });
});

describe('costs and the daily budget', () => {
  // 1000 prompt and 200 completion tokens per call at 2 and 8 per million: 0.0036 per call.
  const priced = (settings: VisionSettings): VisionSettings => ({
    ...settings,
    a: { ...settings.a, priceIn: 2, priceOut: 8 },
    b: { ...settings.b, priceIn: 2, priceOut: 8 },
    dailyBudget: 0.007,
  });

  // Two calls cost 2 × 0.0036 = 0.0072, just over the budget of 0.007. The first photo is accepted
  // because nothing has been spent yet, and the second is refused because the total is now past
  // the limit.
  it("puts each solve's tokens and cost in its line, and refuses photos past the budget without charge", async (t) => {
    const s = await setup(t, {}, priced);
    assertSolvedRight(await s.solve(), 'first photo');
    const line = s.solveLines.at(-1)!;
    assert.deepEqual([line.outcome, line.tasks, line.promptTokens, line.completionTokens], ['done', 1, 2000, 400]);
    // The cost is a sum of floating-point products, so it is compared within a small tolerance.
    assert.ok(Math.abs((line.cost as number) - 0.0072) < 1e-9, String(line.cost));

    const before = await s.credits();
    // The refusal is a plain 503 with a JSON body instead of an event stream, hence `solveRaw`.
    const refused = await s.solveRaw();
    assert.equal(refused.status, 503);
    const body = JSON.parse(refused.body) as { error: string; message: string };
    assert.equal(body.error, 'DAILY_BUDGET_SPENT');
    assert.match(body.message, /Spróbuj ponownie później/);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    assert.equal(await s.credits(), before, 'a refused photo costs no credit');
    assert.equal(s.models.requests.length, 2, 'and no model call');
    const samples = parsePrometheus(await s.metricsText());
    assert.equal(samples.get('mivra_solves_total{solver="vision",outcome="DAILY_BUDGET_SPENT"}'), 1);
  });

  it('counts the wait until midnight on the clock it is given', async (t) => {
    // Months count from zero, so 4 is May, and the time is local. The clock stands still at one
    // minute to midnight, which makes the expected wait exactly 60 seconds however long the solve
    // takes.
    const late = new Date(2026, 4, 4, 23, 59, 0).getTime();
    const s = await setup(t, {}, priced, () => late);
    assertSolvedRight(await s.solve(), 'first photo');
    const refused = await s.solveRaw();
    assert.equal(refused.status, 503);
    assert.equal(refused.headers.get('retry-after'), '60');
  });

  // The budget of 0.001 is below the cost of one priced call, so this would stop the second photo
  // if prices were set. Without them the cost is null rather than 0, and nothing counts towards
  // the budget.
  it('takes photos while under the budget and without prices', async (t) => {
    const s = await setup(t, {}, (settings) => ({ ...settings, dailyBudget: 0.001 }));
    assertSolvedRight(await s.solve(), 'first');
    assertSolvedRight(await s.solve(), 'second: nothing is priced, so nothing is spent');
    assert.equal(s.solveLines.at(-1)!.cost, null);
  });
});

describe('the photo as the model gets it', () => {
  const halves = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
      .composite([
        {
          input: { create: { width: width / 2, height, channels: 3, background: '#ff0000' } },
          left: 0,
          top: 0,
        },
      ])
      .jpeg();

  // Raw pixels lie row by row, `channels` bytes each: at 200 wide with 3 channels, (100, 20)
  // starts at (20 × 200 + 100) × 3 = 12300. Rounding each channel to 0 or 1 absorbs JPEG losses,
  // so red reads `100` and blue `001`.
  const pixel = async (jpegBytes: Buffer, x: number, y: number) => {
    const { data, info } = await sharp(jpegBytes).raw().toBuffer({ resolveWithObject: true });
    const at = (y * info.width + x) * info.channels;
    return [data[at], data[at + 1], data[at + 2]].map((v) => (v > 128 ? 1 : 0)).join('');
  };

  it('is turned upright by its EXIF orientation, and keeps no metadata', async () => {
    // Stored lying down: red on the left; orientation 6 says "turn 90° clockwise to view".
    const lying = await halves(400, 200).withMetadata({ orientation: 6 }).toBuffer();
    // A clockwise quarter turn brings the left edge to the top and swaps the sides, 400×200
    // becoming 200×400. The sampled points lie 20 pixels from the top and bottom, far from the
    // colour boundary in the middle.
    const prepared = await prepareForModel({ bytes: lying, mimeType: 'image/jpeg' }, 1600);
    assert.deepEqual([prepared.width, prepared.height], [200, 400]);
    assert.equal(await pixel(prepared.bytes, 100, 20), '100', 'red on top once upright');
    assert.equal(await pixel(prepared.bytes, 100, 380), '001', 'blue below');
    const meta = await sharp(prepared.bytes).metadata();
    // Either no orientation or 1 is accepted. A leftover 6 would make a viewer turn the already
    // upright picture again.
    assert.equal(meta.orientation ?? 1, 1);
    assert.equal(meta.exif, undefined, 'no camera metadata goes to the service');
  });

  it('is at most the long side given, never enlarged, and a JPEG whatever it came as', async () => {
    // Rows are width, height, long-side limit and expected size. For 3000×2000 at 1600 the short
    // side is 2000 × 1600 / 3000 = 1066.67, rounded to 1067. The portrait row shows that the limit
    // applies to the height when that is longer, and 640×480 stays as it is.
    const cases: [number, number, number, [number, number]][] = [
      [3000, 2000, 1600, [1600, 1067]],
      [2000, 3000, 1200, [800, 1200]],
      [640, 480, 1600, [640, 480]],
    ];
    for (const [width, height, side, expected] of cases) {
      const png = await sharp({ create: { width, height, channels: 3, background: '#808080' } })
        .png()
        .toBuffer();
      const prepared = await prepareForModel({ bytes: png, mimeType: 'image/png' }, side);
      assert.deepEqual([prepared.width, prepared.height], expected, `${width}x${height} at ${side}`);
      // The declared type and the format found in the bytes are checked separately, since a PNG
      // labelled as JPEG would pass the first check alone.
      assert.equal(prepared.mimeType, 'image/jpeg');
      assert.equal((await sharp(prepared.bytes).metadata()).format, 'jpeg');
    }
  });

  it('goes to the service prepared, and the bytes sent are logged', async (t) => {
    const s = await setup(t, {}, (settings) => ({ ...settings, maxSide: 1000 }));
    await s.solve();
    const image = s.models.requests[0].images[0];
    assert.match(image, /^data:image\/jpeg;base64,/);
    const sent = await sharp(Buffer.from(image.split(',')[1], 'base64')).metadata();
    // The 2000×1500 photo is halved to fit the changed limit, which shows that the setting reaches
    // the request.
    assert.deepEqual([sent.width, sent.height], [1000, 750]);
    // The logged size must exceed the whole data URL. Logging just the JPEG bytes, about three
    // quarters of the base64 length, would fail.
    assert.ok(s.calls.every((c) => c.bytesSent > image.length));
  });
});

/** Every sample line of a Prometheus text answer, as name{labels} → value; fails on a line that is neither. */
function parsePrometheus(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || /^# (HELP|TYPE) [a-zA-Z_:][\w:]* /.test(line)) continue;
    // Accepts a metric name, optional labels whose quoted values may hold escaped characters, one
    // space and a value. Anything after the value, such as a timestamp, is rejected.
    const match = /^([a-zA-Z_:][\w:]*)(\{(?:[a-zA-Z_]\w*="(?:[^"\\]|\\.)*",?)*\})? (-?[\d.e+-]+|NaN|\+Inf)$/.exec(line);
    assert.ok(match, `not Prometheus text: ${line}`);
    // Labels stay in the key exactly as printed, so a lookup has to give them in the same order as
    // the server writes them.
    samples.set(`${match[1]}${match[2] ?? ''}`, Number(match[3]));
  }
  return samples;
}

describe('GET /metrics', () => {
  it('shows a solve, its model calls, tokens, cost and engine checks', async (t) => {
    // Only model A is priced. Its cost is 0.0036 and the day's total is the same, while the day's
    // prompt tokens still count both models, 2000. B must have no cost sample at all, not one of
    // 0. The two confirmed engine checks are one for each model's answer.
    const s = await setup(t, {}, (settings) => ({ ...settings, a: { ...settings.a, priceIn: 2, priceOut: 8 } }));
    assertSolvedRight(await s.solve(), 'solve');
    const samples = parsePrometheus(await s.metricsText());
    const value = (key: string) => samples.get(key);
    assert.equal(value('mivra_solves_total{solver="vision",outcome="done"}'), 1);
    assert.equal(value('mivra_solve_first_task_seconds_count{solver="vision"}'), 1);
    assert.equal(value('mivra_solve_saved_seconds_count{solver="vision"}'), 1);
    assert.equal(value('mivra_model_calls_total{role="A",call="tasks",outcome="ok"}'), 1);
    assert.equal(value('mivra_model_call_seconds_count{role="B",outcome="ok"}'), 1);
    assert.equal(value('mivra_model_tokens_total{role="A",kind="prompt"}'), 1000);
    assert.equal(value('mivra_model_tokens_total{role="B",kind="completion"}'), 200);
    assert.ok(Math.abs(value('mivra_model_cost_total{role="A"}')! - 0.0036) < 1e-9);
    assert.equal(value('mivra_model_cost_total{role="B"}'), undefined, 'B has no price');
    assert.ok(Math.abs(value('mivra_model_cost_today')! - 0.0036) < 1e-9);
    assert.equal(value('mivra_model_tokens_today{kind="prompt"}'), 2000);
    assert.equal(value('mivra_engine_checks_total{status="CONFIRMED"}'), 2);
    // The gauge has to fall back once the solve is over.
    assert.equal(value('mivra_solves_running'), 0);
  });

  it("times the local solver's reading and shows its queue", async (t) => {
    // Uses the local solver, so no model server is needed. Two lines of the worksheet are enough
    // to time one reading and see the queue empty again.
    const server = await startServer({ solverName: 'local' });
    t.after(() => server.close());
    const { token } = await server.signUp(`uczen${Math.random().toString(36).slice(2)}@example.com`);
    const photo = await worksheet({ lines: CLEAN_SHEET.slice(0, 2) });
    const { events } = await streamSolve(server, token, photo, 'k-ocr', undefined);
    assert.equal(events.at(-1)?.event, 'done');
    const samples = parsePrometheus(await (await fetch(`${server.url}/metrics`)).text());
    assert.equal(samples.get('mivra_ocr_seconds_count'), 1);
    assert.ok(samples.get('mivra_ocr_seconds_sum')! > 0);
    assert.equal(samples.get('mivra_ocr_queue{state="waiting"}'), 0);
    assert.equal(samples.get('mivra_solves_total{solver="local",outcome="done"}'), 1);
  });

  // The two refusals differ: with a token configured, a missing or wrong one gets 401, while
  // without one a request that is not direct from this computer gets 404. The wrong token differs
  // from the right one only in its last character. A forwarding header is enough to lose direct
  // access, even though the connection itself is local.
  it('answers with METRICS_TOKEN only the bearer of it, and without one only this computer directly', async (t) => {
    const guarded = await startServer({ metricsToken: 'metryki-0123456789' });
    const open = await startServer();
    t.after(() => Promise.all([guarded.close(), open.close()]));
    const status = async (url: string, headers: Record<string, string> = {}) =>
      (await fetch(`${url}/metrics`, { headers })).status;
    assert.equal(await status(guarded.url), 401);
    assert.equal(await status(guarded.url, { Authorization: 'Bearer metryki-0123456788' }), 401);
    assert.equal(await status(guarded.url, { Authorization: 'Bearer metryki-0123456789' }), 200);
    assert.equal(await status(open.url), 200);
    assert.equal(await status(open.url, { 'X-Forwarded-For': '203.0.113.7' }), 404, 'through a proxy here');
    assert.equal((await open.callFrom('127.0.0.2', 'GET', '/metrics')).status, 404, 'from another address');
  });
});
