import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { requireDatabaseKey } from './db/key-check.ts';

// Whatever the service writes (database, voice files, keys) is for its own user only.
process.umask(0o077);

/** Start-up failures a person can act on are said in one line; anything else keeps its stack. */
function failStart(error: unknown, explained = false): never {
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof ConfigError || (explained && error instanceof Error)) console.error(`Ovrin cannot start: ${error.message}`);
  else if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    console.error(`Ovrin cannot start: the SQLite database cannot be used: ${(error as Error).message} (${code})`);
  } else console.error(error);
  process.exit(1);
}

const config = await Promise.resolve().then(() => loadConfig()).catch(failStart);
const db = await Promise.resolve().then(() => openDatabase(config.database)).catch(failStart);
await migrateToLatest(db).catch((error: unknown) => failStart(error, true));
await requireDatabaseKey(db, config.secretKey, new Date()).catch(failStart);
const app = await buildApp({ config, db });

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal during shutdown is ignored, so nothing is closed twice.
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal} received, shutting down`);
  try {
    // The app closes before the database, so requests still being finished keep their connection.
    await app.close();
    await db.destroy();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
// Models load (the first time, download) while the service already answers.
app.ctx.translation.engine.prepare?.();
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
console.log(`Ovrin is running at http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`);
