/*
 * Declares the one object shape that groups the database, settings, mailer, solver, math engine,
 * clock and rate limiters; every import is type-only, so nothing here runs.
 */
import type { Settings } from './config';
import type { Db } from './db';
import type { Mailer } from './mail';
import type { MathEngine } from './math';
import type { RateLimiter } from './rateLimit';
import type { Solver } from './solver';

export interface Context {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  solver: Solver;
  /** Symbolic recomputation, shared by the solvers. */
  math: MathEngine;
  now: () => number;
  limiters: {
    codesPerIp: RateLimiter;
    codesPerEmail: RateLimiter;
    loginsPerIp: RateLimiter;
    loginsPerEmail: RateLimiter;
  };
}
