/*
 * Sends plain-text e-mails over SMTP and retries those that fail for a passing reason. The mailer
 * makes a single attempt and throws on failure; the retry loop around it decides whether to wait
 * and try again or to give up.
 */
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { EmailSettings } from './settings.ts';
import type { Waits } from './waits.ts';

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
  // The limit applies separately to connecting, to the greeting and to socket inactivity, so one
  // attempt can last longer than timeoutMs.
  const transport = nodemailer.createTransport({
    url: settings.smtpUrl,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
  return {
    async send(email) {
      await transport.sendMail({ from: settings.from, to: email.to, subject: email.subject, text: email.text });
    },
    close: () => transport.close(),
  };
}

/** Sends, trying again after a transient failure; an e-mail given up is logged, never thrown. */
export async function sendWithRetries(
  mailer: Mailer,
  email: Email,
  { retries, retryBaseMs, waits, log }: { retries: number; retryBaseMs: number; waits: Waits; log: FastifyBaseLogger },
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await mailer.send(email);
      return;
    } catch (error) {
      // 5xx answers are final; anything else (4xx, a lost connection) may pass later.
      const code = (error as { responseCode?: number }).responseCode ?? 0;
      // An error without an SMTP answer counts as code 0 and is retried. With retries at 2, the
      // third failure (attempt 2) is the last.
      if (code >= 500 || attempt >= retries) {
        log.warn({ responseCode: code || undefined, tries: attempt + 1 }, 'notification e-mail given up');
        return;
      }
      // The wait doubles each time: retryBaseMs, then twice that, then four times. A false from
      // sleep ends the sending without another try.
      if (!(await waits.sleep(retryBaseMs * 2 ** attempt))) return;
    }
  }
}
