/*
 * Exercises the vision check from two sides: as a child process whose exit code and printed lines
 * are asserted, and in process through checkVision and checkLines. In both cases a local model
 * server answers with recorded replies, so its request log shows what the check really sent. A
 * test that needs a server starts its own and registers the close straight away, which frees the
 * port even when an assertion fails later.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { startModelServer, type Personality } from './support/modelServer';
import { task, tasks, testSettings } from './support/visionReplies';
import { checkLines, checkVision } from '../src/solvers/vision/check';

/**
 * The child runs from here because both the tsx import and the relative path to cli.ts are
 * resolved against its working directory.
 */
const BACKEND = join(__dirname, '..');

/**
 * Both answers hold: 12 · 3 is 36, and 2 · 4 + 3 is 11.
 */
const right = tasks(
  task({ number: 'Zad. 1', question: 'Oblicz: 12 · 3', answer: '36' }),
  task({ number: 'Zad. 2', question: 'Rozwiąż równanie: 2x + 3 = 11', answer: 'x = 4' }),
);
/**
 * Differs from the right reply in one answer only: 2 · 7 + 3 is 17, not 11, so a model that
 * replies with this scores 1 of 2.
 */
const wrong = tasks(
  task({ number: 'Zad. 1', question: 'Oblicz: 12 · 3', answer: '36' }),
  task({ number: 'Zad. 2', question: 'Rozwiąż równanie: 2x + 3 = 11', answer: 'x = 7' }),
);

/** `npm run vision:check` as the operator runs it, with these settings. */
function runCheck(env: Record<string, string>): Promise<{ code: number; out: string }> {
  // Resolves on failure too, because a non-zero exit is a result the tests assert on.
  return new Promise((resolve) => {
    // The exit status arrives as error.code, so exit 2 gives code 2; a child killed by the timeout
    // has no status and counts as 1. Both streams are joined, so a match does not depend on which
    // one a line was printed to.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/solvers/vision/cli.ts'],
      // Only these settings: none of the machine's own VISION_* ones.
      { cwd: BACKEND, env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', ...env }, timeout: 60_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

async function serverWith(personality: Personality, replies: Record<string, unknown>) {
  const models = await startModelServer(personality);
  for (const [model, json] of Object.entries(replies)) models.record({ model, call: 'tasks', replies: [{ json }] });
  return models;
}

describe('npm run vision:check', () => {
  it('says per role what works, with the mode that worked, and exits 0 when every role does', async (t) => {
    // Refusing json_schema makes the check settle for json_object, which A's line must then
    // report.
    const models = await serverWith({ refuses: ['json_schema'] }, { 'model-a': right, 'model-b': right });
    t.after(() => models.close());
    const { code, out } = await runCheck({
      VISION_A_BASE_URL: models.url,
      VISION_A_MODEL: 'model-a',
      VISION_A_PRICE_IN: '2',
      VISION_A_PRICE_OUT: '8',
      VISION_B_MODEL: 'model-b',
    });
    assert.equal(code, 0, out);
    const lines = out.split('\n');
    const a = lines.find((l) => l.startsWith('A '))!;
    // The cost follows from prices per million tokens: 1000 × 2 plus 200 × 8 is 3600, divided by a
    // million 0.0036.
    assert.match(
      a,
      /reachable · mode json_object · [\d.]+ s · tokens 1000 in \+ 200 out · cost 0\.0036 · answers 2\/2 right · OK/,
    );
    // B runs another model and has no price of its own, so its cost is a dash and not a figure
    // based on A's prices.
    assert.match(
      lines.find((l) => l.startsWith('B '))!,
      /cost — · answers 2\/2 right · OK/,
    );
    // The arbiter is A's model on A's service: asked once.
    assert.match(
      lines.find((l) => l.startsWith('arbiter '))!,
      /the same service and model as A: OK/,
    );
    // Counts successes only, since the refused json_schema attempts are logged as well. Two means
    // one sheet for A and one for B.
    assert.equal(models.requests.filter((r) => r.status === 200).length, 2);
    assert.match(out, /Every role works/);
  });

  it('names the roles that fail, wrong answers or an unreachable service, and exits non-zero', async (t) => {
    const models = await serverWith({}, { 'model-a': right, 'model-b': wrong });
    t.after(() => models.close());
    // No retries and a two-second limit keep the dead arbiter address from holding up the test.
    const { code, out } = await runCheck({
      VISION_A_BASE_URL: models.url,
      VISION_A_MODEL: 'model-a',
      VISION_B_MODEL: 'model-b',
      VISION_ARBITER_BASE_URL: 'http://127.0.0.1:9/v1',
      VISION_ARBITER_MODEL: 'model-arbiter',
      VISION_ARBITER_TIMEOUT_S: '2',
      VISION_RETRIES: '0',
    });
    assert.equal(code, 1, out);
    const lines = out.split('\n');
    // The end anchor matters: A's line has to finish with OK, with no failure text after it.
    assert.match(
      lines.find((l) => l.startsWith('A '))!,
      /· OK$/,
    );
    assert.match(
      lines.find((l) => l.startsWith('B '))!,
      /answers 1\/2 right · FAILS: 1 of 2 answers wrong or missing/,
    );
    assert.match(
      lines.find((l) => l.startsWith('arbiter '))!,
      /NOT REACHABLE · .*FAILS: unreachable/,
    );
    assert.match(out, /B, arbiter fail/);
  });

  it('tells what a reasoning model wants, and how much of its reply was thinking', async (t) => {
    const models = await serverWith({ reasoning: true }, { 'model-a': right });
    t.after(() => models.close());
    // Only A is set, so B and the arbiter fall back to it and one recorded model serves all three
    // roles.
    const { code, out } = await runCheck({ VISION_A_BASE_URL: models.url, VISION_A_MODEL: 'model-a' });
    assert.equal(code, 0, out);
    assert.match(
      out,
      /A {7}model-a .* · mode json_schema · limit as max_completion_tokens · no temperature · .*\(150 of it thinking\)/,
    );
  });

  it('stops with a plain line when no service is configured', async () => {
    // Exit 2 keeps missing configuration apart from exit 1, which means a configured role failed.
    const { code, out } = await runCheck({});
    assert.equal(code, 2);
    assert.match(out, /No vision service is configured/);
  });
});

describe('the check at start-up', () => {
  it('with VISION_CHECK_AT_START=0 sends no sheet to a priced role, only asks for the model list', async (t) => {
    const models = await serverWith({}, { 'model-a': right, 'model-b': right });
    t.after(() => models.close());
    const base = testSettings(models.url);
    // A and the arbiter carry prices and B does not, so one call covers both the quick and the
    // full check. The arbiter's model has no recorded reply, which shows up as missing from the
    // list.
    const settings = {
      ...base,
      a: { ...base.a, priceIn: 2, priceOut: 8 },
      arbiter: { ...base.arbiter, model: 'not-served', priceIn: 5, priceOut: 20 },
    };
    const results = await checkVision(settings, { quickWhenPriced: true });
    // A null count of right answers means the sheet was not sent, as opposed to zero right.
    assert.deepEqual(
      results.map((r) => [r.role, r.quick, r.reachable, r.right, r.problem]),
      [
        ['A', true, true, null, null],
        ['B', false, true, 2, null],
        ['arbiter', true, true, null, 'the model is not in its list'],
      ],
    );
    assert.deepEqual(
      models.requests.map((r) => r.model),
      ['model-b'],
      'only the unpriced role was sent the sheet',
    );
    assert.match(checkLines(results)[0], /sheet not sent/);
  });
});
