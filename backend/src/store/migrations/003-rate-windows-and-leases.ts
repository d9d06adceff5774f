import type { Step } from './types';

/** Rate limits shared by every process on the database, and a lease on every running solve. */
export const rateWindowsAndLeases: Step = {
  name: '003-rate-windows-and-leases',
  async up(db, t) {
    await db.schema
      .createTable('rate_windows')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('started_at', t.time, (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('last_at', t.time, (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_windows_pkey', ['name', 'key'])
      .execute();
    await db.schema.createIndex('rate_windows_started').on('rate_windows').column('started_at').execute();
    // One column per statement: SQLite adds no more at a time.
    await db.schema
      .alterTable('solve_runs')
      .addColumn('lease_until', t.time, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('solve_runs')
      .addColumn('lease_owner', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('solve_events').addColumn('detail', 'text').execute();
  },
};
