// The server's capabilities in the shared cache: they change only with its configuration.
import { useQuery } from '@tanstack/react-query';

import { getCapabilities, untranslatedLanguages } from '@/lib/capabilities.api';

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
