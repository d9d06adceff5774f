/*
 * Builds the Polish privacy page from the server's configuration and serves it as one fixed
 * string. registerPrivacy calls privacyHtml once, which chooses the wording for the database and
 * the mail server and leaves the photo section to photosSection. That section names outside model
 * hosts when there are some, and otherwise goes by the solver's name. Service URLs are normally
 * cut down to their host before they reach the page.
 */
import type { FastifyInstance } from 'fastify';

import { escapeHtml, page } from './pages';
import type { Settings } from '../infra/config';
import type { SolverName } from '../solvers/select';
import { visionSettingsFromEnv } from '../solvers/vision';
import { CONSENT_TTL_MS } from '../store/consents';

const DAY_MS = 24 * 60 * 60_000;

/** The distinct hosts of the model services in the vision settings. */
export function visionHosts(env: Record<string, string | undefined> = process.env): string[] {
  // The environment is a parameter with process.env as its default, so a caller can pass other
  // values.
  const settings = visionSettingsFromEnv(env);
  // Without vision settings the list is empty, which photosSection takes as no outside service to
  // name.
  if (!settings) return [];
  const hosts = [settings.a, settings.b, settings.arbiter].map((role) => {
    try {
      return new URL(role.baseUrl).host;
    } catch {
      // An address that cannot be parsed is listed as written, so the service is not silently
      // missing from the page.
      return role.baseUrl;
    }
  });
  // The set drops repeats and keeps first-seen order: if a and arbiter share a host and b differs,
  // the result is a's host, then b's.
  return [...new Set(hosts)];
}

/**
 * Returns the host to name on the page, with its port if the URL gives a non-default one, or null.
 * A URL can parse and still have no host, and that also becomes null.
 */
