import { Migrator, type Migration } from 'kysely';

import { accountsAndSolves } from './001-accounts-and-solves';
import { rowsPerTaskAndEvent } from './002-rows-per-task-and-event';
import { rateWindowsAndLeases } from './003-rate-windows-and-leases';
import { consents } from './004-consents';
import { oneTokenIndex } from './005-one-token-index';
import { LEGACY_STEPS, stepsRecordedBefore } from './legacy';
import { COLUMN_TYPES, type Engine, type MigrationDb, type Step } from './types';

export type { Engine, MigrationDb } from './types';

/** The schema, step by step, for both engines; a change is a new step at the end. */
export const STEPS: readonly Step[] = [
  accountsAndSolves,
  rowsPerTaskAndEvent,
  rateWindowsAndLeases,
  consents,
  oneTokenIndex,
];

/** The steps as the migrator takes them; the first ones pass over what an old record says is there. */
function migrations(engine: Engine): Record<string, Migration> {
  const types = COLUMN_TYPES[engine];
  return Object.fromEntries(
    STEPS.map((step, index): [string, Migration] => [
      step.name,
      {
        up: async (db: MigrationDb) => {
          if (index < LEGACY_STEPS && index < (await stepsRecordedBefore(db, engine))) return;
          await step.up(db, types);
        },
      },
    ]),
  );
}

/**
 * Brings the schema up to date in one transaction under the migrator's lock, so that instances
 * starting together run each step once. A database recording a step this backend does not know
 * (made by a newer one) is refused. On PostgreSQL `schema` names where the migrator keeps its
 * record: it would otherwise take another schema's record in the same database for its own.
 */
export async function migrateToLatest(db: MigrationDb, engine: Engine, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
}
