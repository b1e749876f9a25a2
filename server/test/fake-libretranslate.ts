/*
 * Runs a small HTTP server on the loopback address that answers like LibreTranslate, so
 * translation code can be tested without the real service. The returned object is shared with the
 * request handler: a test sets `mode` on it to choose the next answers and reads `requests` to see
 * what was sent.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface FakeLibreTranslate {
  url: string;
  requests: Record<string, unknown>[];
  /** What the next answers are: a translation (default), an unsupported pair or a failure. */
  mode: 'translate' | 'unsupported' | 'broken';
  close(): Promise<void>;
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
}

/** What the fake offers at GET /languages. */
export const FAKE_LANGUAGES = [
  { code: 'en', name: 'English', targets: ['en', 'es', 'fr'] },
  { code: 'es', name: 'Spanish', targets: ['en', 'es'] },
];

/** A local LibreTranslate that marks each text with its target language; tests set what it answers. */
export async function fakeLibreTranslate(): Promise<FakeLibreTranslate> {
  // `url` and `close` hold placeholders until the server is listening and its port is known.
  const fake: FakeLibreTranslate = { url: '', requests: [], mode: 'translate', close: async () => undefined };
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.method === 'GET' && request.url === '/languages') {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify(FAKE_LANGUAGES));
        return;
      }
      const body = await readJson(request);
      // Recorded before `mode` is looked at, so failed requests are listed too; the language list
      // returns earlier and is not.
      fake.requests.push({ path: request.url, ...body });
      response.setHeader('content-type', 'application/json');
      if (fake.mode === 'broken') {
        response.statusCode = 500;
        response.end(JSON.stringify({ error: 'boom' }));
      } else if (fake.mode === 'unsupported') {
        response.statusCode = 400;
        response.end(JSON.stringify({ error: `${String(body.target)} is not supported` }));
      } else {
        // For example, `q` "Hello" with `target` "es" gives "[es] Hello"; a detected language is
        // added only when `source` is "auto".
        response.end(
          JSON.stringify({
            translatedText: `[${String(body.target)}] ${String(body.q)}`,
            ...(body.source === 'auto' ? { detectedLanguage: { language: 'en', confidence: 90 } } : {}),
          }),
        );
      }
    })();
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // `address()` may be null or a pipe name by its type; this narrows it to one with a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  fake.url = `http://127.0.0.1:${address.port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}
