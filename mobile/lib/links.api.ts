// The user's invitation links, claiming someone else's, and a link's shareable address.
import type { Claim, CreateLinkBody, OvrinLink } from '@ovrin/contract';

import { ApiError, api } from '@/lib/api';
import { LINK_ORIGIN } from '@/lib/config';
import { isObject } from '@/lib/json';
import { uiText } from '@/lib/ui-i18n/translate';

export type { OvrinLink };

export type LinkCreation = Pick<CreateLinkBody, 'expires_in' | 'require_signup'>;

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

/** The value of `data` when the answer has one that is not null; else the answer itself, or the fallback when empty. */
export function envelopeValue(body: unknown, fallback: unknown): unknown {
  if (isObject(body) && 'data' in body && body.data !== null && body.data !== undefined) return body.data;
  return isEmptyBody(body) ? fallback : body;
}

function isLink(value: unknown): value is OvrinLink {
  return isObject(value) && typeof value.id === 'string' && typeof value.code === 'string';
}

export async function listLinks(): Promise<OvrinLink[]> {
  const { data } = await api.get('/me/ovrin-links');
  const value = envelopeValue(data, []);
  return Array.isArray(value) && value.every(isLink) ? value : [];
}

export async function createLink(request: LinkCreation): Promise<OvrinLink> {
  const { data } = await api.post('/me/ovrin-links', request);
  const value = envelopeValue(data, {});
  if (!isLink(value)) throw new Error('Invalid Ovrin Link response');
  return value;
}

/** Never fails: the caller reloads its list afterwards and sees the true state. */
export async function revokeLink(id: string): Promise<void> {
  try {
    await api.delete(`/me/ovrin-links/${id}`);
  } catch {
    // swallowed on purpose
  }
}

/** The conversation between the claimer and the link's owner. */
export async function claimLink(code: string): Promise<string> {
  const { data } = await api.post(`/links/${encodeURIComponent(code)}/claim`);
  const value = envelopeValue(data, {}) as Partial<Claim> | unknown;
  const conversationId = isObject(value) ? value.conversation_id : undefined;
  if (typeof conversationId !== 'string' || conversationId === '') throw new Error('Invalid Ovrin Link claim response');
  return conversationId;
}

export function linkUrl(code: string): string {
  return `${LINK_ORIGIN}/l/${code}`;
}

/** The link origin without its scheme ("ovrin.example"), for short addresses. */
export const LINK_DISPLAY_HOST = LINK_ORIGIN.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** The owner's name for the link, else its short address. */
export function linkTitle(link: Pick<OvrinLink, 'code' | 'label'>): string {
  const label = typeof link.label === 'string' ? link.label.trim() : '';
  return label || `${LINK_DISPLAY_HOST}/l/${link.code}`;
}

function errorCode(body: unknown): unknown {
  if (!isObject(body)) return undefined;
  if (body.code !== undefined && body.code !== null) return body.code;
  return isObject(body.error) ? body.error.code : undefined;
}

export function ovrinLinkClaimErrorMessage(error: unknown): string {
  const status = error instanceof ApiError ? error.status : undefined;
  const code = error instanceof ApiError ? errorCode(error.body) : undefined;
  if (code === 'LINK_OWNER_SELF_CLAIM') return uiText('links.selfClaim');
  if (code === 'LINK_NOT_FOUND' || status === 404 || status === 410) return uiText('links.gone');
  return uiText('links.claimFailed');
}

export type Navigate = (route: { pathname: string; params?: Record<string, string> }) => void;

/** Claims the code and opens its conversation; on failure shows why and opens the chats tab. */
export async function openClaimedOvrinLink(
  code: string,
  navigate: Navigate,
  showError: (message: string) => void,
  claim: (code: string) => Promise<string> = claimLink,
): Promise<void> {
  let conversationId: string;
  try {
    conversationId = await claim(code);
  } catch (error) {
    showError(ovrinLinkClaimErrorMessage(error));
    navigate({ pathname: '/(tabs)/chats' });
    return;
  }
  navigate({ pathname: '/chat/[id]', params: { id: conversationId } });
}
