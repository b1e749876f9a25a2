import { AccessToken, RoomServiceClient, TwirpError, WebhookReceiver } from 'livekit-server-sdk';

export interface MediaSettings {
  /** Address the app connects to (ws:// or wss://). */
  url: string;
  apiKey: string;
  apiSecret: string;
}

export interface JoinGrant {
  room: string;
  identity: string;
  name: string;
}

/** What a media-server webhook tells the calls domain. */
export type MediaWebhook =
  | { kind: 'participant_joined' | 'participant_left'; room: string; identity: string }
  | { kind: 'room_finished'; room: string }
  | { kind: 'other' };

/** The media server the calls run on: join tokens, its webhooks, and a look into a room. */
export interface MediaServer {
  url: string;
  tokenTtlSeconds: number;
  joinToken(grant: JoinGrant): Promise<string>;
  /** The event of a signed webhook; fails when the signature or the body's digest is wrong. */
  receiveWebhook(body: string, authorization: string | undefined): Promise<MediaWebhook>;
  /** Identities of the participants in the room now; a room that does not exist is empty. */
  roomParticipants(room: string): Promise<string[]>;
}

const PARTICIPANT_EVENTS = new Set(['participant_joined', 'participant_left', 'participant_connection_aborted']);

export function createLiveKitServer(settings: MediaSettings, tokenTtlSeconds: number): MediaServer {
  const receiver = new WebhookReceiver(settings.apiKey, settings.apiSecret);
  // Our own server, not a cloud region list: one attempt, short time-out.
  const rooms = new RoomServiceClient(settings.url, settings.apiKey, settings.apiSecret, {
    requestTimeout: 5,
    failover: false,
  });

  return {
    url: settings.url,
    tokenTtlSeconds,

    async joinToken({ room, identity, name }) {
      const token = new AccessToken(settings.apiKey, settings.apiSecret, { identity, name, ttl: tokenTtlSeconds });
      token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
      return token.toJwt();
    },

    async receiveWebhook(body, authorization) {
      const event = await receiver.receive(body, authorization);
      const room = event.room?.name ?? '';
      const identity = event.participant?.identity ?? '';
      if (PARTICIPANT_EVENTS.has(event.event) && room && identity) {
        return { kind: event.event === 'participant_joined' ? 'participant_joined' : 'participant_left', room, identity };
      }
      if (event.event === 'room_finished' && room) return { kind: 'room_finished', room };
      return { kind: 'other' };
    },

    async roomParticipants(room) {
      try {
        const participants = await rooms.listParticipants(room);
        return participants.map((participant) => participant.identity);
      } catch (error) {
        if (error instanceof TwirpError && error.code === 'not_found') return [];
        throw error;
      }
    },
  };
}
