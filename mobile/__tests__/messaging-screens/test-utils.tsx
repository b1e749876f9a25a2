import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactElement } from 'react';

/** A fresh server-data cache per test, with the app's defaults minus the retry delay. */
export function newQueryClient() {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: 30_000, refetchOnWindowFocus: false, gcTime: Infinity } },
  });
}

export function withQueryClient(element: ReactElement, client = newQueryClient()) {
  return <QueryClientProvider client={client}>{element}</QueryClientProvider>;
}
