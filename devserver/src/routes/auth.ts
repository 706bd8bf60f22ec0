import type { FastifyInstance } from 'fastify';
import {
  type Account,
  createAccount,
  findByMobile,
  getAccount,
  hashPin,
  MOBILE_RE,
  PIN_ATTEMPTS_BEFORE_LOCK,
  PIN_LOCK_MINUTES,
  PIN_RE,
  verifyPin,
} from '../accounts';
import { baOf, blockedError, guard, issueToken } from '../auth';
import type { Ctx } from '../context';
import { ApiError, invalid, ok, readBody } from '../http';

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
 * Checks a PIN with the lockout rule: five wrong PINs in a row lock the account for 15 minutes, and
 * while locked even the right PIN is refused. Each attempt is counted before the (slow) hash check,
 * so requests sent in parallel cannot try more than five PINs either.
 */
async function checkPin(ctx: Ctx, account: Account, pin: string, onWrong: () => ApiError): Promise<void> {
  const { db } = ctx;
  const now = ctx.clock();
  db.prepare(
    'UPDATE accounts SET failed_pin_attempts = 0, locked_until = NULL WHERE id = ? AND locked_until <= ?',
  ).run(account.id, now);
  const lock = () => {
    db.prepare('UPDATE accounts SET locked_until = ? WHERE id = ? AND locked_until IS NULL').run(
      now + PIN_LOCK_MINUTES * 60000,
      account.id,
    );
    const until = (
      db.prepare('SELECT locked_until FROM accounts WHERE id = ?').get(account.id) as {
        locked_until: number;
      }
    ).locked_until;
    return lockedError(Math.max(1, Math.ceil((until - now) / 60000)));
  };
  const current = db.prepare('SELECT locked_until FROM accounts WHERE id = ?').get(account.id) as {
    locked_until: number | null;
  };
  if (current.locked_until !== null) throw lock();
  const { failed_pin_attempts: attempt } = db
    .prepare(
      'UPDATE accounts SET failed_pin_attempts = failed_pin_attempts + 1 WHERE id = ? RETURNING failed_pin_attempts',
    )
    .get(account.id) as { failed_pin_attempts: number };
  if (attempt > PIN_ATTEMPTS_BEFORE_LOCK) throw lock();
  const good = PIN_RE.test(pin) && (await verifyPin(pin, account));
  if (good) {
    db.prepare('UPDATE accounts SET failed_pin_attempts = 0, locked_until = NULL WHERE id = ?').run(
      account.id,
    );
    return;
  }
  if (attempt >= PIN_ATTEMPTS_BEFORE_LOCK) throw lock();
  throw onWrong();
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/ba/auth/login', async (req) => {
    const body = readBody(req.body, {
      mobile: { type: 'string', required: true },
      pin: { type: 'string', required: true },
    });
    const account = findByMobile(ctx.db, (body.mobile as string).trim());
    if (!account) throw wrongCredentials();
    await checkPin(ctx, account, body.pin as string, wrongCredentials);
    // Only someone who knows the PIN learns that the account is blocked.
    const blocked = blockedError(account);
    if (blocked) throw blocked;
    return ok({
      token: await issueToken(ctx, account),
      must_change_pin: account.must_change_pin === 1,
      ba_id: account.id,
    });
  });

  app.post('/ba/auth/register', async (req, reply) => {
    const body = readBody(req.body, {
      mobile: { type: 'string', required: true },
      name: { type: 'string', required: true },
      pin: { type: 'string', required: true },
    });
    const mobile = (body.mobile as string).trim();
    const name = (body.name as string).trim();
    const pin = body.pin as string;
    if (!MOBILE_RE.test(mobile)) {
      throw invalid('mobile', 'Enter a valid 10-digit Indian mobile number.', 'INVALID_MOBILE');
    }
    if (name === '' || name.length > 100) throw invalid('name', 'Enter your name (at most 100 characters).');
    if (!PIN_RE.test(pin)) throw invalid('pin', 'PIN must be exactly 6 digits', 'INVALID_PIN_FORMAT');
    if (findByMobile(ctx.db, mobile)) {
      throw new ApiError(409, 'ACCOUNT_EXISTS', 'An account with this mobile number already exists.');
    }
    let id: number;
    try {
      id = await createAccount(ctx.db, ctx.clock(), { mobile, name, pin, mouRequired: true });
    } catch (e) {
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
    await checkPin(
      ctx,
      account,
      body.current_pin as string,
      () => new ApiError(401, 'INVALID_CREDENTIALS', 'Current PIN is incorrect.'),
    );
    if (!PIN_RE.test(next)) throw invalid('new_pin', 'PIN must be exactly 6 digits', 'INVALID_PIN_FORMAT');
    if (next === body.current_pin) {
      throw invalid('new_pin', 'New PIN must be different from the current one', 'PIN_UNCHANGED');
    }
    const { hash, salt } = await hashPin(next);
    ctx.db
      .prepare('UPDATE accounts SET pin_hash = ?, pin_salt = ?, must_change_pin = 0 WHERE id = ?')
      .run(hash, salt, account.id);
    return ok({ must_change_pin: false });
  });
}
