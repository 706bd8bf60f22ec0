/*
 * Registers the admin routes that create an account, show its full state, and force an existing
 * one into a chosen KYC, block, PIN, usage or MOU state. Routes with an :id load the account
 * first, so an unknown id ends in a 404 before the body is looked at. Body values are checked
 * next, and the database is written last, so a refused request changes nothing. The loaded account
 * is a snapshot from before the write, which is why handlers that report the result fetch it
 * again. Blocking and PIN resets also replace the SIP line's password.
 */
import type { FastifyInstance } from 'fastify';
import {
  createAccount,
  findByMobile,
  getAccount,
  hashPin,
  kycMissing,
  MOBILE_RE,
  MOU_TEMPLATE_VERSION,
  mouJson,
  PAN_RE,
  PIN_RE,
  setUsageRemaining,
  usageToday,
} from '../accounts';
import { revokeTokens } from '../auth';
import type { Ctx } from '../context';
import { ApiError, invalid, ok, readBody, type Shape } from '../http';
import { rotateSipLine } from '../sipBackend';
import { istIso } from '../time';
import { byIdParam } from './params';

const ACCOUNT_SHAPE: Shape = {
  mobile: { type: 'string', required: true },
  name: { type: 'string', required: true, nullable: true },
  pin: { type: 'string', required: true },
  email: { type: 'string', nullable: true },
  kyc_status: { type: 'string' },
  rejection_reason: { type: 'string', nullable: true },
  must_change_pin: { type: 'boolean' },
  mou_required: { type: 'boolean' },
  location: { type: 'string', nullable: true },
  company_or_individual: { type: 'string', nullable: true },
  pan_number: { type: 'string', nullable: true },
};

/**
 * Narrows a body value to a list of strings or throws a 400 naming the field. An empty list
 * passes, because `every` holds for no elements, and callers keep it apart from null.
 */
function stringList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new ApiError(400, 'INVALID_REQUEST', `"${field}" must be a list of texts.`, { field });
  }
  return value as string[];
}

