/*
 * Adds three tables; the consents and their links each reference users rather than each other, so
 * deleting a consent row leaves that account's links in place.
 */
import { sql } from 'kysely';

import type { Step } from './types';

/**
 * A parent's consent for the accounts of pupils under 16, the links of the parent's message,
 * and a row the readiness check rewrites.
 */
export const consents: Step = {
  name: '004-consents',
  async up(db, t) {
    // With user_id as the primary key, an account has at most one consent row.
    await db.schema
      .createTable('consents')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('parent_email', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'given')`))
      .addColumn('deadline', t.time, (c) => c.notNull())
      .addColumn('asked_at', t.time, (c) => c.notNull())
      .addColumn('decided_at', t.time)
      .execute();
    await db.schema.createIndex('consents_pending').on('consents').columns(['state', 'deadline']).execute();
    await db.schema
      .createTable('consent_links')
      .addColumn('hash', t.bytes, (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('decide', 'withdraw')`))
      .addColumn('expires_at', t.time)
      .execute();
    // The primary key is the hash, so without this index the cascade from a deleted user would
    // scan every link.
    await db.schema.createIndex('consent_links_user').on('consent_links').column('user_id').execute();
    // probeWrite fills pad with 16 KiB and deletes its row in the same transaction, so a probe
    // leaves nothing behind.
    await db.schema
      .createTable('write_probe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('at', t.time, (c) => c.notNull())
      .addColumn('pad', t.bytes)
      .execute();
  },
};
