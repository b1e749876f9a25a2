// The user's invitation links, claiming someone else's, and a link's shareable address.
import type { Claim, CreateLinkBody, LinkLookup, OvrinLink } from '@ovrin/contract';

import { ApiError, deleteData, getData, postData } from '@/lib/api';
import { LINK_ORIGIN } from '@/lib/config';
import { uiText } from '@/lib/ui-i18n/ui-text';

export type { LinkLookup, OvrinLink };

export type LinkCreation = Pick<CreateLinkBody, 'expires_in' | 'require_signup'>;

export function listLinks(): Promise<OvrinLink[]> {
  return getData<OvrinLink[]>('/me/ovrin-links');
}

export function createLink(request: LinkCreation): Promise<OvrinLink> {
  return postData<OvrinLink>('/me/ovrin-links', request);
}

/** Never fails: the caller reloads its list afterwards and sees the true state. */
export async function revokeLink(id: string): Promise<void> {
  try {
    await deleteData(`/me/ovrin-links/${id}`);
  } catch {
    // swallowed on purpose
  }
}

/** Whether a link can still be claimed and whose it is, known before any account is made. */
export function lookUpLink(code: string): Promise<LinkLookup> {
  return getData<LinkLookup>(`/links/${encodeURIComponent(code)}`);
}

/** The conversation between the claimer and the link's owner. */
export async function claimLink(code: string): Promise<string> {
  return (await postData<Claim>(`/links/${encodeURIComponent(code)}/claim`)).conversation_id;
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

export function ovrinLinkClaimErrorMessage(error: unknown): string {
  const status = error instanceof ApiError ? error.status : undefined;
  const code = error instanceof ApiError ? error.code : undefined;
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
