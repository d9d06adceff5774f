import { FollowUpResult, SolveResult, User, WireTask } from '@mivra/wire';
import Fastify from 'fastify';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, testMath, type Server } from './helpers';
import { MESSAGES } from '../src/infra/errors';
import { AJV_OPTIONS } from '../src/infra/validation';
import { checkedTask } from '../src/math';
import { CONSENT_MESSAGES } from '../src/routes/consent';
import { finalTasks, loadScenarios, type Scenario } from '../src/solvers/scripted';

describe('bodies that break their schema', () => {
  let server: Server;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const email = 'schemat@example.com';
  // Four emoji: eight UTF-16 units, as the app counts a password's length, but four code points.
  const emoji = '😀😀😀😀';

  it('hear the refusal of the first member the route checks, with its Polish message', async () => {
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
      const label = `${path} ${JSON.stringify(body)}`;
      assert.equal(reply.status, status, label);
      assert.deepEqual(reply.body, { error, message }, label);
    }
  });

  it('are taken as sent: no text is turned into a number or a flag', async () => {
    const { token } = await server.signUp('klasa@example.com');
    const profile = await server.call('PUT', '/api/profile', {
      token,
      body: { schoolLevel: 'HIGH', grade: '2', extended: 'false' },
    });
    assert.deepEqual(profile.body, { error: 'INVALID_PROFILE', message: MESSAGES.invalidProfile });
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
    const got = await server.call('GET', '/api/profile', { token });
    assert.deepEqual(got.body, { schoolLevel: 'PRIMARY', grade: 7, extended: true });
  });
});

describe('answers serialized from the records', () => {
  // A server that answers each record as its schema serializes it.
  async function echo(schema: object) {
    const app = Fastify({ ajv: { customOptions: AJV_OPTIONS } });
    app.post('/', { schema: { response: { 200: schema } } }, async (request) => request.body);
    await app.ready();
    return {
      send: async (value: unknown) => {
        const reply = await app.inject({ method: 'POST', url: '/', payload: value as object });
        assert.equal(reply.statusCode, 200, reply.body);
        return JSON.parse(reply.body) as unknown;
      },
      close: () => app.close(),
    };
  }

  it('give every stored task of every scenario exactly as JSON.stringify would', async () => {
    const math = testMath();
    const server = await echo(WireTask);
    try {
      const e2e = join(__dirname, '..', '..', 'e2e', 'scenarios');
      const scenarios = [
        ...loadScenarios(join(__dirname, '..', 'scenarios')).values(),
        ...readdirSync(e2e).map((name) => JSON.parse(readFileSync(join(e2e, name), 'utf8')) as Scenario),
      ];
      let seen = 0;
      for (const scenario of scenarios) {
        for (const task of finalTasks(scenario).values()) {
          const wire = await checkedTask(task, math);
          assert.deepEqual(
            await server.send(wire),
            JSON.parse(JSON.stringify(wire)),
            `${scenario.id} #${task.position}`,
          );
          seen++;
        }
      }
      assert.ok(seen > 20, `only ${seen} tasks`);
    } finally {
      await server.close();
      await math.close();
    }
  });

  it('keep nulls, members this version does not know and the optional ones', async () => {
    const task = {
      position: 3,
      number: '3.',
      question: 'Oblicz 7 · 8.',
      questionType: { kind: 'CHOICE', options: ['54', '56'] },
      answer: '56',
      explanation: '',
      confidence: 0.92,
      complete: true,
      alternativeAnswer: null,
      drawing: { kind: 'FIGURE', svg: '<svg xmlns="http://www.w3.org/2000/svg"/>', caption: 'Rysunek' },
      answers: [
        {
          slot: 1,
          answer: '56',
          explanation: null,
          confidence: null,
          formal: null,
          sympy: { status: 'CONFIRMED', truth: '56', took: 12 },
          judged: 'later',
        },
      ],
      agreement: 'SINGLE',
      readingDoubtful: true,
      later: { member: [1, 'dwa'] },
    };
    const cases: [schema: object, value: unknown][] = [
      [WireTask, task],
      [SolveResult, { requestId: 'r-1', tasks: [task], from: 'cache' }],
      [FollowUpResult, { content: 'Prościej: 7 · 8 = 56.', steps: [{ text: 'Mnożymy', math: '7 \\cdot 8' }] }],
      [FollowUpResult, { content: 'Bez kroków.' }],
      [User, { id: 4, login: 'a@example.com', credits: 3, consentPending: true, parentEmail: 'rodzic@example.com' }],
      [User, { id: 5, login: 'b@example.com', credits: 0, consentPending: false }],
    ];
    for (const [schema, value] of cases) {
      const server = await echo(schema);
      try {
        assert.deepEqual(await server.send(value), value);
      } finally {
        await server.close();
      }
    }
  });
});
