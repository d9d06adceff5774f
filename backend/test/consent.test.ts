/*
 * Follows an account that needs a parent's consent from sign-up to each possible end: consent
 * given, refused, withdrawn later or left unanswered until it expires. `signUpUnder16` makes the
 * account and takes the parent's two tokens from the message in `server.notices`; `pageAt` and
 * `form` then play the parent's browser, while `server.call` plays the pupil. Whether an account
 * still exists is checked by a password login and by its old token. Tests in the first suite share
 * a server and therefore use different addresses; the later ones start their own, since they move
 * the clock or count messages. The last suite compares sign-up replies for registered and unknown
 * addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { jpeg, startServer, streamSolve, type Server } from './helpers';
import { CONSENT_TTL_MS } from '../src/store/consents';

const PARENT = 'mama.kowalska@example.com';
const PROFILE = { schoolLevel: 'PRIMARY', grade: 5, extended: false };
/**
 * The same class as in PROFILE, but as strings, because these values travel as form fields with
 * the photo.
 */
const FIELDS = { schoolLevel: 'PRIMARY', grade: '5', subject: 'MATH', extended: 'false' };

interface Pupil {
  token: string;
  user: Record<string, unknown>;
  /**
   * This and `withdraw` hold only the token at the end of the link; tests put the path in front
   * themselves.
   */
  decide: string;
  withdraw: string;
}

/** The links of the newest message to a parent. */
function links(server: Server, to: string): { decide: string; withdraw: string } {
  // The newest message wins, so after a resend this returns the fresh tokens and not those in
  // `Pupil`.
  const message = server.notices.filter((m) => m.to === to && m.purpose === 'consent').pop();
  assert.ok(message, `no consent message to ${to}`);
  // The lookahead skips the withdrawal link. Without it, '/zgoda/wycofaj/…' could match as well,
  // with the word 'wycofaj' taken for the token.
  const decide = /https?:\/\/[^\s]+\/zgoda\/(?!wycofaj\/)([A-Za-z0-9_-]+)/.exec(message.text)?.[1];
  const withdraw = /https?:\/\/[^\s]+\/zgoda\/wycofaj\/([A-Za-z0-9_-]+)/.exec(message.text)?.[1];
  assert.ok(decide && withdraw, message.text);
  return { decide, withdraw };
}

/**
 * `parentEmail` goes into both steps, in place of the age statement. The links are read after the
 * second step, once the account exists.
 */
async function signUpUnder16(server: Server, email: string, parentEmail = PARENT): Promise<Pupil> {
  const sent = await server.call('POST', '/api/auth/signup/code', { body: { email, parentEmail } });
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  const done = await server.call('POST', '/api/auth/signup', {
    body: { email, code: server.lastCode(email), password: 'haslo1234', parentEmail },
  });
  assert.equal(done.status, 200, JSON.stringify(done.body));
  const { token, user } = done.body as { token: string; user: Record<string, unknown> };
  return { token, user, ...links(server, parentEmail) };
}

/**
 * Sends what a browser's form would. Without `fields` the body is empty, which is enough for the
 * withdrawal page.
 */
async function form(server: Server, path: string, fields: Record<string, string> = {}) {
  const reply = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: reply.status, text: await reply.text() };
}

async function pageAt(server: Server, path: string) {
  const reply = await fetch(server.url + path);
  return { status: reply.status, text: await reply.text(), type: reply.headers.get('content-type') ?? '' };
}

/**
 * Any status but 200 counts as a failed login. The password must stay the one `signUpUnder16`
 * uses.
 */
const signsIn = async (server: Server, login: string) =>
  (await server.call('POST', '/api/auth/login', { body: { login, password: 'haslo1234' } })).status === 200;

