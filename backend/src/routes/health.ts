import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { Context } from '../context';
import { isStorageFault } from '../store/db';
import { probeWrite } from '../store/revocations';

export const SERVICE = 'mivra-backend';

export function registerHealth(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  app.get('/api/health', async () => ({ service: SERVICE, ok: true, stream: ctx.settings.streamEnabled }));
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
      await probeWrite(db, ctx.now());
    } catch (error) {
      if (!isStorageFault(error)) throw error;
      request.log.error({ err: error }, 'readiness: the database cannot write');
      return reply.status(503).send({ ready: false, reason: 'storage' });
    }
    // Without a SymPy worker up the instance still serves, but nothing is recomputed: say so.
    return { ready: true, database: db.engine, engine: ctx.math.state?.() ?? 'ok' };
  });
}
