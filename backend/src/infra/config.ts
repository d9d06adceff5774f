import { join } from 'node:path';

/** Requests allowed per window for one key (an IP address or an e-mail address). */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limits {
  codesPerIp: Limit;
  codesPerEmail: Limit;
  /** Sign-up and reset attempts (code checks) per IP address. */
  codeChecksPerIp: Limit;
  /** Wrong codes per e-mail address, over all its codes. */
  wrongCodesPerEmail: Limit;
  loginsPerIp: Limit;
  /** Login attempts from one IP address at one login. */
  loginsPerIpAndLogin: Limit;
  /** Failed logins at one login before each further attempt has to wait (a slow-down, never a wall). */
  loginsPerEmail: Limit;
  followUpsPerUser: Limit;
  followUpsPerTask: Limit;
  /** Requests for a parent's consent mailed per account (the first at sign-up included). */
  consentRequestsPerUser: Limit;
}

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** A PostgreSQL address (postgres://…); when set it is used instead of the SQLite file. */
  databaseUrl: string | null;
  /** The PostgreSQL schema of this backend's tables; null for the connection's default. */
  databaseSchema: string | null;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  outboxPath: string;
  /** SMTP connection URL; without it codes go to the console and the outbox file. */
  smtpUrl: string | null;
  smtpFrom: string;
  startingCredits: number;
  streamEnabled: boolean;
  /** Multiplies every scripted delay; 0 runs scenarios without waiting. */
  delayScale: number;
  scenarioDir: string;
  /** Forces one scenario for every photo, by id. */
  forcedScenario: string | null;
  distDir: string;
  /** Web origins allowed besides the page's own (which is always allowed). */
  corsOrigins: string[];
  /** The address parents' messages link to (scheme, host, port); null: the address the request came to. */
  publicUrl: string | null;
  /** Origins the web page may talk to besides its own (Content-Security-Policy connect-src). */
  connectOrigins: string[];
  limits: Limits;
  /** A sign-in unused for this long ends; each use starts it again. */
  tokenTtlMs: number;
  /** Sign-ins kept per account; a new one beyond it ends the longest unused. */
  tokensPerAccount: number;
  /** The wait between login attempts at a login past its free failures. */
  loginSlowDownMs: number;
  /** Time allowed for a request's headers, and for the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a running solve stays this instance's without renewal; past it another may take it up. */
  solveLeaseMs: number;
  /** Solves running at once on this instance; more are refused with 503 and Retry-After. */
  maxSolves: number;
  /** On SIGTERM, how long running solves may take to finish before they are cut. */
  shutdownGraceMs: number;
  /** Bearer token for GET /metrics; without one it answers only on this computer. Never logged. */
  metricsToken: string | null;
}

const BACKEND_DIR = join(__dirname, '..', '..');

export const DEFAULT_LIMITS: Limits = {
  codesPerIp: { max: 30, windowMs: 10 * 60_000 },
  codesPerEmail: { max: 5, windowMs: 10 * 60_000 },
  codeChecksPerIp: { max: 30, windowMs: 10 * 60_000 },
  wrongCodesPerEmail: { max: 20, windowMs: 24 * 60 * 60_000 },
  loginsPerIp: { max: 60, windowMs: 10 * 60_000 },
  loginsPerIpAndLogin: { max: 10, windowMs: 10 * 60_000 },
  loginsPerEmail: { max: 10, windowMs: 10 * 60_000 },
  followUpsPerUser: { max: 60, windowMs: 10 * 60_000 },
  followUpsPerTask: { max: 10, windowMs: 10 * 60_000 },
  consentRequestsPerUser: { max: 4, windowMs: 24 * 60 * 60_000 },
};

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of at least 0, got "${raw}"`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((entry) => entry.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

function origin(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an address such as https://mivra.example.pl, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http or https address`);
  return url.origin;
}

