import { appendFileSync, chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import nodemailer from 'nodemailer';

export type CodePurpose = 'signup' | 'reset';

/** A message with a one-time code for the address's owner. */
export interface CodeMail {
  to: string;
  purpose: CodePurpose;
  code: string;
}

/**
 * A message composed by its sender: to the owner of a taken address ("signup-taken"), or to a
 * parent asked for consent ("consent"), whose links carry secrets until used.
 */
export interface NoticeMail {
  to: string;
  purpose: 'signup-taken' | 'consent';
  subject: string;
  text: string;
}

export type Mail = CodeMail | NoticeMail;

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export const isCodeMail = (mail: Mail): mail is CodeMail => mail.purpose === 'signup' || mail.purpose === 'reset';

function compose(mail: Mail): { subject: string; text: string } {
  if (!isCodeMail(mail)) return { subject: mail.subject, text: mail.text };
  const what = mail.purpose === 'signup' ? 'potwierdzenia konta' : 'ustawienia nowego hasła';
  return {
    subject: `Kod Mivra: ${mail.code}`,
    text: `Twój kod do ${what} w Mivra: ${mail.code}\n\nKod jest ważny przez 10 minut. Jeśli to nie Ty, zignoruj tę wiadomość.`,
  };
}

/** Sends through SMTP; the URL carries host, port and the account. */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, ...compose(mail) });
    },
  };
}

/** Without SMTP: prints codes and appends one JSON line per message to the outbox file. */
export function outboxMailer(path: string, print: (line: string) => void = console.log): Mailer {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // The codes and links in it are secrets until used: readable by the owner only, also for a file kept from before.
  if (existsSync(path)) chmodSync(path, 0o600);
  return {
    async send(mail) {
      const { subject, text } = compose(mail);
      const code = isCodeMail(mail) ? { code: mail.code } : {};
      appendFileSync(
        path,
        JSON.stringify({ to: mail.to, purpose: mail.purpose, ...code, subject, text, at: Date.now() }) + '\n',
        { mode: 0o600 },
      );
      print(
        isCodeMail(mail)
          ? `[mail] ${mail.purpose} code for ${mail.to}: ${mail.code}`
          : `[mail] ${mail.purpose} message for ${mail.to} in ${path}`,
      );
    },
  };
}

/** Mail sent off the request path: a request answers alike whether or not a message goes out. */
export interface MailQueue {
  /** Starts sending and returns at once; a failure is reported to `onError` (never with the code). */
  send(mail: Mail): void;
  /** Waits for the messages still being sent, at most `waitMs`. */
  drain(waitMs?: number): Promise<void>;
}

export function mailQueue(mailer: Mailer, onError: (error: unknown, mail: Pick<Mail, 'purpose'>) => void): MailQueue {
  const pending = new Set<Promise<void>>();
  return {
    send(mail) {
      // Begun here and not waited for: a local outbox has its line before the answer goes out,
      // while a mail server's round trips happen after it.
      let started: Promise<void>;
      try {
        started = mailer.send(mail);
      } catch (error) {
        started = Promise.reject(error);
      }
      const sending: Promise<void> = started
        .catch((error: unknown) => onError(error, { purpose: mail.purpose }))
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async drain(waitMs = 5000) {
      // A mail server that does not answer must not hold up a shutdown for its own time-outs.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const giveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
      await Promise.race([Promise.all([...pending]), giveUp]);
      clearTimeout(timer);
    },
  };
}
