import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The policy the web app runs under: its bundle and styles from this origin (the style sheets that
 * react-native-web writes at run time are inline), recordings and player sources as blob: URLs,
 * avatars from anywhere over HTTPS, API and event stream on this origin plus `connectSources`
 * (the media server). No page may be framed.
 */
function directives(connectSources: string[]) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    mediaSrc: ["'self'", 'blob:', 'data:'],
    fontSrc: ["'self'", 'data:'],
    // Uploads read the recording back from its blob: URL.
    connectSrc: ["'self'", 'blob:', 'data:', ...connectSources],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

// HSTS, a year, sent over HTTPS only: on plain HTTP (a phone on the local network) it would mean nothing.
const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The headers the policy library writes, computed once: asking it on every request rebuilt the
 * whole policy each time, a visible share of a message's cost.
 */
function policyHeaders(connectSources: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: directives(connectSources) },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The Expo development server is another port of the same site.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  let failure: unknown = null;
  middleware({} as never, response as never, (error?: unknown) => {
    failure = error ?? null;
  });
  if (failure) throw failure;
  return headers;
}

export async function registerSecurityHeaders(app: FastifyInstance, connectSources: string[]): Promise<void> {
  const headers = policyHeaders(connectSources);
  // Callback hooks: an async one costs every request a promise for no await.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
}
