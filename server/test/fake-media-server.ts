import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { AccessToken } from 'livekit-server-sdk';

export const MEDIA_KEY = 'test-key';
export const MEDIA_SECRET = 'test-secret-that-is-long-enough-for-hs256';

export interface FakeMediaServer {
  /** ws:// address, as LIVEKIT_URL holds it. */
  url: string;
  /** Identities each room holds now, as its room service answers; a room not listed does not exist. */
  rooms: Map<string, string[]>;
  /** When true, every room-service request fails with a server error. */
  broken: boolean;
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A local stand-in for the media server's room service: answers ListParticipants from `rooms`. */
export async function fakeMediaServer(): Promise<FakeMediaServer> {
  const fake: FakeMediaServer = { url: '', rooms: new Map(), broken: false, env: {}, close: async () => undefined };
  const server: Server = createServer((request, response) => {
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { room?: string };
      response.setHeader('content-type', 'application/json');
      if (fake.broken || request.url !== '/twirp/livekit.RoomService/ListParticipants') {
        response.statusCode = 500;
        response.end(JSON.stringify({ code: 'internal', msg: 'boom' }));
        return;
      }
      const identities = fake.rooms.get(body.room ?? '');
      if (!identities) {
        response.statusCode = 404;
        response.end(JSON.stringify({ code: 'not_found', msg: 'room not found' }));
        return;
      }
      response.end(JSON.stringify({ participants: identities.map((identity) => ({ identity, sid: `PA_${identity}` })) }));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  fake.url = `ws://127.0.0.1:${address.port}`;
  fake.env = { LIVEKIT_URL: fake.url, LIVEKIT_API_KEY: MEDIA_KEY, LIVEKIT_API_SECRET: MEDIA_SECRET };
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

/** A webhook body and its Authorization header, signed the way the media server signs them. */
export async function signedWebhook(
  event: Record<string, unknown>,
  secret = MEDIA_SECRET,
): Promise<{ body: string; authorization: string }> {
  const body = JSON.stringify({ id: `EV_${Math.random().toString(36).slice(2)}`, createdAt: '1', ...event });
  const token = new AccessToken(MEDIA_KEY, secret);
  token.sha256 = createHash('sha256').update(body).digest('base64');
  return { body, authorization: await token.toJwt() };
}
