import { randomUUID } from 'node:crypto';
import { isoAfter, type Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { deriveKey, randomToken, seal, sha256Hex, unseal } from '../crypto.ts';
import type { Db } from '../db/index.ts';
import { hotQueries } from '../db/hot.ts';
import type { AccessTokensTable, RefreshTokensTable } from '../db/schema.ts';
import type { EventHub } from '../events/hub.ts';
import { createSharedCache, type SharedCache } from '../events/shared-cache.ts';
import { unauthorized } from '../http/errors.ts';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** Who is asking: the user and the sign-in (refresh family) the access token belongs to. */
export interface AuthContext {
  userId: string;
  familyId: string;
  /** When the access token that was shown stops being valid (ISO 8601). */
  expiresAt: string;
  /** A guest's sign-in reaches this one conversation only; null for an account. */
  guestConversationId: string | null;
}

/** What sign-ins work with: the tokens' lifetimes, their cache, and the streams a revoked sign-in ends. */
export interface SessionDeps {
  db: Db;
  clock: Clock;
  config: Pick<Config, 'accessTokenTtlSeconds' | 'refreshTokenTtlDays' | 'refreshReuseGraceSeconds'>;
  caches: { tokens: AccessTokenCache };
  events: Pick<EventHub, 'closeFamily'>;
}

const sessionExpired = () => unauthorized('SESSION_EXPIRED', 'Session expirée. Reconnecte-toi.');

async function insertPair(
  db: Db,
  ctx: SessionDeps,
  row: Pick<RefreshTokensTable, 'user_id' | 'family_id' | 'parent_id' | 'expires_at'>,
): Promise<{ pair: TokenPair; refreshId: string }> {
  const now = ctx.clock.now().toISOString();
  const pair: TokenPair = { access_token: randomToken(), refresh_token: randomToken() };
  const refreshId = randomUUID();
  await db
    .insertInto('refresh_tokens')
    .values({
      id: refreshId,
      user_id: row.user_id,
      family_id: row.family_id,
      parent_id: row.parent_id,
      token_hash: sha256Hex(pair.refresh_token),
      expires_at: row.expires_at,
      created_at: now,
      rotated_at: null,
      replaced_by: null,
      successor_sealed: null,
      revoked_at: null,
    })
    .execute();
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: sha256Hex(pair.access_token),
      user_id: row.user_id,
      family_id: row.family_id,
      expires_at: isoAfter(ctx.clock, ctx.config.accessTokenTtlSeconds),
      created_at: now,
    })
    .execute();
  return { pair, refreshId };
}

/** Starts a new sign-in: a new refresh family whose lifetime is fixed from now on. */
export async function startSession(ctx: SessionDeps, userId: string): Promise<TokenPair> {
  const { pair } = await insertPair(ctx.db, ctx, {
    user_id: userId,
    family_id: randomUUID(),
    parent_id: null,
    expires_at: isoAfter(ctx.clock, ctx.config.refreshTokenTtlDays * 86_400),
  });
  return pair;
}

type AccessTokenRow = Pick<AccessTokensTable, 'user_id' | 'family_id' | 'expires_at'> & { guest_conversation_id: string | null };

export type AccessTokenCache = SharedCache<AccessTokenRow>;

/** Access tokens by hash; ending a sign-in drops its family's (`revokeFamily`). */
export function createAccessTokenCache(events: EventHub, clock: Clock): AccessTokenCache {
  return createSharedCache<AccessTokenRow>(events, clock, 'access_token', { tagOf: (_, row) => row.family_id });
}

export async function authenticateAccessToken(ctx: SessionDeps, token: string): Promise<AuthContext | null> {
  if (!token) return null;
  const hash = sha256Hex(token);
  const row = await ctx.caches.tokens.get(hash, () =>
    hotQueries(ctx.db).get<AccessTokenRow>(
      'select a.user_id, a.family_id, a.expires_at, u.guest_conversation_id from access_tokens a join users u on u.id = a.user_id where a.token_hash = ?',
      [hash],
    ),
  );
  if (!row || row.expires_at <= ctx.clock.now().toISOString()) return null;
  return { userId: row.user_id, familyId: row.family_id, expiresAt: row.expires_at, guestConversationId: row.guest_conversation_id };
}

/** Ends a sign-in everywhere: its refresh tokens, its access tokens and its open event streams. */
export async function revokeFamily(ctx: SessionDeps, familyId: string): Promise<void> {
  const now = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('refresh_tokens')
      .set({ revoked_at: now, successor_sealed: null })
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is', null)
      .execute();
    await trx.deleteFrom('access_tokens').where('family_id', '=', familyId).execute();
  });
  await ctx.caches.tokens.drop(familyId);
  ctx.events.closeFamily(familyId);
}

