// The data folder made ready for the service: created private to its user, with the secret key
// that seals second-factor secrets and cache keys read from it or, for a fresh folder, made in it.
// Reading the settings touches nothing on disk; this is the one place that does before start.
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { ConfigError } from './config-error.ts';

function decodeKey(raw: string, source: string): Buffer {
  const trimmed = raw.trim();
  const key = /^[0-9a-f]{64}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64');
  if (key.length !== 32) {
    throw new ConfigError(`${source} must hold 32 bytes as 64 hex digits or base64`);
  }
  return key;
}

const FILE_ERRORS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is not a folder',
  EEXIST: 'a file of that name is in the way',
};

/** A file-system failure in one line a person can act on, instead of a stack trace. */
function dataDirError(dataDir: string, action: string, error: unknown): ConfigError {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const reason = FILE_ERRORS[code] ?? (error instanceof Error ? error.message : String(error));
  return new ConfigError(`DATA_DIR ${dataDir} cannot be used: ${action}: ${reason}${code ? ` (${code})` : ''}`);
}

/** The data folder, private to the service's user: it holds the database, keys and voice messages. */
function ensurePrivateFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw dataDirError(dataDir, 'it cannot be created', error);
  }
  try {
    chmodSync(dataDir, 0o700);
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw dataDirError(dataDir, 'it is not writable by this user', error);
  }
}

/** Whether the data folder holds anything but an unfinished first key: only then may a new key be made. */
function holdsData(dataDir: string, sqliteFile: string | null): boolean {
  if (sqliteFile !== null && existsSync(sqliteFile)) return true;
  return readdirSync(dataDir).some((name) => name !== 'secret.key' && !name.startsWith('.secret.key.'));
}

const restoreKey = (file: string, found: 'missing' | 'empty') =>
  new ConfigError(
    `${file} is ${found}, but the data it sealed is already there (the database, or files in DATA_DIR): ` +
      'put the original secret.key back (or set TOTP_ENCRYPTION_KEY to it); a new key would lock every second-factor user out',
  );

/**
 * The key comes from TOTP_ENCRYPTION_KEY; without it a random key is made once and kept beside
 * the data, readable by the owner only, so encrypted secrets survive restarts. It is written whole
 * to a temporary file and linked into place, so a full disk or a crash never leaves half a key.
 * A key is made only for a fresh data folder: beside data, a lost key must be restored, not replaced.
 */
function loadSecretKey(configuredKey: string | undefined, dataDir: string, sqliteFile: string | null): Buffer {
  if (configuredKey?.trim()) return decodeKey(configuredKey, 'TOTP_ENCRYPTION_KEY');
  const file = path.join(dataDir, 'secret.key');
  let existing: string | null = null;
  try {
    existing = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw dataDirError(dataDir, 'secret.key cannot be read', error);
  }
  if (existing !== null && existing.trim() !== '') {
    try {
      return decodeKey(existing, file);
    } catch {
      throw new ConfigError(
        `${file} is damaged (it must hold 32 bytes as 64 hex digits or base64): put the original key back, ` +
          'or remove the file only if DATA_DIR holds nothing sealed under it',
      );
    }
  }
  if (holdsData(dataDir, sqliteFile)) throw restoreKey(file, existing === null ? 'missing' : 'empty');
  const temporary = path.join(dataDir, `.secret.key.${process.pid}.${randomBytes(4).toString('hex')}`);
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('hex') + '\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (existing === null) {
      // link fails when another process made the key first; that key is then the one.
      try {
        linkSync(temporary, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    } else {
      renameSync(temporary, file);
    }
  } catch (error) {
    throw dataDirError(dataDir, 'secret.key cannot be written', error);
  } finally {
    rmSync(temporary, { force: true });
  }
  return decodeKey(readFileSync(file, 'utf8'), file);
}

/**
 * Creates the data folder (private to this user) and answers the secret key: `configuredKey`
 * (TOTP_ENCRYPTION_KEY) when given, else the folder's secret.key, made for a fresh folder only.
 * `sqliteFile` is the embedded database's file, which counts as data even beside the folder.
 */
export function prepareDataFolder(dataDir: string, sqliteFile: string | null, configuredKey: string | undefined): Buffer {
  ensurePrivateFolder(dataDir);
  return loadSecretKey(configuredKey, dataDir, sqliteFile);
}
