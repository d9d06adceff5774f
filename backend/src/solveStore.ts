import type { Kysely } from 'kysely';

import { isUniqueViolation, type Db, type Tables } from './db';
import { HttpError, MESSAGES } from './errors';
import type { WireTask } from './solver';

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

export type EventName = 'task' | 'task-updated' | 'saved' | 'done' | 'error';

export interface StreamEvent {
  event: EventName;
  data: Record<string, unknown>;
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
  constructor(private readonly db: Db) {}

  private get k(): Q {
    return this.db.k;
  }

  findByKey(userId: number, key: string, q: Q = this.k): Promise<RunRow | undefined> {
    return q
      .selectFrom('solve_runs')
      .select(RUN_COLUMNS)
      .where('user_id', '=', userId)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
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
    try {
      return await this.k.transaction().execute(async (q) => {
        if (run.key !== null) {
          const existing = await this.findByKey(run.userId, run.key, q);
          if (existing) return existing;
        }
        const debit = await q
          .updateTable('users')
          .set((eb) => ({ credits: eb('credits', '-', 1) }))
          .where('id', '=', run.userId)
          .where('credits', '>', 0)
          .executeTakeFirst();
        if (Number(debit.numUpdatedRows) === 0) throw new HttpError(402, 'NO_CREDITS', MESSAGES.noCredits);
        await q
          .insertInto('solve_runs')
          .values({
            request_id: run.requestId,
            user_id: run.userId,
            idempotency_key: run.key,
            scenario: '',
            photo_sha256: run.sha256,
            fields: run.fields,
            state: 'reserved',
            created_at: now,
            lease_owner: lease.owner,
            lease_until: lease.until,
          })
          .execute();
        return null;
      });
    } catch (error) {
      // The same key reserved at the same moment elsewhere: that transaction won and this one,
      // its debit included, was undone.
      if (run.key !== null && isUniqueViolation(error)) {
        const existing = await this.findByKey(run.userId, run.key);
        if (existing) return existing;
      }
      throw error;
    }
  }

  /** The first task is about to go out: from here the credit is spent. */
  async markSent(requestId: string): Promise<void> {
    await this.k
      .updateTable('solve_runs')
      .set({ state: 'sent' })
      .where('request_id', '=', requestId)
      .where('state', '=', 'reserved')
      .execute();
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
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    for (const row of await query.execute()) if (!running.has(row.request_id)) await this.release(row.request_id);
  }

  /**
   * "saved": the events so far are stored already; this records the event and settles the
   * credit of a solve that had not been settled (given back when it found no task, or when
   * `answered` is false: no task it found got an answer).
   */
  async markSaved(requestId: string, scenario: string, owner: string, answered = true): Promise<void> {
    await this.k.transaction().execute(async (q) => {
      await this.append(requestId, { event: 'saved', data: {} }, { q, owner });
      const settled = await q
        .updateTable('solve_runs')
        .set({ state: 'saved', scenario })
        .where('request_id', '=', requestId)
        .where('state', 'in', ['reserved', 'sent'])
        .returning('user_id')
        .executeTakeFirst();
      if (settled) {
        const found = await q
          .selectFrom('solve_tasks')
          .select('position')
          .where('request_id', '=', requestId)
          .limit(1)
          .executeTakeFirst();
        if (!found || !answered)
          await q
            .updateTable('users')
            .set((eb) => ({ credits: eb('credits', '+', 1) }))
            .where('id', '=', settled.user_id)
            .execute();
        return;
      }
      const resaved = await q
        .updateTable('solve_runs')
        .set({ scenario })
        .where('request_id', '=', requestId)
        .executeTakeFirst();
      if (Number(resaved.numUpdatedRows) === 0) throw new Error(`solve ${requestId} is not stored`);
    });
  }

  /** Forgets the events and task versions of a run, before a new run of the same solve writes its own. */
  async clearEvents(requestId: string, owner: string): Promise<void> {
    await this.k.transaction().execute(async (q) => {
      await this.guard(q, requestId, owner);
      await q.deleteFrom('solve_events').where('request_id', '=', requestId).execute();
      await q.deleteFrom('solve_tasks').where('request_id', '=', requestId).execute();
    });
  }

  /**
   * Takes the lease of a stored solve that no live instance holds (or that `lease.owner` holds);
   * false when another instance runs it. A finished solve is never taken.
   */
  async claim(requestId: string, lease: Lease, now: number): Promise<boolean> {
    const taken = await this.k
      .updateTable('solve_runs')
      .set({ lease_owner: lease.owner, lease_until: lease.until })
      .where('request_id', '=', requestId)
      .where('state', '<>', 'done')
      .where((eb) => eb.or([eb('lease_until', '<=', now), eb('lease_owner', '=', lease.owner)]))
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

  /** One event of a running solve, with the new version of its task; returns its number. */
  async append(
    requestId: string,
    event: StreamEvent,
    { q, owner, detail = null }: { q?: Q; owner?: string; detail?: string | null } = {},
  ): Promise<number> {
    const work = async (t: Q): Promise<number> => {
      await this.guard(t, requestId, owner);
      const { s: seq } = await t
        .selectFrom('solve_events')
        .select((eb) => eb(eb.fn.coalesce(eb.fn.max('seq'), eb.lit(-1)), '+', 1).as('s'))
        .where('request_id', '=', requestId)
        .executeTakeFirstOrThrow();
      const task = event.data.task as WireTask | undefined;
      if (isTaskEvent(event.event) && task) {
        const version = await this.insertVersion(t, requestId, task);
        await t
          .insertInto('solve_events')
          .values({ request_id: requestId, seq: Number(seq), event: event.event, position: task.position, version })
          .execute();
      } else {
        await t
          .insertInto('solve_events')
          .values({
            request_id: requestId,
            seq: Number(seq),
            event: event.event,
            position: null,
            version: null,
            detail,
          })
          .execute();
      }
      return Number(seq);
    };
    if (q) return work(q);
    return this.k.transaction().execute(work);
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

  async finish(requestId: string, owner: string): Promise<void> {
    await this.k.transaction().execute(async (q) => {
      await this.append(requestId, { event: 'done', data: {} }, { q, owner });
      await q.updateTable('solve_runs').set({ state: 'done' }).where('request_id', '=', requestId).execute();
    });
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
