import { passwordResetAvailabilityAnswer } from '@ovrin/contract';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { purgeStale } from '../src/purge.ts';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';
import { startSmtp, type SmtpStandIn } from './push-stand-ins.ts';

let smtp: SmtpStandIn;
let server: TestServer;
/**
 * Collects the whole log of the shared server, so that tests can check that a reset token was not
 * written to it.
 */
const logLines: string[] = [];

beforeAll(async () => {
  smtp = await startSmtp();
  server = await startServer({
    env: {
      SMTP_URL: smtp.url,
      MAIL_FROM: 'Ovrin <accounts@ovrin.test>',
      PUSH_RETRY_BASE_MS: '5',
      LINK_ORIGIN: 'https://ovrin.example',
      LOG_LEVEL: 'info',
      RATE_LIMIT_PASSWORD_RESET_MAX: '1000',
    },
    logStream: { write: (line) => void logLines.push(line) },
  });
});
afterAll(async () => {
  await server.close();
  await smtp.close();
});
// Tests count mails from zero, so the shared list is emptied before each one. Users, clock and log
// lines carry over.
beforeEach(() => {
  smtp.mails.length = 0;
});

/**
 * Undoes quoted-printable encoding. Soft line breaks go first, so a link folded over two lines is
 * whole again; then "=3D" becomes "=", turning "token=3Dabc" into "token=abc". Each byte becomes
 * one character, which is enough for the plain ASCII text looked for here.
 */
const mailText = (raw: string) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

async function askReset(email: string) {
  const answer = await server.request('POST', '/api/mobile-auth/password-reset', { body: { email } });
  // The answer can arrive before the mail has gone out. Without this wait, a test could look at
  // smtp.mails too early and find nothing.
  await server.ctx.push.idle();
  return answer;
}

/** The token of the link in the last mail to this address. */
function mailedToken(to: string): string {
  // Takes the newest mail to the address, so after a second request this gives the newer link's
  // token. A missing mail becomes an empty text and ends in the error below.
  const mail = smtp.mails.filter((item) => item.to.includes(to)).at(-1);
  const match = /https:\/\/ovrin\.example\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mailText(mail?.raw ?? ''));
  if (!match?.[1]) throw new Error(`no reset link mailed to ${to}`);
  return match[1];
}

const confirm = (token: string, password: string) =>
  server.request('POST', '/api/mobile-auth/password-reset/confirm', { body: { token, password } });

const signIn = (user: TestUser, password: string) =>
  server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password } });

const currentUser = (token: string) => server.request('GET', '/api/users/me', { token });

