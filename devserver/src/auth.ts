import { randomBytes } from 'node:crypto';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import { type Account, getAccount } from './accounts';
import type { Ctx } from './context';
import { ApiError } from './http';
import { rotateSipLine } from './sipBackend';

/** What identifies one token: its id and the account key it was signed with. */
export interface TokenClaims {
  jti: string;
  tk: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    ba?: Account;
    tokenClaims?: TokenClaims;
  }
}

const ISSUER = 'brevano-devserver';

export async function issueToken(ctx: Ctx, a: Pick<Account, 'id' | 'token_key'>): Promise<string> {
  const iat = Math.floor(ctx.clock() / 1000);
  return new SignJWT({ tk: a.token_key, jti: randomBytes(12).toString('base64url') })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setSubject(String(a.id))
    .setIssuedAt(iat)
    .setExpirationTime(iat + ctx.settings.tokenTtlSeconds)
    .sign(ctx.jwtKey);
}

const signedOut = () => new ApiError(401, 'UNAUTHORIZED', 'Your session has ended. Please sign in again.');

/**
 * Ends the account's sign-ins: a new account key makes every token worthless, except the one named
 * by `keep` (a PIN change keeps the token that made it).
 */
export function revokeTokens(ctx: Ctx, baId: number, keep?: TokenClaims): void {
  // The SIP line's password goes with the sign-ins: it must not outlive the PIN it was issued under.
  rotateSipLine(ctx.db, baId);
  ctx.db.prepare('UPDATE accounts SET token_key = ? WHERE id = ?').run(randomBytes(12).toString('hex'), baId);
  ctx.db.prepare('DELETE FROM kept_tokens WHERE ba_id = ?').run(baId);
  if (keep) {
    ctx.db
      .prepare('INSERT INTO kept_tokens (ba_id, jti, token_key) VALUES (?, ?, ?)')
      .run(baId, keep.jti, keep.tk);
  }
}

function isKept(ctx: Ctx, baId: number, jti: unknown, tk: unknown): boolean {
  if (typeof jti !== 'string' || typeof tk !== 'string') return false;
  return (
    ctx.db
      .prepare('SELECT 1 FROM kept_tokens WHERE ba_id = ? AND jti = ? AND token_key = ?')
      .get(baId, jti, tk) !== undefined
  );
}

/** The account behind the request's bearer token, or a 401. */
export async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<Account> {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._-]+)$/.exec(header) : null;
  if (!match) throw signedOut();
  let sub: string | undefined;
  let tk: unknown;
  let jti: unknown;
  try {
    const { payload } = await jwtVerify(match[1] as string, ctx.jwtKey, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      currentDate: new Date(ctx.clock()),
    });
    sub = payload.sub;
    tk = payload.tk;
    jti = payload.jti;
  } catch {
    throw signedOut();
  }
  const id = sub !== undefined && /^\d+$/.test(sub) ? Number(sub) : Number.NaN;
  const account = Number.isSafeInteger(id) ? getAccount(ctx.db, id) : undefined;
  // The per-account key makes tokens from before a reset (same id, new account) worthless.
  if (!account) throw signedOut();
  if (account.token_key !== tk && !isKept(ctx, account.id, jti, tk)) throw signedOut();
  if (typeof jti === 'string' && typeof tk === 'string') req.tokenClaims = { jti, tk };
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
