import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { sql } from 'kysely';
import { existsSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';

import type { Context } from './context';
import type { Solver } from './contract/solver';
import { settingsFromEnv, type Limits, type Settings } from './infra/config';
import { HttpError, MESSAGES } from './infra/errors';
import { mailQueue, outboxMailer, smtpMailer, type Mailer } from './infra/mail';
import { countedEngine, Metrics } from './infra/metrics';
import { createMathEngine, type MathEngine } from './math';
import { registerAuth } from './routes/auth';
import { CONSENT_MESSAGES, registerConsent } from './routes/consent';
import { registerMetrics } from './routes/metrics';
import { registerPrivacy } from './routes/privacy';
import { registerProfile } from './routes/profile';
import { registerSecurity } from './routes/security';
import { registerSignedIn } from './routes/signedIn';
import { registerSolve } from './routes/solve';
import { createSolver, solverNameFromEnv, type SolverName } from './solvers/select';
import { isStorageFault, openDatabase, type Db } from './store/db';
import { RateLimiter } from './store/rateWindows';
import { probeWrite, Revocations } from './store/revocations';
import { UserStore } from './store/users';

export interface AppOptions extends Partial<Omit<Settings, 'limits'>> {
  /** Limits to change; the others keep their settings. */
  limits?: Partial<Limits>;
  /** An open database to use instead of opening `dbPath`; closed with the app. */
  db?: Db;
  solver?: Solver;
  /** Which solver to build when none is given; SOLVER (or its default) otherwise. */
  solverName?: SolverName;
  /** A shared engine; the app then leaves closing it to the caller. */
  math?: MathEngine;
  mailer?: Mailer;
  /** Counts for GET /metrics; a fresh set otherwise. */
  metrics?: Metrics;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** The hosts photos go to, for the privacy page; by default those of the vision settings when that solver runs. */
  modelHosts?: string[];
}

export const SERVICE = 'mivra-backend';

const contexts = new WeakMap<FastifyInstance, Context>();

/**
 * Stops taking new solves (and tells the load balancer through /api/ready), lets the running ones
 * finish within `limitMs`, then cuts the rest; the app is closed after it.
 */
export async function drainApp(app: FastifyInstance, limitMs: number): Promise<void> {
  const ctx = contexts.get(app);
  if (!ctx) return;
  ctx.draining = true;
  await ctx.drainSolves?.(limitMs);
}

/** Builds the backend; options override the settings read from the environment. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const {
    solver: givenSolver,
    solverName,
    math: givenMath,
    mailer: givenMailer,
    db: givenDb,
    metrics = new Metrics(),
    now = Date.now,
    logger = false,
    limits,
    modelHosts,
    ...overrides
  } = options;
  const fromEnv = settingsFromEnv();
  const settings: Settings = { ...fromEnv, ...overrides, limits: { ...fromEnv.limits, ...limits } };
  const db = givenDb ?? (await openDatabase(settings));
  const math = countedEngine(givenMath ?? createMathEngine(), metrics);
  const name = solverName ?? (givenSolver ? undefined : solverNameFromEnv());
  metrics.solver = name ?? 'custom';
  const solver = givenSolver ?? createSolver(name ?? 'local', settings, math, process.env, metrics);
  // What the privacy page says about the photos; unknown for a solver handed in ready-made.
  const chosen = givenSolver ? null : (name ?? null);
  const mailer =
    givenMailer ??
    (settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.smtpFrom) : outboxMailer(settings.outboxPath));
  const limiter = (name: keyof Limits, message?: string) =>
    new RateLimiter(db, name, settings.limits[name], now, message);
  let logError: (error: unknown, purpose: string) => void = () => {};
  const ctx: Context = {
    db,
    settings,
    mailer,
    mail: mailQueue(mailer, (error, mail) => logError(error, mail.purpose)),
    solver,
    math,
    now,
    metrics,
    limiters: {
      codesPerIp: limiter('codesPerIp'),
      codesPerEmail: limiter('codesPerEmail'),
      codeChecksPerIp: limiter('codeChecksPerIp'),
      wrongCodesPerEmail: limiter('wrongCodesPerEmail', MESSAGES.tooManyCodeGuesses),
      loginsPerIp: limiter('loginsPerIp'),
      loginsPerIpAndLogin: limiter('loginsPerIpAndLogin'),
      loginsPerEmail: limiter('loginsPerEmail'),
      followUpsPerUser: limiter('followUpsPerUser', MESSAGES.followUpsLimited),
      followUpsPerTask: limiter('followUpsPerTask', MESSAGES.followUpsLimited),
      consentRequestsPerUser: limiter('consentRequestsPerUser', CONSENT_MESSAGES.resendLimited),
    },
    revocations: new Revocations(db, (error) => logError(error, 'revoking a sign-in')),
    users: new UserStore(db, now, settings),
  };
  // Node checks the header and body time limits on this beat; a second is close enough.
  const slowest = Math.min(settings.headersTimeoutMs || Infinity, settings.requestTimeoutMs || Infinity);
  const checkEvery = Number.isFinite(slowest) ? Math.max(50, Math.min(1000, Math.floor(slowest / 4))) : 30_000;

  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            ...(typeof logger === 'object' ? logger : {}),
            // Tokens and passwords never reach the log.
            redact: ['req.headers.authorization', 'req.body.password'],
            serializers: { req: logRequest },
          },
    trustProxy: false,
    // Stopping ends open event streams at once instead of waiting for their scenarios to finish.
    forceCloseConnections: true,
    // A client that sends its headers or body too slowly is cut off instead of holding a connection.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs || Infinity),
      connectionsCheckingInterval: checkEvery,
    },
    clientErrorHandler: answerClientError,
    // Refused URLs are answered in the app's shape and never quoted back.
    frameworkErrors: (error, _request, generic) => {
      // The hook's reply is typed for any route generics; this one sends plain JSON.
      const reply = generic as unknown as FastifyReply;
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH')
        return reply.status(414).send({ error: 'URI_TOO_LONG', message: MESSAGES.tooLong });
      return reply.status(400).send({ error: 'BAD_URL', message: MESSAGES.badUrl });
    },
  });
  contexts.set(app, ctx);
  logError = (error, purpose) => app.log.error({ err: error, purpose }, 'sending a code failed');
  app.addHook('onClose', async () => {
    await ctx.mail.drain();
    ctx.revocations.stop();
    await ctx.revocations.retry().catch(() => {});
    await db.close();
  });
  if (!givenMath) app.addHook('onClose', () => math.close());

  const indexHtml = webIndex(settings.distDir);
  await registerSecurity(app, settings, indexHtml ?? '');
  await app.register(multipart);

  // The app sends "Content-Type: application/json" also on requests without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8');
    if (source.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new HttpError(400, 'INVALID_JSON', MESSAGES.badJson), undefined);
    }
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.status(error.status).send({ error: error.code, message: error.message });
    }
    if (isStorageFault(error)) {
      request.log.error({ err: error }, 'the database cannot write');
      return reply
        .status(503)
        .header('Retry-After', '30')
        .send({ error: 'STORAGE_UNAVAILABLE', message: MESSAGES.storage });
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const upload = request.url.startsWith('/api/solve');
    if (status === 413) {
      return reply
        .status(413)
        .send({ error: 'PAYLOAD_TOO_LARGE', message: upload ? MESSAGES.tooLarge : MESSAGES.badJson });
    }
    if (status === 415) {
      return reply
        .status(415)
        .send({ error: 'UNSUPPORTED_MEDIA_TYPE', message: upload ? MESSAGES.notImage : MESSAGES.badJson });
    }
    if (status >= 400 && status < 500)
      return reply.status(status).send({ error: 'INVALID_REQUEST', message: MESSAGES.badJson });
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: 'INTERNAL', message: MESSAGES.internal });
  });

  app.get('/api/health', async () => ({ service: SERVICE, ok: true, stream: settings.streamEnabled }));
  // For a load balancer: this instance takes requests, and its database answers.
  app.get('/api/ready', async (request, reply) => {
    if (ctx.draining) return reply.status(503).send({ ready: false, reason: 'stopping' });
    try {
      await sql`SELECT 1`.execute(db.k);
    } catch (error) {
      request.log.error({ err: error }, 'readiness: the database does not answer');
      return reply.status(503).send({ ready: false, reason: 'database' });
    }
    try {
      await probeWrite(db, now());
    } catch (error) {
      if (!isStorageFault(error)) throw error;
      request.log.error({ err: error }, 'readiness: the database cannot write');
      return reply.status(503).send({ ready: false, reason: 'storage' });
    }
    // Without a SymPy worker up the instance still serves, but nothing is recomputed: say so.
    return { ready: true, database: db.engine, engine: ctx.math.state?.() ?? 'ok' };
  });
  registerMetrics(app, metrics, settings.metricsToken);
  registerSignedIn(app, ctx);
  registerAuth(app, ctx);
  registerProfile(app, ctx);
  registerSolve(app, ctx);
  await registerConsent(app, ctx);
  registerPrivacy(app, { settings, solverName: chosen, modelHosts });
  await registerWebApp(app, settings.distDir, indexHtml);
  return app;
}

/** Refusals made before a request reaches the app (slow, oversized or broken), in the app's shape. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ERR_HTTP_HEADERS_TIMEOUT'
      ? [408, 'REQUEST_TIMEOUT', MESSAGES.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'HEADERS_TOO_LARGE', MESSAGES.tooLong]
        : [400, 'INVALID_REQUEST', MESSAGES.badJson];
  const body = JSON.stringify({ error: code, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Serves the exported web app, with index.html for every route of the app (never for /api). */
/** The exported page, or null when there is no web build. */
function webIndex(distDir: string): string | null {
  const indexFile = join(distDir, 'index.html');
  return existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : null;
}

// The secrets of a parent's links never reach the log.
function logRequest(request: FastifyRequest): Record<string, unknown> {
  const url = request.url.replace(/^(\/zgoda\/(?:wycofaj\/)?)[^/?#]+/, '$1…');
  return { method: request.method, url, host: request.host, remoteAddress: request.ip };
}

async function registerWebApp(app: FastifyInstance, distDir: string, index: string | null): Promise<void> {
  const hasApp = index !== null;
  // The web build takes its backend address from the page's origin, so the same file serves every address.
  const indexHtml = index ?? '';
  if (hasApp) {
    await app.register(fastifyStatic, { root: distDir, index: false, wildcard: false, serve: true });
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(indexHtml));
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isFile = /\.[^/]*$/.test(path);
    if (hasApp && request.method === 'GET' && !isFile && !path.startsWith('/api/') && path !== '/api') {
      return reply.type('text/html; charset=utf-8').send(indexHtml);
    }
    return reply.status(404).send({ error: 'NOT_FOUND', message: MESSAGES.notFound });
  });
}
