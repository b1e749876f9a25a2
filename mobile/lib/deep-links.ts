// Recognising the addresses that open the app, and what to do with one given the sign-in status.
import type { AuthStatus } from '@/stores/auth.store';

export type DeepLink =
  | { kind: 'ovrin-link'; code: string }
  | { kind: 'chat'; id: string }
  | { kind: 'unknown'; url: string };

export type DeepLinkAction = 'wait' | 'onboarding' | 'claim' | 'ignore' | 'open-chat';

const SCHEME_PREFIX = /^([a-z][a-z0-9_+.-]*):\/\//i;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The invitation or chat an address names; null for an empty address. */
export function parseDeepLink(url: string | null | undefined): DeepLink | null {
  if (!url) return null;
  let rest = url;
  const scheme = SCHEME_PREFIX.exec(rest);
  if (scheme) {
    rest = rest.slice(scheme[0].length);
    // A web address's host plays no part; another scheme's first word is the first segment.
    if (/^https?$/i.test(scheme[1] ?? '')) {
      const slash = rest.indexOf('/');
      rest = slash === -1 ? '' : rest.slice(slash);
    }
  }
  rest = rest.split('?', 1)[0] ?? '';
  rest = rest.split('#', 1)[0] ?? '';
  rest = rest.replace(/^\/+|\/+$/g, '');
  if (rest === '') return { kind: 'unknown', url };

  const [first, second] = rest.split('/').filter((segment) => segment !== '');
  if ((first === 'l' || first === 'join') && second !== undefined) return { kind: 'ovrin-link', code: decodeSegment(second) };
  if (first === 'chat' && second !== undefined) return { kind: 'chat', id: decodeSegment(second) };
  return { kind: 'unknown', url };
}

export function deepLinkAction(link: DeepLink, status: AuthStatus): DeepLinkAction {
  if (status === 'loading') return 'wait';
  if (link.kind === 'ovrin-link') return status === 'authenticated' ? 'claim' : 'onboarding';
  if (link.kind === 'chat') return status === 'authenticated' ? 'open-chat' : 'ignore';
  return 'ignore';
}
