import type { ConfigContext, ExpoConfig } from 'expo/config';

// Invitation addresses (LINK_ORIGIN/l/<code>) open the app when the phone knows that the app owns
// their host. The host is the build's own link origin, so it is declared here rather than in
// app.json; only an https origin can be verified by the phone (and a development server is not).
function linkHost(): string | null {
  const origin = process.env.EXPO_PUBLIC_LINK_ORIGIN || process.env.EXPO_PUBLIC_API_BASE_URL || '';
  const match = /^https:\/\/([^/?#:]+)(?::\d+)?/i.exec(origin.trim());
  return match?.[1] ?? null;
}

const INVITATION_PATHS = ['/l/', '/join/'];

export default ({ config }: ConfigContext): ExpoConfig => {
  const host = linkHost();
  const base = config as ExpoConfig;
  if (!host) return base;
  return {
    ...base,
    ios: { ...base.ios, associatedDomains: [`applinks:${host}`] },
    android: {
      ...base.android,
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: INVITATION_PATHS.map((pathPrefix) => ({ scheme: 'https', host, pathPrefix })),
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
  };
};
