import { sql, type Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';

import { compiledOnce, isUniqueViolation, type Db, type Tables } from './db';
import type { WireTask } from '../contract/solver';
import type { EventName, StreamEvent } from '../contract/stream';
import { HttpError, MESSAGES } from '../infra/errors';

/**
 * Where a solve stands: "reserved" holds the photo's credit before anything went out, "sent"
 * once a task reached a client (the credit is spent; a repeat with the key runs free), "saved"
 * once the result is kept, "done" at the end.
 */
export type RunState = 'reserved' | 'sent' | 'saved' | 'done';

export interface RunRow {
  request_id: string;
  user_id: number;
  scenario: string;
  photo_sha256: string;
  fields: string;
  state: RunState;
  created_at: number;
}

/** One event ready for the wire; task events carry their task's JSON as it is stored. */
export interface StoredEvent {
  event: EventName;
  data: string;
}

const isTaskEvent = (event: EventName) => event === 'task' || event === 'task-updated';

/** An event's data on the wire: the solve's id (as JSON) and the stored task it carries, if any. */
const eventData = (id: string, task: string | null) =>
  task === null ? `{"requestId":${id}}` : `{"requestId":${id},"task":${task}}`;

/** The columns of a `RunRow`. */
const RUN_COLUMNS = ['request_id', 'user_id', 'scenario', 'photo_sha256', 'fields', 'state', 'created_at'] as const;

type Q = Kysely<Tables>;

/** The run's instance no longer holds its solve: another took it up after the lease ran out. */
export class LeaseLost extends Error {
  constructor(requestId: string) {
    super(`the lease of solve ${requestId} went to another instance`);
    this.name = 'LeaseLost';
  }
}

/** One stored event of a run; task events point at the version of the task they carry. */
export interface EventRow {
  seq: number;
  event: EventName;
  position: number | null;
  version: number | null;
  detail: string | null;
}

/** What one write of a running solve stores. */
export interface Batch {
  tasks: { position: number; version: number; task: string }[];
  events: EventRow[];
  /** The run's row after the write: the lease kept this long, and any change of state. */
  leaseUntil: number;
  /** "refund": the run settles with no task found, so the photo's credit goes back. */
  change?: { state?: RunState; scenario?: string; refund?: boolean };
}

// A run's events wait this long to be written together (its clients here have them at once);
// a run with many at once writes them sooner.
const BATCH_MS = 50;
const BATCH_MAX = 400;

/**
 * The writes of one running solve. Event numbers and task versions come from memory while the
 * run holds the lease; what it adds is written in batches, one transaction each, which also
 * renew the lease and check it is still held.
 */
export class RunLog {
  private seq = 0;
  private readonly versions = new Map<number, number>();
  private pending: Omit<Batch, 'leaseUntil'> = { tasks: [], events: [] };
  private writing: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failure: unknown = null;

  constructor(
    private readonly store: SolveStore,
    private readonly requestId: string,
    private readonly owner: string,
    private readonly leaseUntil: () => number,
    private readonly onStored: () => void,
    /** False once the run must write nothing more (a repeat took the solve over here). */
    private readonly active: () => boolean,
  ) {}

  /** Adds an event to the next write; throws what made an earlier write fail. */
  add(event: StreamEvent, detail: string | null = null, change?: Batch['change']): void {
    if (this.failure) throw this.failure;
    const task = event.data.task as WireTask | undefined;
    let position: number | null = null;
    let version: number | null = null;
    if (isTaskEvent(event.event) && task) {
      position = task.position;
      version = (this.versions.get(position) ?? 0) + 1;
      this.versions.set(position, version);
      this.pending.tasks.push({ position, version, task: JSON.stringify(task) });
    }
    this.pending.events.push({ seq: this.seq++, event: event.event, position, version, detail });
    if (change) this.pending.change = { ...this.pending.change, ...change };
    if (this.pending.events.length >= BATCH_MAX) this.flushLater(0);
    else if (!this.timer) this.flushLater(BATCH_MS);
  }

  /** Writes everything added so far; resolves once it is stored. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.pending;
    this.pending = { tasks: [], events: [] };
    this.writing = this.writing.then(async () => {
      if (this.failure) throw this.failure;
      if ((batch.events.length === 0 && !batch.change) || !this.active()) return;
      try {
        await this.write(batch);
      } catch (error) {
        this.failure = error;
        throw error;
      }
      this.onStored();
    });
    return this.writing;
  }

  /** Drops what is not written yet and waits for a write under way, whatever its outcome. */
  async discard(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = { tasks: [], events: [] };
    await this.writing.catch(() => {});
  }

  private flushLater(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    // Its failure is kept and thrown at the next event or write.
    this.timer = setTimeout(() => void this.flush().catch(() => {}), ms);
  }

  private async write(batch: Omit<Batch, 'leaseUntil'>): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.store.writeBatch(this.requestId, this.owner, { ...batch, leaseUntil: this.leaseUntil() });
      } catch (error) {
        if (attempt >= 4 || !isUniqueViolation(error) || batch.tasks.length === 0) throw error;
        // A follow-up stored a version of one of these tasks meanwhile: number them after it.
        await this.renumber(batch);
      }
    }
  }

  private async renumber(batch: Omit<Batch, 'leaseUntil'>): Promise<void> {
    const positions = [...new Set(batch.tasks.map((t) => t.position))];
    const newest = await this.store.newestVersions(this.requestId, positions);
    const moved = new Map<string, number>();
    for (const task of batch.tasks) {
      const version = (newest.get(task.position) ?? 0) + 1;
      newest.set(task.position, version);
      moved.set(`${task.position}/${task.version}`, version);
      task.version = version;
    }
    for (const event of batch.events) {
      if (event.position !== null) event.version = moved.get(`${event.position}/${event.version}`) ?? event.version;
    }
    for (const [position, version] of newest) {
      if (version > (this.versions.get(position) ?? 0)) this.versions.set(position, version);
    }
  }
}

