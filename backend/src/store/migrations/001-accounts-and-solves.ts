/*
 * Creates the first tables: accounts with their codes, tokens and profiles, then one table of
 * solves. The step's `up` makes the account tables first, because tokens, profiles and solves all
 * reference `users`. Column types for keys, bytes and times come in through `t`, so the table
 * definitions name none themselves. `solveColumns` is shared with the second step, so a change to
 * it alters the tables of both.
 */
import { sql, type CreateTableBuilder } from 'kysely';

import type { ColumnTypes, MigrationDb, Step } from './types';

async function createAccounts(db: MigrationDb, t: ColumnTypes): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', t.generatedKey)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_salt', t.bytes, (c) => c.notNull())
    .addColumn('password_hash', t.bytes, (c) => c.notNull())
    .addColumn('credits', 'integer', (c) => c.notNull().check(sql`credits >= 0`))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();
  // The key allows one code per address and purpose. There is no reference to `users`, so deleting
  // an account does not cascade here; its codes must be deleted by email.
  await db.schema
    .createTable('codes')
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('signup', 'reset')`))
    .addColumn('salt', t.bytes, (c) => c.notNull())
    .addColumn('hash', t.bytes, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('codes_pkey', ['email', 'purpose'])
    .execute();
  await db.schema
    .createTable('tokens')
    .addColumn('hash', t.bytes, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();
  // The primary key finds a token by hash only; without this index, finding an account's tokens,
  // as the cascade does, would scan the table.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
  await db.schema
    .createTable('profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('school_level', 'text', (c) => c.notNull())
    .addColumn('grade', 'integer', (c) => c.notNull())
    .addColumn('extended', 'integer', (c) => c.notNull())
    .execute();
}

/** What a solve has held from the first step on: who sent which photo with which fields, once per key. */
export function solveColumns<T extends string, C extends string>(table: CreateTableBuilder<T, C>) {
  // The key may be null, and the unique constraint that callers add treats nulls as distinct: one
  // user can have many solves without a key, but only one per given key.
  return table
    .addColumn('request_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('idempotency_key', 'text')
    .addColumn('scenario', 'text', (c) => c.notNull())
    .addColumn('photo_sha256', 'text', (c) => c.notNull())
    .addColumn('fields', 'text', (c) => c.notNull());
}

/** A solve as one row, its tasks and events as JSON lists; the next step splits it. */
async function createSolves(db: MigrationDb, t: ColumnTypes): Promise<void> {
  await solveColumns(db.schema.createTable('solves'))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('saved', 'done')`))
    .addColumn('tasks', 'text', (c) => c.notNull())
    .addColumn('events', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addUniqueConstraint('solves_user_id_idempotency_key_key', ['user_id', 'idempotency_key'])
    .execute();
}

export const accountsAndSolves: Step = {
  name: '001-accounts-and-solves',
  async up(db, t) {
    await createAccounts(db, t);
    await createSolves(db, t);
  },
};
