import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';

import type { Context } from '../context';
import { hashToken } from '../infra/crypto';
import { HttpError, MESSAGES } from '../infra/errors';

/** The sign-in a request comes with. */
export interface SignedIn {
  id: number;
  tokenHash: Buffer;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A route's preValidation hook: 401 for a missing, unknown, revoked or expired token, else the
     * sign-in in `request.user`. It runs once the body is parsed and before it is checked, so a
     * stranger hears 401 whatever they sent.
     */
    signedIn: preValidationAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by `signedIn`; read it only on the routes that run that hook. */
    user: SignedIn;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** The sign-in behind the request's bearer token. */
async function signedInOf(ctx: Context, request: FastifyRequest): Promise<SignedIn> {
  const token = bearerToken(request);
  if (token !== null) {
    const hash = hashToken(token);
    if (ctx.revocations.has(hash)) throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
    const id = await ctx.users.tokenUser(hash);
    if (id !== null) return { id, tokenHash: hash };
  }
  throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
}

export function registerSignedIn(app: FastifyInstance, ctx: Context): void {
  // Every request starts without one (declared non-null for the routes that run the hook).
  app.decorateRequest('user', null as unknown as SignedIn);
  app.decorate('signedIn', async (request: FastifyRequest) => {
    request.user = await signedInOf(ctx, request);
  });
}
