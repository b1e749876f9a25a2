// Voice messages: the upload and the authorised address of a message's audio.
import { postData } from '@/lib/api';
import { API_BASE_URL } from '@/lib/config';
import type { Message } from '@/lib/messaging.api';
import type { HeaderAudioSource } from '@/lib/platform/audio-player';
import { appendRecordedFile } from '@/lib/platform/audio-recorder';
import { getAccessToken } from '@/lib/secure-tokens';

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb" and adds no extra level to the
 * address.
 */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/**
 * The form field always gets a whole, non-negative number: 1234.6 gives "1235", -5 gives "0", and
 * NaN or an infinity also gives "0".
 */
function wholeMilliseconds(durationMs: number): string {
  return String(Number.isFinite(durationMs) ? Math.max(0, Math.round(durationMs)) : 0);
}

export async function uploadVoice(
  conversationId: string,
  fileUri: string,
  durationMs: number,
  sourceLang?: string | null,
): Promise<Message> {
  const form = new FormData();
  // Awaited so that the recording is in the form before the post; if this rejects, nothing is
  // uploaded.
  await appendRecordedFile(form, 'file', fileUri, { baseName: 'voice', mpeg4Type: 'audio/m4a' });
  form.append('duration_ms', wholeMilliseconds(durationMs));
  // Null, absent and empty languages all leave the field out; FormData would otherwise turn null
  // into the text "null".
  if (sourceLang) form.append('source_lang', sourceLang);
  return postData<Message>(`/conversations/${segment(conversationId)}/voice`, form, {
    headers: { 'Content-Type': 'multipart/form-data' },
  });
}

export function voiceAudioUrl(conversationId: string, messageId: string): string {
  return `${API_BASE_URL}/conversations/${segment(conversationId)}/voice/${segment(messageId)}/audio`;
}

/** The audio's address with the bearer header the player must send; null without a session. */
export async function authorizedAudioSource(conversationId: string, messageId: string): Promise<HeaderAudioSource | null> {
  // Read afresh on each call, so a source built earlier still carries the token of its time.
  const token = await getAccessToken();
  if (!token) return null;
  return { uri: voiceAudioUrl(conversationId, messageId), headers: { Authorization: `Bearer ${token}` } };
}