function smtpHost(url: string | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

export interface PrivacyFacts {
  settings: Settings;
  /** The solver that reads photos here; null when not known. */
  solverName: SolverName | null;
  /** The model services' hosts; by default those the vision settings name. */
  modelHosts?: string[];
}

/**
 * Items are inserted as HTML so they can hold markup; escape any variable text before passing it.
 */
const list = (items: string[]) => `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;

function photosSection(facts: PrivacyFacts): string {
  // A given modelHosts wins even when it is empty; the environment is consulted only when the
  // field is absent and the solver is 'vision'.
  const hosts = facts.modelHosts ?? (facts.solverName === 'vision' ? visionHosts() : []);
  // Tested before the solver's name, so named hosts are disclosed whichever solver is set.
  if (hosts.length > 0) {
    return (
      '<p>Zdjęcie zadania jest wysyłane do usług modeli, które odczytują i rozwiązują zadania. Ten serwer korzysta z:</p>' +
      list(hosts.map((host) => `<strong>${escapeHtml(host)}</strong>`)) +
      '<p>Razem ze zdjęciem idą przedmiot, klasa i typ szkoły, a przy prośbie o prostsze wyjaśnienie lub o rozpisanie kroków — treść zadania. Adres e-mail, hasło ani nic innego z konta nie jest tam wysyłane. Usługi te przetwarzają dane według zasad swoich operatorów.</p>'
    );
  }
  if (facts.solverName === 'local')
    return '<p>Zdjęcie jest odczytywane na tym serwerze (programem do rozpoznawania tekstu) i nie jest wysyłane do żadnej innej usługi.</p>';
  if (facts.solverName === 'scripted')
    return '<p>To serwer do prób: zdjęcie nie jest odczytywane ani wysyłane dalej, a odpowiedzi pochodzą z nagranych przykładów.</p>';
  // Covers what is left: an unknown solver, or 'vision' with no hosts found.
  return '<p>Na tym serwerze nie ustawiono żadnej zewnętrznej usługi modeli: zdjęcie nie jest wysyłane dalej.</p>';
}

/** The privacy page of this installation, from its own settings. */
export function privacyHtml(facts: PrivacyFacts): string {
  const { settings } = facts;
  // Rounded to whole days: 2,592,000,000 ms gives 30, while 36 hours gives 2. The consent period
  // below is converted the same way. The 20 devices and the 10 minutes for codes are plain text,
  // so they do not follow a change made elsewhere.
  const tokenDays = Math.round(settings.tokenTtlMs / DAY_MS);
  const database = settings.databaseUrl ? 'bazie danych PostgreSQL tego serwera' : 'pliku bazy danych na tym serwerze';
  const mailHost = smtpHost(settings.smtpUrl);
  const mail = mailHost
    ? `Wiadomości z kodami wysyła serwer pocztowy <strong>${escapeHtml(mailHost)}</strong>.`
    : 'Wiadomości z kodami nie wychodzą na zewnątrz: ten serwer zapisuje je w pliku dla swojego administratora.';
  // page escapes the title but not the body, which is why the mail host is escaped above and the
  // model hosts in photosSection.
  return page(
    'Prywatność w Mivra',
    '<p>Mivra pomaga w zadaniach domowych: uczeń robi zdjęcie kartki z zadaniami, a serwer odczytuje zadania i pokazuje odpowiedzi z rozwiązaniem. Ta strona opisuje, co i gdzie zapisuje ten serwer.</p>' +
      `<h2>Na serwerze</h2><p>W ${database}:</p>` +
      list([
        'konto: adres e-mail, hasło w postaci skrótu (samego hasła nie zapisujemy), liczba kredytów na zdjęcia i data założenia;',
        'klasa i typ szkoły (z rozszerzeniem lub bez), żeby odpowiedzi pasowały do poziomu ucznia;',
        '<strong>rozwiązane zdjęcia: samego zdjęcia serwer nie zapisuje</strong> — zapisuje jego odcisk (skrót SHA-256, z którego nie da się odtworzyć zdjęcia), przedmiot, klasę oraz odczytane zadania z odpowiedziami i krokami, do usunięcia konta;',
        `zalogowania: skróty kluczy logowania, które wygasają po ${tokenDays} dniach bez użycia, i skróty identyfikatorów najwyżej 20 urządzeń, z których się logowano;`,
        'kody z wiadomości e-mail w postaci skrótu, ważne 10 minut; nieaktualne są usuwane przy wysyłaniu kolejnych kodów;',
        'liczniki prób (adres IP lub e-mail i liczba prób) do ochrony przed zgadywaniem haseł i kodów; przestają się liczyć po swoim czasie (najdłużej po dobie) i są co jakiś czas usuwane;',
        `u uczniów poniżej 16 lat: adres e-mail rodzica i to, czy wyraził zgodę — tylko po to, by poprosić o zgodę i by rodzic mógł ją wycofać. Bez zgody w ciągu ${Math.round(CONSENT_TTL_MS / DAY_MS)} dni konto jest usuwane.`,
      ]) +
      `<p>${mail} Dziennik błędów serwera może zawierać adres IP i adres żądania, nigdy hasła ani klucze logowania.</p>` +
      '<h2>Na urządzeniu</h2>' +
      '<p>Zestawy zadań, zdjęcia, odpowiedzi i ustawienia zostają w telefonie (albo w przeglądarce), na koncie, na którym je zrobiono. Klucz logowania jest w bezpiecznym schowku systemu. Zostają tam, dopóki ich nie usuniesz, nie usuniesz konta albo nie odinstalujesz aplikacji.</p>' +
      '<h2>Zdjęcia a usługi modeli</h2>' +
      photosSection(facts) +
      '<h2>Usunięcie konta</h2>' +
      '<p>W aplikacji: <strong>Ustawienia → Usuń konto</strong> i hasło. Z serwera znika wtedy konto, klasa, rozwiązania, zalogowania i zgoda rodzica, a z urządzenia — zestawy i zdjęcia tego konta.</p>' +
      '<p>Rodzic ucznia poniżej 16 lat może w każdej chwili wycofać zgodę linkiem z wiadomości z prośbą o zgodę; konto jest wtedy usuwane.</p>',
  );
}

export function registerPrivacy(app: FastifyInstance, facts: PrivacyFacts): void {
  // Built once: it follows the settings, which do not change while the server runs.
  const html = privacyHtml(facts);
  // Every request gets the string built at registration, so changed settings or environment values
  // appear after a restart.
  app.get('/prywatnosc', (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
}
