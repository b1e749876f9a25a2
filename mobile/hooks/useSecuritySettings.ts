/*
 * Loads the account's two-factor status once on mount and walks the user through switching it on
 * or off. Which card shows is never stored: it is derived from the status, a prepared setup and
 * the backup codes on display, so moving on means changing one of those. Switching on takes two
 * requests, one that prepares the setup and one that enables it with a code, after which the
 * backup codes stay up until acknowledged. These requests and the one that disables go through one
 * runner, which lets a single one run at a time and keeps its failure for display.
 */
import type { TwoFactorSetup, TwoFactorStatus } from '@ovrin/contract';
import { useEffect, useRef, useState } from 'react';

import { getData, postData } from '@/lib/api';
import { errorMessage } from '@/lib/error-message';
import { copyText } from '@/lib/platform/clipboard';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';

import { isAuthenticatorCode } from '@/lib/second-factor';

export type { TwoFactorStatus };
export type { TwoFactorSetup };

export type CopiedItem = 'secret' | 'backupCodes';

export type SecurityCard = 'none' | 'disabled' | 'setup' | 'backupCodes' | 'enabled';

/** State and work of the account-security screen: switching the second factor on and off. */
export function useSecuritySettings() {
  const { t } = useUiLanguage();
  const [status, setStatus] = useState<TwoFactorStatus | null>(null);
  const [setup, setSetup] = useState<TwoFactorSetup | null>(null);
  const [shownBackupCodes, setShownBackupCodes] = useState<string[] | null>(null);
  const [code, setCode] = useState('');
  // Asked again before a second factor is prepared and enabled: an access token alone is not enough.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The failure itself, so that its text follows a change of interface language.
  const [failed, setError] = useState<{ failure: unknown; fallback: UiKey } | null>(null);
  // State updates land after the next render; the ref stops a second tap in between.
  const busyRef = useRef(false);
  // Answers that arrive after the screen has gone are dropped by checking this ref.
  const mountedRef = useRef(true);
  // What the last copy put on the clipboard, or that it could not.
  const [copied, setCopied] = useState<CopiedItem | 'unavailable' | null>(null);

  useEffect(() => {
    // Set here as well as initially, because React's Strict Mode runs the cleanup and then the
    // effect again on the same refs; left at false, every later answer would be ignored.
    mountedRef.current = true;
    getData<TwoFactorStatus>('/auth/2fa/status')
      .then((answer) => {
        if (mountedRef.current) setStatus(answer);
      })
      .catch((failure: unknown) => {
        if (mountedRef.current) {
          setError({ failure, fallback: 'security.loadFailed' });
        }
      });
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Never rejects: a failure of `work` ends up in the error state along with its fallback text
  // key. A call made while another is running returns at once, without doing its work or reporting
  // anything.
  const run = async (work: () => Promise<void>, fallback: UiKey) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      if (mountedRef.current) setError({ failure, fallback });
    } finally {
      busyRef.current = false;
      if (mountedRef.current) setBusy(false);
    }
  };

  const canConfirm = isAuthenticatorCode(code);
  // Looser than `canConfirm`, since the entry for switching off is also sent as a password and
  // need not look like an authenticator code.
  const canDisable = code.trim() !== '';
  const canActivate = password !== '';

  // The order matters. After enabling, the status already says enabled while the codes still have
  // to be shown, so they come first; a prepared setup likewise outranks a status that still says
  // disabled. 'none' covers both a status still loading and one that failed to load.
  const card: SecurityCard = shownBackupCodes
    ? 'backupCodes'
    : setup
      ? 'setup'
      : status === null
        ? 'none'
        : status.twoFactorEnabled
          ? 'enabled'
          : 'disabled';

  const activate = async () => {
    if (!canActivate) return;
    await run(async () => {
      // The password stays in state after this succeeds, because enabling sends it once more.
      const prepared = await postData<TwoFactorSetup>('/auth/2fa/setup', { password });
      if (!mountedRef.current) return;
      setSetup(prepared);
      setCopied(null);
    }, 'security.setupFailed');
  };

  const confirmActivation = async () => {
    if (!canConfirm || setup === null) return;
    const prepared = setup;
    await run(async () => {
      await postData<TwoFactorStatus>('/auth/2fa/enable', { token: code.trim(), password });
      if (!mountedRef.current) return;
      // The new status is built here and not read from the answer: a setup with 10 backup codes
      // gives 10 remaining.
      setStatus({ twoFactorEnabled: true, backupCodesRemaining: prepared.backupCodes.length });
      setShownBackupCodes(prepared.backupCodes);
      setSetup(null);
      setCopied(null);
      setCode('');
      setPassword('');
    }, 'security.enableFailed');
  };

  const deactivate = async () => {
    if (!canDisable) return;
    const input = code.trim();
    await run(async () => {
      await postData<TwoFactorStatus>('/auth/2fa/disable', { token: input, password: input });
      if (!mountedRef.current) return;
      setStatus({ twoFactorEnabled: false, backupCodesRemaining: 0 });
      setShownBackupCodes(null);
      setCode('');
    }, 'security.disableFailed');
  };

  const copy = async (item: CopiedItem) => {
    // The secret exists only while a setup is open, and the codes are copied one per line. With
    // nothing to copy, the previous copy result stays as it was.
    const text = item === 'secret' ? setup?.secret : shownBackupCodes?.join('\n');
    if (!text) return;
    const done = await copyText(text);
    if (mountedRef.current) setCopied(done ? item : 'unavailable');
  };

  return {
    card,
    loading: status === null && failed === null,
    status,
    setup,
    backupCodes: shownBackupCodes ?? [],
    code,
    setCode,
    password,
    setPassword,
    busy,
    error: failed === null ? null : errorMessage(failed.failure, t(failed.fallback)),
    canConfirm,
    canDisable,
    canActivate,
    activate,
    confirmActivation,
    deactivate,
    // Clearing the codes lets the card fall through to the status, which is enabled by then. The
    // setup that brought them is already gone, so this state can't show them again.
    acknowledgeBackupCodes: () => {
      setShownBackupCodes(null);
      setCopied(null);
    },
    copied: copied === 'unavailable' ? null : copied,
    copyUnavailable: copied === 'unavailable',
    copySecret: () => copy('secret'),
    copyBackupCodes: () => copy('backupCodes'),
  };
}
