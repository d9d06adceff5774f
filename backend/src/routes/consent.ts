/*
 * Carries a parent's consent from the sign-up address to a recorded decision or a deleted account.
 * parentAddress validates the address, mailParent sends the two links, and the pages let the
 * parent decide or withdraw, with ctx.consents holding the state behind every token. Until the
 * answer comes, requireConsent turns photos away, and askAgain can send a new request. A timer
 * started by registerConsent sweeps accounts whose answer never came. The GET handlers open a link
 * to show a page, while the POST handlers change state.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import { escapeHtml, page, polishDate } from './pages';
import { bad, HttpError } from '../infra/errors';
import { consentOf, type ConsentRequest } from '../store/consents';
import { isStorageFault } from '../store/db';

// Accounts left without an answer are looked for this often (and at sign-ups and logins).
const SWEEP_EVERY_MS = 10 * 60_000;

export const CONSENT_MESSAGES = {
  invalidParent: 'Podaj prawidłowy adres e-mail rodzica lub opiekuna.',
  sameAddress: 'Adres rodzica lub opiekuna musi być inny niż Twój.',
  resendLimited: 'Prośba do rodzica poszła już kilka razy. Spróbuj ponownie jutro.',
} as const;

/** What a photo hears while the parent has not answered; the pupil typed the address, so it is shown whole. */
export const pendingMessage = (parentEmail: string) =>
  `Czekamy na zgodę rodzica — wysłaliśmy prośbę na ${parentEmail}.`;

/** Refuses a photo, before any work and without a charge, while a parent's consent is awaited. */
export async function requireConsent(ctx: Context, userId: number): Promise<void> {
  // An account with no consent record passes, as does one whose consent is no longer pending.
  const consent = await consentOf(ctx.db.k, userId);
  if (consent?.pending) throw new HttpError(403, 'CONSENT_PENDING', pendingMessage(consent.parentEmail));
}

/**
 * Where the links of a message point: the configured public address, else the address the
 * request came to (fine on a local network; set PUBLIC_URL anywhere a Host header can lie).
 */
