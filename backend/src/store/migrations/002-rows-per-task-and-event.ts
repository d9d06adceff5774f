/*
 * Gives tokens a last-use time and splits each solve from one row with JSON lists into a run, its
 * task versions and its events. The new tables are created first, then `moveSolves` copies the
 * runs, passes each old row through `splitSolve` and inserts the resulting rows in batches. The
 * old table is dropped at the very end, since everything before reads from it.
 */
import { sql } from 'kysely';

import { solveColumns } from './001-accounts-and-solves';
import type { ColumnTypes, MigrationDb, Step } from './types';

/** Tokens get a sliding lifetime; the installations an account signed in from are known. */
async function slidingTokens(db: MigrationDb, t: ColumnTypes): Promise<void> {
  // A NOT NULL column added to a table that already has rows needs a default; the 0 is replaced
  // for those rows by the update below.
  await db.schema
    .alterTable('tokens')
    .addColumn('used_at', t.time, (c) => c.notNull().defaultTo(0))
    .execute();
  // Existing tokens count as last used when they were created; left at 0 they would look unused
  // since 1970.
  await db
    .updateTable('tokens')
    .set((eb) => ({ used_at: eb.ref('created_at') }))
    .execute();
  await db.schema.createIndex('tokens_user_used').on('tokens').columns(['user_id', 'used_at']).execute();
  await db.schema
    .createTable('login_devices')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_hash', t.bytes, (c) => c.notNull())
    .addColumn('seen_at', t.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('login_devices_pkey', ['user_id', 'device_hash'])
    .execute();
}

/**
 * A solve holds its credit from the start ("reserved": nothing sent yet, "sent": a task went
 * out) and keeps its task versions and events as rows, so a change to one task writes one row.
 */
async function createSolveRows(db: MigrationDb, t: ColumnTypes): Promise<void> {
  // Both solve tables exist until the old one is dropped, and PostgreSQL backs a unique constraint
  // with an index whose name must be unique in the schema, hence a constraint name different from
  // the old table's.
  await solveColumns(db.schema.createTable('solve_runs'))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('reserved', 'sent', 'saved', 'done')`))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addUniqueConstraint('solve_runs_user_id_idempotency_key_key', ['user_id', 'idempotency_key'])
    .execute();
  await db.schema.createIndex('solve_runs_state').on('solve_runs').columns(['state', 'created_at']).execute();
  const ofRun = 'solve_runs.request_id';
  await db.schema
    .createTable('solve_tasks')
    .addColumn('request_id', 'text', (c) => c.notNull().references(ofRun).onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('task', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('solve_tasks_pkey', ['request_id', 'position', 'version'])
    .execute();
  // `position` and `version` point to the task row an event carried and stay null for other
  // events; no foreign key enforces the pair.
  await db.schema
    .createTable('solve_events')
    .addColumn('request_id', 'text', (c) => c.notNull().references(ofRun).onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('position', 'integer')
    .addColumn('version', 'integer')
    .addPrimaryKeyConstraint('solve_events_pkey', ['request_id', 'seq'])
    .execute();
}

interface TaskRow {
  request_id: string;
  position: number;
  version: number;
  task: string;
}

interface EventRow {
  request_id: string;
  seq: number;
  event: string;
  position: number | null;
  version: number | null;
}

/**
 * Every streamed version once, in stream order; a stored version that no event carried (a task
 * checked again later) becomes the newest version of its position.
 */
export function splitSolve(solve: { request_id: string; tasks: string; events: string }): {
  tasks: TaskRow[];
  events: EventRow[];
} {
  const request_id = solve.request_id;
  const tasks: TaskRow[] = [];
  const events: EventRow[] = [];
  // Per position, how many versions were streamed and the text of the last. If position 1 streams
  // A and then B, they become versions 1 and 2; a stored B adds nothing, while a stored C becomes
  // version 3.
  const versions = new Map<number, { count: number; last: string }>();
  const streamed = JSON.parse(solve.events) as { event: string; data: { task?: { position: number } } }[];
  streamed.forEach(({ event, data }, seq) => {
    const task = data.task;
    if ((event === 'task' || event === 'task-updated') && task) {
      const text = JSON.stringify(task);
      const version = (versions.get(task.position)?.count ?? 0) + 1;
      versions.set(task.position, { count: version, last: text });
      tasks.push({ request_id, position: task.position, version, task: text });
      events.push({ request_id, seq, event, position: task.position, version });
    } else {
      events.push({ request_id, seq, event, position: null, version: null });
    }
  });
  for (const task of JSON.parse(solve.tasks) as { position: number }[]) {
    const text = JSON.stringify(task);
    const seen = versions.get(task.position);
    // Compares serialized text, so the same content with its keys in another order counts as a new
    // version. A task that was never streamed has no entry and gets version 1.
    if (seen?.last === text) continue;
    tasks.push({ request_id, position: task.position, version: (seen?.count ?? 0) + 1, task: text });
  }
  return { tasks, events };
}

// Rows per statement, well inside either engine's limit on bound values.
const ROWS_PER_INSERT = 500;

async function insertRows(db: MigrationDb, table: string, rows: object[]): Promise<void> {
  // 1200 rows go out as 500, 500 and 200; an empty list runs no statement.
  for (let from = 0; from < rows.length; from += ROWS_PER_INSERT) {
    await db
      .insertInto(table)
      .values(rows.slice(from, from + ROWS_PER_INSERT))
      .execute();
  }
}

/**
 * Used for both sides of the INSERT … SELECT, which pairs columns by order and not by name.
 */
const RUN_COLUMNS = [
  'request_id',
  'user_id',
  'idempotency_key',
  'scenario',
  'photo_sha256',
  'fields',
  'state',
  'created_at',
] as const;

async function moveSolves(db: MigrationDb): Promise<void> {
  // Runs go in first because task and event rows reference them. The old states, "saved" and
  // "done", are both allowed by the new check.
  await db
    .insertInto('solve_runs')
    .columns(RUN_COLUMNS)
    .expression(db.selectFrom('solves').select(RUN_COLUMNS))
    .execute();
  const old = await db.selectFrom('solves').select(['request_id', 'tasks', 'events']).execute();
  for (const solve of old as { request_id: string; tasks: string; events: string }[]) {
    const { tasks, events } = splitSolve(solve);
    await insertRows(db, 'solve_tasks', tasks);
    await insertRows(db, 'solve_events', events);
  }
  await db.schema.dropTable('solves').execute();
}

export const rowsPerTaskAndEvent: Step = {
  name: '002-rows-per-task-and-event',
  async up(db, t) {
    await slidingTokens(db, t);
    await createSolveRows(db, t);
    await moveSolves(db);
  },
};