describe("a parent's consent", () => {
  let server: Server;
  before(async () => {
    // The credit amounts asserted in this suite rest on these 3 starting credits.
    server = await startServer({ startingCredits: 3 });
  });
  after(() => server.close());

  it('makes the account at once, refuses photos at no cost until consent, then solves', async () => {
    const email = 'janek.uczen@example.com';
    const pupil = await signUpUnder16(server, email);
    // The id cannot be known beforehand, so it is copied from the reply. The strict comparison
    // also fails on any additional field.
    assert.deepEqual(pupil.user, {
      id: pupil.user.id,
      login: email,
      credits: 3,
      consentPending: true,
      parentEmail: PARENT,
    });
    // `find` takes the first match, which is right only because no other test in this suite writes
    // to PARENT.
    const message = server.notices.find((m) => m.to === PARENT)!;
    assert.match(message.text, new RegExp(email.replace(/\./g, '\\.')), 'the parent learns who asked');
    assert.match(message.text, /\/prywatnosc/);

    // Signing in and choosing the class work while the parent has not answered.
    assert.ok(await signsIn(server, email));
    assert.equal((await server.call('PUT', '/api/profile', { token: pupil.token, body: PROFILE })).status, 200);

    // The refusal comes as a plain JSON body with status 403, not as an event stream, so it is
    // parsed by hand.
    const refused = await streamSolve(server, pupil.token, jpeg(640, 480), 'przed-zgoda', FIELDS);
    assert.equal(refused.status, 403);
    const body = JSON.parse(refused.body) as { error: string; message: string };
    assert.equal(body.error, 'CONSENT_PENDING');
    assert.equal(body.message, `Czekamy na zgodę rodzica — wysłaliśmy prośbę na ${PARENT}.`);
    const me = await server.call('GET', '/api/auth/me', { token: pupil.token });
    assert.equal(me.body.credits, 3, 'the refusal cost nothing');

    // Opening the page decides nothing: only its form does.
    const shown = await pageAt(server, `/zgoda/${pupil.decide}`);
    assert.equal(shown.status, 200);
    assert.match(shown.type, /text\/html/);
    assert.match(shown.text, /Wyrażam zgodę/);
    assert.match(shown.text, /Nie zgadzam się/);
    assert.match(shown.text, /janek\.uczen@example\.com/);
    assert.match(shown.text, /method="post"/);
    // Opened a second time: a GET must not use up the token, or the parent could no longer answer
    // after a first look.
    assert.equal((await pageAt(server, `/zgoda/${pupil.decide}`)).status, 200);

    const given = await form(server, `/zgoda/${pupil.decide}`, { decision: 'yes' });
    assert.equal(given.status, 200);
    assert.match(given.text, /zgoda zapisana/);
    const after = await server.call('GET', '/api/auth/me', { token: pupil.token });
    assert.equal(after.body.consentPending, false);
    // The parent's address is reported only while the answer is awaited; afterwards the field is
    // gone.
    assert.equal(after.body.parentEmail, undefined);

    // The same token works again with no new login: the pending state belongs to the account, not
    // to the session.
    const solved = await streamSolve(server, pupil.token, jpeg(640, 480), 'po-zgodzie', FIELDS);
    assert.equal(solved.status, 200);
    assert.equal(solved.events.at(-1)?.event, 'done');

    // The link works once.
    for (const decision of ['yes', 'no']) {
      // Both answers are tried. A late 'no' on a used link would otherwise delete an account that
      // already has its consent.
      const again = await form(server, `/zgoda/${pupil.decide}`, { decision });
      assert.equal(again.status, 404);
      assert.match(again.text, /już nie działa/);
    }
    assert.ok(await signsIn(server, email), 'a reused link changed nothing');
  });

  it('deletes the account when the parent refuses', async () => {
    const email = 'ola.odmowa@example.com';
    const pupil = await signUpUnder16(server, email, 'tata.odmowa@example.com');
    const refused = await form(server, `/zgoda/${pupil.decide}`, { decision: 'no' });
    assert.equal(refused.status, 200);
    assert.match(refused.text, /Konto usunięte/);
    // Deleting the account must also end the sessions it had, not just block new logins.
    assert.equal((await server.call('GET', '/api/auth/me', { token: pupil.token })).status, 401);
    assert.equal(await signsIn(server, email), false);
    assert.equal((await pageAt(server, `/zgoda/wycofaj/${pupil.withdraw}`)).status, 404, 'nothing left to withdraw');
  });

  it('lets the parent withdraw a given consent later, which deletes the account', async () => {
    const email = 'kuba.wycofanie@example.com';
    const pupil = await signUpUnder16(server, email, 'opiekun@example.com');
    assert.equal((await form(server, `/zgoda/${pupil.decide}`, { decision: 'yes' })).status, 200);
    // This token came in the same message as the decision link and must outlive the decision.
    const shown = await pageAt(server, `/zgoda/wycofaj/${pupil.withdraw}`);
    assert.equal(shown.status, 200);
    assert.match(shown.text, /Wycofuję zgodę/);
    assert.ok(await signsIn(server, email), 'showing the page deleted nothing');

    // The withdrawal needs no decision field: posting to the link is the decision.
    const withdrawn = await form(server, `/zgoda/wycofaj/${pupil.withdraw}`);
    assert.equal(withdrawn.status, 200);
    assert.match(withdrawn.text, /Zgoda została wycofana/);
    assert.equal((await server.call('GET', '/api/auth/me', { token: pupil.token })).status, 401);
    assert.equal(await signsIn(server, email), false);
  });

  it('refuses forged, mistyped and crossed links without touching any account', async () => {
    const email = 'ala.falszywy@example.com';
    const pupil = await signUpUnder16(server, email, 'rodzic.falszywy@example.com');
    // In order: an invented token, a real one without its last character, the two real tokens each
    // used on the other's path, and escaped markup.
    const forged = [
      `/zgoda/${'A'.repeat(43)}`,
      `/zgoda/${pupil.decide.slice(0, -1)}`,
      `/zgoda/${pupil.withdraw}`,
      `/zgoda/wycofaj/${pupil.decide}`,
      '/zgoda/%3Cscript%3E',
    ];
    for (const path of forged) {
      assert.equal((await pageAt(server, path)).status, 404, path);
      // 'no' is the answer that would do damage: if one of these paths were accepted, the account
      // would be deleted and the login below would fail.
      const posted = await form(server, path, { decision: 'no' });
      assert.equal(posted.status, 404, path);
      // The last path decodes to a script tag, which the error page must not repeat as markup.
      assert.doesNotMatch(posted.text, /<script>/, path);
    }
    // An unknown decision on a valid link gives 400 and not 404. It must not use the link up or
    // count as a refusal, so the account is still pending below.
    assert.equal((await form(server, `/zgoda/${pupil.decide}`, { decision: 'maybe' })).status, 400);
    assert.ok(await signsIn(server, email));
    const me = await server.call('GET', '/api/auth/me', { token: pupil.token });
    assert.equal(me.body.consentPending, true);
  });

  it('keeps the old statement working and checks the parent address', async () => {
    // Accepted cases leave out the error. The last one gives the pupil's own address with a
    // leading space and other capitals: it is still refused, so neither may make two addresses
    // differ.
    const cases: [body: Record<string, unknown>, status: number, error?: string][] = [
      [{ email: 'stary.klient@example.com', ageConfirmed: true }, 200],
      [{ email: 'bez.wieku@example.com' }, 400, 'AGE_NOT_CONFIRMED'],
      [{ email: 'zly.rodzic@example.com', parentEmail: 'mama' }, 400, 'INVALID_PARENT_EMAIL'],
      [{ email: 'sam.sobie@example.com', parentEmail: ' Sam.Sobie@example.com' }, 400, 'INVALID_PARENT_EMAIL'],
    ];
    for (const [body, status, error] of cases) {
      const reply = await server.call('POST', '/api/auth/signup/code', { body });
      assert.equal(reply.status, status, JSON.stringify(body));
      if (error) {
        assert.equal(reply.body.error, error);
        // At least one Polish letter shows that the message is text for the user and not only the
        // error code.
        assert.match(String(reply.body.message), /[ąęółśżźćń]/);
      }
    }
    const old = await server.signUp('stary.uczen@example.com');
    // An account made without a parent's address is never pending.
    assert.equal((old.user as unknown as Record<string, unknown>).consentPending, false);
  });
});

