/*
 * Sends plain-text e-mails over one SMTP transport whose connection, greeting and socket waits
 * share the same time limit.
 */
import nodemailer from 'nodemailer';
import type { EmailSettings } from './settings.ts';

export interface Email {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(email: Email): Promise<void>;
  close(): void;
}

export function createMailer(settings: EmailSettings, timeoutMs: number): Mailer {
  const transport = nodemailer.createTransport({
    url: settings.smtpUrl,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
  return {
    async send(email) {
      // Nothing is caught or retried here: a failed delivery rejects, and the caller decides what
      // follows.
      await transport.sendMail({ from: settings.from, to: email.to, subject: email.subject, text: email.text });
    },
    close: () => transport.close(),
  };
}
