import type { Generated } from 'kysely';

/** The stored rows, as both engines hand them back (times are milliseconds since 1970). */
export interface Tables {
  users: {
    id: Generated<number>;
    email: string;
    password_salt: Buffer;
    password_hash: Buffer;
    credits: number;
    created_at: number;
  };
  codes: {
    email: string;
    purpose: 'signup' | 'reset';
    salt: Buffer;
    hash: Buffer;
    expires_at: number;
    wrong_tries: Generated<number>;
  };
  tokens: {
    hash: Buffer;
    user_id: number;
    created_at: number;
    used_at: number;
  };
  login_devices: {
    user_id: number;
    device_hash: Buffer;
    seen_at: number;
  };
  profiles: {
    user_id: number;
    school_level: 'PRIMARY' | 'HIGH';
    grade: number;
    extended: number;
  };
  solve_runs: {
    request_id: string;
    user_id: number;
    idempotency_key: string | null;
    scenario: string;
    photo_sha256: string;
    fields: string;
    state: 'reserved' | 'sent' | 'saved' | 'done';
    created_at: number;
    /** The instance running the solve holds it until then and renews it while it runs. */
    lease_until: Generated<number>;
    /** Which instance holds the lease; empty when none runs it. */
    lease_owner: Generated<string>;
  };
  solve_tasks: {
    request_id: string;
    position: number;
    version: number;
    task: string;
  };
  solve_events: {
    request_id: string;
    seq: number;
    event: 'task' | 'task-updated' | 'saved' | 'done' | 'error';
    position: number | null;
    version: number | null;
    /** An error event's code and message as JSON, with the status the plain answer takes. */
    detail: string | null;
  };
  /** Fixed-window counters of the rate limits, shared by every instance. */
  rate_windows: {
    name: string;
    key: string;
    started_at: number;
    count: number;
    /** The latest event counted, for limits that space attempts out. */
    last_at: number;
  };
}
