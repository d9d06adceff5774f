/*
 * Checks the building blocks of the vision solver one by one with literal inputs, without calling
 * a service. Most blocks are small tables of input and expected result, so a new rule usually
 * means a new row. Where a function may decline, null is the expected outcome and is tested beside
 * the successes. Time is injected into the spending ledger, so midnight can be crossed without
 * waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DailyLedger, secondsToMidnight } from '../src/infra/ledger';
import { describeVision, visionSettingsFromEnv } from '../src/solvers/vision';
import { adjustedMode, replyJson, type ServiceMode } from '../src/solvers/vision/client';
import { normalAnswer, numberKey, pairTasks } from '../src/solvers/vision/pairing';
import { recheckPrompt } from '../src/solvers/vision/prompts';
import { MAX_SVG_CHARS, cleanSvg } from '../src/solvers/vision/svg';

describe('vision settings from the environment', () => {
  // The trailing slash is deliberate: the parsed base URL must come out without it.
  const A = {
    VISION_A_BASE_URL: 'https://api.example.com/v1/',
    VISION_A_MODEL: 'vision-large',
    VISION_A_API_KEY: 'sk-secret-a',
  };

  it('is off unless A has both a base URL and a model', () => {
    assert.equal(visionSettingsFromEnv({}), null);
    assert.equal(visionSettingsFromEnv({ VISION_A_BASE_URL: A.VISION_A_BASE_URL }), null);
    assert.equal(visionSettingsFromEnv({ VISION_A_MODEL: 'm' }), null);
  });

  it("lets B and the arbiter fall back to A, sending A's key only to A's own service", () => {
    const same = visionSettingsFromEnv({ ...A, VISION_B_MODEL: 'other-family' })!;
    // Only the URL, model and key were given, so the rest are A's defaults: 60 seconds, 8192
    // tokens, temperature 0 and no prices.
    assert.deepEqual(same.a, {
      baseUrl: 'https://api.example.com/v1',
      model: 'vision-large',
      apiKey: 'sk-secret-a',
      timeoutMs: 60_000,
      maxTokens: 8192,
      temperature: 0,
      priceIn: null,
      priceOut: null,
    });
    // B names only a model, so it stays on A's service and A's key goes with it.
    assert.deepEqual(
      [same.b.baseUrl, same.b.model, same.b.apiKey],
      ['https://api.example.com/v1', 'other-family', 'sk-secret-a'],
    );
    // The arbiter takes A's model and key but has a longer default time limit, 90 seconds against
    // 60.
    assert.deepEqual(
      [same.arbiter.model, same.arbiter.apiKey, same.arbiter.timeoutMs],
      ['vision-large', 'sk-secret-a', 90_000],
    );

    const elsewhere = visionSettingsFromEnv({
      ...A,
      VISION_B_BASE_URL: 'http://127.0.0.1:11434/v1',
      VISION_B_MODEL: 'qwen2.5vl',
    })!;
    assert.equal(elsewhere.b.apiKey, null, "A's key must not go to another host");
    // The fallback works per setting: this arbiter has its own service and key, yet still takes
    // its model from A.
    const ownKey = visionSettingsFromEnv({
      ...A,
      VISION_ARBITER_BASE_URL: 'https://other.example/v1',
      VISION_ARBITER_API_KEY: 'sk-arb',
    })!;
    assert.deepEqual(
      [ownKey.arbiter.baseUrl, ownKey.arbiter.model, ownKey.arbiter.apiKey],
      ['https://other.example/v1', 'vision-large', 'sk-arb'],
    );
  });

  it('reads time limits in seconds and refuses values that make no sense', () => {
    const s = visionSettingsFromEnv({
      ...A,
      VISION_A_TIMEOUT_S: '12.5',
      VISION_SAVE_WITHIN_S: '70',
      VISION_RETRIES: '0',
    })!;
    // Seconds become milliseconds, so 12.5 gives 12 500, and B inherits A's limit. Zero retries is
    // a valid value and must not be mistaken for an unset one.
    assert.deepEqual([s.a.timeoutMs, s.b.timeoutMs, s.saveWithinMs, s.retries], [12_500, 12_500, 70_000, 0]);
    // In turn: not a number, a fraction where a whole count is needed, a scheme other than HTTP,
    // and text that is no URL. Each must throw and not fall back to a default.
    for (const bad of [
      { VISION_A_TIMEOUT_S: 'soon' },
      { VISION_RETRIES: '1.5' },
      { VISION_A_BASE_URL: 'ftp://x/v1' },
      { VISION_A_BASE_URL: 'not a url' },
    ]) {
      assert.throws(() => visionSettingsFromEnv({ ...A, ...bad }), JSON.stringify(bad));
    }
  });

  it('reads token limits, prices and the budget; a price stays with its own model', () => {
    const s = visionSettingsFromEnv({
      ...A,
      VISION_A_MAX_TOKENS: '3000',
      VISION_A_PRICE_IN: '2.5',
      VISION_A_PRICE_OUT: '10',
      VISION_B_MODEL: 'other-family',
      VISION_ARBITER_TEMPERATURE: 'none',
      VISION_DAILY_BUDGET: '4.5',
      VISION_MAX_SIDE: '1200',
    })!;
    // B inherits A's 3000 tokens, while the arbiter keeps its own default of 16 384.
    assert.deepEqual([s.a.maxTokens, s.b.maxTokens, s.arbiter.maxTokens], [3000, 3000, 16_384]);
    assert.deepEqual([s.a.priceIn, s.a.priceOut], [2.5, 10]);
    assert.deepEqual([s.b.priceIn, s.b.priceOut], [null, null], "A's prices are not B's model's");
    // The arbiter runs A's model, so A's price applies to it. The word none turns its temperature
    // into null, which is distinct from A's 0.
    assert.deepEqual([s.arbiter.priceIn, s.arbiter.temperature, s.a.temperature], [2.5, null, 0]);
    assert.deepEqual([s.dailyBudget, s.maxSide, s.checkAtStart], [4.5, 1200, 'full']);
    const check = (value: string) =>
      visionSettingsFromEnv({
        VISION_A_BASE_URL: 'http://127.0.0.1:9/v1',
        VISION_A_MODEL: 'm',
        VISION_CHECK_AT_START: value,
      })!.checkAtStart;
    // The value is read without regard to case, and 0 means a quick check, not none.
    assert.deepEqual(['1', '0', 'none', 'NONE'].map(check), ['full', 'quick', 'none', 'none']);
    // These are numbers out of range or words outside the accepted set; a longest side of 100 is
    // refused although 1200 is accepted above.
    for (const bad of [
      { VISION_A_MAX_TOKENS: '0' },
      { VISION_A_PRICE_IN: '-1' },
      { VISION_DAILY_BUDGET: 'lots' },
      { VISION_MAX_SIDE: '100' },
      { VISION_CHECK_AT_START: 'maybe' },
    ]) {
      assert.throws(() => visionSettingsFromEnv({ ...A, ...bad }), JSON.stringify(bad));
    }
  });

  it('names models and hosts at start-up but never a key, and warns when roles share a model', () => {
    // With A alone, all three roles share one model, so both warnings must appear.
    const line = describeVision(visionSettingsFromEnv(A)!);
    assert.match(line, /vision-large \(api\.example\.com\)/);
    assert.ok(!line.includes('sk-secret-a'));
    assert.match(line, /same model/);
    assert.match(line, /arbiter is one of the two solvers/);
    // Three different models leave nothing to warn about.
    const apart = describeVision(
      visionSettingsFromEnv({ ...A, VISION_B_MODEL: 'other', VISION_ARBITER_MODEL: 'thinker' })!,
    );
    assert.doesNotMatch(apart, /same model|one of the two/);
  });
});

describe('pairing the tasks of two solvers', () => {
  it('reads printed numbers alike however they are written', () => {
    // The leading word and closing punctuation are dropped but a part letter stays, so 2a) gives
    // 2a. A blank number gives null, the same as a missing one.
    const cases: [string | null, string | null][] = [
      ['Zad. 3', '3'],
      ['zadanie 3)', '3'],
      ['3.', '3'],
      ['2a)', '2a'],
      ['Ćw. 4', '4'],
      ['  ', null],
      [null, null],
    ];
    for (const [number, key] of cases) assert.equal(numberKey(number), key, String(number));
  });

  it('pairs by number, falls back to the question, and leaves the rest alone', () => {
    const first = [
      { number: 'Zad. 1', question: 'Rozwiąż równanie 2x + 3 = 11.' },
      { number: null, question: 'Oblicz pole koła o promieniu 3.' },
      { number: '5', question: 'Ile to 7 · 8?' },
    ];
    const second = [
      { number: null, question: 'Oblicz pole koła o promieniu 3 cm.' },
      { number: '1.', question: 'Rozwiąż równanie: 2x + 3 = 11' },
      { number: '6', question: 'Ile to 9 · 9?' },
    ];
    // "Zad. 1" and "1." share the key 1, giving [0, 1]. The circle question has no number and
    // pairs by its text despite the extra "cm", giving [1, 0]. Numbers 5 and 6 differ, and so do
    // their questions, so both stay unpaired.
    assert.deepEqual(pairTasks(first, second), [
      [0, 1],
      [1, 0],
    ]);
  });

  it('does not pair one number with a plainly different question, nor repeated numbers blindly', () => {
    // An equal number is not enough when the questions have nothing in common.
    assert.deepEqual(
      pairTasks(
        [{ number: '1', question: 'Napisz wypracowanie o wiośnie.' }],
        [{ number: '1', question: 'Oblicz 2 + 2.' }],
      ),
      [],
    );
    const twice = [
      { number: '2', question: 'Oblicz 3 + 4.' },
      { number: '2', question: 'Podaj stolicę Francji.' },
    ];
    // Number 2 occurs twice in the first list, so the question decides: the capital of France is
    // at index 1, not at the first match.
    assert.deepEqual(pairTasks(twice, [{ number: '2', question: 'Podaj stolicę Francji' }]), [[1, 0]]);
  });

  it('compares answers as text without case, spacing or a closing full stop', () => {
    assert.equal(normalAnswer('X = 4.'), normalAnswer('x=4'));
    // The first answer uses the typographic minus sign and the second a hyphen; both must
    // normalise to the same text.
    assert.equal(normalAnswer('x − 2'), normalAnswer('x-2'));
    // Guards against comparing by prefix, as x=4 is the start of x=40.
    assert.notEqual(normalAnswer('x = 4'), normalAnswer('x = 40'));
  });
});

describe('reply text', () => {
  it("takes JSON alone, in a code fence or after a model's thinking, and nothing else", () => {
    assert.deepEqual(replyJson('{"a":1}'), { a: 1 });
    assert.deepEqual(replyJson('```json\n{"a":1}\n```'), { a: 1 });
    // Text around a single code fence is tolerated, because the fence marks which part is the
    // answer.
    assert.deepEqual(replyJson('Oto odpowiedź:\n```json\n{"a":1}\n```\nPowodzenia!'), { a: 1 });
    assert.throws(() => replyJson('```json\n{"a":1}\n```\n```json\n{"a":2}\n```'), 'two answers: neither is taken');
    // The thinking holds JSON of its own, so it has to be removed before parsing or a would come
    // out as 2.
    assert.deepEqual(replyJson('<think>x = 4? {"a":2}</think>\n{"a":1}'), { a: 1 });
    // Without a fence, words before or after the JSON make the reply invalid; it is not searched
    // for an object.
    assert.throws(() => replyJson('Oto wynik: {"a":1}'));
    assert.throws(() => replyJson('{"a":1} i jeszcze coś'));
  });
});

describe("the day's spending", () => {
  it('holds the budget until midnight on this server, then starts again', () => {
    // Months count from zero, so 4 is May. The date is built in local time because the ledger's
    // day ends at this server's midnight.
    let now = new Date(2030, 4, 6, 23, 59, 0).getTime();
    const ledger = new DailyLedger(() => now);
    ledger.add(1000, 200, 0.6);
    assert.equal(ledger.spent(1), false);
    ledger.add(1000, 200, 0.4);
    // 0.6 + 0.4 reaches the budget of 1 exactly, and reaching it already counts as spent. A null
    // budget means no limit.
    assert.deepEqual([ledger.spent(1), ledger.spent(null)], [true, false]);
    assert.equal(secondsToMidnight(now), 60);
    // One second past midnight. The ledger reads the time through the closure, so moving this
    // variable is all it takes to start a new day.
    now += 61_000;
    assert.equal(ledger.spent(1), false);
    // The token counts return to zero along with the cost.
    assert.deepEqual(ledger.today(), { day: '2030-05-07', promptTokens: 0, completionTokens: 0, cost: 0 });
  });
});

describe('what a refusal teaches', () => {
  // The most demanding mode, from which a refusal can take something away.
  const strict: ServiceMode = {
    output: 'json_schema',
    tokenParam: 'max_tokens',
    temperature: true,
    maxSide: null,
    tokenCap: null,
  };
  // Each row gives a name, the mode in use, the service's refusal and the fields that should
  // change, or null when the refusal teaches nothing. The output format steps down from
  // json_schema to json_object to the prompt alone, and after that there is nothing left to drop.
  // A cap is taken from the limit the service states, 4096 in "at most 4096", not from the 8192
  // that was asked for.
  const cases: [string, ServiceMode, string, Partial<ServiceMode> | null][] = [
    [
      'a reasoning model naming the parameter',
      strict,
      '{"error":{"message":"Unsupported parameter: \'max_tokens\' is not supported with this model. Use \'max_completion_tokens\' instead.","param":"max_tokens"}}',
      { tokenParam: 'max_completion_tokens' },
    ],
    [
      'a limit above what the model gives: its own cap, the name kept',
      strict,
      '{"error":{"message":"max_tokens is too large: 8192. This model supports at most 4096 completion tokens, whereas you provided 8192.","param":"max_tokens","code":"invalid_value"}}',
      { tokenCap: 4096 },
    ],
    [
      'a cap said as a bound',
      strict,
      '{"error":{"message":"Invalid \'max_tokens\': integer above maximum value. Expected a value <= 2048, but got 8192 instead."}}',
      { tokenCap: 2048 },
    ],
    [
      'a context too small is not a parameter to rename',
      strict,
      '{"object":"error","message":"This model\'s maximum context length is 4096 tokens. However, you requested 8192 tokens (4000 in the messages, 4192 in the completion).","param":null}',
      null,
    ],
    [
      'a temperature refused in words only',
      strict,
      '{"error":"Unrecognized request argument supplied: temperature"}',
      { temperature: false },
    ],
    [
      'the schema format refused without a param',
      strict,
      '{"error":{"message":"response_format type json_schema is not supported by this backend","code":400}}',
      { output: 'json_object' },
    ],
    [
      '"strict" refused in a plain-text answer',
      strict,
      "Invalid request: 'strict' is not a valid field",
      { output: 'json_object' },
    ],
    [
      'JSON mode refused next: the prompt alone',
      { ...strict, output: 'json_object' },
      '{"error":{"message":"json_object is not supported","param":"response_format"}}',
      { output: 'prompt' },
    ],
    [
      'nothing left to leave out',
      { ...strict, output: 'prompt' },
      '{"error":{"message":"bad response_format","param":"response_format"}}',
      null,
    ],
    ['a refusal of something else', strict, '{"error":{"message":"image_url must be a URL","param":"messages"}}', null],
  ];
  for (const [name, mode, refusal, change] of cases) {
    it(name, () => {
      // The expected mode is the old one with the change laid over it, so a field altered by
      // mistake fails as well.
      assert.deepEqual(adjustedMode(mode, refusal), change === null ? null : { ...mode, ...change });
    });
  }
});

describe('cleaning a figure', () => {
  // Wraps a fragment in a valid root, so a case fails or passes because of its content and not its
  // frame.
  const svg = (inner: string, attrs = 'viewBox="0 0 100 50"') =>
    `<svg xmlns="http://www.w3.org/2000/svg" ${attrs}>${inner}</svg>`;

  it('keeps the drawing itself, with its red marks and internal references', () => {
    const figure = svg(
      '<defs><marker id="m"><path d="M0 0L5 5"/></marker></defs><line x1="0" y1="0" x2="10" y2="10" stroke="#d32f2f" marker-end="url(#m)"/><text x="1" y="9">A &amp; B</text>',
    );
    const clean = cleanSvg(figure)!;
    // A url() pointing at an id inside the figure has to survive, whereas one pointing at another
    // host is removed in the next test. The escaped ampersand must stay escaped, or the result
    // would no longer parse.
    for (const kept of ['viewBox="0 0 100 50"', 'stroke="#d32f2f"', 'marker-end="url(#m)"', 'A &amp; B', '<path'])
      assert.ok(clean.includes(kept), `${kept} in ${clean}`);
  });

  it('takes out what could run or load something', () => {
    // Each pair holds a figure and a piece of text that must not be left in the result. The cases
    // cover scripts, event handlers, embedded HTML, outside references in attributes and styles,
    // and an animation that would set a link later.
    const cases: [string, string][] = [
      [svg('<script>alert(1)</script><circle r="1"/>'), 'script'],
      [svg('<circle r="1" onmouseover="alert(1)"/>'), 'onmouseover'],
      [svg('<foreignObject><div>x</div></foreignObject>'), 'foreignObject'],
      [svg('<image href="https://evil.example/a.png"/>'), 'evil.example'],
      [svg('<a href="javascript:alert(1)"><circle r="1"/></a>'), 'javascript'],
      [svg('<use href="https://evil.example/s.svg#x"/>'), 'evil.example'],
      [svg('<rect fill="url(https://evil.example/p)"/>'), 'evil.example'],
      [svg('<style>@import url(https://evil.example/s.css)</style>'), 'evil.example'],
      [svg('<animate attributeName="href" to="javascript:alert(1)"/>'), 'javascript'],
    ];
    for (const [source, banned] of cases) {
      const clean = cleanSvg(source);
      // Dropping the whole figure also passes; what matters is that the banned text does not come
      // through.
      assert.ok(clean === null || !clean.includes(banned), `${banned} left in ${clean}`);
    }
  });

  it('drops a figure that does not parse, is not SVG, or is too large', () => {
    // The circle tag is never closed, so this is a parse failure; the next case parses but has the
    // wrong root.
    assert.equal(cleanSvg('<svg viewBox="0 0 1 1"><circle r="1"'), null);
    assert.equal(cleanSvg('<html><body>x</body></html>'), null);
    assert.equal(cleanSvg(''), null);
    // The filler alone is as long as the limit, so the surrounding tags push the figure over it.
    assert.equal(cleanSvg(svg(`<desc>${'x'.repeat(MAX_SVG_CHARS)}</desc>`)), null);
    assert.ok(
      cleanSvg('<svg viewBox="0 0 1 1"><circle r="1"/></svg>')?.startsWith('<svg'),
      'a missing namespace is added',
    );
  });
});

describe('the re-check prompt', () => {
  // Only the answer varies. The recomputation result is fixed at a contradiction with 56, which is
  // 7 · 8, so neither 54 nor 58 is confirmed.
  const solution = (answer: string) => ({
    task: {
      number: '1',
      question: 'Oblicz 7 · 8.',
      complete: true,
      answer,
      explanation: '',
      steps: [],
      statement: null,
      figure: null,
    },
    sympy: { status: 'CONTRADICTED', truth: '56' },
  });
  // A few bytes are enough, since the prompt is only built here and not sent to a model.
  const photo = { bytes: Buffer.from([0xff, 0xd8, 0xff]), mimeType: 'image/jpeg' };
  const fields = { schoolLevel: 'PRIMARY' as const, grade: 4, subject: 'MATH' as const, extended: false };
  // Turning the whole prompt into one string lets the patterns match wherever in its structure the
  // sentence stands.
  const text = (a: string, b: string) =>
    JSON.stringify(recheckPrompt(photo, fields, 'Oblicz 7 · 8.', [solution(a), solution(b)]));

  it('says why it asks: results that differ, or one shared result the recomputation did not confirm', () => {
    assert.match(text('54', '58'), /dały różne wyniki/);
    // The leading space must not make 54 count as a different result; the reason given is then the
    // failed recomputation, not a disagreement.
    assert.doesNotMatch(text('54', ' 54'), /różne wyniki/);
    assert.match(text('54', ' 54'), /ten sam wynik, ale przeliczenie symboliczne go nie potwierdziło/);
  });
});
