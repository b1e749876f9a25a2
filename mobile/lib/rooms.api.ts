// Deal rooms: their list, one room, its thread, its members, its agreement and its minutes.
import type {
  Room as ServerRoom,
  RoomMember,
  RoomMessage as ServerRoomMessage,
  RoomNda,
} from '@ovrin/contract';

import { api } from '@/lib/api';
import { isObject, isPresent } from '@/lib/json';
import { uiText } from '@/lib/ui-i18n/translate';

export type { RoomMember, RoomNda };

/** A room as the screens read it: the counts may be absent (read as 0), `tier` is shown as it comes. */
export type Room = Omit<ServerRoom, 'member_count' | 'document_count'> & {
  member_count?: number;
  document_count?: number;
  tier?: string;
};

/** `translations` may be absent or lack the reader's language. */
export type RoomMessage = Omit<ServerRoomMessage, 'translations'> & { translations?: Record<string, string> };

export type RoomCreation = { name: string; nda_required: boolean };

export type RoomMessagePost = { content: string; source_lang?: string };

/**
 * An object's `data` member (whatever it holds), else the body itself. An empty body is used as
 * it comes; a body that is neither an object nor a list nor empty is no answer of this API.
 */
export function envelopeValue(body: unknown): unknown {
  if (body === undefined || body === null || body === '') return body;
  if (Array.isArray(body)) return body;
  if (isObject(body)) return Object.prototype.hasOwnProperty.call(body, 'data') ? body.data : body;
  throw new Error(uiText('errors.invalidAnswer'));
}

/** The value if it is a list, else the list under `member`, else nothing. */
function listOf<T>(value: unknown, member: string): T[] {
  if (Array.isArray(value)) return value as T[];
  if (isObject(value) && Array.isArray(value[member])) return value[member] as T[];
  return [];
}

export async function listRooms(): Promise<Room[]> {
  const response = await api.get('/rooms');
  return listOf<Room>(envelopeValue(response.data), 'rooms');
}

export async function getRoom(id: string): Promise<Room> {
  const response = await api.get(`/rooms/${id}`);
  return envelopeValue(response.data) as Room;
}

export async function createRoom(request: RoomCreation): Promise<Room> {
  const response = await api.post('/rooms', request);
  return envelopeValue(response.data) as Room;
}

export async function listRoomMessages(id: string): Promise<RoomMessage[]> {
  const response = await api.get(`/rooms/${id}/messages`);
  return listOf<RoomMessage>(envelopeValue(response.data), 'messages');
}

export async function sendRoomMessage(id: string, request: RoomMessagePost): Promise<unknown> {
  const body = request.source_lang ? request : { content: request.content };
  const response = await api.post(`/rooms/${id}/messages`, body);
  return envelopeValue(response.data);
}

/** Never fails: a failed call or an answer of another shape is the empty text. */
export async function getRoomMinutes(id: string): Promise<string> {
  try {
    const response = await api.get(`/rooms/${id}/minutes`);
    const value = envelopeValue(response.data);
    if (typeof value === 'string') return value;
    if (!isObject(value)) return '';
    const text = isPresent(value.text) ? value.text : value.minutes;
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

export async function listRoomMembers(id: string): Promise<RoomMember[]> {
  const response = await api.get(`/rooms/${id}/members`);
  return listOf<RoomMember>(envelopeValue(response.data), 'members');
}

export async function addRoomMember(id: string, userId: string): Promise<RoomMember> {
  const response = await api.post(`/rooms/${id}/members`, { user_id: userId });
  return envelopeValue(response.data) as RoomMember;
}

export async function getRoomNda(id: string): Promise<RoomNda> {
  const response = await api.get(`/rooms/${id}/nda`);
  return envelopeValue(response.data) as RoomNda;
}

export async function acceptRoomNda(id: string): Promise<void> {
  await api.post(`/rooms/${id}/nda/accept`);
}

/** True when the failure is the server's refusal of a room whose agreement the user has not accepted. */
export function isNdaRefusal(failure: unknown): boolean {
  const body = isObject(failure) ? failure.body : undefined;
  return isObject(body) && isObject(body.error) && body.error.code === 'NDA_REQUIRED';
}
