import type { Settings } from './config';
import type { Db } from './db';
import type { Mailer } from './mail';
import type { RateLimiter } from './rateLimit';
import type { Solver } from './solver';

export interface Context {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  solver: Solver;
  now: () => number;
  limiters: {
    codesPerIp: RateLimiter;
    codesPerEmail: RateLimiter;
    loginsPerIp: RateLimiter;
    loginsPerEmail: RateLimiter;
  };
}
