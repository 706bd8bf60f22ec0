import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import { type Account, getAccount } from './accounts';
import type { Ctx } from './context';
import { ApiError } from './http';

declare module 'fastify' {
  interface FastifyRequest {
    ba?: Account;
  }
}

const ISSUER = 'brevano-devserver';

export async function issueToken(ctx: Ctx, a: Pick<Account, 'id' | 'token_key'>): Promise<string> {
  const iat = Math.floor(ctx.clock() / 1000);
  return new SignJWT({ tk: a.token_key })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setSubject(String(a.id))
    .setIssuedAt(iat)
    .setExpirationTime(iat + ctx.settings.tokenTtlSeconds)
    .sign(ctx.jwtKey);
}

const signedOut = () => new ApiError(401, 'UNAUTHORIZED', 'Your session has ended. Please sign in again.');

/** The account behind the request's bearer token, or a 401. */
export async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<Account> {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._-]+)$/.exec(header) : null;
  if (!match) throw signedOut();
  let sub: string | undefined;
  let tk: unknown;
  try {
    const { payload } = await jwtVerify(match[1] as string, ctx.jwtKey, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      currentDate: new Date(ctx.clock()),
    });
    sub = payload.sub;
    tk = payload.tk;
  } catch {
    throw signedOut();
  }
  const id = sub !== undefined && /^\d+$/.test(sub) ? Number(sub) : Number.NaN;
  const account = Number.isSafeInteger(id) ? getAccount(ctx.db, id) : undefined;
  // The per-account key makes tokens from before a reset (same id, new account) worthless.
  if (!account || account.token_key !== tk) throw signedOut();
  return account;
}

export function blockedError(a: Account): ApiError | null {
  if (a.status === 'suspended') {
    return new ApiError(
      403,
      'ACCOUNT_SUSPENDED',
      a.block_message ?? 'Your account has been suspended. Please contact your administrator.',
    );
  }
  if (a.status === 'deactivated') {
    return new ApiError(
      403,
      'ACCOUNT_DEACTIVATED',
      a.block_message ?? 'Your account has been deactivated. Please contact your administrator.',
    );
  }
  return null;
}

export interface Guard {
  /** The path needs approved KYC. */
  kyc?: boolean;
  /** The path stays open while a new PIN is due (only the PIN change itself). */
  allowPinChange?: boolean;
}

/** Authentication, then the account rules in the order the app expects them. */
export function guard(ctx: Ctx, opts: Guard = {}): preHandlerAsyncHookHandler {
  return async (req) => {
    const a = await authenticate(ctx, req);
    const blocked = blockedError(a);
    if (blocked) throw blocked;
    if (a.must_change_pin === 1 && !opts.allowPinChange) {
      throw new ApiError(403, 'PIN_MUST_CHANGE', 'Please set a new PIN to continue.');
    }
    if (opts.kyc && a.kyc_status !== 'approved') {
      throw new ApiError(403, 'KYC_NOT_APPROVED', 'Your account is pending verification.', {
        data: { kyc_status: a.kyc_status, rejection_reason: a.rejection_reason },
      });
    }
    req.ba = a;
  };
}

export function baOf(req: FastifyRequest): Account {
  if (!req.ba) throw new Error('route without guard');
  return req.ba;
}