/** A name for this instance as a lease holder: its machine and process, so a restart can tell it is gone. */
export function newOwner(): string {
  const owner = `${hostname()}/${process.pid}/${randomUUID()}`;
  ownersHere.add(owner);
  return owner;
}

// The holders of this process; one of its own process id but not among them ran before a restart.
const ownersHere = new Set<string>();

/** Whether the holder `owner` was a process of this machine that no longer runs. */
export function ownerIsGone(owner: string): boolean {
  const [host, pid, id] = owner.split('/');
  if (id === undefined || host !== hostname() || !/^\d+$/.test(pid)) return false;
  if (Number(pid) === process.pid) return !ownersHere.has(owner);
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (error) {
    return (error as { code?: string }).code === 'ESRCH';
  }
}

/** The statements of every solve, built once per database. */
function compileHot(db: Db) {
  const k = db.k;
  return {
    byKey: compiledOnce(2, (userId: number, key: string) =>
      k.selectFrom('solve_runs').select(RUN_COLUMNS).where('user_id', '=', userId).where('idempotency_key', '=', key),
    ),
    insertRun: compiledOnce(
      8,
      (
        requestId: string,
        userId: number,
        key: string | null,
        sha256: string,
        fields: string,
        now: number,
        owner: string,
        until: number,
      ) =>
        k.insertInto('solve_runs').values({
          request_id: requestId,
          user_id: userId,
          idempotency_key: key,
          scenario: sql.lit(''),
          photo_sha256: sha256,
          fields,
          state: sql.lit('reserved'),
          created_at: now,
          lease_owner: owner,
          lease_until: until,
        }),
    ),
    debit: compiledOnce(1, (userId: number) =>
      k
        .updateTable('users')
        .set((eb) => ({ credits: eb('credits', '-', sql.lit(1)) }))
        .where('id', '=', userId)
        .where('credits', '>', sql.lit(0)),
    ),
    staleOf: compiledOnce(3, (before: number, now: number, userId: number) =>
      k
        .selectFrom('solve_runs')
        .select('request_id')
        .where('state', '=', sql.lit('reserved'))
        .where('created_at', '<=', before)
        .where('lease_until', '<=', now)
        .where('user_id', '=', userId),
    ),
    // A state or scenario left null stays as it is.
    holdRun: compiledOnce(
      6,
      (
        state: RunState | null,
        scenario: string | null,
        until: number,
        leaseOwner: string,
        requestId: string,
        owner: string,
      ) =>
        k
          .updateTable('solve_runs')
          .set((eb) => ({
            state: eb.fn.coalesce(sql<RunState>`${state}`, eb.ref('state')),
            scenario: eb.fn.coalesce(sql<string>`${scenario}`, eb.ref('scenario')),
            lease_until: until,
            lease_owner: leaseOwner,
          }))
          .where('request_id', '=', requestId)
          .where('lease_owner', '=', owner)
          .returning('user_id'),
    ),
  };
}