/** Ends every sign-in of the user but the one given (none: all of them), with their event streams. */
export async function revokeOtherSessions(ctx: SessionDeps, userId: string, keepFamilyId: string | null): Promise<void> {
  let query = ctx.db
    .selectFrom('refresh_tokens')
    .select('family_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keepFamilyId !== null) query = query.where('family_id', '!=', keepFamilyId);
  for (const { family_id } of await query.execute()) await revokeFamily(ctx, family_id);
}

/*
 * Grace-window replay. When a client's refresh answer is lost and it retries with the same refresh
 * token, it must get the same new pair, or it would lose the sign-in. The successor pair is kept
 * sealed (AES-256-GCM) under a key derived from the presented refresh token itself. That token is
 * stored only as its SHA-256 hash, so the sealed pair cannot be opened from the database, nor with
 * the server's keys: only by whoever presents the old token again. The sealed copy is cleared when
 * the window ends (purgeExpired) or the family is revoked.
 */
function graceKey(refreshToken: string): Buffer {
  return deriveKey(refreshToken, 'refresh-grace');
}

class LostRotationRace extends Error {}

async function rotate(ctx: SessionDeps, row: RefreshTokensTable, presented: string): Promise<TokenPair | null> {
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const { pair, refreshId } = await insertPair(trx, ctx, { ...row, parent_id: row.id });
      const result = await trx
        .updateTable('refresh_tokens')
        .set({
          rotated_at: ctx.clock.now().toISOString(),
          replaced_by: refreshId,
          successor_sealed: seal(graceKey(presented), JSON.stringify(pair)),
        })
        .where('id', '=', row.id)
        .where('rotated_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      // Another request rotated the same token first: undo ours and answer as a retry.
      if (Number(result.numUpdatedRows) !== 1) throw new LostRotationRace();
      return pair;
    });
  } catch (error) {
    if (error instanceof LostRotationRace) return null;
    throw error;
  }
}

function parsePair(text: string | null): TokenPair | null {
  if (!text) return null;
  const value = JSON.parse(text) as Partial<TokenPair>;
  return typeof value.access_token === 'string' && typeof value.refresh_token === 'string'
    ? { access_token: value.access_token, refresh_token: value.refresh_token }
    : null;
}

async function replayWithinGrace(ctx: SessionDeps, row: RefreshTokensTable, presented: string): Promise<TokenPair | null> {
  if (!row.rotated_at || !row.replaced_by || !row.successor_sealed || row.revoked_at) return null;
  const now = ctx.clock.now();
  const windowEnd = new Date(row.rotated_at).getTime() + ctx.config.refreshReuseGraceSeconds * 1000;
  if (now.getTime() > windowEnd) return null;
  const successor = await ctx.db
    .selectFrom('refresh_tokens')
    .selectAll()
    .where('id', '=', row.replaced_by)
    .executeTakeFirst();
  // Once the successor has itself been used, a retry of its parent can only be a replay.
  if (!successor || successor.rotated_at || successor.revoked_at) return null;
  const pair = parsePair(unseal(graceKey(presented), row.successor_sealed));
  return pair && sha256Hex(pair.refresh_token) === successor.token_hash ? pair : null;
}

function findRefreshToken(ctx: SessionDeps, token: string): Promise<RefreshTokensTable | undefined> {
  return ctx.db.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', sha256Hex(token)).executeTakeFirst();
}

/**
 * Exchanges a refresh token for a new pair. A token used a second time revokes its whole family,
 * except for a retry inside the grace window, which gets the same pair again.
 */
export async function refreshSession(ctx: SessionDeps, presented: string): Promise<{ userId: string; pair: TokenPair }> {
  let row = await findRefreshToken(ctx, presented);
  if (!row || row.revoked_at || row.expires_at <= ctx.clock.now().toISOString()) throw sessionExpired();
  if (!row.rotated_at) {
    const pair = await rotate(ctx, row, presented);
    if (pair) return { userId: row.user_id, pair };
    row = await findRefreshToken(ctx, presented);
    if (!row) throw sessionExpired();
  }
  const replayed = await replayWithinGrace(ctx, row, presented);
  if (replayed) return { userId: row.user_id, pair: replayed };
  await revokeFamily(ctx, row.family_id);
  throw unauthorized('REFRESH_TOKEN_REUSED', 'Session expirée. Reconnecte-toi.');
}

/** Drops what can no longer serve: expired tokens, spent challenges, sealed pairs past their window. */
export async function purgeExpired(ctx: SessionDeps): Promise<void> {
  const now = ctx.clock.now();
  const nowIso = now.toISOString();
  const graceStart = new Date(now.getTime() - ctx.config.refreshReuseGraceSeconds * 1000).toISOString();
  await ctx.db.deleteFrom('access_tokens').where('expires_at', '<=', nowIso).execute();
  await ctx.db
    .deleteFrom('intermediate_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', nowIso), eb('used_at', 'is not', null)]))
    .execute();
  await ctx.db
    .updateTable('refresh_tokens')
    .set({ successor_sealed: null })
    .where('successor_sealed', 'is not', null)
    .where('rotated_at', '<', graceStart)
    .execute();
  await ctx.db.deleteFrom('refresh_tokens').where('expires_at', '<=', nowIso).execute();
}
