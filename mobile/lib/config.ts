import { Platform } from 'react-native';

// The server serves the app, the API and the event stream on one origin.
const LOCAL_SERVER = { protocol: 'http:', host: 'localhost:8080' };

type Origin = { protocol: string; host: string };

// On the web the page's own origin is the server's; elsewhere (a phone build that sets no
// EXPO_PUBLIC_* variables) the local development server.
export function serverDefaults(page: Origin | null): { apiBaseUrl: string; wsUrl: string } {
  const origin = page && (page.protocol === 'http:' || page.protocol === 'https:') && page.host ? page : LOCAL_SERVER;
  const wsScheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    apiBaseUrl: `${origin.protocol}//${origin.host}/api`,
    wsUrl: `${wsScheme}//${origin.host}/ws`,
  };
}

/** The scheme and host of an address ("https://ovrin.example" of "https://ovrin.example/api"). */
export function originOf(address: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(address)?.[0] ?? address.replace(/\/+$/, '');
}

function pageOrigin(): Origin | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return { protocol: window.location.protocol, host: window.location.host };
}

function setting(value: string | undefined, fallback: string): string {
  return value ? value : fallback;
}

const defaults = serverDefaults(pageOrigin());

// Expo inlines EXPO_PUBLIC_* at build time only for direct member access on process.env.
export const API_BASE_URL = setting(process.env.EXPO_PUBLIC_API_BASE_URL, defaults.apiBaseUrl);
export const WS_URL = setting(process.env.EXPO_PUBLIC_WS_URL, defaults.wsUrl);
export const LIVEKIT_URL = setting(process.env.EXPO_PUBLIC_LIVEKIT_URL, '');

// Invitation addresses live on the server's own origin unless the build names another one.
export const LINK_ORIGIN = originOf(setting(process.env.EXPO_PUBLIC_LINK_ORIGIN, API_BASE_URL));