describe('an unanswered request', () => {
  it('deletes the account after 7 days, and the link no longer works', async () => {
    const server = await startServer();
    try {
      const email = 'bez.odpowiedzi@example.com';
      const pupil = await signUpUnder16(server, email);
      // One minute short of the limit. The next step adds two minutes, which puts the clock one
      // minute past it, so both sides of the boundary are tested.
      server.clock.advance(CONSENT_TTL_MS - 60_000);
      assert.equal((await pageAt(server, `/zgoda/${pupil.decide}`)).status, 200, 'still open just before');
      server.clock.advance(2 * 60_000);
      assert.equal((await pageAt(server, `/zgoda/${pupil.decide}`)).status, 404);
      assert.equal((await form(server, `/zgoda/${pupil.decide}`, { decision: 'yes' })).status, 404);
      // The test calls nothing to clean up; moving the clock and using the link and the login must
      // be enough.
      assert.equal(await signsIn(server, email), false, 'the account is gone');
      assert.equal((await server.call('GET', '/api/auth/me', { token: pupil.token })).status, 401);
      // The address is free for a new sign-up.
      await signUpUnder16(server, email);
    } finally {
      // Closed even when an assertion throws, since a server left open could keep the test process
      // running.
      await server.close();
    }
  });

  it('asks again with fresh links, a few times a day at most; the old link stops working', async () => {
    const server = await startServer();
    try {
      const pupil = await signUpUnder16(server, 'ponownie@example.com');
      const resend = () => server.call('POST', '/api/auth/consent/resend', { token: pupil.token });
      // The sign-up's message and three more in a day.
      for (let i = 0; i < 3; i++) {
        const reply = await resend();
        assert.equal(reply.status, 200);
        assert.equal(reply.body.consentPending, true);
      }
      // The fourth resend of the day is the first one refused.
      const limited = await resend();
      assert.equal(limited.status, 429);
      assert.match(String(limited.body.message), /Spróbuj ponownie jutro/);
      // One message from the sign-up and three resends make 4; the refused request sent none.
      assert.equal(server.notices.filter((m) => m.purpose === 'consent').length, 4);

      const newest = links(server, PARENT);
      // `pupil` still holds the tokens of the first message, so this checks the replaced link
      // against the new one in `newest`.
      assert.equal((await pageAt(server, `/zgoda/${pupil.decide}`)).status, 404, 'the first link was replaced');
      assert.equal((await form(server, `/zgoda/${newest.decide}`, { decision: 'yes' })).status, 200);
      // Every message's withdrawal link stays usable.
      assert.equal((await pageAt(server, `/zgoda/wycofaj/${pupil.withdraw}`)).status, 200);

      // The daily limit is used up, yet this answers 200 and not 429: once consent is given there
      // is nothing to send, so the limit does not apply.
      const settled = await resend();
      assert.equal(settled.status, 200);
      assert.equal(settled.body.consentPending, false);
      assert.equal(server.notices.filter((m) => m.purpose === 'consent').length, 4, 'nothing to ask once given');
    } finally {
      await server.close();
    }
  });
});

