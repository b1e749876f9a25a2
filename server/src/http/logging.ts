import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

// Tokens travel in the query of the event stream (and of media URLs); they must never reach a log.
const SECRET_QUERY_NAMES = new Set(['token', 'access_token', 'refresh_token']);

// An invitation code is enough to claim its link, so it is as secret as a token: the segment after these.
const SECRET_PREFIXES = new Set(['l', 'join', 'links', 'api/links']);

// Text is compared as the server reads it: "%74oken" is "token". Decoded until it stops changing.
function decoded(raw: string): string {
  let text = raw;
  for (let round = 0; round < 3; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(text);
    } catch {
      break;
    }
    if (next === text) break;
    text = next;
  }
  return text;
}

function queryName(raw: string): string {
  return decoded(raw.replace(/\+/g, ' ')).trim().toLowerCase();
}

/**
 * The path as the router reads it (segments decoded, empty ones dropped, "/%6C/" is "/l/"), with an
 * invitation code replaced; any other path is kept as it came.
 */
function redactPath(raw: string): string {
  const segments = raw.split('/').map(decoded).join('/').split('/').filter((segment) => segment !== '');
  const names = segments.map((segment) => segment.toLowerCase());
  const length = names[0] === 'api' && names[1] === 'links' ? 2 : 1;
  if (segments.length <= length || !SECRET_PREFIXES.has(names.slice(0, length).join('/'))) return raw;
  return `/${[...names.slice(0, length), '[redacted]', ...segments.slice(length + 1)].join('/')}`;
}

function redactQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      return SECRET_QUERY_NAMES.has(queryName(name)) ? `${name}=[redacted]` : pair;
    })
    .join('&');
}

export function redactUrl(url: string): string {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const path = redactPath(question < 0 ? beforeHash : beforeHash.slice(0, question));
  const query = question < 0 ? '' : `?${redactQuery(beforeHash.slice(question + 1))}`;
  return path + query + (hash < 0 ? '' : url.slice(hash));
}

const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'x-api-key']);
const BEARER = /\b(Bearer|Basic)\s+[^\s"',]+/gi;

/** Credential headers and bearer values censored at every depth of a log record. */
export function censorSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(BEARER, '$1 [redacted]');
  if (value === null || typeof value !== 'object' || depth > 8) return value;
  if (Array.isArray(value)) return value.map((item) => censorSecrets(item, depth + 1));
  const censored: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    censored[key] = SECRET_HEADERS.has(key.toLowerCase()) ? '[redacted]' : censorSecrets(item, depth + 1);
  }
  return censored;
}

const MAY_HOLD_SECRET = /authorization|cookie|bearer|basic |x-api-key/i;

/**
 * Whatever a plugin logs (a request's headers at trace level, an error holding them), wherever it
 * sits in the line, is censored in the line as written; lines that name no credential pass as they are.
 */
export function censorLine(line: string): string {
  if (!MAY_HOLD_SECRET.test(line)) return line;
  try {
    return `${JSON.stringify(censorSecrets(JSON.parse(line)))}\n`;
  } catch {
    return line.replace(BEARER, '$1 [redacted]');
  }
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
    hooks: { streamWrite: censorLine },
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

/** A request gets one line, when it is answered, instead of one on arrival and another then. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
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
