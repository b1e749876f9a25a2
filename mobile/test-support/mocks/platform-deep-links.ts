// Fake of the deep-links adapter (lib/platform/deep-links): `deepLinksFake.launchWith` sets the
// address the app was opened with (delivered when the test says, or at once); `open` sends an
// address to the running app.
import type { DeepLinksApi } from '@/lib/platform/deep-links/types';

const mockUrlListeners = new Set<(url: string) => void>();
let mockLaunch: { url: string | null; deliver: Promise<void> } = { url: null, deliver: Promise.resolve() };

export const deepLinksFake = {
  /** The launch address; with `held`, it is handed over only when `release` is called. */
  launchWith(url: string | null, { held = false }: { held?: boolean } = {}): { release(): void } {
    let release = () => undefined as void;
    const deliver = held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    mockLaunch = { url, deliver };
    return { release: () => release() };
  },
  open(url: string): void {
    for (const listener of [...mockUrlListeners]) listener(url);
  },
  listenerCount(): number {
    return mockUrlListeners.size;
  },
  reset(): void {
    mockUrlListeners.clear();
    mockLaunch = { url: null, deliver: Promise.resolve() };
  },
};

jest.mock('@/lib/platform/deep-links', () => {
  const fake: DeepLinksApi = {
    getLaunchUrl: async () => {
      const { url, deliver } = mockLaunch;
      await deliver;
      return url;
    },
    subscribeUrls: (listener) => {
      const entry = (url: string) => listener(url);
      mockUrlListeners.add(entry);
      return () => {
        mockUrlListeners.delete(entry);
      };
    },
  };
  return fake;
});
