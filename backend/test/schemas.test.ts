/*
 * Sends values at the edges of the schemas through real routes and through small echo apps, and
 * compares what comes back. The first suite shares one started server and posts bodies that break
 * a route's rules, then checks the status, error code and message, or what a profile keeps. The
 * second suite builds a throwaway Fastify app per schema with `echo`, whose handlers return a
 * value untouched, so a difference in the reply comes from validation or serialization. Apps and
 * the math engine are closed in `finally`, so a failed assertion does not leave them running.
 */
import { FollowUpResult, Profile, SignInResult, SolveResult, User, WireTask } from '@mivra/wire';
import Fastify from 'fastify';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, testMath, type Server } from './helpers';
import { MESSAGES } from '../src/infra/errors';
import { AJV_OPTIONS, answersAsStored } from '../src/infra/validation';
import { checkedTask } from '../src/math/task';
import { CONSENT_MESSAGES } from '../src/routes/consent';
import { finalTasks, loadScenarios, type Scenario } from '../src/solvers/scripted';

describe('bodies that break their schema', () => {
  let server: Server;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // A well-formed address, so that a body using it has to be refused for some other member.
  const email = 'schemat@example.com';
  // Four emoji: eight UTF-16 units, as the app counts a password's length, but four code points.
  const emoji = '😀😀😀😀';

  it('hear the refusal of the first member the route checks, with its Polish message', async () => {
    // Rows with two bad members pin the order of the checks. An address without `@` plus a short
    // password gives INVALID_EMAIL, and a seven-character password plus a bad parent address gives
    // WEAK_PASSWORD, so the address comes first, then the password, then the parent.
    const cases: [path: string, body: unknown, status: number, error: string, message: string][] = [
      ['/api/auth/signup', { email: 'bez-malpy', password: 'krotkie' }, 400, 'INVALID_EMAIL', MESSAGES.invalidEmail],
      ['/api/auth/signup', { password: 'haslo1234' }, 400, 'INVALID_EMAIL', MESSAGES.invalidEmail],
      ['/api/auth/signup', { email, password: 'x'.repeat(1025) }, 400, 'INVALID_REQUEST', MESSAGES.badJson],
      ['/api/auth/signup', { email, password: 12345678 }, 400, 'WEAK_PASSWORD', MESSAGES.weakPassword],
      ['/api/auth/signup', { email, parentEmail: 'zly' }, 400, 'WEAK_PASSWORD', MESSAGES.weakPassword],
      [
        '/api/auth/signup',
        { email, password: '1234567', parentEmail: 'zly' },
        400,
        'WEAK_PASSWORD',
        MESSAGES.weakPassword,
      ],
      [
        '/api/auth/signup',
        { email, password: 'haslo1234', parentEmail: null },
        400,
        'INVALID_PARENT_EMAIL',
        CONSENT_MESSAGES.invalidParent,
      ],
      ['/api/auth/signup', 'tekst', 400, 'INVALID_REQUEST', MESSAGES.badJson],
      ['/api/auth/password/reset', { email: 7, password: 'x' }, 400, 'INVALID_EMAIL', MESSAGES.invalidEmail],
      ['/api/auth/password/reset', { email, password: '1234567' }, 400, 'WEAK_PASSWORD', MESSAGES.weakPassword],
      ['/api/auth/password/code', { email: ' Zle@@example.com ' }, 400, 'INVALID_EMAIL', MESSAGES.invalidEmail],
      ['/api/auth/password/code', null, 400, 'INVALID_REQUEST', MESSAGES.badJson],
      ['/api/auth/login', [1], 400, 'INVALID_REQUEST', MESSAGES.badJson],
      // A login is never refused for its shape: it is counted and answered as a failed sign-in.
      ['/api/auth/login', { login: 42, password: 7 }, 401, 'INVALID_CREDENTIALS', MESSAGES.invalidCredentials],
      // Long enough as the app counts: the sign-up goes on to the code.
      ['/api/auth/signup', { email, code: '000000', password: emoji }, 400, 'INVALID_CODE', MESSAGES.invalidCode],
    ];
    for (const [path, body, status, error, message] of cases) {
      const reply = await server.call('POST', path, { body });
      // The label carries the path and the body, because the rows share one assertion and a bare
      // status mismatch would not tell which row failed.
      const label = `${path} ${JSON.stringify(body)}`;
      assert.equal(reply.status, status, label);
      // The whole body is compared, so an additional member in a refusal fails the test just as a
      // wrong message does.
      assert.deepEqual(reply.body, { error, message }, label);
    }
  });

  it('are taken as sent: no text is turned into a number or a flag', async () => {
    const { token } = await server.signUp('klasa@example.com');
    // Fastify's default Ajv settings coerce types, which would turn `'2'` into 2 and `'false'`
    // into false and let this profile through. The refusal shows that strings stay strings.
    const profile = await server.call('PUT', '/api/profile', {
      token,
      body: { schoolLevel: 'HIGH', grade: '2', extended: 'false' },
    });
    assert.deepEqual(profile.body, { error: 'INVALID_PROFILE', message: MESSAGES.invalidProfile });
    // The text `'true'` must not count as a confirmed age, so the route has to see the string
    // itself and not a boolean made from it.
    const age = await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: 'true' } });
    assert.equal(age.body.error, 'AGE_NOT_CONFIRMED');
  });

  it('keep what the route answers unchanged: the profile as stored, without what else was sent', async () => {
    const { token } = await server.signUp('bez-dodatkow@example.com');
    const put = await server.call('PUT', '/api/profile', {
      token,
      body: { schoolLevel: 'PRIMARY', grade: 7, extended: true, extra: 'nie' },
    });
    assert.deepEqual(put.body, { schoolLevel: 'PRIMARY', grade: 7, extended: true });
    // Reading the profile back separates what was stored from what the PUT echoed: `extra` must be
    // missing from both answers.
    const got = await server.call('GET', '/api/profile', { token });
    assert.deepEqual(got.body, { schoolLevel: 'PRIMARY', grade: 7, extended: true });
  });
});

