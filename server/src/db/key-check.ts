import { ConfigError } from '../config.ts';
import { deriveKey, hmacHex, unseal } from '../crypto.ts';
import { deriveKeys } from '../context.ts';
import type { Db } from './index.ts';

const wrongKey = () =>
  new ConfigError(
    'the secret key (DATA_DIR/secret.key or TOTP_ENCRYPTION_KEY) is not the one this database was sealed under: ' +
      'put the original key back; with this one every second-factor user would be locked out',
  );

/**
 * A value only the right key gives, kept in the database, so that a start with another key (a lost
 * key file made again, a data folder moved beside an existing PostgreSQL database) stops instead of
 * failing every sealed second-factor secret. A database that predates the check is tried on one of
 * its sealed secrets before the check is written.
 */
export async function requireDatabaseKey(db: Db, secretKey: Buffer, now: Date): Promise<void> {
  const check = hmacHex(deriveKey(secretKey, 'database-key-check'), 'ovrin');
  const stored = await db.selectFrom('server_key_check').select('check_value').where('id', '=', 'secret').executeTakeFirst();
  if (stored) {
    if (stored.check_value !== check) throw wrongKey();
    return;
  }
  const sealed = await db
    .selectFrom('two_factor')
    .select(['secret_encrypted', 'pending_secret_encrypted'])
    .limit(1)
    .executeTakeFirst();
  const sample = sealed?.secret_encrypted ?? sealed?.pending_secret_encrypted ?? null;
  if (sample !== null && unseal(deriveKeys(secretKey).totp, sample) === null) throw wrongKey();
  await db
    .insertInto('server_key_check')
    .values({ id: 'secret', check_value: check, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  // Another process may have written its check first.
  const written = await db.selectFrom('server_key_check').select('check_value').where('id', '=', 'secret').executeTakeFirstOrThrow();
  if (written.check_value !== check) throw wrongKey();
}
