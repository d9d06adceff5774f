import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MESSAGES } from '../infra/errors';

/** The exported page, or null when there is no web build. */
export function webIndex(distDir: string): string | null {
  const indexFile = join(distDir, 'index.html');
  return existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : null;
}

/** Serves the exported web app, with index.html for every route of the app (never for /api). */
export async function registerWebApp(app: FastifyInstance, distDir: string, index: string | null): Promise<void> {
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
