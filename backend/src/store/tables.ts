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
  /** A parent's consent for an account of a pupil under 16; no row: the pupil confirmed 16 or over. */
  consents: {
    user_id: number;
    /** Kept only to ask for the consent and to let the parent withdraw it. */
    parent_email: string;
    state: 'pending' | 'given';
    /** While pending: the account goes at this time unless the parent consents first. */
    deadline: number;
    asked_at: number;
    decided_at: number | null;
  };
  /** The links of the parent's messages, by the hash of their secret. */
  consent_links: {
    hash: Buffer;
    user_id: number;
    /** "decide": consent or refuse, once, until `expires_at`; "withdraw": for as long as the account lives. */
    kind: 'decide' | 'withdraw';
    expires_at: number | null;
  };
  /** A row the readiness check writes and deletes again, to learn whether the database takes writes. */
  write_probe: {
    id: number;
    at: number;
    pad: Buffer | null;
  };
}