export function publicBase(ctx: Context, request: FastifyRequest): string {
  // Callers append paths that begin with a slash, so the base is used as a bare origin such as
  // scheme and host.
  return ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * Puts two separate tokens in one message: the decide link for the answer now and the withdraw
 * link for later. The body is plain text, so values go in unescaped, unlike in the HTML pages
 * below.
 */
export function parentMessage(base: string, ask: ConsentRequest): { subject: string; text: string } {
  // The deadline is a moment in milliseconds but is shown as a Warsaw calendar day, used both for
  // the link and for the deletion notice so the two agree.
  const until = polishDate(ask.deadline);
  return {
    subject: 'Prośba o zgodę na konto w Mivra',
    text: [
      'Dzień dobry,',
      '',
      `w aplikacji Mivra powstało konto ucznia z adresem ${ask.pupil}. Przy zakładaniu konta podano ten adres jako adres rodzica lub opiekuna. Osoby poniżej 16 lat mogą korzystać z Mivra tylko za zgodą rodzica.`,
      '',
      'Mivra pomaga w zadaniach domowych: uczeń robi zdjęcie kartki z zadaniami, a serwer odczytuje zadania i pokazuje odpowiedzi z rozwiązaniem.',
      `Co przechowujemy i gdzie: ${base}/prywatnosc`,
      '',
      `Zgodę możesz wyrazić albo jej odmówić na tej stronie (link działa raz, do ${until}):`,
      `${base}/zgoda/${ask.links.decide}`,
      '',
      `Dopóki nie wyrazisz zgody, uczeń nie może wysyłać zdjęć. Bez odpowiedzi do ${until} konto zostanie usunięte; odmowa usuwa je od razu.`,
      '',
      'Zachowaj tę wiadomość. Pod tym linkiem możesz w każdej chwili wycofać zgodę — konto zostanie wtedy usunięte:',
      `${base}/zgoda/wycofaj/${ask.links.withdraw}`,
      '',
      'Jeśli nie znasz tego konta, nie musisz nic robić: bez zgody zniknie samo.',
    ].join('\n'),
  };
}

/** Mails the parent, counted against the account's requests (outside any transaction: the limiter writes on its own). */
export async function mailParent(
  ctx: Context,
  request: FastifyRequest,
  userId: number,
  ask: ConsentRequest,
): Promise<void> {
  // Counted before sending, so if the limiter fails no message leaves. The send is not awaited: a
  // return from here means the message was handed over, not that it was delivered.
  await ctx.limiters.consentRequestsPerUser.add(String(userId));
  ctx.mail.send({ to: ask.parentEmail, purpose: 'consent', ...parentMessage(publicBase(ctx, request), ask) });
}

/** The message to the owner of a registered address instead of a code. */
export function takenMessage(base: string): { subject: string; text: string } {
  return {
    subject: 'Próba założenia konta w Mivra',
    text: [
      'Dzień dobry,',
      '',
      'ktoś próbował założyć konto na ten adres w Mivra, ale to konto już istnieje, więc nie wysłaliśmy kodu.',
      '',
      'Jeśli to Ty: zaloguj się w aplikacji, a jeśli nie pamiętasz hasła, wybierz „Nie pamiętasz hasła?”.',
      `Jeśli to nie Ty, nie musisz nic robić — Twoje konto i hasło się nie zmieniły. Więcej: ${base}/prywatnosc`,
    ].join('\n'),
  };
}

/**
 * Built once at load and shared by every failed link, so used, expired and mistyped tokens look
 * the same to the visitor.
 */
const INVALID_LINK = page(
  'Ten link już nie działa',
  '<p>Link został już użyty, wygasł albo jest niepełny. Jeśli konto nadal czeka na zgodę, uczeń może wysłać nową prośbę w aplikacji.</p>' +
    '<p class="note"><a href="/prywatnosc">Prywatność w Mivra</a></p>',
);

/**
 * Sends every consent page. The no-store header matters because the pages carry a token and a
 * pupil's address, and because the same link shows something else once it has been used.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.status(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

/**
 * Offers two forms with one hidden decision value each, so the answers work without a script. The
 * pupil's address and the token are escaped here because page inserts its body as it is.
 */
function decisionPage(token: string, pupil: string, deadline: number): string {
  const action = `/zgoda/${escapeHtml(token)}`;
  return page(
    'Zgoda rodzica na konto w Mivra',
    `<p>Konto w Mivra założono dla ucznia z adresem <strong>${escapeHtml(pupil)}</strong>, a przy zakładaniu podano Twój adres jako adres rodzica lub opiekuna.</p>` +
      '<p>Mivra pomaga w zadaniach domowych: uczeń robi zdjęcie kartki z zadaniami, a serwer odczytuje zadania i pokazuje odpowiedzi z rozwiązaniem. ' +
      'Co przechowujemy, gdzie i jak długo, opisuje strona <a href="/prywatnosc" target="_blank" rel="noopener">Prywatność w Mivra</a>.</p>' +
      `<p>Dopóki nie wyrazisz zgody, uczeń może się zalogować i wybrać klasę, ale nie może wysyłać zdjęć. Bez odpowiedzi do ${polishDate(deadline)} konto zostanie usunięte.</p>` +
      `<form method="post" action="${action}"><input type="hidden" name="decision" value="yes"><button class="yes" type="submit">Wyrażam zgodę</button></form>` +
      `<form method="post" action="${action}"><input type="hidden" name="decision" value="no"><button class="no" type="submit">Nie zgadzam się</button></form>` +
      '<p class="note">„Nie zgadzam się” od razu usuwa konto i wszystko, co zapisano na serwerze. Zgodę możesz też wycofać później linkiem z tej samej wiadomości.</p>',
  );
}

const CONSENTED = page(
  'Dziękujemy — zgoda zapisana',
  '<p>Uczeń może już wysyłać zdjęcia zadań.</p>' +
    '<p>Zachowaj wiadomość z prośbą: jej drugi link pozwala w każdej chwili wycofać zgodę i usunąć konto.</p>' +
    '<p class="note"><a href="/prywatnosc">Prywatność w Mivra</a></p>',
);

/**
 * The reason goes into the HTML unescaped, so pass fixed text only, as both callers do.
 */
const DELETED = (why: string) =>
  page(
    'Konto usunięte',
    `<p>${why} Konto i wszystko, co było o nim zapisane na serwerze, zostało usunięte. Adres rodzica też nie jest już przechowywany.</p>` +
      '<p class="note">Zestawy i zdjęcia zapisane w telefonie ucznia zostają w telefonie, dopóki uczeń ich nie usunie albo nie odinstaluje aplikacji.</p>',
  );

function withdrawPage(token: string, pupil: string): string {
  return page(
    'Wycofanie zgody',
    `<p>Ta strona wycofuje zgodę na konto ucznia z adresem <strong>${escapeHtml(pupil)}</strong>. Konto zostanie usunięte razem ze wszystkim, co zapisano o nim na serwerze.</p>` +
      `<form method="post" action="/zgoda/wycofaj/${escapeHtml(token)}"><button class="no" type="submit">Wycofuję zgodę i usuwam konto</button></form>`,
  );
}

type TokenParams = { Params: { token: string } };

/** The parent's pages (a link's GET only shows; every decision is a POST) and the pupil's request to ask again. */
export async function registerConsent(app: FastifyInstance, ctx: Context): Promise<void> {
  // Stays null until the server is ready, so closing an app that never got that far has nothing to
  // clear.
  let timer: ReturnType<typeof setInterval> | null = null;
  // Catches its own failures, so a rejected sweep neither stops the start nor becomes an unhandled
  // rejection in the interval. Storage faults are passed over without a log line here; the next
  // run tries again.
  const sweep = () =>
    ctx.consents.sweep().catch((error: unknown) => {
      if (!isStorageFault(error)) app.log.error({ err: error }, 'deleting unconsented accounts failed');
    });
  // The first sweep is awaited before the server counts as ready, so accounts that fell due while
  // it was down are handled first. Later runs come every 600,000 ms, that is, ten minutes.
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  });
  // A live interval would keep running after the close and hold the process open.
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });

  // Registering a nested plugin gives it its own scope, so the form parser added inside applies to
  // these routes and not to the rest of the app.
  await app.register(async (pages) => {
    // The pages' forms arrive URL-encoded; nothing else here reads that type.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(String(text)))),
    );

    // The parameter matches a single path segment, so the longer withdrawal path does not land
    // here. Opening with 'decide' names the kind of link this page accepts.
    pages.get<TokenParams>('/zgoda/:token', async (request, reply) => {
      const link = await ctx.consents.openLink(request.params.token, 'decide');
      if (link === 'invalid') return html(reply, 404, INVALID_LINK);
      return html(reply, 200, decisionPage(request.params.token, link.pupil, link.deadline));
    });

    pages.post<TokenParams>('/zgoda/:token', async (request, reply) => {
      // The body may be absent, hence the optional access. When a field is repeated the parser
      // keeps the last one: decision=yes&decision=no is read as no.
      const decision = (request.body as Record<string, unknown> | undefined)?.decision;
      // Checked before the store is called, so a malformed form leaves the link untouched.
      if (decision !== 'yes' && decision !== 'no') return html(reply, 400, INVALID_LINK);
      const outcome = await ctx.consents.decide(request.params.token, decision);
      if (outcome === 'invalid') return html(reply, 404, INVALID_LINK);
      if (outcome === 'refused') return html(reply, 200, DELETED('Nie wyrażono zgody.'));
      // Reached by every outcome other than 'invalid' and 'refused'; a new outcome needs its own
      // branch above, or the parent is told that consent was saved.
      return html(reply, 200, CONSENTED);
    });

    pages.get<TokenParams>('/zgoda/wycofaj/:token', async (request, reply) => {
      const link = await ctx.consents.openLink(request.params.token, 'withdraw');
      if (link === 'invalid') return html(reply, 404, INVALID_LINK);
      return html(reply, 200, withdrawPage(request.params.token, link.pupil));
    });

    pages.post<TokenParams>('/zgoda/wycofaj/:token', async (request, reply) => {
      // A false result means nothing was withdrawn, and the parent gets the same page as for any
      // dead link.
      const gone = await ctx.consents.withdraw(request.params.token);
      if (!gone) return html(reply, 404, INVALID_LINK);
      return html(reply, 200, DELETED('Zgoda została wycofana.'));
    });
  });
}

