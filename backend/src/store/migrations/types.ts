import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

/**
 * What a migration is given: a database with the schema of its own time, which the present
 * `Tables` no longer describe.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each step sees the tables as they were then
export type MigrationDb = Kysely<any>;

export type Engine = 'sqlite' | 'postgres';

/** Where the two engines differ in a schema; the steps name columns only through this. */
export interface ColumnTypes {
  engine: Engine;
  /** Milliseconds since 1970 pass 32 bits; SQLite's integers have 64 anyway. */
  time: 'integer' | 'bigint';
  bytes: 'blob' | 'bytea';
  /** An integer key the database counts up, never handing out one it gave before. */
  generatedKey(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
}

export const COLUMN_TYPES: Record<Engine, ColumnTypes> = {
  sqlite: {
    engine: 'sqlite',
    time: 'integer',
    bytes: 'blob',
    generatedKey: (column) => column.primaryKey().autoIncrement(),
  },
  postgres: {
    engine: 'postgres',
    time: 'bigint',
    bytes: 'bytea',
    generatedKey: (column) => column.generatedByDefaultAsIdentity().primaryKey(),
  },
};

/** One step of the schema; `up` runs once per database, inside the transaction of its run. */
export interface Step {
  name: string;
  up(db: MigrationDb, types: ColumnTypes): Promise<void>;
}
