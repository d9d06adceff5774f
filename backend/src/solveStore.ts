import type { Db } from './db';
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

/**
 * The stored solves. Each version of a task is one row and each event one row pointing at its
 * version, so a change to one task writes two rows however large the solve is.
 */
export class SolveStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      byKey: db.prepare('SELECT * FROM solve_runs WHERE user_id = ? AND idempotency_key = ?'),
      byId: db.prepare('SELECT * FROM solve_runs WHERE request_id = ?'),
      ownSettled: db.prepare("SELECT * FROM solve_runs WHERE request_id = ? AND user_id = ? AND state IN ('saved', 'done')"),
      debit: db.prepare('UPDATE users SET credits = credits - 1 WHERE id = ? AND credits > 0'),
      credit: db.prepare('UPDATE users SET credits = credits + 1 WHERE id = ?'),
      insertRun: db.prepare(
        `INSERT INTO solve_runs (request_id, user_id, idempotency_key, scenario, photo_sha256, fields, state, created_at)
         VALUES (?, ?, ?, '', ?, ?, 'reserved', ?)`,
      ),
      setState: db.prepare('UPDATE solve_runs SET state = ? WHERE request_id = ?'),
      markSent: db.prepare("UPDATE solve_runs SET state = 'sent' WHERE request_id = ? AND state = 'reserved'"),
      deleteRun: db.prepare('DELETE FROM solve_runs WHERE request_id = ?'),
      stale: db.prepare("SELECT request_id, user_id FROM solve_runs WHERE state = 'reserved' AND created_at <= ?"),
      staleOfUser: db.prepare("SELECT request_id, user_id FROM solve_runs WHERE state = 'reserved' AND created_at <= ? AND user_id = ?"),
      saveRun: db.prepare("UPDATE solve_runs SET state = 'saved', scenario = ? WHERE request_id = ?"),
      clearTasks: db.prepare('DELETE FROM solve_tasks WHERE request_id = ?'),
      clearEvents: db.prepare('DELETE FROM solve_events WHERE request_id = ?'),
      insertTask: db.prepare('INSERT INTO solve_tasks (request_id, position, version, task) VALUES (?, ?, ?, ?)'),
      insertEvent: db.prepare('INSERT INTO solve_events (request_id, seq, event, position, version) VALUES (?, ?, ?, ?, ?)'),
      nextVersion: db.prepare('SELECT COALESCE(MAX(version), 0) + 1 AS v FROM solve_tasks WHERE request_id = ? AND position = ?'),
      nextSeq: db.prepare('SELECT COALESCE(MAX(seq), -1) + 1 AS s FROM solve_events WHERE request_id = ?'),
      events: db.prepare(
        `SELECT e.event AS event, t.task AS task FROM solve_events e
         LEFT JOIN solve_tasks t ON t.request_id = e.request_id AND t.position = e.position AND t.version = e.version
         WHERE e.request_id = ? ORDER BY e.seq`,
      ),
      latest: db.prepare(
        `SELECT t.task AS task FROM solve_tasks t
         WHERE t.request_id = ? AND t.version = (
           SELECT MAX(version) FROM solve_tasks WHERE request_id = t.request_id AND position = t.position)
         ORDER BY t.position`,
      ),
      latestAt: db.prepare('SELECT task FROM solve_tasks WHERE request_id = ? AND position = ? ORDER BY version DESC LIMIT 1'),
    };
  }

  findByKey(userId: number, key: string): RunRow | undefined {
    return this.q.byKey.get(userId, key) as RunRow | undefined;
  }

  /** A solve of this user that has a kept result, for the follow-ups. */
  findSettled(requestId: string, userId: number): RunRow | undefined {
    return this.q.ownSettled.get(requestId, userId) as RunRow | undefined;
  }

  /**
   * Takes the photo's credit and records the solve in one step; 402 "NO_CREDITS" when there is
   * none. Returns the stored solve instead when the key already has one (another process was first).
   */
  reserve(
    run: { requestId: string; userId: number; key: string | null; sha256: string; fields: string },
    now: number,
  ): RunRow | null {
    return this.db.transaction(() => {
      if (run.key !== null) {
        const existing = this.findByKey(run.userId, run.key);
        if (existing) return existing;
      }
      if (this.q.debit.run(run.userId).changes === 0) throw new HttpError(402, 'NO_CREDITS', MESSAGES.noCredits);
      this.q.insertRun.run(run.requestId, run.userId, run.key, run.sha256, run.fields, now);
      return null;
    }).immediate();
  }

  /** The first task is about to go out: from here the credit is spent. */
  markSent(requestId: string): void {
    this.q.markSent.run(requestId);
  }

  /** Gives the credit of a solve that sent nothing back and forgets the solve. */
  release(requestId: string): void {
    this.db.transaction(() => {
      const row = this.q.byId.get(requestId) as RunRow | undefined;
      if (row?.state !== 'reserved') return;
      this.q.credit.run(row.user_id);
      this.q.deleteRun.run(requestId);
    }).immediate();
  }

  /**
   * Releases reservations older than `before` (of one user, or all), except those of solves still
   * running here. A reservation that old never sent a task: its run ended with the process.
   */
  releaseStale(before: number, running: { has(requestId: string): boolean }, userId?: number): void {
    const rows = (userId === undefined ? this.q.stale.all(before) : this.q.staleOfUser.all(before, userId)) as {
      request_id: string;
    }[];
    for (const row of rows) if (!running.has(row.request_id)) this.release(row.request_id);
  }

  /**
   * Keeps the result at "saved": every event so far with its task versions, replacing whatever an
   * earlier, cut-off run of the same solve kept. A solve that had not been settled is settled
   * here, and one that found no task gets its credit back.
   */
  save(requestId: string, scenario: string, events: readonly StreamEvent[]): void {
    this.db.transaction(() => {
      const row = this.q.byId.get(requestId) as RunRow | undefined;
      if (!row) throw new Error(`solve ${requestId} is not stored`);
      this.q.clearEvents.run(requestId);
      this.q.clearTasks.run(requestId);
      const versions = new Map<number, number>();
      let tasks = 0;
      events.forEach((event, seq) => {
        const task = event.data.task as WireTask | undefined;
        if (isTaskEvent(event.event) && task) {
          const version = (versions.get(task.position) ?? 0) + 1;
          versions.set(task.position, version);
          tasks++;
          this.q.insertTask.run(requestId, task.position, version, JSON.stringify(task));
          this.q.insertEvent.run(requestId, seq, event.event, task.position, version);
        } else if (event.event !== 'error') {
          this.q.insertEvent.run(requestId, seq, event.event, null, null);
        }
      });
      const settling = row.state === 'reserved' || row.state === 'sent';
      this.q.saveRun.run(scenario, requestId);
      if (settling && tasks === 0) this.q.credit.run(row.user_id);
    }).immediate();
  }

  /** One later event of a saved solve, with the new version of its task. */
  append(requestId: string, event: StreamEvent): void {
    this.db.transaction(() => {
      const { s: seq } = this.q.nextSeq.get(requestId) as { s: number };
      const task = event.data.task as WireTask | undefined;
      if (isTaskEvent(event.event) && task) {
        const version = this.addVersion(requestId, task);
        this.q.insertEvent.run(requestId, seq, event.event, task.position, version);
      } else {
        this.q.insertEvent.run(requestId, seq, event.event, null, null);
      }
    }).immediate();
  }

  /** Stores a new version of one task (a follow-up check) without an event; returns its number. */
  addVersion(requestId: string, task: WireTask): number {
    const { v: version } = this.q.nextVersion.get(requestId, task.position) as { v: number };
    this.q.insertTask.run(requestId, task.position, version, JSON.stringify(task));
    return version;
  }

  finish(requestId: string): void {
    this.db.transaction(() => {
      this.append(requestId, { event: 'done', data: {} });
      this.q.setState.run('done', requestId);
    }).immediate();
  }

  /** The stored events of a solve for the wire, in order. */
  *events(requestId: string): Generator<StoredEvent> {
    const id = JSON.stringify(requestId);
    for (const row of this.q.events.iterate(requestId) as IterableIterator<{ event: EventName; task: string | null }>) {
      yield {
        event: row.event,
        data: row.task === null ? `{"requestId":${id}}` : `{"requestId":${id},"task":${row.task}}`,
      };
    }
  }

  /** The newest version of every task, by position. */
  latestTasks(requestId: string): WireTask[] {
    return (this.q.latest.all(requestId) as { task: string }[]).map((row) => JSON.parse(row.task) as WireTask);
  }

  latestTask(requestId: string, position: number): WireTask | undefined {
    const row = this.q.latestAt.get(requestId, position) as { task: string } | undefined;
    return row ? (JSON.parse(row.task) as WireTask) : undefined;
  }
}