/** Asks the parent once more with fresh links; the deadline stays that of the sign-up. */
export async function askAgain(ctx: Context, request: FastifyRequest, userId: number): Promise<void> {
  const now = ctx.now();
  const consent = await consentOf(ctx.db.k, userId);
  // Returns quietly when there is nothing to ask, so the caller cannot tell this from a message
  // sent.
  if (!consent?.pending) return;
  // Checked before the store issues new links, so a request over the limit changes nothing. The
  // count itself is added in mailParent, so attempts that send no message are not counted.
  await ctx.limiters.consentRequestsPerUser.check(String(userId));
  const ask = await ctx.consents.askAgain(userId, now);
  // The store may return no request, and then nothing is mailed or counted.
  if (ask) await mailParent(ctx, request, userId, ask);
}

/** The parent's address of a sign-up under 16: one plain address, not the pupil's own. */
export function parentAddress(value: unknown, pupil: string, normalize: (value: unknown) => string | null): string {
  const address = normalize(value);
  if (address === null) throw bad('INVALID_PARENT_EMAIL', CONSENT_MESSAGES.invalidParent);
  // The strings are compared exactly, so pupil must already be in the form normalize returns. Both
  // refusals share one code and differ in their message.
  if (address === pupil) throw bad('INVALID_PARENT_EMAIL', CONSENT_MESSAGES.sameAddress);
  return address;
}