export function accountAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const account = (req: { params: unknown }) => byIdParam(req, 'Account', (id) => getAccount(ctx.db, id));

  app.post('/__dev/accounts', async (req, reply) => {
    // A request without a body is checked as an empty object, so it fails on the required fields
    // like any other incomplete one.
    const b = readBody(req.body ?? {}, ACCOUNT_SHAPE, true);
    const mobile = b.mobile as string;
    if (!MOBILE_RE.test(mobile)) throw invalid('mobile', '"mobile" must be "+91" and ten digits.');
    if (!PIN_RE.test(b.pin as string)) throw invalid('pin', '"pin" must be six digits.');
    // The type test lets an absent or null PAN through; only a given text has to match the
    // pattern.
    if (typeof b.pan_number === 'string' && !PAN_RE.test(b.pan_number)) {
      throw invalid('pan_number', '"pan_number" must look like ABCDE1234F.');
    }
    // Looked up before creation so that a mobile already in use is answered with a 409 of its own.
    if (findByMobile(ctx.db, mobile))
      throw new ApiError(409, 'ACCOUNT_EXISTS', 'An account with this mobile exists.');
    // Optional texts are passed on as null when absent, and the two flags count as set only when
    // exactly true. A given KYC status goes through unchanged; without one the account starts as
    // "not_submitted".
    const id = await createAccount(ctx.db, ctx.clock(), {
      mobile,
      name: (b.name as string | null) ?? null,
      pin: b.pin as string,
      email: (b.email as string | null | undefined) ?? null,
      kycStatus: (b.kyc_status as string | undefined) ?? 'not_submitted',
      rejectionReason: (b.rejection_reason as string | null | undefined) ?? null,
      mustChangePin: b.must_change_pin === true,
      mouRequired: b.mou_required === true,
      location: (b.location as string | null | undefined) ?? null,
      companyOrIndividual: (b.company_or_individual as string | null | undefined) ?? null,
      panNumber: (b.pan_number as string | null | undefined) ?? null,
    });
    reply.code(201);
    return ok({ id });
  });

  app.get('/__dev/accounts/:id', async (req) => {
    const a = account(req);
    const docs = ctx.db
      .prepare(
        'SELECT field, content_type, size, sha256, uploaded_at FROM documents WHERE ba_id = ? ORDER BY field',
      )
      .all(a.id);
    const signature = ctx.db
      .prepare('SELECT size, sha256, version, signed_at FROM mou_signatures WHERE ba_id = ?')
      .get(a.id);
    const referrals = (
      ctx.db.prepare('SELECT COUNT(*) AS n FROM referrals WHERE ba_id = ?').get(a.id) as { n: number }
    ).n;
    // The 0/1 column for `must_change_pin` becomes a boolean here. `locked` is worked out against
    // the clock: with `locked_until` at 5000 it is true at 4999 and false from 5000 on, even while
    // the column is still filled.
    return ok({
      id: a.id,
      mobile: a.mobile,
      name: a.name,
      email: a.email,
      status: a.status,
      block_message: a.block_message,
      must_change_pin: a.must_change_pin === 1,
      failed_pin_attempts: a.failed_pin_attempts,
      locked: a.locked_until !== null && a.locked_until > ctx.clock(),
      kyc_status: a.kyc_status,
      rejection_reason: a.rejection_reason,
      kyc_missing: kycMissing(ctx.db, a),
      location: a.location,
      company_or_individual: a.company_or_individual,
      pan_number: a.pan_number,
      aadhaar_last4: a.aadhaar_last4,
      mou: mouJson(a),
      mou_signature: signature ?? null,
      usage_today: usageToday(ctx.db, a, ctx.settings.dailyCapSeconds, ctx.clock()),
      documents: docs,
      referral_count: referrals,
    });
  });

  app.post('/__dev/accounts/:id/kyc', async (req) => {
    const a = account(req);
    const b = readBody(
      req.body,
      {
        status: { type: 'string', required: true },
        rejection_reason: { type: 'string', nullable: true },
        missing: { type: 'array', nullable: true },
      },
      true,
    );
    if ((b.status as string).trim() === '') throw invalid('status', '"status" must not be blank.');
    // Null and an empty list mean different things: null stores NULL, so no override is set, while
    // [] is truthy and is stored as the text "[]", an override that names nothing.
    const missing = b.missing === undefined || b.missing === null ? null : stringList(b.missing, 'missing');
    // All three columns are written each time, so leaving out `rejection_reason` or `missing`
    // clears what an earlier request had set.
    ctx.db
      .prepare(
        'UPDATE accounts SET kyc_status = ?, rejection_reason = ?, kyc_missing_override = ? WHERE id = ?',
      )
      .run(
        b.status,
        (b.rejection_reason as string | null | undefined) ?? null,
        missing && JSON.stringify(missing),
        a.id,
      );
    return ok({ id: a.id });
  });

  app.post('/__dev/accounts/:id/block', async (req) => {
    const a = account(req);
    const b = readBody(
      req.body,
      {
        code: { type: 'string', required: true, nullable: true },
        message: { type: 'string', nullable: true },
      },
      true,
    );
    // Null is a valid code and lifts the block, so an unknown code needs its own outcome: it falls
    // through to a null status, which the next check refuses.
    const status =
      b.code === 'ACCOUNT_SUSPENDED'
        ? 'suspended'
        : b.code === 'ACCOUNT_DEACTIVATED'
          ? 'deactivated'
          : b.code === null
            ? 'active'
            : null;
    if (!status) throw invalid('code', '"code" must be "ACCOUNT_DEACTIVATED", "ACCOUNT_SUSPENDED" or null.');
    // Unblocking drops the message. A block without one stores null, and `blockedError` then uses
    // its own default text. Tokens stay as they are, since `guard` reads the status on each
    // request and refuses a blocked account there.
    ctx.db
      .prepare('UPDATE accounts SET status = ?, block_message = ? WHERE id = ?')
      .run(status, status === 'active' ? null : ((b.message as string | null | undefined) ?? null), a.id);
    // A blocked line's password is no good after an unblock either: the app fetches a fresh one.
    if (status !== 'active') rotateSipLine(ctx.db, a.id);
    return ok({ id: a.id, status });
  });

  app.post('/__dev/accounts/:id/reset-pin', async (req) => {
    const a = account(req);
    const b = readBody(req.body, { pin: { type: 'string', required: true } }, true);
    if (!PIN_RE.test(b.pin as string)) throw invalid('pin', '"pin" must be six digits.');
    // Hashing is asynchronous and the transaction's callback is not, so the hash has to be ready
    // before the transaction opens.
    const { hash, salt } = await hashPin(b.pin as string);
    // The new PIN and the end of the old sign-ins belong together: if either write fails, neither
    // may stay. The failure count and lock are cleared so the new PIN can be used at once, and
    // `must_change_pin` makes `guard` refuse routes that do not allow a due PIN change.
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `UPDATE accounts SET pin_hash = ?, pin_salt = ?, must_change_pin = 1, failed_pin_attempts = 0,
            locked_until = NULL WHERE id = ?`,
        )
        .run(hash, salt, a.id);
      // No token is passed as `keep`, so every earlier sign-in of the account ends, unlike a PIN
      // change that spares the token it came with.
      revokeTokens(ctx, a.id);
    })();
    return ok({ id: a.id, must_change_pin: true });
  });

  app.post('/__dev/accounts/:id/usage', async (req) => {
    const a = account(req);
    const b = readBody(req.body, { seconds_remaining: { type: 'integer', required: true } }, true);
    const remaining = b.seconds_remaining as number;
    // Zero is allowed.
    if (remaining < 0) throw invalid('seconds_remaining', '"seconds_remaining" must not be negative.');
    setUsageRemaining(ctx.db, a, ctx.settings.dailyCapSeconds, remaining, ctx.clock());
    return ok({
      usage_today: usageToday(ctx.db, getAccount(ctx.db, a.id)!, ctx.settings.dailyCapSeconds, ctx.clock()),
    });
  });

  app.post('/__dev/accounts/:id/mou', async (req) => {
    const a = account(req);
    const b = readBody(
      req.body,
      {
        required: { type: 'boolean', required: true },
        signed: { type: 'boolean' },
        missing: { type: 'array', nullable: true },
      },
      true,
    );
    const missing = b.missing === undefined || b.missing === null ? null : stringList(b.missing, 'missing');
    // The flag, the override and the signature change as one unit. `required` and `missing` are
    // always rewritten, while leaving out `signed` keeps the signature as it is.
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE accounts SET mou_required = ?, mou_missing_override = ? WHERE id = ?')
        .run(b.required ? 1 : 0, missing && JSON.stringify(missing), a.id);
      // An MOU already signed keeps its first time and version when `signed` is true again. Only
      // the account's columns are filled, with no row in `mou_signatures`, so the account's
      // details can show a signed MOU with a null `mou_signature`.
      if (b.signed === true && a.mou_signed_at === null) {
        ctx.db
          .prepare('UPDATE accounts SET mou_signed_at = ?, mou_signed_version = ? WHERE id = ?')
          .run(istIso(ctx.clock()), MOU_TEMPLATE_VERSION, a.id);
      } else if (b.signed === false) {
        ctx.db
          .prepare('UPDATE accounts SET mou_signed_at = NULL, mou_signed_version = NULL WHERE id = ?')
          .run(a.id);
        // The row holds the stored file's name, so it must be read before the DELETE below. An MOU
        // marked as signed through this route may have no row, and then there is no file to
        // remove.
        const old = ctx.db.prepare('SELECT stored_name FROM mou_signatures WHERE ba_id = ?').get(a.id) as
          | { stored_name: string }
          | undefined;
        if (old) ctx.files.remove(old.stored_name);
        ctx.db.prepare('DELETE FROM mou_signatures WHERE ba_id = ?').run(a.id);
      }
    })();
    return ok({ mou: mouJson(getAccount(ctx.db, a.id)!) });
  });
}
