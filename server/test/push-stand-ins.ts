/*
 * Runs FCM, APNs and SMTP servers inside the test process, on loopback ports the system picks, so
 * that push and mail code can talk to real sockets. Each start call keeps its state in its own
 * closure and returns once the server is listening, because the URL needs the assigned port. For a
 * push, the credential is checked first, then the address or topic, and only a request that passes
 * both takes a scripted answer. Refused pushes are recorded too, with the reason in `auth`.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import http2 from 'node:http2';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createLocalJWKSet, exportJWK, jwtVerify, type JWTPayload } from 'jose';
import { SMTPServer } from 'smtp-server';

// Local stand-ins of the push services and a mail server, each checking what a real one checks.

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** The verified claims of the request's credential, or the reason it was refused. */
  auth: { ok: true; header: Record<string, unknown>; claims: JWTPayload } | { ok: false; reason: string };
}

/** Answers per device token, given out in order; a token without queued answers gets a 200. */
class Script {
  private readonly answers = new Map<string, Answer[]>();
  /**
   * Appends to what is still waiting: queueing a 503 and then, in a second call, a 200 gives the
   * 503 first.
   */
  queue(token: string, ...answers: Answer[]): void {
    this.answers.set(token, [...(this.answers.get(token) ?? []), ...answers]);
  }
  /**
   * Removes the answer it returns, so each is used once. The fallback for `undefined` lies with
   * the callers, since the two push services answer success with different bodies.
   */
  next(token: string): Answer | undefined {
    return this.answers.get(token)?.shift();
  }
}

function readBody(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => resolve(text));
    stream.on('error', reject);
  });
}

const PROJECT_ID = 'ovrin-test';
const CLIENT_EMAIL = 'push@ovrin-test.iam.gserviceaccount.test';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface FcmStandIn {
  url: string;
  /** Service-account file pointing at this stand-in's token endpoint. */
  serviceAccountFile: string;
  projectId: string;
  received: Received[];
  tokenRequests: number;
  script: Script;
  /** Forgets every access token issued so far, as when they expire early or are revoked. */
  revokeAccessTokens(): void;
  close(): Promise<void>;
}

/**
 * FCM HTTP v1: the OAuth2 token endpoint (checks the service account's signed assertion) and
 * messages:send (checks the access token it issued).
 */
