/*
 * Exercises the account API through a test server: sign-up, login, tokens, password reset, profile
 * and request limits. The usual path asks for a code, reads it from the mail the server captured,
 * and sends it back to receive a token that later requests carry. Expiry and limit windows are
 * tested by advancing the server's clock, not by waiting. The suites that start a server in before
 * share it between their tests, so addresses differ from test to test and stored state carries
 * over. Tests that need their own limits or lifetimes start a separate server and close it in
 * finally.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, testStorage, type Server } from './helpers';
import { buildApp } from '../src/app';

describe('accounts', () => {
  let server: Server;
  before(async () => {
    // The 7 is set here so that the user object returned at sign-up can be compared with a known
    // number of credits.
    server = await startServer({ startingCredits: 7 });
  });
  after(() => server.close());

  it('signs up with the mailed code, then login, me, logout and deletion behave', async () => {
    const email = 'ala@example.com';
    // The address is sent with outer spaces and capitals, yet its code is looked up under the
    // plain lower-case form. That works only if the server trims and lower-cases before it mails.
    const sent = await server.call('POST', '/api/auth/signup/code', {
      body: { email: '  Ala@Example.com ', ageConfirmed: true },
    });
    assert.equal(sent.status, 200);
    const code = server.lastCode(email);
    assert.match(code, /^\d{6}$/);

    const signed = await server.call('POST', '/api/auth/signup', { body: { email, code, password: 'tajnehaslo' } });
    assert.equal(signed.status, 200);
    const { token, user } = signed.body as { token: string; user: { id: number; login: string; credits: number } };
    assert.equal(typeof token, 'string');
    // 256 bits at 6 bits per base64 character need 42.7 characters, so 43 is the shortest unpadded
    // length that can hold them.
    assert.ok(token.length >= 43, 'token carries 256 random bits');
    // The id is compared with itself, so any id passes. The other fields must match exactly, and a
    // field added to the reply would fail this check.
    assert.deepEqual(user, { id: user.id, login: email, credits: 7, consentPending: false });

    assert.deepEqual((await server.call('GET', '/api/auth/me', { token })).body, user);

    const wrong = await server.call('POST', '/api/auth/login', { body: { login: email, password: 'zlehaslo1' } });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.error, 'INVALID_CREDENTIALS');
    assert.equal(typeof wrong.body.message, 'string');

    // Login has to normalise the address in the same way as sign-up: this one has capitals and a
    // trailing space.
    const login = await server.call('POST', '/api/auth/login', {
      body: { login: 'ALA@example.com ', password: 'tajnehaslo' },
    });
    assert.equal(login.status, 200);
    // This second token tells apart ending one sign-in from ending them all: the first is logged
    // out below and the second must go on working.
    const second = (login.body as { token: string }).token;
    assert.notEqual(second, token);

    assert.equal((await server.call('POST', '/api/auth/logout', { token })).status, 200);
    assert.equal((await server.call('GET', '/api/auth/me', { token })).status, 401, 'logout revokes the token');
    assert.equal((await server.call('GET', '/api/auth/me', { token: second })).status, 200, 'other sign-ins stay');

    const badDelete = await server.call('POST', '/api/auth/delete', { token: second, body: { password: 'zlehaslo1' } });
    assert.equal(badDelete.status, 403, 'a wrong password must not look like a revoked sign-in');
    // The refused deletion must leave both the account and this sign-in as they were, since the
    // same token is used for the real deletion next.
    assert.equal((await server.call('GET', '/api/auth/me', { token: second })).status, 200);

    assert.equal(
      (await server.call('POST', '/api/auth/delete', { token: second, body: { password: 'tajnehaslo' } })).status,
      200,
    );
    // Deleting the account also ends its sign-ins, so the token that asked for the deletion is
    // refused straight afterwards.
    assert.equal((await server.call('GET', '/api/auth/me', { token: second })).status, 401);
    const gone = await server.call('POST', '/api/auth/login', { body: { login: email, password: 'tajnehaslo' } });
    // The password was right until the deletion. A deleted account now gets 401, the same status
    // as a wrong password.
    assert.equal(gone.status, 401);
    // The address is free again.
    assert.equal(
      (await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } })).status,
      200,
    );
  });

  it('answers 401 to a missing, malformed or unknown token', async () => {
    // The four cases are no header at all, a scheme with no token after it, a different scheme,
    // and a well-formed header with a token that was never issued.
    const variants: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer' },
      { Authorization: 'Basic abc' },
      { Authorization: 'Bearer nieznany' },
    ];
    for (const headers of variants) {
      const reply = await server.call('GET', '/api/auth/me', { headers });
      assert.equal(reply.status, 401, JSON.stringify(headers));
      assert.equal(reply.body.error, 'UNAUTHORIZED');
    }
  });

  it('checks the sign-in before the body: a stranger hears 401 whatever they send', async () => {
    // Each body is invalid as well: a grade of 99, a bare string, an array. If the body were
    // checked first, the profile calls would answer 400, as they do for a signed-in user in the
    // profile suite.
    const cases: [method: string, path: string, body: unknown][] = [
      ['PUT', '/api/profile', { schoolLevel: 'PRIMARY', grade: 99, extended: true }],
      ['PUT', '/api/profile', 'nie profil'],
      ['POST', '/api/auth/delete', ['tablica']],
    ];
    for (const [method, path, body] of cases) {
      const reply = await server.call(method, path, { body, token: 'nieznany' });
      assert.equal(reply.status, 401, `${method} ${path}`);
      assert.equal(reply.body.error, 'UNAUTHORIZED');
    }
  });

  it('refuses bad sign-up input with 400 and a Polish message', async () => {
    await server.signUp('zajety@example.com');
    // Age consent counts only as the boolean true: leaving it out and sending the string 'true'
    // are refused alike. A number in place of the address is a bad e-mail, while an array in place
    // of the whole body is a bad request.
    const cases: { path: string; body: unknown; status: number; error: string }[] = [
      { path: '/api/auth/signup/code', body: { email: 'nowy@example.com' }, status: 400, error: 'AGE_NOT_CONFIRMED' },
      {
        path: '/api/auth/signup/code',
        body: { email: 'nowy@example.com', ageConfirmed: 'true' },
        status: 400,
        error: 'AGE_NOT_CONFIRMED',
      },
      {
        path: '/api/auth/signup/code',
        body: { email: 'bez-malpy', ageConfirmed: true },
        status: 400,
        error: 'INVALID_EMAIL',
      },
      { path: '/api/auth/signup/code', body: { email: 42, ageConfirmed: true }, status: 400, error: 'INVALID_EMAIL' },
      { path: '/api/auth/signup/code', body: [1, 2], status: 400, error: 'INVALID_REQUEST' },
    ];
    for (const c of cases) {
      const reply = await server.call('POST', c.path, { body: c.body });
      assert.equal(reply.status, c.status, JSON.stringify(c));
      assert.equal(reply.body.error, c.error, JSON.stringify(c));
      // One lower-case letter, Polish ones included, is enough to pass. An empty message or a bare
      // upper-case error code would fail.
      assert.match(String(reply.body.message), /[a-ząęółśżźćń]/);
    }
    // Calls fetch directly because the body has to reach the server as text that does not parse as
    // JSON.
    const broken = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{nie json',
    });
    assert.equal(broken.status, 400);
    assert.equal(((await broken.json()) as { error: string }).error, 'INVALID_JSON');
  });

  it('refuses passwords shorter than 8 characters without spending a code try', async () => {
    const email = 'krotkie@example.com';
    await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
    const code = server.lastCode(email);
    // A code ends at its fifth wrong try, so six refusals are one more than it could survive if a
    // short password used up a try. The sign-up after the loop proves the code is still whole.
    for (let i = 0; i < 6; i++) {
      const short = await server.call('POST', '/api/auth/signup', { body: { email, code, password: '1234567' } });
      assert.equal(short.status, 400);
      assert.equal(short.body.error, 'WEAK_PASSWORD');
    }
    // Exactly 8 characters is the shortest password accepted; the 7 used above is the longest
    // refused.
    const ok = await server.call('POST', '/api/auth/signup', { body: { email, code, password: '12345678' } });
    assert.equal(ok.status, 200);
  });
});

describe('codes', () => {
  let server: Server;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // The password is fixed and long enough, so the answer to this call depends on the code alone.
  const signup = (email: string, code: string) =>
    server.call('POST', '/api/auth/signup', { body: { email, code, password: 'haslo1234' } });

  it('expires a code after 10 minutes', async () => {
    const email = 'czas@example.com';
    await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
    const code = server.lastCode(email);
    // At exactly 10 minutes the code is already expired. The next test stops one second earlier,
    // and together they fix the boundary.
    server.clock.advance(10 * 60_000);
    const late = await signup(email, code);
    assert.equal(late.status, 400);
    assert.equal(late.body.error, 'CODE_EXPIRED');
  });

  it('keeps a code usable just before its 10 minutes are up', async () => {
    const email = 'prawie@example.com';
    await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
    server.clock.advance(10 * 60_000 - 1000);
    assert.equal((await signup(email, server.lastCode(email))).status, 200);
  });

  it('ends a code at the fifth wrong try, so the right one no longer works', async () => {
    const email = 'proby@example.com';
    await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
    const code = server.lastCode(email);
    // Codes are random, so the real one could be 000000. Picking the other value in that case
    // keeps the try wrong on every run.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push(String((await signup(email, wrong)).body.error));
    // The fifth wrong try already answers CODE_EXPIRED, not INVALID_CODE: the code ends on that
    // try, not on the one after it.
    assert.deepEqual(answers, ['INVALID_CODE', 'INVALID_CODE', 'INVALID_CODE', 'INVALID_CODE', 'CODE_EXPIRED']);
    const late = await signup(email, code);
    assert.equal(late.status, 400);
    assert.notEqual(late.body.error, undefined);
    // A new code starts a fresh count.
    await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
    assert.equal((await signup(email, server.lastCode(email))).status, 200);
  });

  it('accepts the right code after four wrong tries', async () => {
    const email = 'cztery@example.com';
    await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
    const code = server.lastCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) await signup(email, wrong);
    // Four wrong tries leave one, and the right code may use it. This is the other side of the
    // limit of five tested above.
    assert.equal((await signup(email, ` ${code} `)).status, 200, 'the code is trimmed');
  });

  it('replaces the old code with a new one', async () => {
    const email = 'nowykod@example.com';
    await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
    const first = server.lastCode(email);
    let second = first;
    // Two random codes can be equal; ask until they differ.
    while (second === first) {
      await server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
      second = server.lastCode(email);
    }
    // Trying the old code counts as a plain wrong guess and does not end the new one, which must
    // still work on the next line.
    assert.equal((await signup(email, first)).body.error, 'INVALID_CODE');
    assert.equal((await signup(email, second)).status, 200);
  });

  it('answers a reset-code request alike for known and unknown addresses, and resets with the code', async () => {
    const email = 'reset@example.com';
    await server.signUp(email, 'starehaslo');
    // Remembers how many mails the sign-up has already sent, so that the check below looks only at
    // those caused by the two reset requests.
    const before = server.mail.length;
    const known = await server.call('POST', '/api/auth/password/code', { body: { email } });
    const unknown = await server.call('POST', '/api/auth/password/code', { body: { email: 'nikt@example.com' } });
    assert.equal(known.status, unknown.status);
    // Status and body must both match, otherwise the reply would tell a caller which addresses
    // have an account. Only the mailbox shows the difference.
    assert.deepEqual(known.body, unknown.body);
    assert.deepEqual(
      server.mail.slice(before).map((m) => [m.to, m.purpose]),
      [[email, 'reset']],
      'only the account gets a code',
    );

    // An address with no account gets the same INVALID_CODE as a wrong guess would, so this step
    // does not show whether the account exists either.
    const noAccount = await server.call('POST', '/api/auth/password/reset', {
      body: { email: 'nikt@example.com', code: '123456', password: 'nowehaslo' },
    });
    assert.equal(noAccount.status, 400);
    assert.equal(noAccount.body.error, 'INVALID_CODE');

    // The code is picked by purpose because the latest mail to this address is now the reset code,
    // which is what lastCode returns further down.
    const signupCode = server.mail.filter((m) => m.to === email && m.purpose === 'signup').pop()!.code;
    const crossed = await server.call('POST', '/api/auth/password/reset', {
      body: { email, code: signupCode, password: 'nowehaslo' },
    });
    // A code is tied to its purpose. The refused try also leaves the real reset code usable, as
    // the next call shows.
    assert.equal(crossed.status, 400, 'a sign-up code does not reset a password');

    const reset = await server.call('POST', '/api/auth/password/reset', {
      body: { email, code: server.lastCode(email), password: 'nowehaslo' },
    });
    assert.equal(reset.status, 200);
    // A reset signs the user in at once: the reply carries a working token, and no separate login
    // is needed.
    const { token, user } = reset.body as { token: string; user: { login: string } };
    assert.equal(user.login, email);
    assert.equal((await server.call('GET', '/api/auth/me', { token })).status, 200);
    assert.equal(
      (await server.call('POST', '/api/auth/login', { body: { login: email, password: 'starehaslo' } })).status,
      401,
    );
    assert.equal(
      (await server.call('POST', '/api/auth/login', { body: { login: email, password: 'nowehaslo' } })).status,
      200,
    );
  });
});

describe('rate limits', () => {
  it('limits code requests per e-mail and logins per IP, with Retry-After in seconds', async () => {
    // Only the limits of 2 codes per e-mail and 3 logins per IP can be reached here. The others
    // stand at 100 so that they cannot be the cause of a 429.
    const server = await startServer({
      limits: {
        codesPerIp: { max: 100, windowMs: 60_000 },
        codesPerEmail: { max: 2, windowMs: 60_000 },
        loginsPerIp: { max: 3, windowMs: 60_000 },
        loginsPerEmail: { max: 100, windowMs: 60_000 },
      },
    });
    try {
      // This address never signed up, yet its requests answer 200 and are counted like those for a
      // real account.
      const ask = () => server.call('POST', '/api/auth/password/code', { body: { email: 'limit@example.com' } });
      assert.equal((await ask()).status, 200);
      assert.equal((await ask()).status, 200);
      server.clock.advance(15_000);
      const refused = await ask();
      assert.equal(refused.status, 429);
      assert.equal(refused.body.error, 'RATE_LIMITED');
      // The window opened with the first request and lasts 60 seconds. After 15 of them, 45 are
      // left, and that is what Retry-After must say.
      assert.equal(refused.headers.get('retry-after'), '45');
      // Another address is not affected.
      assert.equal(
        (await server.call('POST', '/api/auth/password/code', { body: { email: 'inny@example.com' } })).status,
        200,
      );
      // 15 + 45 = 60 seconds since the first request, so the window has just ended and the count
      // starts again.
      server.clock.advance(45_000);
      assert.equal((await ask()).status, 200, 'a new window opens');

      // The address changes with each call, so no per-e-mail count grows and the fourth refusal
      // can come only from the limit of 3 per IP.
      const login = (n: number) =>
        server.call('POST', '/api/auth/login', { body: { login: `kto${n}@example.com`, password: 'x' } });
      const statuses = [];
      for (let n = 0; n < 4; n++) statuses.push((await login(n)).status);
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    } finally {
      await server.close();
    }
  });

  it('counts refused sign-up code requests too, so taken addresses cannot be probed without limit', async () => {
    const server = await startServer({
      limits: {
        codesPerIp: { max: 3, windowMs: 60_000 },
        codesPerEmail: { max: 100, windowMs: 60_000 },
        loginsPerIp: { max: 100, windowMs: 60_000 },
        loginsPerEmail: { max: 100, windowMs: 60_000 },
      },
    });
    try {
      await server.signUp('jest@example.com'); // one code request
      // The order matters, because the IP address has 3 requests in all. The sign-up above used
      // one, the 200 is the second and the refused 400 is the third, so both later calls get 429,
      // even for an address not seen before. The first row also shows that a taken address is
      // answered with 200.
      const asks: [body: object, status: number][] = [
        [{ email: 'jest@example.com', ageConfirmed: true }, 200],
        [{ email: 'brak@example.com', ageConfirmed: false }, 400],
        [{ email: 'jest@example.com', ageConfirmed: true }, 429],
        [{ email: 'nowe@example.com', ageConfirmed: true }, 429],
      ];
      for (const [body, status] of asks) {
        assert.equal(
          (await server.call('POST', '/api/auth/signup/code', { body })).status,
          status,
          JSON.stringify(body),
        );
      }
    } finally {
      await server.close();
    }
  });
});

describe('profile', () => {
  let server: Server;
  let token: string;
  before(async () => {
    server = await startServer();
    // One account serves the whole suite, and its stored profile passes from test to test.
    token = (await server.signUp('profil@example.com')).token;
  });
  after(() => server.close());

  it('is 404 until set, then round-trips', async () => {
    // Holds only while no profile has been stored for this account, so this test has to stay ahead
    // of those that PUT one.
    assert.equal((await server.call('GET', '/api/profile', { token })).status, 404);
    const profile = { schoolLevel: 'HIGH', grade: 2, extended: true };
    assert.equal((await server.call('PUT', '/api/profile', { token, body: profile })).status, 200);
    assert.deepEqual((await server.call('GET', '/api/profile', { token })).body, profile);
    // Each field differs from the first profile, so a PUT that failed to replace any one of them
    // would show up in the comparison.
    const changed = { schoolLevel: 'PRIMARY', grade: 7, extended: false };
    await server.call('PUT', '/api/profile', { token, body: changed });
    assert.deepEqual((await server.call('GET', '/api/profile', { token })).body, changed);
    assert.equal((await server.call('GET', '/api/profile')).status, 401);
  });

  it('takes every grade of each school: 1 to 8 in primary, 1 to 5 in upper school', async () => {
    // The lowest and highest grade of each school are tried, with one between them. The grades
    // just outside, 0 and 9 for primary and 6 for upper school, are in the refusal test below.
    for (const [schoolLevel, grades] of [
      ['PRIMARY', [1, 4, 8]],
      ['HIGH', [1, 4, 5]],
    ] as const) {
      for (const grade of grades) {
        const reply = await server.call('PUT', '/api/profile', {
          token,
          body: { schoolLevel, grade, extended: false },
        });
        assert.equal(reply.status, 200, `${schoolLevel} ${grade}`);
      }
    }
  });

  it('refuses malformed profiles and keeps the stored one', async () => {
    // Reads whatever the earlier tests left behind, so the final comparison does not depend on
    // which profile was stored last.
    const stored = (await server.call('GET', '/api/profile', { token })).body;
    // Each object breaks a single rule: an unknown or lower-case school name, a grade outside that
    // school's range, a fraction, a number sent as a string, or an extended flag that is a string
    // or absent. Grade 6 is fine for primary but refused for HIGH, so the range depends on the
    // school.
    const bad = [
      { schoolLevel: 'COLLEGE', grade: 1, extended: false },
      { schoolLevel: 'PRIMARY', grade: 0, extended: false },
      { schoolLevel: 'PRIMARY', grade: 9, extended: false },
      { schoolLevel: 'HIGH', grade: 6, extended: true },
      { schoolLevel: 'HIGH', grade: -1, extended: false },
      { schoolLevel: 'HIGH', grade: 1e9, extended: false },
      { schoolLevel: 'high', grade: 1, extended: false },
      { schoolLevel: 'HIGH', grade: 1.5, extended: false },
      { schoolLevel: 'HIGH', grade: '2', extended: false },
      { schoolLevel: 'HIGH', grade: 2, extended: 'true' },
      { schoolLevel: 'HIGH', grade: 2 },
      null,
    ];
    for (const body of bad) {
      const reply = await server.call('PUT', '/api/profile', { token, body });
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.equal(reply.body.error, 'INVALID_PROFILE');
    }
    assert.deepEqual((await server.call('GET', '/api/profile', { token })).body, stored);
  });
});

describe('outbox', () => {
  it('appends one JSON line per code to the outbox file when no SMTP is set', async () => {
    // A new directory for each run means the outbox file starts out absent, so lines from an
    // earlier run cannot upset the count.
    const dir = mkdtempSync(join(tmpdir(), 'mivra-outbox-'));
    const outboxPath = join(dir, 'outbox.jsonl');
    const printed: string[] = [];
    const original = console.log;
    // Replaced before the app is built, so that whatever it prints with console.log is collected.
    // The original must come back in finally, or a failed assertion would leave later output
    // swallowed.
    console.log = (line: string) => printed.push(line);
    const app = await buildApp({ ...testStorage(), outboxPath, smtpUrl: null, distDir: '/nonexistent' });
    try {
      for (const email of ['a@example.com', 'b@example.com']) {
        // inject hands the request to the app directly, so this test needs no listening port.
        const reply = await app.inject({
          method: 'POST',
          url: '/api/auth/signup/code',
          payload: { email, ageConfirmed: true },
        });
        assert.equal(reply.statusCode, 200);
      }
    } finally {
      console.log = original;
      await app.close();
    }
    // trim removes the line break at the end of the file. Without it, split would yield an empty
    // last item and JSON.parse would throw.
    const lines = readFileSync(outboxPath, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Exact equality also proves that there are two lines and no more, in the order of the
    // requests.
    assert.deepEqual(
      lines.map((l) => [l.to, l.purpose]),
      [
        ['a@example.com', 'signup'],
        ['b@example.com', 'signup'],
      ],
    );
    // The code has to appear both as its own field and inside the mail text, so the two cannot
    // drift apart.
    for (const line of lines) {
      assert.match(String(line.code), /^\d{6}$/);
      assert.ok(String(line.text).includes(String(line.code)));
      assert.ok(
        printed.some((p) => p.includes(String(line.code))),
        'the code is printed too',
      );
    }
  });
});

describe('sign-ins', () => {
  it('a password reset ends every other sign-in of the account', async () => {
    const server = await startServer();
    try {
      const email = 'przejete@example.com';
      // Two sign-ins are open before the reset, one from signing up and one from logging in, so
      // both ways of getting a token are covered.
      const { token: stolen } = await server.signUp(email, 'starehaslo');
      const other = (await server.call('POST', '/api/auth/login', { body: { login: email, password: 'starehaslo' } }))
        .body.token as string;
      await server.call('POST', '/api/auth/password/code', { body: { email } });
      const reset = await server.call('POST', '/api/auth/password/reset', {
        body: { email, code: server.lastCode(email), password: 'nowehaslo1' },
      });
      assert.equal(reset.status, 200);
      for (const old of [stolen, other])
        assert.equal((await server.call('GET', '/api/auth/me', { token: old })).status, 401);
      // The token issued by the reset itself must outlive the clean-up, which means old sign-ins
      // have to end without taking the new one along.
      assert.equal((await server.call('GET', '/api/auth/me', { token: reset.body.token as string })).status, 200);
    } finally {
      await server.close();
    }
  });

  it('a sign-in ends when unused for its lifetime; each use starts the lifetime again', async () => {
    const day = 24 * 60 * 60_000;
    const server = await startServer({ tokenTtlMs: 10 * day });
    try {
      const { token: used } = await server.signUp('uzywany@example.com');
      const { token: idle } = await server.signUp('nieuzywany@example.com');
      // Each step of 6 days is shorter than the 10-day lifetime, but three of them make 18. The
      // used token survives only if every call restarts its lifetime; the idle one, untouched for
      // all 18 days, does not.
      for (let n = 0; n < 3; n++) {
        server.clock.advance(6 * day);
        assert.equal((await server.call('GET', '/api/auth/me', { token: used })).status, 200, `day ${6 * (n + 1)}`);
      }
      assert.equal((await server.call('GET', '/api/auth/me', { token: idle })).status, 401, '18 days unused');
      // Exactly 10 days after its last use the token is refused, so the lifetime does not include
      // its final moment.
      server.clock.advance(10 * day);
      assert.equal((await server.call('GET', '/api/auth/me', { token: used })).status, 401, '10 days unused');
    } finally {
      await server.close();
    }
  });

  it('keeps a bounded number of sign-ins per account, ending the longest unused first', async () => {
    const server = await startServer({ tokensPerAccount: 3 });
    try {
      const email = 'wiele@example.com';
      const tokens = [(await server.signUp(email)).token];
      const login = async () => {
        // Moving the clock before each login gives every token its own time of last use. With
        // equal times, the longest unused one would not be defined.
        server.clock.advance(2 * 60_000);
        return (await server.call('POST', '/api/auth/login', { body: { login: email, password: 'haslo1234' } })).body
          .token as string;
      };
      // Sign-up at minute 0 and logins at minutes 2 and 4 fill the limit of 3. The two calls run
      // one after the other, because each await finishes before the next login starts.
      tokens.push(await login(), await login());
      server.clock.advance(2 * 60_000);
      await server.call('GET', '/api/auth/me', { token: tokens[0] }); // the first one is still in use
      tokens.push(await login());
      const alive = [];
      for (const token of tokens) alive.push((await server.call('GET', '/api/auth/me', { token })).status === 200);
      // The first token was used again at minute 6, so when the fourth arrives at minute 8 the
      // second, unused since minute 2, is the one that goes. Ending the oldest sign-in instead
      // would give false, true, true, true.
      assert.deepEqual(alive, [true, false, true, true]);
    } finally {
      await server.close();
    }
  });
});

describe('probing addresses', () => {
  it('answers a sign-up with a made-up code alike for a known and an unknown address', async () => {
    const server = await startServer();
    try {
      await server.signUp('znany@example.com');
      const answers = [];
      // No new code is requested for either address, so the made-up one has nothing to match in
      // both cases.
      for (const email of ['znany@example.com', 'nieznany@example.com']) {
        const reply = await server.call('POST', '/api/auth/signup', {
          body: { email, code: '123456', password: 'haslo1234' },
        });
        answers.push({ status: reply.status, body: reply.body });
      }
      // The whole body is compared, message included, so a difference in wording alone would fail
      // the test.
      assert.deepEqual(answers[0], answers[1]);
      assert.equal(answers[0].body.error, 'INVALID_CODE');
    } finally {
      await server.close();
    }
  });

  it('counts sign-up and reset attempts against the IP address', async () => {
    const server = await startServer({ limits: { codeChecksPerIp: { max: 3, windowMs: 60_000 } } });
    try {
      const statuses = [];
      for (let n = 0; n < 4; n++) {
        // Sign-up and reset take turns and the address changes each time. The only thing the four
        // calls share is the IP address, so the fourth gets 429 only if both routes add to one
        // count.
        const path = n % 2 === 0 ? '/api/auth/signup' : '/api/auth/password/reset';
        statuses.push(
          (
            await server.call('POST', path, {
              body: { email: `proba${n}@example.com`, code: '123456', password: 'haslo1234' },
            })
          ).status,
        );
      }
      assert.deepEqual(statuses, [400, 400, 400, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('e-mail addresses', () => {
  it('refuses everything but one plain address, before any code is sent', async () => {
    const server = await startServer();
    try {
      // The groups are display names in angle brackets, several addresses in one string, control
      // characters and line breaks, a quoted local part, misplaced dots, hyphens or @ signs, a
      // domain with no dot or with a numeric ending, and letters outside ASCII. Commas and line
      // breaks matter most, since in a mail header they can separate recipients or start a new
      // header line.
      const refused = [
        '1<ja@example.com>',
        'Jan <ja@example.com>',
        'x,ja@example.com',
        'ja@example.com, ty@example.com',
        '\u0000ja@example.com',
        'ja@example.com\u0000',
        'ja\r\n@example.com',
        '"ja"@example.com',
        'jan.kowalski@gmail',
        'ja@@example.com',
        'ja@example..com',
        '.ja@example.com',
        'ja.@example.com',
        'ja@-example.com',
        'ja@example.123',
        'żaba@example.com',
        'ja@exämple.com',
      ];
      for (const email of refused) {
        // Both routes that send mail must apply the same rule. The reset route gets ageConfirmed
        // too, only so that one body serves both.
        for (const path of ['/api/auth/signup/code', '/api/auth/password/code']) {
          const reply = await server.call('POST', path, { body: { email, ageConfirmed: true } });
          assert.equal(reply.body.error, 'INVALID_EMAIL', `${JSON.stringify(email)} at ${path}`);
        }
      }
      assert.equal(server.mail.length, 0, 'no code went out');
      // The dot and the plus tag are kept: normalising trims the outer spaces and lowers the case,
      // but does not merge variants of an address.
      const plain = await server.call('POST', '/api/auth/signup/code', {
        body: { email: ' Ola.Nowak+zadania@Szkola.edu.PL ', ageConfirmed: true },
      });
      assert.equal(plain.status, 200);
      assert.deepEqual(
        server.mail.map((m) => m.to),
        ['ola.nowak+zadania@szkola.edu.pl'],
      );
    } finally {
      await server.close();
    }
  });
});

describe('login limits', () => {
  it('wrong passwords from one address stop that address, while the owner elsewhere still gets in', async () => {
    // Three wrong passwords from one IP address fill both limits at once. They then act
    // differently: the pair of address and login stays stopped for the 10-minute window, while the
    // account as a whole waits only the 5 seconds of loginSlowDownMs.
    const server = await startServer({
      limits: { loginsPerIpAndLogin: { max: 3, windowMs: 600_000 }, loginsPerEmail: { max: 3, windowMs: 600_000 } },
      loginSlowDownMs: 5000,
    });
    try {
      const email = 'wlasciciel.konta@example.com';
      await server.signUp(email, 'dobrehaslo');
      const attacker = [];
      for (let n = 0; n < 4; n++)
        attacker.push(
          (await server.callFrom('127.0.0.2', 'POST', '/api/auth/login', { login: email, password: `zle${n}haslo` }))
            .status,
        );
      assert.deepEqual(attacker, [401, 401, 401, 429]);

      // The account is slowed down for everyone, for seconds, not minutes.
      const slowed = await server.callFrom('127.0.0.3', 'POST', '/api/auth/login', {
        login: email,
        password: 'dobrehaslo',
      });
      assert.equal(slowed.status, 429);
      assert.ok(Number(slowed.headers.get('retry-after')) <= 5, `Retry-After ${slowed.headers.get('retry-after')}`);
      // Five seconds end the slow-down although the 10-minute window is still open, so the owner
      // does not have to wait for the window.
      server.clock.advance(5000);
      const owner = await server.callFrom('127.0.0.3', 'POST', '/api/auth/login', {
        login: email,
        password: 'dobrehaslo',
      });
      assert.equal(owner.status, 200);

      // The first address stays stopped for this login.
      assert.equal(
        (await server.callFrom('127.0.0.2', 'POST', '/api/auth/login', { login: email, password: 'dobrehaslo' }))
          .status,
        429,
      );
    } finally {
      await server.close();
    }
  });

  it("lets the owner's own installation past the slow-down at once, from any address", async () => {
    const server = await startServer({
      limits: { loginsPerIpAndLogin: { max: 3, windowMs: 600_000 }, loginsPerEmail: { max: 3, windowMs: 600_000 } },
      loginSlowDownMs: 60_000,
    });
    try {
      const email = 'telefon.wlasciciela@example.com';
      // This id is sent with a successful login first and again at the end. It is what ties the
      // second login to an installation already known to the account.
      const phone = { 'X-Device-Id': '8c1f4d2a-6b7e-4f10-9a3b-2d5c7e9f0a1b' };
      await server.signUp(email, 'dobrehaslo');
      assert.equal(
        (await server.callFrom('127.0.0.5', 'POST', '/api/auth/login', { login: email, password: 'dobrehaslo' }, phone))
          .status,
        200,
      );
      // Three IP addresses make one wrong try each, so no pair of address and login gets past 1 of
      // 3. Only the account's own count fills up, and that is the slow-down this test needs.
      for (const ip of ['127.0.0.6', '127.0.0.7', '127.0.0.8']) {
        await server.callFrom(
          ip,
          'POST',
          '/api/auth/login',
          { login: email, password: 'zgaduje1' },
          { 'X-Device-Id': `obcy-${ip}` },
        );
      }
      // The right password with an id not seen before is still refused, so a correct password
      // alone does not lift the slow-down.
      const stranger = await server.callFrom(
        '127.0.0.9',
        'POST',
        '/api/auth/login',
        { login: email, password: 'dobrehaslo' },
        { 'X-Device-Id': 'nowe-urzadzenie' },
      );
      assert.equal(stranger.status, 429, 'an unknown installation waits its turn');
      // The IP address and password are those of the refused call and the clock has not moved.
      // Only the device id differs, so it must be the reason for the 200.
      const owner = await server.callFrom(
        '127.0.0.9',
        'POST',
        '/api/auth/login',
        { login: email, password: 'dobrehaslo' },
        phone,
      );
      assert.equal(owner.status, 200, 'the phone that signed in before gets in at once');
    } finally {
      await server.close();
    }
  });
});

describe('wrong codes', () => {
  it('after the fifth wrong try the code is used up; wrong codes per address are capped per day', async () => {
    // Seven is more than the five tries of one code, so the daily cap can be reached only by
    // carrying the count over to a second code.
    const server = await startServer({ limits: { wrongCodesPerEmail: { max: 7, windowMs: 24 * 60 * 60_000 } } });
    try {
      const email = 'zgadywanie@example.com';
      const ask = () => server.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
      const signup = (code: string) =>
        server.call('POST', '/api/auth/signup', { body: { email, code, password: 'haslo1234' } });
      const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

      await ask();
      const code = server.lastCode(email);
      // All five tries are wrong. They end this code and also count as 5 of the 7 allowed for the
      // address.
      for (let n = 0; n < 5; n++) await signup(wrongFor(code));
      const late = await signup(code);
      assert.equal(late.body.error, 'CODE_EXPIRED', 'the right code no longer works, and the answer says so');
      // The message has to tell the user to ask for a new code, since retyping this one cannot
      // help.
      assert.match(String(late.body.message), /nowy kod/);

      await ask();
      const second = server.lastCode(email);
      // These two tries bring the day's total to 5 + 2 = 7. The second code itself has used only
      // two of its five, so both still answer INVALID_CODE.
      assert.equal((await signup(wrongFor(second))).body.error, 'INVALID_CODE');
      assert.equal((await signup(wrongFor(second))).body.error, 'INVALID_CODE');
      const capped = await signup(second);
      assert.equal(capped.status, 429, 'seven wrong codes today: even the right one is not checked');
      assert.equal(capped.body.error, 'RATE_LIMITED');
      // More than an hour shows that the wait follows the 24-hour window, which has hardly begun,
      // and not one of the shorter limits.
      assert.ok(Number(capped.headers.get('retry-after')) > 3600);

      // A full day clears the cap. The second code is long past its 10 minutes by then, so another
      // has to be requested before signing up.
      server.clock.advance(24 * 60 * 60_000);
      await ask();
      assert.equal((await signup(server.lastCode(email))).status, 200, 'a new day, a new code');
    } finally {
      await server.close();
    }
  });
});
