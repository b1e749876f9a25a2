/*
 * Adds four tables and gives three older ones an index that includes a time column, changing no
 * stored row. The new tables start empty, so the first requireDatabaseKey after this finds no
 * check, tries a sealed secret if there is one, and writes the check itself. Statements run one
 * after another in both directions.
 */
import type { Kysely } from 'kysely';

/*
 * A check of the secret key the database was sealed under; wrong passwords counted per account and the addresses an account signed in from; distinct
 * visitors of a link; indexes for purging what ends (device links, scheduled messages, e-mail
 * hold-backs) by age.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('server_key_check')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('check_value', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // No reference to users: a row can count failures for an e-mail that has no account, and
  // deleting a user leaves it in place.
  await db.schema
    .createTable('password_failures')
    .addColumn('account_key', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('last_failure_at', 'text', (col) => col.notNull())
    .addColumn('locked_until', 'text')
    .execute();
  await db.schema.createIndex('password_failures_last').on('password_failures').column('last_failure_at').execute();

  await db.schema
    .createTable('known_sign_in_addresses')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address_key', 'text', (col) => col.notNull())
    .addColumn('signed_in_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('known_sign_in_addresses_pk', ['user_id', 'address_key'])
    .execute();
  // The primary key starts with user_id, so finding old rows across all users needs an index that
  // starts with the time.
  await db.schema.createIndex('known_sign_in_addresses_at').on('known_sign_in_addresses').column('signed_in_at').execute();

  await db.schema
    .createTable('ovrin_link_visits')
    .addColumn('link_id', 'text', (col) => col.notNull().references('ovrin_links.id').onDelete('cascade'))
    .addColumn('visitor_key', 'text', (col) => col.notNull())
    .addColumn('visited_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('ovrin_link_visits_pk', ['link_id', 'visitor_key'])
    .execute();
  await db.schema.createIndex('ovrin_link_visits_at').on('ovrin_link_visits').column('visited_at').execute();

  await db.schema.createIndex('device_links_expires').on('device_links').column('expires_at').execute();
  // Status comes first, so one status with an age bound, such as 'sent' before a cutoff, reads one
  // contiguous range.
  await db.schema.createIndex('scheduled_messages_updated').on('scheduled_messages').columns(['status', 'updated_at']).execute();
  await db.schema.createIndex('notification_emails_sent').on('notification_emails').column('sent_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These three indexes sit on tables that outlive this migration, so each is dropped by name; the
  // indexes of the tables below go with their tables.
  await db.schema.dropIndex('notification_emails_sent').execute();
  await db.schema.dropIndex('scheduled_messages_updated').execute();
  await db.schema.dropIndex('device_links_expires').execute();
  await db.schema.dropTable('ovrin_link_visits').execute();
  await db.schema.dropTable('known_sign_in_addresses').execute();
  await db.schema.dropTable('password_failures').execute();
  await db.schema.dropTable('server_key_check').execute();
}
