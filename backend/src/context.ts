import type { Solver } from './contract/solver';
import type { Limits, Settings } from './infra/config';
import type { Mailer, MailQueue } from './infra/mail';
import type { Metrics } from './infra/metrics';
import type { MathEngine } from './math';
import type { ConsentStore } from './store/consents';
import type { Db } from './store/db';
import type { RateLimiter } from './store/rateWindows';
import type { Revocations } from './store/revocations';
import type { UserStore } from './store/users';

export interface Context {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  /** Sends the mailer's messages off the request path. */
  mail: MailQueue;
  solver: Solver;
  /** Symbolic recomputation, shared by the solvers. */
  math: MathEngine;
  now: () => number;
  limiters: Record<keyof Limits, RateLimiter>;
  /** Sign-ins ended while the database could not write, refused until the delete is written. */
  revocations: Revocations;
  /** The accounts with their sign-ins, codes and installations. */
  users: UserStore;
  /** The parents' consents of pupils under 16. */
  consents: ConsentStore;
  /** Set once the instance is stopping: it is no longer ready for new work. */
  draining?: boolean;
  /** Counts for GET /metrics. */
  metrics?: Metrics;
}
