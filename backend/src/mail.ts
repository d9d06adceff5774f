import { appendFileSync, mkdirSync } from 'node:fs';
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
  mkdirSync(dirname(path), { recursive: true });
  return {
    async sendCode(mail) {
      const { subject, text } = compose(mail);
      appendFileSync(
        path,
        JSON.stringify({ to: mail.to, purpose: mail.purpose, code: mail.code, subject, text, at: Date.now() }) + '\n',
      );
      print(`[mail] ${mail.purpose} code for ${mail.to}: ${mail.code}`);
    },
  };
}
