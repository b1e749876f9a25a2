/*
 * Turns a stored link into its API form, working out its status from the revocation and expiry
 * times at the moment the caller passes in.
 */
import type { LinkStatus, OvrinLink } from '@ovrin/contract';
import { isLive, type LinkRow } from './store.ts';

/**
 * Revocation is tested first because isLive is false for both endings: a link revoked and later
 * past its end still reads as revoked.
 */
function statusOf(link: LinkRow, now: Date): LinkStatus {
  if (link.revoked_at !== null) return 'revoked';
  return isLive(link, now) ? 'active' : 'expired';
}

export function presentLink(link: LinkRow, linkOrigin: string, now: Date): OvrinLink {
  // Computed once, so is_active and status cannot disagree.
  const status = statusOf(link, now);
  return {
    id: link.id,
    code: link.code,
    url: `${linkOrigin}/l/${link.code}`,
    ...(link.label !== null ? { label: link.label } : {}),
    is_active: status === 'active',
    status,
    require_signup: link.require_signup === 1,
    expires_at: link.expires_at,
    ...(link.revoked_at !== null ? { revoked_at: link.revoked_at } : {}),
    visit_count: Number(link.visit_count),
    reply_count: link.reply_count,
    created_at: link.created_at,
  };
}
