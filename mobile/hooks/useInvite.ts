// The invite screen's controller: the creation form, the link just made, copying, sharing and revoking.
import type { LinkLifetime } from '@ovrin/contract';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { createLink, linkUrl, listLinks, revokeLink, type OvrinLink } from '@/lib/links.api';
import { confirmAction } from '@/lib/platform/alert';
import { copyText } from '@/lib/platform/clipboard';
import { shareText } from '@/lib/platform/share';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';

/**
 * The list query and both invalidations build their key here, so a created or revoked link
 * refreshes the same cache entry that useOvrinLinks reads.
 */
export const ovrinLinksKey = () => ['ovrin-links'] as const;

export const LIFETIME_CHOICES: readonly { value: LinkLifetime; label: UiKey }[] = [
  { value: '1h', label: 'invite.lifetime1h' },
  { value: '24h', label: 'invite.lifetime24h' },
  { value: 'permanent', label: 'invite.lifetimePermanent' },
];

type InviteError = 'invite.createError' | 'invite.copyUnavailable';

export function useOvrinLinks() {
  return useQuery({ queryKey: ovrinLinksKey(), queryFn: listLinks });
}

export function useInvite() {
  const { t } = useUiLanguage();
  const queryClient = useQueryClient();
  const [lifetime, setLifetime] = useState<LinkLifetime>('24h');
  const [requireSignup, setRequireSignup] = useState(false);
  const [created, setCreated] = useState<OvrinLink | null>(null);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<InviteError | null>(null);
  const [creating, setCreating] = useState(false);
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());
  // Checked after awaits in create, revoke and copy, so that an answer arriving after the screen
  // has gone changes none of its state.
  const open = useRef(true);

  useEffect(() => {
    // Set again on every mount: React may run the cleanup and then this effect once more on the
    // same ref, which would otherwise stay false and make the steps below drop their results.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const address = created ? linkUrl(created.code) : null;

  const create = useCallback(async () => {
    setCreating(true);
    try {
      const link = await createLink({ expires_in: lifetime, require_signup: requireSignup });
      if (!open.current) return;
      // Replaced only on success, so a failed creation shows its error while the link made before
      // stays on screen. The copied mark is reset because it spoke of the former link.
      setCreated(link);
      setCopied(false);
      setError(null);
      void queryClient.invalidateQueries({ queryKey: ovrinLinksKey() });
    } catch {
      if (open.current) setError('invite.createError');
    } finally {
      if (open.current) setCreating(false);
    }
  }, [lifetime, requireSignup, queryClient]);

  const revoke = useCallback(
    async (id: string) => {
      const sure = await confirmAction(t('invite.revokeTitle'), t('invite.revokeText'), { confirm: t('invite.revoke'), cancel: t('common.cancel') });
      if (!sure || !open.current) return;
      // A new set each time, since React skips a state update that returns the same object. Ids
      // are held in a set so that several links can be revoked side by side.
      setRevoking((current) => new Set(current).add(id));
      await revokeLink(id);
      if (!open.current) return;
      // Compares with the link held at this moment: revoking an older link from the list keeps the
      // one just made, while revoking that one turns address to null, after which copy and share
      // do nothing.
      setCreated((current) => (current?.id === id ? null : current));
      // The spinner stays until the list shows the link as revoked.
      await queryClient.invalidateQueries({ queryKey: ovrinLinksKey() });
      if (!open.current) return;
      // Starts from the latest set and takes out this id alone: with a and b under way, a
      // finishing leaves b marked.
      setRevoking((current) => {
        const next = new Set(current);
        next.delete(id);
        return next;
      });
    },
    [queryClient, t],
  );

  const copy = useCallback(async () => {
    if (!address) return;
    const done = await copyText(address);
    if (!open.current) return;
    setCopied(done);
    setError(done ? null : 'invite.copyUnavailable');
  }, [address]);

  const share = useCallback(() => {
    if (!address) return;
    shareText(t('invite.shareMessage') + address).catch(() => undefined);
  }, [address, t]);

  return {
    lifetime,
    setLifetime,
    requireSignup,
    toggleRequireSignup: () => setRequireSignup((value) => !value),
    created,
    address,
    copied,
    error,
    creating,
    revoking,
    create,
    revoke,
    copy,
    share,
  };
}