function limit(env: Env, name: string, fallback: Limit): Limit {
  return {
    max: int(env, `${name}_MAX`, fallback.max),
    windowMs: int(env, `${name}_WINDOW_S`, fallback.windowMs / 1000) * 1000,
  };
}

/** Reads the settings from the environment; every value has a working default. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const dataDir = join(BACKEND_DIR, 'data');
  return {
    host: text(env, 'HOST') ?? '0.0.0.0',
    port: int(env, 'PORT', 8080),
    dbPath: text(env, 'DB_PATH') ?? join(dataDir, 'mivra.db'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: text(env, 'DATABASE_SCHEMA'),
    databasePoolSize: Math.max(2, int(env, 'DATABASE_POOL_SIZE', 10)),
    outboxPath: text(env, 'OUTBOX_PATH') ?? join(dataDir, 'outbox.jsonl'),
    smtpUrl: text(env, 'SMTP_URL'),
    smtpFrom: text(env, 'SMTP_FROM') ?? 'Mivra <no-reply@mivra.local>',
    startingCredits: int(env, 'STARTING_CREDITS', 20),
    streamEnabled: flag(env, 'STREAM_ENABLED', true),
    delayScale: int(env, 'SOLVER_DELAY_SCALE', 1),
    scenarioDir: text(env, 'SCENARIO_DIR') ?? join(BACKEND_DIR, 'scenarios'),
    forcedScenario: text(env, 'SOLVER_SCENARIO'),
    distDir: text(env, 'DIST_DIR') ?? join(BACKEND_DIR, '..', 'dist'),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    publicUrl: origin(env, 'PUBLIC_URL'),
    connectOrigins: list(env, 'CSP_CONNECT_ORIGINS'),
    limits: {
      codesPerIp: limit(env, 'LIMIT_CODES_PER_IP', DEFAULT_LIMITS.codesPerIp),
      codesPerEmail: limit(env, 'LIMIT_CODES_PER_EMAIL', DEFAULT_LIMITS.codesPerEmail),
      codeChecksPerIp: limit(env, 'LIMIT_CODE_CHECKS_PER_IP', DEFAULT_LIMITS.codeChecksPerIp),
      wrongCodesPerEmail: limit(env, 'LIMIT_WRONG_CODES_PER_EMAIL', DEFAULT_LIMITS.wrongCodesPerEmail),
      loginsPerIp: limit(env, 'LIMIT_LOGINS_PER_IP', DEFAULT_LIMITS.loginsPerIp),
      loginsPerIpAndLogin: limit(env, 'LIMIT_LOGINS_PER_IP_LOGIN', DEFAULT_LIMITS.loginsPerIpAndLogin),
      loginsPerEmail: limit(env, 'LIMIT_LOGINS_PER_EMAIL', DEFAULT_LIMITS.loginsPerEmail),
      followUpsPerUser: limit(env, 'LIMIT_FOLLOW_UPS_PER_USER', DEFAULT_LIMITS.followUpsPerUser),
      followUpsPerTask: limit(env, 'LIMIT_FOLLOW_UPS_PER_TASK', DEFAULT_LIMITS.followUpsPerTask),
      consentRequestsPerUser: limit(env, 'LIMIT_CONSENT_REQUESTS_PER_USER', DEFAULT_LIMITS.consentRequestsPerUser),
    },
    tokenTtlMs: int(env, 'TOKEN_TTL_DAYS', 30) * 24 * 60 * 60_000,
    tokensPerAccount: Math.max(1, int(env, 'TOKENS_PER_ACCOUNT', 10)),
    loginSlowDownMs: int(env, 'LOGIN_SLOWDOWN_S', 5) * 1000,
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_S', 10) * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_S', 120) * 1000,
    solveLeaseMs: Math.max(1, int(env, 'SOLVE_LEASE_S', 2)) * 1000,
    maxSolves: Math.max(1, int(env, 'MAX_SOLVES', 200)),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_S', 30) * 1000,
    metricsToken: text(env, 'METRICS_TOKEN'),
  };
}
