import type { FastifyServerOptions } from 'fastify';
import pino from 'pino';

// Tokens travel in the query of the event stream (and of media URLs); they must never reach a log.
const SECRET_QUERY = /([?&](?:token|access_token|refresh_token)=)[^&#]*/gi;

// An invitation code is enough to claim its link, so it is as secret as a token.
const SECRET_PATH = /^((?:\/api)?\/links\/|\/l\/|\/join\/)[^/?#]+/i;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PATH, '$1[redacted]').replace(SECRET_QUERY, '$1[redacted]');
}

/** Where log lines go instead of stdout. */
export interface LogStream {
  write(line: string): void;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

/** Request lines carry method, redacted URL and address only: no headers, no bodies. */
export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], censor: '[redacted]' },
    serializers: {
      req(raw) {
        const request = raw as unknown as LoggedRequest;
        return {
          method: request.method,
          url: redactUrl(request.url ?? ''),
          remoteAddress: request.ip ?? request.socket?.remoteAddress,
        };
      },
    },
  };
}

/**
 * Standard output written in the background: a synchronous write per log line costs the event
 * loop more than many requests do. `flush` writes what is still buffered (at shutdown).
 */
export function asyncStdout(): LogStream & { flush(): void } {
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  return {
    write: (line) => destination.write(line),
    flush: () => destination.flushSync(),
  };
}
