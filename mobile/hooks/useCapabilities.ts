// The server's capabilities in the shared cache: they change only with its configuration.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import { getCapabilities, partnersMark, translationPartners, untranslatedLanguages, type Capabilities } from '@/lib/capabilities.api';
import { LANGUAGE_CODES } from '@/lib/lang';
import { useUiLanguage } from '@/lib/ui-i18n';

export const capabilitiesKey = () => ['capabilities'] as const;

const CAPABILITIES_STALE_MS = 10 * 60_000;

export function useCapabilities() {
  return useQuery({ queryKey: capabilitiesKey(), queryFn: getCapabilities, staleTime: CAPABILITIES_STALE_MS });
}

/** False only once the server has said it has no media server for calls. */
export function useCallsAvailable(): boolean {
  const { data } = useCapabilities();
  return data?.calls !== false;
}

/** The members' languages the server cannot translate into the reader's. */
export function useUntranslatedLanguages(memberLanguages: readonly string[], ownLanguage: string | undefined): string[] {
  const { data } = useCapabilities();
  return untranslatedLanguages(data, memberLanguages, ownLanguage);
}

/** False only once the server has said it has no transcription service. */
export function useTranscriptionAvailable(): boolean {
  const { data } = useCapabilities();
  return data?.transcription !== false;
}

/**
 * The mark of each language in the registration and profile pickers: which languages it
 * translates with on this server. Asked once per screen, also before there is an account.
 */
export function useTranslationPartnersMark(): (code: string) => { text: string; ok: boolean } | null {
  const { t } = useUiLanguage();
  const [capabilities, setCapabilities] = useState<Capabilities | undefined>();
  useEffect(() => {
    let open = true;
    getCapabilities().then(
      (answer) => {
        if (open) setCapabilities(answer);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);
  return useCallback(
    (code: string) => partnersMark(translationPartners(capabilities, code, LANGUAGE_CODES), t('interpreter.pairMissing')),
    [capabilities, t],
  );
}
