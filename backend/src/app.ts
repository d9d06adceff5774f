import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { registerAuth } from './auth';
import { settingsFromEnv, type Settings } from './config';
import type { Context } from './context';
import { openDb } from './db';
import { HttpError, MESSAGES } from './errors';
import { outboxMailer, smtpMailer, type Mailer } from './mail';
import { createMathEngine, type MathEngine } from './math';
import { registerProfile } from './profile';
import { RateLimiter } from './rateLimit';
import { registerSolve } from './solve';
import type { Solver } from './solver';
import { createSolver, solverNameFromEnv, type SolverName } from './solvers/select';

export interface AppOptions extends Partial<Settings> {
  solver?: Solver;
  /** Which solver to build when none is given; SOLVER (or its default) otherwise. */
  solverName?: SolverName;
  /** A shared engine; the app then leaves closing it to the caller. */
  math?: MathEngine;
  mailer?: Mailer;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
}

export const SERVICE = 'mivra-backend';

/** Builds the backend; options override the settings read from the environment. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const { solver: givenSolver, solverName, math: givenMath, mailer: givenMailer, now = Date.now, logger = false, ...overrides } = options;
  const settings: Settings = { ...settingsFromEnv(), ...overrides };
  const db = openDb(settings.dbPath);
  const math = givenMath ?? createMathEngine();
  const solver = givenSolver ?? createSolver(solverName ?? solverNameFromEnv(), settings, math);
  const mailer =
    givenMailer ??
    (settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.smtpFrom) : outboxMailer(settings.outboxPath));
  const ctx: Context = {
    db,
    settings,
    mailer,
    solver,
    math,
    now,
    limiters: {
      codesPerIp: new RateLimiter(settings.limits.codesPerIp, now),
      codesPerEmail: new RateLimiter(settings.limits.codesPerEmail, now),
      loginsPerIp: new RateLimiter(settings.limits.loginsPerIp, now),
      loginsPerEmail: new RateLimiter(settings.limits.loginsPerEmail, now),
    },
  };

  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            ...(typeof logger === 'object' ? logger : {}),
            // Tokens and passwords never reach the log.
            redact: ['req.headers.authorization', 'req.body.password'],
          },
    trustProxy: false,
    // Stopping ends open event streams at once instead of waiting for their scenarios to finish.
    forceCloseConnections: true,
  });
  app.addHook('onClose', async () => db.close());
  if (!givenMath) app.addHook('onClose', () => math.close());

  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : true,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Accept', 'Content-Type', 'Authorization', 'X-Device-Id', 'Idempotency-Key'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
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
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const upload = request.url.startsWith('/api/solve');
    if (status === 413) {
      return reply.status(413).send({ error: 'PAYLOAD_TOO_LARGE', message: upload ? MESSAGES.tooLarge : MESSAGES.badJson });
    }
    if (status === 415) {
      return reply.status(415).send({ error: 'UNSUPPORTED_MEDIA_TYPE', message: upload ? MESSAGES.notImage : MESSAGES.badJson });
    }
    if (status >= 400 && status < 500) return reply.status(status).send({ error: 'INVALID_REQUEST', message: MESSAGES.badJson });
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: 'INTERNAL', message: MESSAGES.internal });
  });

  app.get('/api/health', async () => ({ service: SERVICE, ok: true, stream: settings.streamEnabled }));
  registerAuth(app, ctx);
  registerProfile(app, ctx);
  registerSolve(app, ctx);
  await registerWebApp(app, settings.distDir);
  return app;
}

/** Serves the exported web app, with index.html for every route of the app (never for /api). */
async function registerWebApp(app: FastifyInstance, distDir: string): Promise<void> {
  const indexFile = join(distDir, 'index.html');
  const hasApp = existsSync(indexFile);
  // The web build takes its backend address from the page's origin, so the same file serves every address.
  const indexHtml = hasApp ? readFileSync(indexFile, 'utf8') : '';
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
