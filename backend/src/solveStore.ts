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

type Q = Kysely<Tables>;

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
      .select(['request_id', 'user_id', 'scenario', 'photo_sha256', 'fields', 'state', 'created_at'])
      .where('user_id', '=', userId)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
  }

  /** A solve of this user that has a kept result, for the follow-ups. */
  findSettled(requestId: string, userId: number): Promise<RunRow | undefined> {
    return this.k
      .selectFrom('solve_runs')
      .select(['request_id', 'user_id', 'scenario', 'photo_sha256', 'fields', 'state', 'created_at'])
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
  ): Promise<RunRow | null> {
    try {
      return await this.k.transaction().execute(async (q) => {
        if (run.key !== null) {
          const existing = await this.findByKey(run.userId, run.key, q);
          if (existing) return existing;
        }
        const debit = await q.updateTable('users').set((eb) => ({ credits: eb('credits', '-', 1) })).where('id', '=', run.userId).where('credits', '>', 0).executeTakeFirst();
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
    await this.k.updateTable('solve_runs').set({ state: 'sent' }).where('request_id', '=', requestId).where('state', '=', 'reserved').execute();
  }

  /** Gives the credit of a solve that sent nothing back and forgets the solve; at most once. */
  async release(requestId: string): Promise<void> {
    await this.k.transaction().execute(async (q) => {
      // Deleting the row is what decides: of two releases at once only one deletes it.
      const gone = await q.deleteFrom('solve_runs').where('request_id', '=', requestId).where('state', '=', 'reserved').returning('user_id').executeTakeFirst();
      if (gone) await q.updateTable('users').set((eb) => ({ credits: eb('credits', '+', 1) })).where('id', '=', gone.user_id).execute();
    });
  }

  /**
   * Releases reservations older than `before` (of one user, or all), except those of solves still
   * running here. A reservation that old never sent a task: its run ended with the process.
   */
  async releaseStale(before: number, running: { has(requestId: string): boolean }, userId?: number): Promise<void> {
    let query = this.k.selectFrom('solve_runs').select('request_id').where('state', '=', 'reserved').where('created_at', '<=', before);
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    for (const row of await query.execute()) if (!running.has(row.request_id)) await this.release(row.request_id);
  }

  /**
   * Keeps the result at "saved": every event so far with its task versions, replacing whatever an
   * earlier, cut-off run of the same solve kept. A solve that had not been settled is settled
   * here, and one that found no task gets its credit back.
   */
  async save(requestId: string, scenario: string, events: readonly StreamEvent[]): Promise<void> {
    await this.k.transaction().execute(async (q) => {
      await q.deleteFrom('solve_events').where('request_id', '=', requestId).execute();
      await q.deleteFrom('solve_tasks').where('request_id', '=', requestId).execute();
      const versions = new Map<number, number>();
      const taskRows: Tables['solve_tasks'][] = [];
      const eventRows: Tables['solve_events'][] = [];
      events.forEach((event, seq) => {
        const task = event.data.task as WireTask | undefined;
        if (isTaskEvent(event.event) && task) {
          const version = (versions.get(task.position) ?? 0) + 1;
          versions.set(task.position, version);
          taskRows.push({ request_id: requestId, position: task.position, version, task: JSON.stringify(task) });
          eventRows.push({ request_id: requestId, seq, event: event.event, position: task.position, version });
        } else if (event.event !== 'error') {
          eventRows.push({ request_id: requestId, seq, event: event.event, position: null, version: null });
        }
      });
      // In slices, within the engines' limits on bound values per statement.
      for (let i = 0; i < taskRows.length; i += 200) await q.insertInto('solve_tasks').values(taskRows.slice(i, i + 200)).execute();
      for (let i = 0; i < eventRows.length; i += 200) await q.insertInto('solve_events').values(eventRows.slice(i, i + 200)).execute();
      // Only the step that moves the solve out of its unsettled states settles the credit.
      const settled = await q
        .updateTable('solve_runs')
        .set({ state: 'saved', scenario })
        .where('request_id', '=', requestId)
        .where('state', 'in', ['reserved', 'sent'])
        .returning('user_id')
        .executeTakeFirst();
      if (settled) {
        if (taskRows.length === 0) await q.updateTable('users').set((eb) => ({ credits: eb('credits', '+', 1) })).where('id', '=', settled.user_id).execute();
        return;
      }
      const resaved = await q.updateTable('solve_runs').set({ state: 'saved', scenario }).where('request_id', '=', requestId).executeTakeFirst();
      if (Number(resaved.numUpdatedRows) === 0) throw new Error(`solve ${requestId} is not stored`);
    });
  }

  /** One later event of a saved solve, with the new version of its task. */
  async append(requestId: string, event: StreamEvent, q?: Q): Promise<void> {
    const work = async (t: Q) => {
      const { s: seq } = await t
        .selectFrom('solve_events')
        .select((eb) => eb(eb.fn.coalesce(eb.fn.max('seq'), eb.lit(-1)), '+', 1).as('s'))
        .where('request_id', '=', requestId)
        .executeTakeFirstOrThrow();
      const task = event.data.task as WireTask | undefined;
      if (isTaskEvent(event.event) && task) {
        const version = await this.insertVersion(t, requestId, task);
        await t.insertInto('solve_events').values({ request_id: requestId, seq: Number(seq), event: event.event, position: task.position, version }).execute();
      } else {
        await t.insertInto('solve_events').values({ request_id: requestId, seq: Number(seq), event: event.event, position: null, version: null }).execute();
      }
    };
    if (q) return work(q);
    await this.k.transaction().execute(work);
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

  private async insertVersion(q: Q, requestId: string, task: WireTask): Promise<number> {
    const { v } = await q
      .selectFrom('solve_tasks')
      .select((eb) => eb(eb.fn.coalesce(eb.fn.max('version'), eb.lit(0)), '+', 1).as('v'))
      .where('request_id', '=', requestId)
      .where('position', '=', task.position)
      .executeTakeFirstOrThrow();
    const version = Number(v);
    await q.insertInto('solve_tasks').values({ request_id: requestId, position: task.position, version, task: JSON.stringify(task) }).execute();
    return version;
  }

  async finish(requestId: string): Promise<void> {
    await this.k.transaction().execute(async (q) => {
      await this.append(requestId, { event: 'done', data: {} }, q);
      await q.updateTable('solve_runs').set({ state: 'done' }).where('request_id', '=', requestId).execute();
    });
  }

  /** The stored events of a solve for the wire, in order. */
  async events(requestId: string): Promise<StoredEvent[]> {
    const id = JSON.stringify(requestId);
    const rows = await this.k
      .selectFrom('solve_events as e')
      .leftJoin('solve_tasks as t', (join) =>
        join.onRef('t.request_id', '=', 'e.request_id').onRef('t.position', '=', 'e.position').onRef('t.version', '=', 'e.version'),
      )
      .select(['e.event as event', 't.task as task'])
      .where('e.request_id', '=', requestId)
      .orderBy('e.seq')
      .execute();
    return rows.map((row) => ({
      event: row.event,
      data: row.task === null ? `{"requestId":${id}}` : `{"requestId":${id},"task":${row.task}}`,
    }));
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