describe('sign-up code requests', () => {
  it('answer alike for a registered and an unknown address; the owner is told instead of getting a code', async () => {
    const server = await startServer();
    try {
      await server.signUp('zajety@example.com');
      // The sign-up above already sent a code, so only mail after this point is looked at.
      const codesBefore = server.mail.length;
      // Written with a capital letter, so the address must be recognised as registered regardless
      // of case.
      const known = await server.call('POST', '/api/auth/signup/code', {
        body: { email: 'Zajety@example.com', ageConfirmed: true },
      });
      const unknown = await server.call('POST', '/api/auth/signup/code', {
        body: { email: 'wolny@example.com', ageConfirmed: true },
      });
      // Status and body must match exactly; any difference would tell a stranger which address has
      // an account.
      assert.deepEqual([known.status, known.body], [unknown.status, unknown.body]);
      assert.deepEqual(
        server.mail.slice(codesBefore).map((m) => m.to),
        ['wolny@example.com'],
        'only the unknown address gets a code',
      );
      const notice = server.notices.find((m) => m.to === 'zajety@example.com');
      assert.equal(notice?.purpose, 'signup-taken');
      assert.match(notice.text, /ktoś próbował założyć konto na ten adres/);
      // Checks for six digits in a row, the form a code has.
      assert.doesNotMatch(notice.text, /\d{6}/, 'no code in it');
      // Made-up codes hear the same refusals, one after another, as for any address.
      const guesses = async (email: string) => {
        // Sends six codes, 100000 to 100005, one after another, because the error depends on how
        // many attempts came before.
        const errors: unknown[] = [];
        for (let i = 0; i < 6; i++) {
          const reply = await server.call('POST', '/api/auth/signup', {
            body: { email, code: String(100000 + i), password: 'haslo1234' },
          });
          errors.push(reply.body.error);
        }
        return errors;
      };
      const taken = await guesses('zajety@example.com');
      assert.deepEqual(taken, await guesses('wolny@example.com'));
      // Four wrong codes are called invalid, and from the fifth on the code counts as expired. The
      // registered address was never sent a code in this round, yet it must give the same
      // sequence.
      assert.deepEqual(taken, [...Array(4).fill('INVALID_CODE'), 'CODE_EXPIRED', 'CODE_EXPIRED']);
    } finally {
      await server.close();
    }
  });
});
