import multipart from '@fastify/multipart';
import { EMAIL_FORMAT } from '@mivra/wire';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Socket } from 'node:net';

import type { Context } from './context';
import type { Solver } from './contract/solver';
import { settingsFromEnv, type Limits, type Settings } from './infra/config';
import { HttpError, MESSAGES } from './infra/errors';
import { mailQueue, outboxMailer, smtpMailer, type Mailer } from './infra/mail';
import { Metrics } from './infra/metrics';
import { AJV_OPTIONS } from './infra/validation';
import { createMathEngine, type MathEngine } from './math';
import { countedEngine } from './math/counted';
import { normalizeEmail, registerAuth } from './routes/auth';
import { CONSENT_MESSAGES, registerConsent } from './routes/consent';
import { registerHealth } from './routes/health';
import { registerMetrics } from './routes/metrics';
import { registerPrivacy } from './routes/privacy';
import { registerProfile } from './routes/profile';
import { registerSecurity } from './routes/security';
import { registerSignedIn } from './routes/signedIn';
import { registerSolve, type SolveRoutes } from './routes/solve';
import { registerWebApp, webIndex } from './routes/webApp';
import { createSolver, solverNameFromEnv, type SolverName } from './solvers/select';
import { ConsentStore } from './store/consents';
import { isStorageFault, openDatabase, type Db } from './store/db';
import { RateLimiter } from './store/rateWindows';
import { Revocations } from './store/revocations';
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

const contexts = new WeakMap<FastifyInstance, Context>();
const solveRoutes = new WeakMap<FastifyInstance, SolveRoutes>();

/**
 * Stops taking new solves (and tells the load balancer through /api/ready), lets the running ones
 * finish within `limitMs`, then cuts the rest; the app is closed after it.
 */
export async function drainApp(app: FastifyInstance, limitMs: number): Promise<void> {
  const ctx = contexts.get(app);
  if (!ctx) return;
  ctx.draining = true;
  await solveRoutes.get(app)?.drain(limitMs);
}

/** Builds the backend; options override the settings read from the environment. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const parts = await openParts(options);
  const { settings } = parts;
  const { logger = false } = options;
  const app = createServer(settings, logger);
  const ctx = createContext(parts, (error, purpose) => app.log.error({ err: error, purpose }, 'sending a code failed'));
  contexts.set(app, ctx);
  closeWithApp(app, ctx, parts.ownsMath);

  const indexHtml = webIndex(settings.distDir);
  await registerSecurity(app, settings, indexHtml ?? '');
  await app.register(multipart);
  readJsonBodies(app);
  answerErrors(app);

  registerHealth(app, ctx);
  registerMetrics(app, parts.metrics, settings.metricsToken);
  registerSignedIn(app, ctx);
  registerAuth(app, ctx);
  registerProfile(app, ctx);
  solveRoutes.set(app, registerSolve(app, ctx));
  await registerConsent(app, ctx);
  registerPrivacy(app, { settings, solverName: parts.chosen, modelHosts: options.modelHosts });
  await registerWebApp(app, settings.distDir, indexHtml);
  return app;
}

/** What one instance is built from: the options, with the environment's settings for the rest. */
interface Parts {
  settings: Settings;
  db: Db;
  math: MathEngine;
  /** Whether the engine is this app's to close. */
  ownsMath: boolean;
  solver: Solver;
  /** What the privacy page says about the photos; unknown for a solver handed in ready-made. */
  chosen: SolverName | null;
  mailer: Mailer;
  metrics: Metrics;
  now: () => number;
}

async function openParts(options: AppOptions): Promise<Parts> {
  const {
    solver: givenSolver,
    solverName,
    math: givenMath,
    mailer: givenMailer,
    db: givenDb,
    metrics = new Metrics(),
    now = Date.now,
    logger: _logger,
    limits,
    modelHosts: _modelHosts,
    ...overrides
  } = options;
  const fromEnv = settingsFromEnv();
  const settings: Settings = { ...fromEnv, ...overrides, limits: { ...fromEnv.limits, ...limits } };
  const db = givenDb ?? (await openDatabase(settings));
  const math = countedEngine(givenMath ?? createMathEngine(), metrics);
  const name = solverName ?? (givenSolver ? undefined : solverNameFromEnv());
  metrics.solver = name ?? 'custom';
  const solver = givenSolver ?? createSolver(name ?? 'local', settings, math, process.env, metrics, now);
  const mailer =
    givenMailer ??
    (settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.smtpFrom) : outboxMailer(settings.outboxPath));
  const chosen = givenSolver ? null : (name ?? null);
  return { settings, db, math, ownsMath: !givenMath, solver, chosen, mailer, metrics, now };
}

/** The services the routes share; failures off the request path go to `logError`. */
function createContext(parts: Parts, logError: (error: unknown, purpose: string) => void): Context {
  const { db, settings, now, mailer } = parts;
  const limiter = (name: keyof Limits, message?: string) =>
    new RateLimiter(db, name, settings.limits[name], now, message);
  return {
    db,
    settings,
    mailer,
    mail: mailQueue(mailer, (error, mail) => logError(error, mail.purpose)),
    solver: parts.solver,
    math: parts.math,
    now,
    metrics: parts.metrics,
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
    consents: new ConsentStore(db, now),
  };
}

function createServer(settings: Settings, logger: FastifyServerOptions['logger']): FastifyInstance {
  // Node checks the header and body time limits on this beat; a second is close enough.
  const slowest = Math.min(settings.headersTimeoutMs || Infinity, settings.requestTimeoutMs || Infinity);
  const checkEvery = Number.isFinite(slowest) ? Math.max(50, Math.min(1000, Math.floor(slowest / 4))) : 30_000;
  return Fastify({
    // The addresses a body may carry are those the accounts can store.
    ajv: {
      customOptions: { ...AJV_OPTIONS, formats: { [EMAIL_FORMAT]: (text: string) => normalizeEmail(text) !== null } },
    },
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
}

/** What the app holds is let go when it closes: queued mail sent, revocations tried once more, the database shut. */
function closeWithApp(app: FastifyInstance, ctx: Context, ownsMath: boolean): void {
  app.addHook('onClose', async () => {
    await ctx.mail.drain();
    ctx.revocations.stop();
    await ctx.revocations.retry().catch(() => {});
    await ctx.db.close();
  });
  if (ownsMath) app.addHook('onClose', () => ctx.math.close());
}

// The app sends "Content-Type: application/json" also on requests without a body.
function readJsonBodies(app: FastifyInstance): void {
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
}

/** Every failure in the app's shape: a code and a Polish message, nothing of the inside. */
function answerErrors(app: FastifyInstance): void {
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

// The secrets of a parent's links never reach the log.
function logRequest(request: FastifyRequest): Record<string, unknown> {
  const url = request.url.replace(/^(\/zgoda\/(?:wycofaj\/)?)[^/?#]+/, '$1…');
  return { method: request.method, url, host: request.host, remoteAddress: request.ip };
}
