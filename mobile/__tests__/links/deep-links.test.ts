/*
 * Tests the plain functions behind deep links, without rendering. parseDeepLink turns an address
 * into an invitation, a chat or an unknown link; deepLinkAction combines that with the sign-in
 * status to choose a step; redirectSystemPath decides what the router receives for an address from
 * the system.
 */
import { redirectSystemPath } from '@/app/+native-intent';
import { deepLinkAction, parseDeepLink, type DeepLink } from '@/lib/deep-links';
import type { AuthStatus } from '@/stores/auth.store';

describe('parseDeepLink', () => {
  test.each<[string, string | null | undefined, DeepLink | null]>([
    ['an https invitation with query and fragment', 'https://ovrin.example/l/Ab3_x-9?utm=mail#top', { kind: 'ovrin-link', code: 'Ab3_x-9' }],
    ['the /join/ form', 'https://ovrin.example/join/Ab3', { kind: 'ovrin-link', code: 'Ab3' }],
    ['any host and an upper-case scheme', 'HTTP://elsewhere.test:8080/l/Ab3', { kind: 'ovrin-link', code: 'Ab3' }],
    ['the custom scheme, whose first word is the first segment', 'ovrin://l/Ab3', { kind: 'ovrin-link', code: 'Ab3' }],
    ['a bare path', '/l/Ab3', { kind: 'ovrin-link', code: 'Ab3' }],
    ['doubled and trailing slashes', 'https://ovrin.example//l//Ab3//', { kind: 'ovrin-link', code: 'Ab3' }],
    ['extra segments after the code', 'https://ovrin.example/l/Ab3/more/things', { kind: 'ovrin-link', code: 'Ab3' }],
    ['a percent-escaped code', 'https://ovrin.example/l/caf%C3%A9%20x', { kind: 'ovrin-link', code: 'café x' }],
    ['a code with a broken escape, left as is', 'https://ovrin.example/l/ab%E0%A4', { kind: 'ovrin-link', code: 'ab%E0%A4' }],
    ['a chat link', 'ovrin://chat/c%2F1', { kind: 'chat', id: 'c/1' }],
    ['/chat alone', 'https://ovrin.example/chat', { kind: 'unknown', url: 'https://ovrin.example/chat' }],
    ['a bare host', 'https://ovrin.example', { kind: 'unknown', url: 'https://ovrin.example' }],
    ['an upper-case /L/', 'https://ovrin.example/L/Ab3', { kind: 'unknown', url: 'https://ovrin.example/L/Ab3' }],
    ['another route', 'https://ovrin.example/settings', { kind: 'unknown', url: 'https://ovrin.example/settings' }],
    ['only a query', 'ovrin://?x=1', { kind: 'unknown', url: 'ovrin://?x=1' }],
    ['an empty address', '', null],
    ['no address', null, null],
    ['an absent address', undefined, null],
  ])('%s', (_case, url, expected) => {
    expect(parseDeepLink(url)).toEqual(expected);
  });
});

describe('deepLinkAction', () => {
  const invitation: DeepLink = { kind: 'ovrin-link', code: 'Ab3' };
  const chat: DeepLink = { kind: 'chat', id: 'c1' };
  const unknown: DeepLink = { kind: 'unknown', url: 'x' };

  // While the status is loading, all three kinds wait, since a signed-in user might otherwise be
  // sent to registration. After that, an invitation leads somewhere either way, whereas a chat
  // needs a signed-in user.
  test.each<[DeepLink, AuthStatus, string]>([
    [invitation, 'loading', 'wait'],
    [chat, 'loading', 'wait'],
    [unknown, 'loading', 'wait'],
    [invitation, 'authenticated', 'claim'],
    [invitation, 'unauthenticated', 'onboarding'],
    [chat, 'authenticated', 'open-chat'],
    [chat, 'unauthenticated', 'ignore'],
    [unknown, 'authenticated', 'ignore'],
    [unknown, 'unauthenticated', 'ignore'],
  ])('%o while %s: %s', (link, status, action) => {
    expect(deepLinkAction(link, status)).toBe(action);
  });
});

describe('addresses from the system on a phone', () => {
  // For links the watcher handles, a launch gives "/" so that the app has a route to start on, and
  // an address reaching the running app gives null. Other addresses are passed through unchanged
  // in both cases.
  test.each<[string, boolean, string | null]>([
    ['https://ovrin.example/l/Ab3', true, '/'],
    ['ovrin://l/Ab3', false, null],
    ['ovrin://chat/c1', false, null],
    ['/settings', false, '/settings'],
    ['ovrin://settings', true, 'ovrin://settings'],
  ])('%s (launch: %s) leaves the watcher to act, or routes as usual', (path, initial, expected) => {
    expect(redirectSystemPath({ path, initial })).toBe(expected);
  });
});
