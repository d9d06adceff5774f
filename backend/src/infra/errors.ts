/** A refusal with its status, machine code and the Polish text shown to the user. */
export class HttpError extends Error {
  /**
   * `message` is shown to the user, so technical detail must stay out of it. `retryAfterSeconds`
   * stays undefined when the caller gives no wait.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    // Without this the error would carry the inherited name "Error".
    this.name = 'HttpError';
  }
}

/** A refusal whose cause is for the server's operator to fix: the pupil reads `message`, the log `forOperator`. */
export class ServerFault extends HttpError {
  /**
   * Being an HttpError too, it passes `instanceof HttpError` checks such as the one in readUpload,
   * which rethrows it unchanged.
   */
  constructor(
    status: number,
    code: string,
    message: string,
    readonly forOperator: string,
  ) {
    // Only `message` goes up to the parent; `forOperator` stays a field of its own, so the two
    // texts don't mix. No retry time is passed, so `retryAfterSeconds` is undefined here.
    super(status, code, message);
    // Must follow super(), which has just set the name to "HttpError".
    this.name = 'ServerFault';
  }
}

/**
 * Builds the error without throwing it, so callers write `throw bad(...)`. Other statuses, such as
 * 413 or 415 in readUpload, use the constructor directly.
 */
export const bad = (code: string, message: string) => new HttpError(400, code, message);

/**
 * Texts only: the machine code is passed separately wherever an error is made. Some texts repeat a
 * limit enforced elsewhere and must change with it: `tooLarge` says 15 MB, which is
 * MAX_IMAGE_BYTES in form.ts.
 */
export const MESSAGES = {
  unauthorized: 'Sesja wygasła. Zaloguj się ponownie.',
  invalidCredentials: 'Nieprawidłowy e-mail lub hasło.',
  wrongPassword: 'Nieprawidłowe hasło.',
  invalidEmail: 'Podaj prawidłowy adres e-mail.',
  ageNotConfirmed: 'Aby założyć konto, potwierdź, że masz ukończone 16 lat, albo podaj e-mail rodzica.',
  emailTaken: 'Konto z tym adresem e-mail już istnieje. Zaloguj się albo ustaw nowe hasło.',
  weakPassword: 'Hasło musi mieć co najmniej 8 znaków.',
  invalidCode: 'Nieprawidłowy kod. Sprawdź go i spróbuj ponownie.',
  codeExpired: 'Kod wygasł albo wykorzystano limit prób. Wyślij nowy kod.',
  codeUsedUp: 'Ten kod nie jest już ważny — było za dużo błędnych prób. Wyślij nowy kod.',
  tooManyCodeGuesses: 'Za dużo błędnych kodów dla tego adresu. Spróbuj ponownie jutro.',
  rateLimited: 'Za dużo prób. Odczekaj chwilę i spróbuj ponownie.',
  loginSlowedDown: 'Za dużo nieudanych logowań na to konto. Odczekaj chwilę i spróbuj ponownie.',
  followUpsLimited: 'Za dużo próśb o wyjaśnienia w krótkim czasie. Odczekaj chwilę i spróbuj ponownie.',
  noCredits: 'Skończyły się kredyty na zdjęcia — poproś o doładowanie konta.',
  invalidProfile: 'Nieprawidłowe dane klasy.',
  noProfile: 'Nie wybrano jeszcze klasy.',
  invalidForm: 'Nieprawidłowe dane zdjęcia.',
  noImage: 'Brakuje zdjęcia.',
  notImage: 'To nie jest zdjęcie. Wyślij plik JPEG albo PNG.',
  tooLarge: 'Zdjęcie jest za duże (najwyżej 15 MB).',
  invalidKey: 'Nieprawidłowy klucz żądania.',
  otherPhoto: 'To nie jest zdjęcie, z którego rozwiązano to zadanie. Sprawdzić można je tylko na jego własnym zdjęciu.',
  notFound: 'Nie znaleziono.',
  solveNotFound: 'Nie znaleziono tego rozwiązania.',
  streamDisabled: 'Ten serwer nie udostępnia strumienia rozwiązań.',
  badJson: 'Nieprawidłowe dane żądania.',
  badUrl: 'Nieprawidłowy adres żądania.',
  tooLong: 'Adres albo nagłówki żądania są za długie.',
  requestTimeout: 'Żądanie przychodziło za wolno i zostało przerwane. Spróbuj ponownie.',
  busy: 'Serwer ma teraz za dużo zdjęć naraz. Spróbuj ponownie za chwilę.',
  shuttingDown: 'Serwer jest właśnie uruchamiany ponownie. Spróbuj ponownie za chwilę.',
  storage: 'Serwer nie może teraz zapisać danych. Spróbuj ponownie za chwilę.',
  internal: 'Coś poszło nie tak po stronie serwera. Spróbuj ponownie.',
  solverFailed: 'Nie udało się rozwiązać zadań. Spróbuj ponownie.',
} as const;