/**
 * Fastify picks a response serializer by status code, so the schema applies to 200 answers and
 * leaves error replies alone.
 */
const schemaOf = (schema: object) => ({ schema: { response: { 200: schema } } });

describe('answers serialized from the records', () => {
  // A server that answers what it is sent with the given route options.
  async function echo(options: object) {
    // Fastify's own defaults coerce types and drop additional properties, so the app takes the
    // options exported by the source and judges bodies by those instead.
    const app = Fastify({ ajv: { customOptions: AJV_OPTIONS } });
    app.post('/', options, async (request) => request.body);
    const { schema } = options as { schema?: { body?: unknown } };
    // Fastify refuses a body schema on a GET route, so that route is left out when one is given,
    // and `answer` works just for apps without it. The handler reads `fixed`, declared further
    // down, which is fine because it runs on a request and not at registration.
    if (!schema?.body) app.get('/', options, async () => fixed);
    await app.ready();
    let fixed: unknown = null;
    return {
      send: async (value: unknown) => {
        // `inject` turns the object into JSON first, so undefined members disappear and NaN
        // becomes null before the route sees them. Use `answer` when those values matter.
        const reply = await app.inject({ method: 'POST', url: '/', payload: value as object });
        assert.equal(reply.statusCode, 200, reply.body);
        return JSON.parse(reply.body) as unknown;
      },
      /** Answers `value` as it stands in memory, not as parsed JSON (NaN included). */
      answer: async (value: unknown) => {
        // The value is parked in the variable shared with the GET handler, so calls to `answer` on
        // one app must not overlap.
        fixed = value;
        const reply = await app.inject({ method: 'GET', url: '/' });
        assert.equal(reply.statusCode, 200, reply.body);
        return reply.body;
      },
      close: () => app.close(),
    };
  }

  it('describe every task the scripted scenarios give, as the engine checks it', async () => {
    const math = testMath();
    const server = await echo({ schema: { body: WireTask } });
    try {
      const e2e = join(__dirname, '..', '..', 'e2e', 'scenarios');
      // Two sources are joined: the backend's scenarios go through the loader, while the
      // end-to-end ones are parsed straight from their JSON files.
      const scenarios = [
        ...loadScenarios(join(__dirname, '..', 'scenarios')).values(),
        ...readdirSync(e2e).map((name) => JSON.parse(readFileSync(join(e2e, name), 'utf8')) as Scenario),
      ];
      let seen = 0;
      for (const scenario of scenarios) {
        for (const task of finalTasks(scenario).values()) {
          // The task goes through the engine before it is sent, so the schema is tried on the
          // checked form and not on the scenario's raw text.
          const wire = await checkedTask(task, math);
          // The schema guards the body here, so a task that breaks it fails inside `send`, on the
          // 200 check. The expected side makes a JSON round trip because sending drops undefined
          // members too.
          assert.deepEqual(
            await server.send(wire),
            JSON.parse(JSON.stringify(wire)),
            `${scenario.id} #${task.position}`,
          );
          seen++;
        }
      }
      // Guards against a vacuous pass: with empty scenario directories the loops would check
      // nothing and the test would still be green.
      assert.ok(seen > 20, `only ${seen} tasks`);
    } finally {
      await server.close();
      await math.close();
    }
  });

  it('of the account keep its optional members, and only its own', async () => {
    const pending = { id: 4, login: 'a@example.com', credits: 3, consentPending: true, parentEmail: 'r@example.com' };
    // The row with `parentEmail: undefined` expects the member to be absent from the JSON, not
    // null. The Profile row sends `note`, which its schema must drop.
    const cases: [schema: object, sent: unknown, answered: unknown][] = [
      [User, pending, pending],
      [
        User,
        { ...pending, consentPending: false, parentEmail: undefined },
        { ...pending, consentPending: false, parentEmail: undefined },
      ],
      [SignInResult, { token: 't', user: pending }, { token: 't', user: pending }],
      [
        Profile,
        { schoolLevel: 'HIGH', grade: 2, extended: false, note: 'x' },
        { schoolLevel: 'HIGH', grade: 2, extended: false },
      ],
    ];
    for (const [schema, sent, answered] of cases) {
      const server = await echo(schemaOf(schema));
      try {
        assert.deepEqual(await server.send(sent), JSON.parse(JSON.stringify(answered)));
      } finally {
        await server.close();
      }
    }
  });

  it('from a solver keep nulls and members this version does not know', async () => {
    // `later` and `judged` stand for members the schema does not list, one at the top level and
    // one nested in an answer, and the nulls sit in both places as well.
    const task = {
      position: 3,
      number: '3.',
      question: 'Oblicz 7 · 8.',
      questionType: { kind: 'CHOICE', options: ['54', '56'] },
      answer: '56',
      complete: true,
      explanation: null,
      alternativeAnswer: null,
      answers: [{ slot: 1, answer: '56', explanation: null, confidence: null, formal: null, judged: 'later' }],
      later: { member: [1, 'dwa'] },
    };
    const cases: [schema: object, value: unknown][] = [
      [WireTask, task],
      [SolveResult, { requestId: 'r-1', tasks: [task], from: 'cache' }],
      [FollowUpResult, { content: 'Bez kroków.', steps: null }],
    ];
    for (const [schema, value] of cases) {
      // `answersAsStored` returns complete route options, so its result is passed on directly,
      // without `schemaOf`.
      const server = await echo(answersAsStored(schema));
      try {
        assert.deepEqual(await server.send(value), value);
      } finally {
        await server.close();
      }
    }
  });

  it("write a solver's NaN and a stored null as JSON.stringify does, not as 0 or a failure", async () => {
    const server = await echo(answersAsStored(WireTask));
    try {
      // JSON has no NaN, so the value cannot travel in a request body. It has to reach the
      // serializer from memory, through `answer`.
      const task = { position: 1, number: '1', question: 'q', answer: 'a', complete: true, confidence: NaN };
      // The raw text is compared, so the order of members counts as well. `JSON.stringify` writes
      // NaN as null, hence `"confidence":null` is expected here.
      assert.equal(await server.answer(task), JSON.stringify(task));
      const stored = { ...task, confidence: null, explanation: null, solutionSteps: null };
      assert.equal(await server.answer(stored), JSON.stringify(stored));
    } finally {
      await server.close();
    }
  });
});