interface QueuedWork {
  work: (q: Kysely<Tables>) => Promise<number | null>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

// At most this many runs' batches share one transaction.
const GROUP_MAX = 64;

/** Who holds a running solve, and until when unless renewed. */
export interface Lease {
  owner: string;
  until: number;
}

/**
 * The stored solves. Each version of a task is one row and each event one row pointing at its
 * version, so a change to one task writes two rows however large the solve is.
 */
export class SolveStore {
  // The statements every solve runs, compiled once.
  private readonly hot: ReturnType<typeof compileHot>;

  constructor(private readonly db: Db) {
    this.hot = compileHot(db);
  }

  private get k(): Q {
    return this.db.k;
  }

  async findByKey(userId: number, key: string, q: Q = this.k): Promise<RunRow | undefined> {
    return (await this.hot.byKey(q, userId, key)).rows[0];
  }

  /** A solve of this user that has a kept result, for the follow-ups. */
  findSettled(requestId: string, userId: number): Promise<RunRow | undefined> {
    return this.k
      .selectFrom('solve_runs')
      .select(RUN_COLUMNS)
      .where('request_id', '=', requestId)
      .where('user_id', '=', userId)
      .where('state', 'in', ['saved', 'done'])
      .executeTakeFirst();
  }

  /**
   * Takes the photo's credit and records the solve in one step; 402 "NO_CREDITS" when there is
   * none. Returns the stored solve instead when the key already has one (another request or
   * instance was first).
   */
  async reserve(
    run: { requestId: string; userId: number; key: string | null; sha256: string; fields: string },
    now: number,
    lease: Lease,
  ): Promise<RunRow | null> {
    const take = async (q: Q) => {
      // The row first: a key another request stored already fails here, before any debit.
      await this.hot.insertRun(
        q,
        run.requestId,
        run.userId,
        run.key,
        run.sha256,
        run.fields,
        now,
        lease.owner,
        lease.until,
      );
      const debit = await this.hot.debit(q, run.userId);
      if (Number(debit.numAffectedRows ?? 0) === 0) throw new HttpError(402, 'NO_CREDITS', MESSAGES.noCredits);
      return null;
    };
    try {
      // On SQLite, with one writer at a time, reservations made at one moment share a commit.
      await this.together(take);
      return null;
    } catch (error) {
      // The key has a solve already (a repeat, or one reserved at the same moment elsewhere):
      // this transaction was undone and the stored solve answers.
      if (run.key !== null && isUniqueViolation(error)) {
        const existing = await this.findByKey(run.userId, run.key);
        if (existing) return existing;
      }
      throw error;
    }
  }

  /** Gives the credit of a solve that sent nothing back and forgets the solve; at most once. */
  async release(requestId: string, owner?: string): Promise<void> {
    await this.k.transaction().execute(async (q) => {
      await this.guard(q, requestId, owner);
      // Deleting the row is what decides: of two releases at once only one deletes it.
      const gone = await q
        .deleteFrom('solve_runs')
        .where('request_id', '=', requestId)
        .where('state', '=', 'reserved')
        .returning('user_id')
        .executeTakeFirst();
      if (gone)
        await q
          .updateTable('users')
          .set((eb) => ({ credits: eb('credits', '+', 1) }))
          .where('id', '=', gone.user_id)
          .execute();
    });
  }

