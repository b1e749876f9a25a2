import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { AppError, errorBody } from './http/errors.ts';

const NOT_BUILT =
  'L’application web n’est pas encore construite. Lance « npm start » à la racine du dépôt (ou « npm run build:web »), puis recharge cette page.\n';

function isServicePath(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  return /^\/(api|ws)(\/|$)/.test(pathname);
}

// A last segment without a dot is an app route (/chat/42), not a missing file (/logo.png).
function isAppRoute(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  return !path.posix.basename(pathname).includes('.');
}

const apiNotFound = new AppError(404, 'NOT_FOUND', 'Ressource introuvable.');

/** An app route whose openings the server takes note of before it serves the app. */
export interface CountedPage {
  url: string;
  visited(request: FastifyRequest): Promise<void>;
}

/**
 * The web build at "/", with index.html for app routes so that deep links load the app. Unknown
 * paths under /api and /ws get the JSON 404 of the API.
 */
export async function registerWeb(app: FastifyInstance, webDir: string, pages: CountedPage[] = []): Promise<void> {
  const built = existsSync(path.join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      // The build's .br and .gz copies, for clients that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, filePath) => {
        // Bundles carry a hash of their content in their name, so a browser may keep them for good;
        // everything else is checked on each load, so a new build is seen at once.
        const hashed = filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
        response.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }

  for (const page of pages) {
    app.get(page.url, async (request, reply) => {
      // HEAD (link previews checking the address) is no opening.
      if (request.method === 'GET') {
        // Counting is a side matter: the visitor gets the app even when it fails.
        await page.visited(request).catch((error: unknown) => request.log.error({ err: error }, 'counting a page visit failed'));
      }
      // Never kept by a cache, so that every opening reaches the server.
      reply.header('Cache-Control', 'no-store');
      if (!built) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    });
  }

  // The same address answers with a compressed or a plain body, so caches must tell them apart.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isServicePath(request.url)) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    return payload;
  });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (isServicePath(request.url)) return reply.status(404).send(errorBody(apiNotFound));
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (built && wantsPage && isAppRoute(request.url)) {
      return reply.status(200).type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).type('text/plain; charset=utf-8').send(built ? 'Introuvable.\n' : NOT_BUILT);
  });
}
