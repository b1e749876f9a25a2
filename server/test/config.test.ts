/*
 * Checks how environment settings become a configuration, and how the secret key file in the data
 * folder is made, reused or refused. Each test gets an empty temporary folder and passes its path
 * as the second argument of loadConfig, apart from the settings under test. The key tests call
 * loadConfig several times on one folder, since what an earlier start left there decides what the
 * next one may do. One test runs the real entry point in a child process to see its exit code and
 * error output.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

let dataDir: string;
// A new folder per test matters because loadConfig writes to it: a key left by one test would
// change the outcome of the next.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ovrin-config-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Found from this file's own place, two folders up, so the expected paths hold wherever the tests
 * are started.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('loadConfig', () => {
  test('defaults run on one machine', () => {
    const config = loadConfig({}, { DATA_DIR: dataDir });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: path.join(dataDir, 'ovrin.sqlite') },
      publicOrigin: 'http://localhost:8080',
      linkOrigin: 'http://localhost:8080',
      webDir: path.join(repoRoot, 'mobile', 'dist'),
      accessTokenTtlSeconds: 900,
      refreshTokenTtlDays: 30,
      redisUrl: null,
    });
  });

  test('paths do not depend on the working directory', () => {
    const before = process.cwd();
    // The working directory belongs to the whole process, so the finally block puts it back even
    // when the expectation fails.
    process.chdir(tmpdir());
    try {
      expect(loadConfig({}, { DATA_DIR: dataDir }).webDir).toBe(path.join(repoRoot, 'mobile', 'dist'));
    } finally {
      process.chdir(before);
    }
  });

  test('invitation addresses follow PUBLIC_ORIGIN unless LINK_ORIGIN names another origin', () => {
    const env = { PUBLIC_ORIGIN: 'https://api.ovrin.example/' };
    // The trailing slash is dropped, so a path can be appended to the origin without doubling it.
    expect(loadConfig(env, { DATA_DIR: dataDir }).linkOrigin).toBe('https://api.ovrin.example');
    expect(loadConfig({ ...env, LINK_ORIGIN: 'https://ovr.in/' }, { DATA_DIR: dataDir }).linkOrigin).toBe('https://ovr.in');
  });

  test('a postgres URL selects PostgreSQL', () => {
    const url = 'postgres://ovrin:pw@127.0.0.1:5432/ovrin';
    expect(loadConfig({ DATABASE_URL: url }, { DATA_DIR: dataDir }).database).toEqual({ kind: 'postgres', url });
  });

  test.each([
    ['', false],
    ['false', false],
    ['2', 2],
    ['loopback', ['loopback']],
    ['10.0.0.1, 192.168.0.0/16, ::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('TRUST_PROXY=%j trusts %j', (value, expected) => {
    // A number becomes a hop count, and a list is split at commas and trimmed. Empty text and
    // "false" both mean that no proxy is trusted.
    expect(loadConfig({ TRUST_PROXY: value }, { DATA_DIR: dataDir }).trustProxy).toEqual(expected);
  });

  test('a malformed REDIS_URL is refused without repeating it, as it may hold a password', () => {
    expect(() => loadConfig({ REDIS_URL: 'http://:hunter2@127.0.0.1:6379' }, { DATA_DIR: dataDir })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  test('without TOTP_ENCRYPTION_KEY a random key is made once, kept owner-only, and reused', () => {
    const first = loadConfig({}, { DATA_DIR: dataDir }).secretKey;
    const second = loadConfig({}, { DATA_DIR: dataDir }).secretKey;
    // The key is 32 bytes in memory and 64 hexadecimal characters in the file.
    expect(first).toHaveLength(32);
    expect(second.equals(first)).toBe(true);
    const file = path.join(dataDir, 'secret.key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.toString('hex'));

    // This second folder is outside the one the hooks manage, so the test removes it itself.
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'ovrin-config-'));
    expect(loadConfig({}, { DATA_DIR: elsewhere }).secretKey.equals(first)).toBe(false);
    rmSync(elsewhere, { recursive: true });
  });

  test('an empty secret.key in a fresh data folder, as a failed first start left it, is replaced by a whole key, owner-only', () => {
    writeFileSync(path.join(dataDir, 'secret.key'), '');
    const key = loadConfig({}, { DATA_DIR: dataDir }).secretKey;
    expect(key).toHaveLength(32);
    const file = path.join(dataDir, 'secret.key');
    expect(readFileSync(file, 'utf8').trim()).toBe(key.toString('hex'));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadConfig({}, { DATA_DIR: dataDir }).secretKey.equals(key)).toBe(true);
    // No helper file whose name starts with ".secret.key" may stay behind once the key is in
    // place.
    expect(readdirSync(dataDir).filter((name) => name.startsWith('.secret.key'))).toEqual([]);
  });

  test.each([
    ['missing', () => rmSync(path.join(dataDir, 'secret.key'))],
    ['empty', () => writeFileSync(path.join(dataDir, 'secret.key'), '')],
  ])('a secret.key %s beside existing data stops the start in one line and makes no key', (found, lose) => {
    // The order counts: the key is made first, then data appears beside it, and only then is the
    // key lost. Without the data file, an empty key would simply be replaced, as in the test
    // above.
    const key = loadConfig({}, { DATA_DIR: dataDir }).secretKey;
    writeFileSync(path.join(dataDir, 'ovrin.sqlite'), 'data sealed under the key');
    lose();
    // The dot does not match a line break, so the pattern holds only if the text from the path to
    // the advice is on one line.
    const message = new RegExp(`^${dataDir}/secret\\.key is ${found}, but the data it sealed is already there .*put the original secret\\.key back`);
    expect(() => loadConfig({}, { DATA_DIR: dataDir })).toThrow(message);
    // The refused start must leave the folder as it was: a missing key stays missing and an empty
    // one stays in place.
    expect(readdirSync(dataDir).sort()).toEqual(found === 'missing' ? ['ovrin.sqlite'] : ['ovrin.sqlite', 'secret.key']);
    // Shows that the advice in the message works: with the original key written back, the next
    // start accepts it.
    writeFileSync(path.join(dataDir, 'secret.key'), key.toString('hex'));
    expect(loadConfig({}, { DATA_DIR: dataDir }).secretKey.equals(key)).toBe(true);
  });

  test('voice files or a PostgreSQL start beside a lost key count as data too; a damaged key always stops', () => {
    loadConfig({}, { DATA_DIR: dataDir });
    mkdirSync(path.join(dataDir, 'voice'));
    rmSync(path.join(dataDir, 'secret.key'));
    expect(() => loadConfig({ DATABASE_URL: 'postgres://127.0.0.1/ovrin' }, { DATA_DIR: dataDir })).toThrow(/secret\.key is missing/);
    // The file now has content that is no key. It must be refused and left byte for byte, since
    // overwriting it would destroy what might still be repaired.
    writeFileSync(path.join(dataDir, 'secret.key'), 'not a key');
    expect(() => loadConfig({}, { DATA_DIR: dataDir })).toThrow(/secret\.key is damaged .*put the original key back/);
    expect(readFileSync(path.join(dataDir, 'secret.key'), 'utf8')).toBe('not a key');
  });

  // The folders are built by functions because the table is read before any hook has set dataDir;
  // the functions run inside the test.
  test.each([
    ['a data folder under a file', () => {
      writeFileSync(path.join(dataDir, 'plain-file'), 'x');
      return path.join(dataDir, 'plain-file', 'data');
    }, /^DATA_DIR .* cannot be used: it cannot be created: a part of the path is not a folder \(ENOTDIR\)$/],
    ['a secret.key that is a folder', () => {
      mkdirSync(path.join(dataDir, 'secret.key'));
      return dataDir;
    }, /^DATA_DIR .* cannot be used: secret\.key cannot be read: .*\(EISDIR\)$/],
  ])('%s is said in one line', (_case, folder, message) => {
    const target = folder();
    expect(() => loadConfig({}, { DATA_DIR: target })).toThrow(ConfigError);
    expect(() => loadConfig({}, { DATA_DIR: target })).toThrow(message);
  });

  test('a data folder readable by others is made private to the service', () => {
    // mkdtemp makes folders private already, so the mode is loosened first; otherwise the check
    // would pass without loadConfig doing anything.
    chmodSync(dataDir, 0o755);
    loadConfig({}, { DATA_DIR: dataDir });
    // The mask removes the file-type bits that stat reports along with the permissions.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  test('the service names a data folder it cannot use in one line and exits', () => {
    writeFileSync(path.join(dataDir, 'plain-file'), 'x');
    // Runs the TypeScript entry point through the tsx loader with the same Node binary. The
    // current environment is passed on, with only the data folder and the port replaced.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      env: { ...process.env, DATA_DIR: path.join(dataDir, 'plain-file', 'data'), PORT: '0' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Comparing the whole list of lines proves that nothing else, such as a stack trace, is
    // printed.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Ovrin cannot start: DATA_DIR .*\(ENOTDIR\)$/)]);
  });

  // 64 hexadecimal characters and 44 base64 characters both decode to 32 bytes.
  test.each([
    ['hex', 'ab'.repeat(32)],
    ['base64', Buffer.alloc(32, 7).toString('base64')],
  ])('TOTP_ENCRYPTION_KEY in %s is used as given', (_case, key) => {
    const config = loadConfig({ TOTP_ENCRYPTION_KEY: key }, { DATA_DIR: dataDir });
    expect(config.secretKey).toHaveLength(32);
    // A key from the environment is not written to disk, so stat must fail.
    expect(() => statSync(path.join(dataDir, 'secret.key'))).toThrow();
  });

  // Each case is a complete environment with a single fault. For example, "/33" is one more than
  // the 32 bits of an IPv4 address, and "abcd" decodes to far fewer than 32 bytes.
  test.each([
    ['a short key', { TOTP_ENCRYPTION_KEY: 'abcd' }],
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a negative lifetime', { ACCESS_TOKEN_TTL_SECONDS: '-5' }],
    ['a proxy setting that is neither a hop count nor addresses', { TRUST_PROXY: 'maybe' }],
    ['a proxy setting that trusts every hop', { TRUST_PROXY: 'true' }],
    ['a proxy range with a prefix too long', { TRUST_PROXY: '10.0.0.0/33' }],
    ['a Redis URL of another scheme', { REDIS_URL: 'http://127.0.0.1:6379' }],
    ['a link origin with a path', { LINK_ORIGIN: 'https://ovr.in/invite' }],
    ['a link origin that is no web address', { LINK_ORIGIN: 'ovrin://links' }],
    ['an Android certificate fingerprint that is not SHA-256', { ANDROID_CERT_SHA256: 'AB:CD' }],
    ['an iOS app id without its team', { IOS_APP_IDS: 'app.ovrin.mobile' }],
    ['a media server without its secret', { LIVEKIT_URL: 'ws://127.0.0.1:7880', LIVEKIT_API_KEY: 'devkey' }],
    ['a media server key without its address', { LIVEKIT_API_KEY: 'devkey', LIVEKIT_API_SECRET: 'secret' }],
    ['a media server address that is no URL', { LIVEKIT_URL: 'localhost:7880', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' }],
    ['APNs settings without their key file', { APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'app.ovrin' }],
    ['a service-account file that is not there', { FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/service-account.json' }],
    ['an APNs environment that is neither', { APNS_KEY_FILE: '/dev/null', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'a', APNS_ENVIRONMENT: 'staging' }],
    ['an SMTP URL without a sender address', { SMTP_URL: 'smtp://127.0.0.1:25' }],
    ['an SMTP URL of another scheme', { SMTP_URL: 'http://mail.example', MAIL_FROM: 'a@b.c' }],
  ])('refuses %s', (_case, env) => {
    // Checks the error class, so a plain TypeError from a parser would fail the case.
    expect(() => loadConfig(env, { DATA_DIR: dataDir })).toThrow(ConfigError);
  });
});