  /**
   * Releases reservations older than `before` (of one user, or all), except those of solves still
   * running here or under another instance's lease. A reservation that old never sent a task:
   * its run ended with its process.
   */
  async releaseStale(
    before: number,
    now: number,
    running: { has(requestId: string): boolean },
    userId?: number,
  ): Promise<void> {
    let query = this.k
      .selectFrom('solve_runs')
      .select('request_id')
      .where('state', '=', 'reserved')
      .where('created_at', '<=', before)
      // Nor those that an instance still holds.
      .where('lease_until', '<=', now);
    const rows =
      userId === undefined ? await query.execute() : (await this.hot.staleOf(this.k, before, now, userId)).rows;
    for (const row of rows) if (!running.has(row.request_id)) await this.release(row.request_id);
  }

  /** Forgets the events and task versions of a run, before a new run of the same solve writes its own. */
  async clearEvents(requestId: string, owner: string, sent = false): Promise<void> {
    await this.k.transaction().execute(async (q) => {
      await this.guard(q, requestId, owner);
      // A run whose tasks went out before its first write: the credit is spent all the same.
      if (sent)
        await q
          .updateTable('solve_runs')
          .set({ state: 'sent' })
          .where('request_id', '=', requestId)
          .where('state', '=', 'reserved')
          .execute();
      await q.deleteFrom('solve_events').where('request_id', '=', requestId).execute();
      await q.deleteFrom('solve_tasks').where('request_id', '=', requestId).execute();
    });
  }

  /**
   * Takes the lease of a stored solve that no live instance holds (or that `lease.owner` holds,
   * or whose holder `gone` is known dead); false when another instance runs it. A finished solve
   * is never taken.
   */
  async claim(requestId: string, lease: Lease, now: number, gone?: string): Promise<boolean> {
    const taken = await this.k
      .updateTable('solve_runs')
      .set({ lease_owner: lease.owner, lease_until: lease.until })
      .where('request_id', '=', requestId)
      .where('state', '<>', 'done')
      .where((eb) =>
        eb.or([
          eb('lease_until', '<=', now),
          eb('lease_owner', '=', lease.owner),
          // The holder's process is known to have ended: its lease holds nothing.
          ...(gone ? [eb('lease_owner', '=', gone)] : []),
        ]),
      )
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) > 0;
  }

  /** Keeps the leases of the solves this instance runs. */
  async renew(requestIds: readonly string[], lease: Lease): Promise<void> {
    for (let i = 0; i < requestIds.length; i += 500) {
      await this.k
        .updateTable('solve_runs')
        .set({ lease_until: lease.until })
        .where('lease_owner', '=', lease.owner)
        .where('request_id', 'in', requestIds.slice(i, i + 500))
        .execute();
    }
  }

  /** The run ended here: any instance may take the solve up again. */
  async releaseLease(requestId: string, owner: string): Promise<void> {
    await this.k
      .updateTable('solve_runs')
      .set({ lease_until: 0, lease_owner: '' })
      .where('request_id', '=', requestId)
      .where('lease_owner', '=', owner)
      .execute();
  }

  /** Where a stored solve stands and who runs it. */
  leaseOf(requestId: string): Promise<{ state: RunState; lease_owner: string; lease_until: number } | undefined> {
    return this.k
      .selectFrom('solve_runs')
      .select(['state', 'lease_owner', 'lease_until'])
      .where('request_id', '=', requestId)
      .executeTakeFirst();
  }

  /** The stored events after `seq`, with their numbers, for a client following a run elsewhere. */
  async eventsAfter(requestId: string, seq: number): Promise<(StoredEvent & { seq: number; status?: number })[]> {
    const id = JSON.stringify(requestId);
    const rows = await this.withTasks(requestId).where('e.seq', '>', seq).execute();
    return rows.map((row) => {
      if (row.event === 'error' && row.detail !== null) {
        const { status, ...data } = JSON.parse(row.detail) as { status: number; error: string; message: string };
        return { seq: row.seq, event: row.event, data: JSON.stringify(data), status };
      }
      return { seq: row.seq, event: row.event, data: eventData(id, row.task) };
    });
  }