export async function startFcm(dir: string): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // With `alg` set on the key, an assertion signed under another algorithm, such as RS512, finds
  // no matching key.
  const keys = createLocalJWKSet({ keys: [{ ...(await exportJWK(publicKey)), alg: 'RS256' }] });
  const issued = new Set<string>();
  const script = new Script();
  const received: Received[] = [];
  let tokenRequests = 0;
  // Filled in after listening; the handler reads it per request, so the audience check sees the
  // real port.
  let url = '';

  const server = createServer(async (request, response) => {
    const text = await readBody(request);
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      // Scripted headers are spread last, so an answer can replace the content type as well as add
      // headers.
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(body));
    };
    if (request.url === '/token') {
      // Counted before the assertion is checked, so refused token requests are included.
      tokenRequests += 1;
      const form = new URLSearchParams(text);
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant_type');
        const { payload } = await jwtVerify(form.get('assertion') ?? '', keys, { issuer: CLIENT_EMAIL, audience: `${url}/token` });
        if (payload.scope !== SCOPE) throw new Error('scope');
      } catch (error) {
        reply(400, { error: 'invalid_grant', error_description: String(error) });
        return;
      }
      const accessToken = randomBytes(16).toString('hex');
      issued.add(accessToken);
      reply(200, { access_token: accessToken, expires_in: 3600, token_type: 'Bearer' });
      return;
    }
    // A missing or malformed header becomes '', which is never in `issued`, as the tokens there
    // are 32 hex characters.
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const body = JSON.parse(text) as { message?: { token?: string } };
    received.push({
      path: request.url ?? '',
      headers: request.headers,
      body,
      auth: issued.has(bearer) ? { ok: true, header: {}, claims: {} } : { ok: false, reason: 'unknown access token' },
    });
    // Returns before `script.next`, so a queued answer stays in place for the retry with a fresh
    // access token.
    if (!issued.has(bearer)) {
      reply(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' } });
      return;
    }
    if (request.url !== `/v1/projects/${PROJECT_ID}/messages:send`) {
      reply(404, { error: { code: 404, status: 'NOT_FOUND', message: 'unknown address' } });
      return;
    }
    // `received.length` already includes this request and any refused ones: after one 401, the
    // successful retry is named `messages/2`.
    const answer = script.next(body.message?.token ?? '') ?? { status: 200, body: { name: `projects/${PROJECT_ID}/messages/${received.length}` } };
    reply(answer.status, answer.body ?? {}, answer.headers);
  });
  // Port 0 asks the system for a free port, which can be read from `address()` only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const serviceAccountFile = path.join(dir, 'service-account.json');
  // Written after listening because `token_uri` contains the port.
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT_ID,
      client_email: CLIENT_EMAIL,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${url}/token`,
    }),
  );
  return {
    url,
    serviceAccountFile,
    projectId: PROJECT_ID,
    received,
    // A getter, because a plain property would copy the number once and stay at 0.
    get tokenRequests() {
      return tokenRequests;
    },
    script,
    revokeAccessTokens: () => issued.clear(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface ApnsStandIn {
  url: string;
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  received: Received[];
  script: Script;
  close(): Promise<void>;
}

/** APNs over HTTP/2 (cleartext here): checks the ES256 provider token against the .p8 key's public half. */
export async function startApns(dir: string): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyId = 'KEY1234567';
  const teamId = 'TEAM123456';
  const topic = 'app.ovrin.test';
  // The key is looked up by `kid` as well, so a provider token naming another key id is refused.
  const keys = createLocalJWKSet({ keys: [{ ...(await exportJWK(publicKey)), kid: keyId, alg: 'ES256' }] });
  const script = new Script();
  const received: Received[] = [];

  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    void (async () => {
      const text = await readBody(stream);
      // The match is case-sensitive and expects lowercase `bearer`, unlike the FCM handler.
      // Anything else leaves '', which fails verification and ends in the 403.
      const credential = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
      let auth: Received['auth'];
      // A failed check is kept as a value instead of ending the request, so the push is still
      // recorded along with its reason.
      try {
        const verified = await jwtVerify(credential, keys, { issuer: teamId, algorithms: ['ES256'] });
        auth = { ok: true, header: verified.protectedHeader, claims: verified.payload };
      } catch (error) {
        auth = { ok: false, reason: String(error) };
      }
      const requestPath = String(headers[':path']);
      received.push({ path: requestPath, headers, body: JSON.parse(text), auth });
      // Undoes the percent-encoding so that the script is looked up by the raw token:
      // `/3/device/a%3Ab` gives `a:b`.
      const token = decodeURIComponent(requestPath.replace(/^\/3\/device\//, ''));
      // The order matters: `script.next` is reached only with a valid credential and the right
      // topic, so a refused push uses up no queued answer.
      const answer: Answer = !auth.ok
        ? { status: 403, body: { reason: 'InvalidProviderToken' } }
        : headers['apns-topic'] !== topic
          ? { status: 400, body: { reason: 'TopicDisallowed' } }
          : (script.next(token) ?? { status: 200 });
      stream.respond({ ':status': answer.status, 'apns-id': randomBytes(16).toString('hex'), ...answer.headers });
      stream.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const keyFile = path.join(dir, `AuthKey_${keyId}.p8`);
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    keyFile,
    keyId,
    teamId,
    topic,
    received,
    script,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface Mail {
  from: string;
  to: string[];
  raw: string;
}

export interface SmtpStandIn {
  url: string;
  mails: Mail[];
  /** Refuses the next messages with this SMTP code. */
  refuseNext(count: number, code: number): void;
  close(): Promise<void>;
}

/**
 * Takes mail without a login and with STARTTLS switched off, so the whole exchange is plain text.
 */
export async function startSmtp(): Promise<SmtpStandIn> {
  const mails: Mail[] = [];
  let refusals: { count: number; code: number } = { count: 0, code: 0 };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      // The message is read to its end even when it will be refused, since smtp-server expects the
      // stream to be consumed before the callback.
      void readBody(stream).then((raw) => {
        if (refusals.count > 0) {
          refusals = { count: refusals.count - 1, code: refusals.code };
          // smtp-server sends `responseCode` as the reply code. After `refuseNext(2, 451)` two
          // messages get 451 and are not stored; the third is kept.
          callback(Object.assign(new Error('try later'), { responseCode: refusals.code }));
          return;
        }
        // Sender and recipients come from the SMTP envelope, not the message headers, so Bcc
        // recipients appear in `to` as well.
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    refuseNext(count, code) {
      // Replaces whatever count was left instead of adding to it; a count of 0 ends the refusals.
      refusals = { count, code };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
