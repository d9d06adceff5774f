import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import { HttpError, MESSAGES } from '../infra/errors';
import type { Metrics } from '../infra/metrics';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the bearer token is the configured one, in time that does not depend on where they differ. */
export function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(header?.trim() ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * Without a token the metrics answer only a client on this computer, and not through a proxy
 * here (which would make every outside request look local).
 */
function allowed(request: FastifyRequest, token: string | null): boolean {
  if (token !== null) return tokenMatches(request.headers.authorization, token);
  const proxied = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !proxied && LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** GET /metrics in the Prometheus text format. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string | null): void {
  app.get('/metrics', async (request, reply) => {
    if (!allowed(request, token)) {
      // The same answer as for a path that is not there: nothing tells a stranger it exists.
      if (token === null) throw new HttpError(404, 'NOT_FOUND', MESSAGES.notFound);
      reply.header('WWW-Authenticate', 'Bearer');
      throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}