  /**
   * Stores what a run did since its last write, in one transaction: the new task versions, the
   * events, and the run's row (its state, and the lease renewed, or given up at the end). Fails
   * with LeaseLost, writing nothing, when `owner` no longer holds the solve.
   */
  writeBatch(requestId: string, owner: string, batch: Batch): Promise<void> {
    return this.together((q) => this.writeOne(q, requestId, owner, batch));
  }

  /** Runs `work` in a transaction (on SQLite the next shared one); `work` returns a user whose credit goes back, if any. */
  private together(work: QueuedWork['work']): Promise<void> {
    return new Promise((resolve, reject) => {
      // PostgreSQL runs writers side by side: one transaction holding the rows of several runs
      // could wait in a cycle with another (the lease renewal) holding some of them.
      if (this.db.engine === 'postgres') return void this.writeGroup([{ work, resolve, reject }]);
      this.batches.push({ work, resolve, reject });
      if (!this.writingBatches) {
        this.writingBatches = true;
        // The rest of this turn of the event loop may bring other runs' batches along.
        setImmediate(() => void this.writeQueued());
      }
    });
  }

  // On SQLite, the batches of all runs that wait while one write is under way go together in the
  // next one: each commit costs more than its statements, and only one writer runs at a time.
  private readonly batches: QueuedWork[] = [];
  private writingBatches = false;

  private async writeQueued(): Promise<void> {
    try {
      while (this.batches.length > 0) await this.writeGroup(this.batches.splice(0, GROUP_MAX));
    } finally {
      this.writingBatches = false;
    }
  }

  /** One transaction for the group; each batch in a savepoint of its own when there are several, so one refused leaves the rest. */
  private async writeGroup(group: QueuedWork[]): Promise<void> {
    const refused = new Map<QueuedWork, unknown>();
    try {
      await this.k.transaction().execute(async (q) => {
        const refunds: number[] = [];
        const keep = (userId: number | null) => userId !== null && refunds.push(userId);
        if (group.length === 1) keep(await group[0].work(q));
        else {
          for (const item of group) {
            await sql`savepoint batch`.execute(q);
            try {
              keep(await item.work(q));
            } catch (error) {
              refused.set(item, error);
              await sql`rollback to batch`.execute(q);
            }
            await sql`release batch`.execute(q);
          }
        }
        // Credits last, after every run's row: the order other writers take their locks in too.
        for (const userId of refunds)
          await q
            .updateTable('users')
            .set((eb) => ({ credits: eb('credits', '+', 1) }))
            .where('id', '=', userId)
            .execute();
      });
    } catch (error) {
      for (const item of group) item.reject(refused.get(item) ?? error);
      return;
    }
    for (const item of group) {
      if (refused.has(item)) item.reject(refused.get(item));
      else item.resolve();
    }
  }

  /** Writes one run's batch; returns the user whose credit goes back, if any. */
  private async writeOne(q: Q, requestId: string, owner: string, batch: Batch): Promise<number | null> {
    const { change } = batch;
    const ends = change?.state === 'done';
    // The run's row first: it holds the row to the end, so a repeat's clearing waits for this write.
    const [held] = (
      await this.hot.holdRun(
        q,
        change?.state ?? null,
        change?.scenario ?? null,
        ends ? 0 : batch.leaseUntil,
        ends ? '' : owner,
        requestId,
        owner,
      )
    ).rows;
    if (!held) throw new LeaseLost(requestId);
    if (batch.tasks.length > 0)
      await q
        .insertInto('solve_tasks')
        .values(batch.tasks.map((t) => ({ request_id: requestId, ...t })))
        .execute();
    if (batch.events.length > 0)
      await q
        .insertInto('solve_events')
        .values(batch.events.map((e) => ({ request_id: requestId, ...e })))
        .execute();
    return change?.refund ? held.user_id : null;
  }

