import { appendFileSync, chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import nodemailer from 'nodemailer';

export type CodePurpose = 'signup' | 'reset';

export interface CodeMail {
  to: string;
  purpose: CodePurpose;
  code: string;
}

export interface Mailer {
  sendCode(mail: CodeMail): Promise<void>;
}

function compose(mail: CodeMail): { subject: string; text: string } {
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
    async sendCode(mail) {
      await transport.sendMail({ from, to: mail.to, ...compose(mail) });
    },
  };
}

/** Without SMTP: prints the code and appends one JSON line per message to the outbox file. */
export function outboxMailer(path: string, print: (line: string) => void = console.log): Mailer {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // The codes in it are secrets until used: readable by the owner only, also for a file kept from before.
  if (existsSync(path)) chmodSync(path, 0o600);
  return {
    async sendCode(mail) {
      const { subject, text } = compose(mail);
      appendFileSync(
        path,
        JSON.stringify({ to: mail.to, purpose: mail.purpose, code: mail.code, subject, text, at: Date.now() }) + '\n',
        { mode: 0o600 },
      );
      print(`[mail] ${mail.purpose} code for ${mail.to}: ${mail.code}`);
    },
  };
}

/** Mail sent off the request path: a request answers alike whether or not a message goes out. */
export interface MailQueue {
  /** Starts sending and returns at once; a failure is reported to `onError` (never with the code). */
  send(mail: CodeMail): void;
  /** Waits for the messages still being sent, at most `waitMs`. */
  drain(waitMs?: number): Promise<void>;
}

export function mailQueue(
  mailer: Mailer,
  onError: (error: unknown, mail: Pick<CodeMail, 'purpose'>) => void,
): MailQueue {
  const pending = new Set<Promise<void>>();
  return {
    send(mail) {
      // Begun here and not waited for: a local outbox has its line before the answer goes out,
      // while a mail server's round trips happen after it.
      let started: Promise<void>;
      try {
        started = mailer.sendCode(mail);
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
