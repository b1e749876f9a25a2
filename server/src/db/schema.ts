import type { Generated } from 'kysely';
import type { LinkTables } from './links-schema.ts';
import type { CallTables } from './calls-schema.ts';
import type { MessagingTables } from './messaging-schema.ts';
import type { RoomTables } from './rooms-schema.ts';
import type { VoiceTables } from './voice-schema.ts';

// Row shapes of every table. Booleans are 0/1 integers and timestamps ISO 8601 UTC texts, so the
// same queries and comparisons work on SQLite and PostgreSQL.

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  display_name: string;
  /** The name lower-cased and without accents, as searches compare it. */
  search_name: string;
  avatar_url: string | null;
  native_language: string;
  created_at: string;
  updated_at: string;
  /** Set once the account is deleted: the row is then nameless and can never sign in. */
  deleted_at: string | null;
  /** Set for a guest who answered a link without an account: the one conversation they may use. */
  guest_conversation_id: string | null;
}

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  family_id: string;
  parent_id: string | null;
  token_hash: string;
  expires_at: string;
  created_at: string;
  rotated_at: string | null;
  replaced_by: string | null;
  /** The successor pair, sealed under a key derived from this token, kept for the reuse grace window only. */
  successor_sealed: string | null;
  revoked_at: string | null;
}

export interface AccessTokensTable {
  token_hash: string;
  user_id: string;
  family_id: string;
  expires_at: string;
  created_at: string;
}

export interface TwoFactorTable {
  user_id: string;
  secret_encrypted: string | null;
  enabled: number;
  pending_secret_encrypted: string | null;
  /** Time step of the last code accepted; a code of this step or an earlier one is refused. */
  last_used_step: number | string | null;
  updated_at: string;
}

export interface BackupCodesTable {
  id: string;
  user_id: string;
  code_hash: string;
  /** 1 while it belongs to a setup that is not enabled yet. */
  pending: number;
  used_at: string | null;
  created_at: string;
}

export interface IntermediateTokensTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
  used_at: string | null;
  /** Codes tried on this challenge, right or wrong. */
  attempts: Generated<number>;
  created_at: string;
}

/** One second-factor code tried at sign-in that did not sign in, counted per account over a window. */
export interface TwoFactorAttemptsTable {
  id: string;
  user_id: string;
  created_at: string;
}

export interface UserBlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

export interface PushTokensTable {
  id: string;
  user_id: string;
  token: string;
  platform: string;
  created_at: string;
  updated_at: string;
}

export interface NotificationPreferencesTable {
  user_id: string;
  kind: string;
  channel: string;
  enabled: number;
  updated_at: string;
}

/** The last e-mail about a conversation sent to a user, which holds back the next ones for a while. */
export interface NotificationEmailsTable {
  user_id: string;
  conversation_id: string;
  sent_at: string;
}

/** A value derived from the secret key the database's sealed secrets were made under. */
export interface ServerKeyCheckTable {
  id: string;
  check_value: string;
  created_at: string;
}

/** Wrong passwords in a row for one typed e-mail (keyed), and until when its password step is locked. */
export interface PasswordFailuresTable {
  account_key: string;
  failures: number;
  last_failure_at: string;
  locked_until: string | null;
}

/** An address (keyed) an account last fully signed in from: it passes a password lock. */
export interface KnownSignInAddressesTable {
  user_id: string;
  address_key: string;
  signed_in_at: string;
}

/** A mailed password-reset link, by the SHA-256 of its token; deleted once used. */
export interface PasswordResetsTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
  created_at: string;
}

export interface Database extends MessagingTables, VoiceTables, LinkTables, RoomTables, CallTables {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  access_tokens: AccessTokensTable;
  two_factor: TwoFactorTable;
  backup_codes: BackupCodesTable;
  intermediate_tokens: IntermediateTokensTable;
  two_factor_attempts: TwoFactorAttemptsTable;
  password_failures: PasswordFailuresTable;
  server_key_check: ServerKeyCheckTable;
  known_sign_in_addresses: KnownSignInAddressesTable;
  password_resets: PasswordResetsTable;
  user_blocks: UserBlocksTable;
  push_tokens: PushTokensTable;
  notification_preferences: NotificationPreferencesTable;
  notification_emails: NotificationEmailsTable;
}