  /** The newest stored version of each of `positions` (0 when none). */
  async newestVersions(requestId: string, positions: readonly number[]): Promise<Map<number, number>> {
    const rows = await this.k
      .selectFrom('solve_tasks')
      .select((eb) => ['position', eb.fn.max('version').as('v')])
      .where('request_id', '=', requestId)
      .where('position', 'in', positions)
      .groupBy('position')
      .execute();
    return new Map(rows.map((row) => [row.position, Number(row.v)]));
  }

  /** Stores a new version of one task (a follow-up check) without an event; returns its number. */
  async addVersion(requestId: string, task: WireTask): Promise<number> {
    // A solve writing its own versions at the same moment may take the number first: try again.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.k.transaction().execute((q) => this.insertVersion(q, requestId, task));
      } catch (error) {
        if (attempt >= 4 || !isUniqueViolation(error)) throw error;
      }
    }
  }

  /** Fails with LeaseLost unless `owner` (when given) holds the solve; holds its row to the end of `q`. */
  private async guard(q: Q, requestId: string, owner: string | undefined): Promise<void> {
    if (owner === undefined) return;
    const query = q.selectFrom('solve_runs').select('lease_owner').where('request_id', '=', requestId);
    const row = await (this.db.engine === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
    if (row && row.lease_owner !== owner) throw new LeaseLost(requestId);
  }

  private async insertVersion(q: Q, requestId: string, task: WireTask): Promise<number> {
    const { v } = await q
      .selectFrom('solve_tasks')
      .select((eb) => eb(eb.fn.coalesce(eb.fn.max('version'), eb.lit(0)), '+', 1).as('v'))
      .where('request_id', '=', requestId)
      .where('position', '=', task.position)
      .executeTakeFirstOrThrow();
    const version = Number(v);
    await q
      .insertInto('solve_tasks')
      .values({ request_id: requestId, position: task.position, version, task: JSON.stringify(task) })
      .execute();
    return version;
  }

  /** The stored events of a finished solve for the wire, in order. */
  async events(requestId: string): Promise<StoredEvent[]> {
    const id = JSON.stringify(requestId);
    const rows = await this.withTasks(requestId).where('e.event', '<>', 'error').execute();
    return rows.map((row) => ({ event: row.event, data: eventData(id, row.task) }));
  }

  /** The events of a solve in order, each with the task version it carries (null when none). */
  private withTasks(requestId: string) {
    return this.k
      .selectFrom('solve_events as e')
      .leftJoin('solve_tasks as t', (join) =>
        join
          .onRef('t.request_id', '=', 'e.request_id')
          .onRef('t.position', '=', 'e.position')
          .onRef('t.version', '=', 'e.version'),
      )
      .select(['e.seq as seq', 'e.event as event', 'e.detail as detail', 't.task as task'])
      .where('e.request_id', '=', requestId)
      .orderBy('e.seq');
  }

  /** The newest version of every task, by position. */
  async latestTasks(requestId: string): Promise<WireTask[]> {
    const rows = await this.k
      .selectFrom('solve_tasks as t')
      .select('t.task')
      .where('t.request_id', '=', requestId)
      .where((eb) =>
        eb(
          't.version',
          '=',
          eb
            .selectFrom('solve_tasks as u')
            .select((inner) => inner.fn.max('u.version').as('m'))
            .whereRef('u.request_id', '=', 't.request_id')
            .whereRef('u.position', '=', 't.position'),
        ),
      )
      .orderBy('t.position')
      .execute();
    return rows.map((row) => JSON.parse(row.task) as WireTask);
  }

  async latestTask(requestId: string, position: number): Promise<WireTask | undefined> {
    const row = await this.k
      .selectFrom('solve_tasks')
      .select('task')
      .where('request_id', '=', requestId)
      .where('position', '=', position)
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? (JSON.parse(row.task) as WireTask) : undefined;
  }
}
