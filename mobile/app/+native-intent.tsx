import { parseDeepLink } from '@/lib/deep-links';

/**
 * Addresses from the system that the deep-link watcher acts on (invitations, conversations) do not
 * move the router themselves: the watcher decides once the sign-in is known.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  try {
    const link = parseDeepLink(path);
    if (link?.kind === 'unknown' || link === null) return path;
    return initial ? '/' : null;
  } catch {
    return path;
  }
}