describe('password reset by e-mail', () => {
  it('is offered where mail can be sent', async () => {
    const answer = await server.request('GET', '/api/mobile-auth/password-reset');
    expect(passwordResetAvailabilityAnswer.parse(answer.body).data).toEqual({ available: true });
  });

  it('mails a one-time link to the account in its language; an unknown address gets the same answer and no mail', async () => {
    const user = await registerUser(server, { native_language: 'en' });
    // Spaces and capitals around the address must not matter: the account is still found, and the
    // mail goes to the address as registered.
    const known = await askReset(` ${user.email.toUpperCase()} `);
    const unknown = await askReset('nobody@example.test');

    expect([known.status, unknown.status]).toEqual([202, 202]);
    // Status and body are the same for both, so the answer does not tell whether an account
    // exists; the single mail is the only difference.
    expect(unknown.body).toEqual(known.body);
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]?.to).toEqual([user.email]);
    expect(smtp.mails[0]?.raw).toContain('Subject: Reset your Ovrin password');
    expect(mailText(smtp.mails[0]?.raw ?? '')).toContain('within 30 minutes');

    const token = mailedToken(user.email);
    const rows = await server.ctx.db.selectFrom('password_resets').selectAll().where('user_id', '=', user.id).execute();
    // The table holds the SHA-256 hash of the token in hex and not the token, which exists in
    // readable form in the mail alone.
    expect(rows.map((row) => row.token_hash)).toEqual([createHash('sha256').update(token).digest('hex')]);
    expect(logLines.join('\n')).not.toContain(token);
  });

  it('sets the new password once, ends every sign-in, and refuses the link a second time', async () => {
    const user = await registerUser(server);
    await askReset(user.email);
    const token = mailedToken(user.email);

    const reset = await confirm(token, 'brand-new-secret');
    expect(reset.status).toBe(200);
    expect(reset.body).toEqual({ data: { reset: true } });
    // Both kinds of token from before the reset must stop working: the access token here and the
    // refresh token below, which could otherwise obtain a new one.
    expect((await currentUser(user.access_token)).status).toBe(401);
    const refresh = await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: user.refresh_token } });
    expect(refresh.status).toBe(401);
    expect((await signIn(user, user.password)).status).toBe(401);
    expect((await signIn(user, 'brand-new-secret')).status).toBe(200);

    const again = await confirm(token, 'another-secret');
    expect(again.status).toBe(400);
    expect(again.body.error.code).toBe('INVALID_RESET_TOKEN');
    expect(logLines.join('\n')).not.toContain(token);
  });

  // Each row names a way to make a link invalid and gives the step that does it. The test requests
  // a link, runs that step and then expects the same refusal.
  it.each<[string, (user: TestUser, first: string) => Promise<unknown>]>([
    ['past its lifetime', async () => server.clock.advance(30 * 60)],
    ['replaced by a newer link', async (user) => {
      // A second request within a minute mails nothing, so the clock moves past it first. 61
      // seconds is far from the 30-minute lifetime, so the refusal comes from the newer link and
      // not from age.
      server.clock.advance(61);
      await askReset(user.email);
    }],
    ['after the password was changed in the profile', async (user) => {
      const changed = await server.request('POST', '/api/me/password', {
        token: user.access_token,
        body: { current_password: user.password, new_password: 'changed-secret' },
      });
      expect(changed.status).toBe(200);
    }],
  ])('refuses a link %s, leaving the password as it was', async (_case, spoil) => {
    const user = await registerUser(server);
    await askReset(user.email);
    const first = mailedToken(user.email);
    await spoil(user, first);

    const answer = await confirm(first, 'never-set-secret');
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('INVALID_RESET_TOKEN');
    // A refused answer alone would not prove that nothing was written, so the new password is
    // tried as well.
    expect((await signIn(user, 'never-set-secret')).status).toBe(401);
  });

  it('keeps a link until its end, then the purge drops it', async () => {
    const user = await registerUser(server);
    await askReset(user.email);
    const links = () => server.ctx.db.selectFrom('password_resets').select('token_hash').where('user_id', '=', user.id).execute();
    // At 1,799 seconds the link must survive the purge; one second later, at exactly 1,800, it
    // must be gone. The end of the lifetime therefore already counts as expired.
    server.clock.advance(30 * 60 - 1);
    await purgeStale(server.ctx);
    expect(await links()).toHaveLength(1);
    server.clock.advance(1);
    await purgeStale(server.ctx);
    expect(await links()).toHaveLength(0);
  });

  it('mails one link a minute at most, whoever asks', async () => {
    const user = await registerUser(server);
    await askReset(user.email);
    // Asked again without moving the clock: the request goes through but sends no second mail.
    // After 61 seconds the next one does.
    await askReset(user.email);
    expect(smtp.mails).toHaveLength(1);
    server.clock.advance(61);
    await askReset(user.email);
    expect(smtp.mails).toHaveLength(2);
  });

  it('refuses a new password that is too short, keeping the link usable', async () => {
    const user = await registerUser(server);
    await askReset(user.email);
    const token = mailedToken(user.email);
    expect((await confirm(token, '12345')).status).toBe(400);
    // Five characters are refused and six accepted, with the same token both times, so a password
    // that fails validation must not use up the link.
    expect((await confirm(token, '123456')).status).toBe(200);
  });

  it('without a mail service says so, and names whom to ask where the operator said', async () => {
    // A separate server without SMTP_URL, closed in this test, since the shared one can always
    // send mail.
    const bare = await startServer({ env: { SUPPORT_CONTACT: 'help@ovrin.example' } });
    try {
      const availability = await bare.request('GET', '/api/mobile-auth/password-reset');
      expect(availability.body).toEqual({ data: { available: false, support_contact: 'help@ovrin.example' } });
      const user = await registerUser(bare);
      const asked = await bare.request('POST', '/api/mobile-auth/password-reset', { body: { email: user.email } });
      expect(asked.status).toBe(503);
      expect(asked.body.error.code).toBe('PASSWORD_RESET_UNAVAILABLE');
    } finally {
      await bare.close();
    }
  });
});

describe('password change in the profile', () => {
  const change = (user: TestUser, current: string, next: string) =>
    server.request('POST', '/api/me/password', { token: user.access_token, body: { current_password: current, new_password: next } });

  it('asks the current password and changes nothing when it is wrong', async () => {
    const user = await registerUser(server);
    const answer = await change(user, 'not-my-password', 'changed-secret');
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('INVALID_PASSWORD');
    expect((await signIn(user, user.password)).status).toBe(200);
    expect((await signIn(user, 'changed-secret')).status).toBe(401);
  });

  it('keeps this sign-in and ends the others', async () => {
    const user = await registerUser(server);
    // Signing in again gives the same user a second, independent sign-in, which stands for another
    // device.
    const other = (await signIn(user, user.password)).body.data as { access_token: string };

    const answer = await change(user, user.password, 'changed-secret');
    expect(answer.status).toBe(200);
    // Unlike a reset, which ends every sign-in, a change made while signed in spares the one whose
    // token sent it.
    expect((await currentUser(user.access_token)).status).toBe(200);
    expect((await currentUser(other.access_token)).status).toBe(401);
    expect((await signIn(user, user.password)).status).toBe(401);
    expect((await signIn(user, 'changed-secret')).status).toBe(200);
  });

  it('refuses a new password that is too short', async () => {
    const user = await registerUser(server);
    const answer = await change(user, user.password, '12345');
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('VALIDATION_ERROR');
  });
});
