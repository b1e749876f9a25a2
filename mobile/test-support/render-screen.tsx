// Renders a screen as the app does: the server-data cache (seeded with the given entries) and the
// interface language of the device, set to French unless told otherwise.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { UiLanguageProvider } from '@/lib/ui-i18n';
import { localeFake } from '@/test-support/mocks/platform-locale';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

export function renderScreen(element: ReactElement, cache: [readonly unknown[], unknown][] = [], locale = 'fr-FR') {
  localeFake.set({ deviceLocaleTag: locale });
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 30_000, gcTime: Infinity } } });
  for (const [key, value] of cache) client.setQueryData(key, value);
  const rendered = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <QueryClientProvider client={client}>
        <UiLanguageProvider>{element}</UiLanguageProvider>
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  return { ...rendered, client };
}
