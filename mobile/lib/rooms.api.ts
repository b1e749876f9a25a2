// Deal rooms: their list, one room, its thread, its members, its agreement and its minutes.
import type { Room, RoomMember, RoomMessage, RoomMinutes, RoomNda } from '@ovrin/contract';

import { ApiError, getData, postData } from '@/lib/api';
import { deviceTimeZone } from '@/lib/platform/locale';

export type { Room, RoomMember, RoomMessage, RoomNda };

/** The agreement's text and its language go with `nda_required`. */
export type RoomCreation = { name: string; nda_required: boolean; nda_text?: string; nda_language?: string };

export type RoomMessagePost = { content: string; source_lang?: string };

export function listRooms(): Promise<Room[]> {
  return getData<Room[]>('/rooms');
}

export function getRoom(id: string): Promise<Room> {
  return getData<Room>(`/rooms/${id}`);
}

export function createRoom(request: RoomCreation): Promise<Room> {
  return postData<Room>('/rooms', request);
}

export function listRoomMessages(id: string): Promise<RoomMessage[]> {
  return getData<RoomMessage[]>(`/rooms/${id}/messages`);
}

export function sendRoomMessage(id: string, request: RoomMessagePost): Promise<RoomMessage> {
  const body = request.source_lang ? request : { content: request.content };
  return postData<RoomMessage>(`/rooms/${id}/messages`, body);
}

/** Never fails: a failed call is the empty text. */
/** The minutes with their times in the device's time zone (the server's UTC when it reports none). */
export async function getRoomMinutes(id: string): Promise<string> {
  const timeZone = deviceTimeZone();
  try {
    return (await getData<RoomMinutes>(`/rooms/${id}/minutes`, timeZone === null ? undefined : { params: { time_zone: timeZone } })).text;
  } catch {
    return '';
  }
}

export function listRoomMembers(id: string): Promise<RoomMember[]> {
  return getData<RoomMember[]>(`/rooms/${id}/members`);
}

export function addRoomMember(id: string, userId: string): Promise<RoomMember> {
  return postData<RoomMember>(`/rooms/${id}/members`, { user_id: userId });
}

export function getRoomNda(id: string): Promise<RoomNda> {
  return getData<RoomNda>(`/rooms/${id}/nda`);
}

export async function acceptRoomNda(id: string): Promise<void> {
  await postData(`/rooms/${id}/nda/accept`);
}

/** True when the failure is the server's refusal of a room whose agreement the user has not accepted. */
export function isNdaRefusal(failure: unknown): boolean {
  return failure instanceof ApiError && failure.code === 'NDA_REQUIRED';
}
