import type { FastifyInstance } from 'fastify';
import {
  type Account,
  createAccount,
  findByMobile,
  getAccount,
  hashPin,
  MOBILE_RE,
  PIN_RE,
} from '../accounts';
import { baOf, blockedError, guard, issueToken, revokeTokens } from '../auth';
import type { Ctx } from '../context';
import { ApiError, cleanText, invalid, isBlankText, ok, readBody } from '../http';
import { addressKey } from '../rateLimit';

const wrongCredentials = () =>
  new ApiError(401, 'INVALID_CREDENTIALS', 'Incorrect mobile number or PIN. Please try again.');

function lockedError(minutes: number): ApiError {
  return new ApiError(
    423,
    'PIN_LOCKED',
    `Too many incorrect attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    { retry_after_minutes: minutes },
  );
}

/**
 * A PIN check with the lockout rule: five wrong PINs in a row lock the number for 15 minutes. `then`
 * runs on a right PIN in the number's turn, with the account as it is then.
 */
async function checkPin<T>(
  ctx: Ctx,
  key: string,
  account: Account | undefined,
  pin: string,
  onWrong: () => ApiError,
  then: (current: Account) => T | Promise<T>,
  track = true,
): Promise<T> {
  const verdict = await ctx.pins.check(key, account, pin, ctx.clock(), { track, then });
  if (verdict.ok) return verdict.value;
  if (verdict.lockedMinutes !== undefined) throw lockedError(verdict.lockedMinutes);
  throw onWrong();
}

/** Each new account spends one of the client address's allowance (sign-up is open to anyone). */
function spendSignup(ctx: Ctx, address: string): () => void {
  const key = addressKey(address);
  const wait = ctx.rates.signups.take(key, ctx.clock());
  if (wait > 0) {
    throw new ApiError(
      429,
      'SIGNUP_RATE_LIMITED',
      `Too many new accounts from this network. Try again in ${Math.ceil(wait / 60)} minute${wait > 60 ? 's' : ''}.`,
      { retry_after_seconds: wait },
    );
  }
  return () => ctx.rates.signups.refund(key, ctx.clock());
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/ba/auth/login', async (req) => {
    const body = readBody(req.body, {
      mobile: { type: 'string', required: true },
      pin: { type: 'string', required: true },
    });
    const mobile = (body.mobile as string).trim();
    const known = findByMobile(ctx.db, mobile);
    // Unknown numbers take the same path (hash, count, lock), so that neither the time nor the lock
    // tells whether an account exists.
    // The token is signed in the number's turn, with the account key of the PIN just checked: a PIN
    // change queued behind it then ends this sign-in too.
    const answer = await checkPin(
      ctx,
      mobile,
      known,
      body.pin as string,
      wrongCredentials,
      async (account) => {
        // Only someone who knows the PIN learns that the account is blocked.
        const blocked = blockedError(account);
        if (blocked) throw blocked;
        return {
          token: await issueToken(ctx, account),
          must_change_pin: account.must_change_pin === 1,
          ba_id: account.id,
        };
      },
      MOBILE_RE.test(mobile),
    );
    return ok(answer);
  });

  app.post('/ba/auth/register', async (req, reply) => {
    const body = readBody(req.body, {
      mobile: { type: 'string', required: true },
      name: { type: 'string', required: true },
      pin: { type: 'string', required: true },
    });
    const mobile = (body.mobile as string).trim();
    const name = cleanText(body.name as string, 'name');
    const pin = body.pin as string;
    if (!MOBILE_RE.test(mobile)) {
      throw invalid('mobile', 'Enter a valid 10-digit Indian mobile number.', 'INVALID_MOBILE');
    }
    if (isBlankText(name) || name.length > 100)
      throw invalid('name', 'Enter your name (at most 100 characters).');
    if (!PIN_RE.test(pin)) throw invalid('pin', 'PIN must be exactly 6 digits', 'INVALID_PIN_FORMAT');
    if (findByMobile(ctx.db, mobile)) {
      throw new ApiError(409, 'ACCOUNT_EXISTS', 'An account with this mobile number already exists.');
    }
    const refund = spendSignup(ctx, req.ip);
    let id: number;
    try {
      id = await createAccount(ctx.db, ctx.clock(), { mobile, name, pin, mouRequired: true });
    } catch (e) {
      refund();
      // Two registrations of one number at once: the unique index decides.
      if (String(e).includes('UNIQUE')) {
        throw new ApiError(409, 'ACCOUNT_EXISTS', 'An account with this mobile number already exists.');
      }
      throw e;
    }
    const account = getAccount(ctx.db, id) as Account;
    reply.code(201);
    return ok({ token: await issueToken(ctx, account), must_change_pin: false, ba_id: id });
  });

  app.post('/ba/auth/change-pin', { preHandler: guard(ctx, { allowPinChange: true }) }, async (req) => {
    const body = readBody(req.body, {
      current_pin: { type: 'string', required: true },
      new_pin: { type: 'string', required: true },
    });
    const account = baOf(req);
    const next = body.new_pin as string;
    // Check, hash and commit in one turn of the number: a sign-in queued behind sees the new PIN.
    await checkPin(
      ctx,
      account.mobile,
      account,
      body.current_pin as string,
      () => new ApiError(401, 'INVALID_CREDENTIALS', 'Current PIN is incorrect.'),
      async () => {
        if (!PIN_RE.test(next))
          throw invalid('new_pin', 'PIN must be exactly 6 digits', 'INVALID_PIN_FORMAT');
        if (next === body.current_pin) {
          throw invalid('new_pin', 'New PIN must be different from the current one', 'PIN_UNCHANGED');
        }
        const { hash, salt } = await hashPin(next);
        ctx.db.transaction(() => {
          ctx.db
            .prepare('UPDATE accounts SET pin_hash = ?, pin_salt = ?, must_change_pin = 0 WHERE id = ?')
            .run(hash, salt, account.id);
          // Every other sign-in ends; the app goes on with the token that made the change.
          revokeTokens(ctx, account.id, req.tokenClaims);
        })();
      },
    );
    return ok({ must_change_pin: false });
  });
}
