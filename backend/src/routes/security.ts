import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { PAGE_CSS_HASH } from './pages';
import type { Settings } from '../infra/config';

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// react-native-web and the step lists make their style elements empty and fill them through the
// CSS object model, which the policy does not check; the empty element itself needs this hash.
const EMPTY_STYLE = hashOf('');

/** The hashes of the inline `<script>` and `<style>` elements of a page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((match) => !/\ssrc\s*=/i.test(match[1] ?? ''))
      .map((match) => hashOf(match[2]));
  return { scripts: inline('script'), styles: inline('style') };
}

/** The page's policy: its own origin plus the exact inline parts of the exported page. */
export function contentSecurityPolicy(indexHtml: string, connectOrigins: string[]): Record<string, string[]> {
  const { scripts, styles } = inlineHashes(indexHtml);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...scripts],
    // No 'unsafe-inline' for elements: only the page's own, the backend pages' and the empty ones.
    styleSrcElem: ["'self'", ...styles, PAGE_CSS_HASH, EMPTY_STYLE],
    // Style attributes (a figure's SVG, the inline styles React writes) cannot add selectors or
    // load anything that img-src and font-src would refuse.
    styleSrcAttr: ["'unsafe-inline'"],
    styleSrc: ["'self'", ...styles, PAGE_CSS_HASH, EMPTY_STYLE],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    // blob: is the app reading its own photos back (object URLs of this page), not the network.
    connectSrc: ["'self'", 'blob:', ...connectOrigins],
    workerSrc: ["'self'", 'blob:'],
    frameSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** The host of an Origin header, or null when it is none. */
function originHost(origin: string): string | null {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * A browser page may call the API from this backend's own origin and from the listed ones.
 * Requests without an Origin (the phone app, curl) are not affected by CORS at all.
 */
export function corsAllows(request: FastifyRequest, origin: string | undefined, listed: readonly string[]): boolean {
  if (origin === undefined) return false;
  if (listed.includes(origin)) return true;
  const host = originHost(origin);
  return host !== null && host === request.headers.host?.toLowerCase();
}

/**
 * The headers helmet's middleware sets, taken once: they are the same for every answer (no nonces),
 * and building or running the middleware per request cost as much as the rest of a signed-in request.
 */
export function securityHeaders(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name];
    },
  };
  middleware({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

/** Security headers on every answer, and CORS limited to the page's own origin plus CORS_ORIGINS. */
export async function registerSecurity(app: FastifyInstance, settings: Settings, indexHtml: string): Promise<void> {
  const headers = Object.entries(
    securityHeaders(
      helmet({
        contentSecurityPolicy: {
          useDefaults: false,
          directives: contentSecurityPolicy(indexHtml, settings.connectOrigins),
        },
        // Links of the parents' pages carry their secret in the path: no page learns it as a referrer.
        referrerPolicy: { policy: 'no-referrer' },
        // For browsers older than frame-ancestors.
        xFrameOptions: { action: 'deny' },
        // Insisting on https is for whoever terminates TLS in front of this server to decide.
        strictTransportSecurity: false,
      }),
    ),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, {
        origin: corsAllows(request, origin, settings.corsOrigins) ? origin : false,
        methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
        allowedHeaders: ['Accept', 'Content-Type', 'Authorization', 'X-Device-Id', 'Idempotency-Key'],
        exposedHeaders: ['Retry-After'],
        maxAge: 600,
      });
    },
  });
}
