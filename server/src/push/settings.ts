import { readFileSync } from 'node:fs';
import { z } from 'zod';

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PEM of the service account's RSA key. */
  privateKey: string;
  /** Where the signed service-account assertion is exchanged for an access token. */
  tokenUrl: string;
  /** Origin of the FCM HTTP v1 API. */
  url: string;
}

export interface ApnsSettings {
  /** PEM of the .p8 signing key. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  environment: 'sandbox' | 'production';
  /** Origin of the APNs HTTP/2 API. */
  url: string;
}

export interface PushSettings {
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
  /** How long an open stream has to acknowledge a message before the member is notified anyway. */
  ackWaitMs: number;
  /** Further tries after a transient failure, each after twice the previous wait. */
  retries: number;
  retryBaseMs: number;
  timeoutMs: number;
}

export interface EmailSettings {
  /** smtp:// or smtps:// URL; it may hold a password, so it is never repeated in an error or log. */
  smtpUrl: string;
  from: string;
  /** At most one e-mail per conversation and recipient within this time. */
  intervalSeconds: number;
  /** How long a message stays unread before it is worth an e-mail. */
  delayMs: number;
}

type Env = Record<string, string | undefined>;
type Fail = (message: string) => Error;

const APNS_ORIGINS = {
  sandbox: 'https://api.sandbox.push.apple.com',
  production: 'https://api.push.apple.com',
};

const serviceAccount = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.string().url().optional(),
});

const value = (env: Env, name: string): string | null => env[name]?.trim() || null;

function origin(env: Env, name: string, fallback: string, fail: Fail): string {
  const raw = value(env, name) ?? fallback;
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol)) throw fail(`${name} must be an http:// or https:// URL`);
  return raw.replace(/\/+$/, '');
}

function readFile(file: string, name: string, fail: Fail): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw fail(`${name} cannot be read: ${file}`);
  }
}

export function fcmSettings(env: Env, fail: Fail): FcmSettings | null {
  const file = value(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (!file) return null;
  let parsed: z.infer<typeof serviceAccount>;
  try {
    parsed = serviceAccount.parse(JSON.parse(readFile(file, 'FCM_SERVICE_ACCOUNT_FILE', fail)));
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('FCM_SERVICE_ACCOUNT_FILE')) throw error;
    throw fail('FCM_SERVICE_ACCOUNT_FILE must be a service-account JSON file with project_id, client_email and private_key');
  }
  return {
    projectId: parsed.project_id,
    clientEmail: parsed.client_email,
    privateKey: parsed.private_key,
    tokenUrl: origin(env, 'FCM_TOKEN_URL', parsed.token_uri ?? 'https://oauth2.googleapis.com/token', fail),
    url: origin(env, 'FCM_URL', 'https://fcm.googleapis.com', fail),
  };
}

const APNS_NAMES = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

export function apnsSettings(env: Env, fail: Fail): ApnsSettings | null {
  const given = APNS_NAMES.filter((name) => value(env, name));
  if (given.length === 0) return null;
  const missing = APNS_NAMES.filter((name) => !value(env, name));
  if (missing.length > 0) throw fail(`APNs needs ${APNS_NAMES.join(', ')}; missing ${missing.join(', ')}`);
  const environment = (value(env, 'APNS_ENVIRONMENT') ?? 'production').toLowerCase();
  if (environment !== 'sandbox' && environment !== 'production') {
    throw fail(`APNS_ENVIRONMENT must be sandbox or production, got "${environment}"`);
  }
  return {
    key: readFile(value(env, 'APNS_KEY_FILE') ?? '', 'APNS_KEY_FILE', fail),
    keyId: value(env, 'APNS_KEY_ID') ?? '',
    teamId: value(env, 'APNS_TEAM_ID') ?? '',
    topic: value(env, 'APNS_TOPIC') ?? '',
    environment,
    url: origin(env, 'APNS_URL', APNS_ORIGINS[environment], fail),
  };
}

export function emailSettings(env: Env, fail: Fail, timing: { intervalSeconds: number; delayMs: number }): EmailSettings | null {
  const smtpUrl = value(env, 'SMTP_URL');
  if (!smtpUrl) return null;
  if (!URL.canParse(smtpUrl) || !/^smtps?:$/.test(new URL(smtpUrl).protocol)) throw fail('SMTP_URL must be an smtp:// or smtps:// URL');
  const from = value(env, 'MAIL_FROM');
  if (!from) throw fail('MAIL_FROM must be set when SMTP_URL is: the address e-mails are sent from');
  return { smtpUrl, from, ...timing };
}
