import { sql } from 'kysely';

import type { Engine, MigrationDb } from './types';

/**
 * Before the migrator kept its record, SQLite counted its steps in `user_version` (the first four
 * steps here, one by one), and PostgreSQL in a `schema_version` row: version 1 started at the
 * schema of the first three steps, version 2 is the fourth.
 */
const POSTGRES_VERSION_STEPS = [0, 3, 4];
const SQLITE_VERSIONS = 4;

/** How many of the first steps a database made before the migrator already holds. */
export async function stepsRecordedBefore(db: MigrationDb, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    const version = rows[0]?.user_version ?? 0;
    if (version > SQLITE_VERSIONS) throw new Error(`the file is at schema version ${version}, newer than this backend`);
    return version;
  }
  const { rows: found } = await sql<{ table: string | null }>`SELECT to_regclass('schema_version') AS "table"`.execute(
    db,
  );
  if (!found[0]?.table) return 0;
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  const version = rows[0]?.version ?? 0;
  const steps = POSTGRES_VERSION_STEPS[version];
  if (steps === undefined) throw new Error(`the schema is at version ${version}, newer than this backend`);
  return steps;
}

/** The number of steps an old record can cover; later steps are only ever in the migrator's record. */
export const LEGACY_STEPS = SQLITE_VERSIONS;
