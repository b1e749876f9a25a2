import type { ComponentType } from 'react';
import AuthLayout from '@/app/(auth)/_layout';
import TabsLayout from '@/app/(tabs)/_layout';
import RootLayout from '@/app/_layout';
import Index from '@/app/index';

// Every screen the root stack and the tabs configure, by route and by the name its stand-in shows.
const SCREENS: [route: string, name: string][] = [
  ['(auth)/login', 'login'],
  ['(auth)/register', 'register'],
  ['(tabs)/chats', 'chats'],
  ['(tabs)/interprete', 'interpreter'],
  ['(tabs)/calls', 'calls'],
  ['(tabs)/rooms', 'rooms'],
  ['(tabs)/settings', 'settings'],
  ['chat/[id]', 'conversation'],
  ['call/[id]', 'call'],
  ['room/[id]', 'room'],
  ['search', 'search'],
  ['invite', 'invite'],
  ['notifications-settings', 'notifications'],
  ['security-settings', 'security'],
  ['devices', 'devices'],
  ['link-device', 'link-device'],
];

/**
 * The app's real layouts and entry, with a stand-in from `probe` for every screen, so that a test
 * sees where navigation lands; `screens` adds or replaces routes.
 */
export function appRoutes(probe: (name: string) => ComponentType, screens: Record<string, ComponentType> = {}): Record<string, ComponentType> {
  return {
    _layout: RootLayout,
    index: Index,
    '(auth)/_layout': AuthLayout,
    '(tabs)/_layout': TabsLayout,
    ...Object.fromEntries(SCREENS.map(([route, name]) => [route, probe(name)])),
    ...screens,
  };
}
