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
} from './accounts';
import { revokeTokens } from './auth';
import { FINAL_STATES, isFinal } from './calls';
import type { Ctx } from './context';
import { ApiError, errorBody, invalid, ok, pathId, readBody, type Shape } from './http';
import { getLead } from './leads';
import { hostnameOf, isAdminPath, isForeignSite, isLoopbackAddress, isLoopbackHostname } from './origin';
import { istIso } from './time';

/** What the SIP side may offer to the admin API. */
export interface SipControl {
  stop?: (options?: { keepCalls?: boolean }) => unknown;
  start?: () => unknown;
  hangup?: (callId: number) => boolean;
  snapshot?: () => unknown;
}

/** `keep_calls`: answered calls outlive their sockets, for callers to come back on new ones. */
const SIP_STOP_SHAPE: Shape = { keep_calls: { type: 'boolean' } };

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

function stringList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new ApiError(400, 'INVALID_REQUEST', `"${field}" must be a list of texts.`, { field });
  }
  return value as string[];
}

function optionalMs(value: unknown, field: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ApiError(400, 'INVALID_REQUEST', `"${field}" must be a whole number of milliseconds.`, {
      field,
    });
  }
  return value;
}

/**
 * The loopback-only admin API under /__dev/. Besides the socket's address, the Host header must name
 * a loopback host, so a web page that rebinds its own name to 127.0.0.1 cannot drive it either; and a
 * page of another site on this machine cannot send it even a body-less POST.
 */
export function adminRoutes(app: FastifyInstance, ctx: Ctx, sip: () => SipControl | null): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!isAdminPath(req)) return;
    const host = typeof req.headers.host === 'string' ? hostnameOf(req.headers.host) : '';
    if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHostname(host)) {
      return reply
        .code(403)
        .send(errorBody('ADMIN_LOOPBACK_ONLY', 'The admin API answers only on a loopback address.'));
    }
    if (isForeignSite(req)) {
      return reply
        .code(403)
        .send(errorBody('ADMIN_CROSS_SITE', 'The admin API refuses requests sent by pages of other sites.'));
    }
  });

  const account = (raw: unknown) => {
    const id = pathId(raw, 'Account');
    const a = getAccount(ctx.db, id);
    if (!a) throw new ApiError(404, 'NOT_FOUND', 'Account not found');
    return a;
  };
  const idParam = (req: { params: unknown }) => (req.params as { id: string }).id;

  app.post('/__dev/reset', async () => {
    await ctx.reset();
    // Registrations and calls on the SIP side name lines and records that are gone now.
    const control = sip();
    if (control?.stop && control.start) {
      await control.stop();
      await control.start();
    }
    return ok({ reset: true });
  });

  app.post('/__dev/accounts', async (req, reply) => {
    const b = readBody(req.body ?? {}, ACCOUNT_SHAPE, true);
    const mobile = b.mobile as string;
    if (!MOBILE_RE.test(mobile)) throw invalid('mobile', '"mobile" must be "+91" and ten digits.');
    if (!PIN_RE.test(b.pin as string)) throw invalid('pin', '"pin" must be six digits.');
    if (typeof b.pan_number === 'string' && !PAN_RE.test(b.pan_number)) {
      throw invalid('pan_number', '"pan_number" must look like ABCDE1234F.');
    }
    if (findByMobile(ctx.db, mobile))
      throw new ApiError(409, 'ACCOUNT_EXISTS', 'An account with this mobile exists.');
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
    const a = account(idParam(req));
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
    const a = account(idParam(req));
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
    const missing = b.missing === undefined || b.missing === null ? null : stringList(b.missing, 'missing');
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
    const a = account(idParam(req));
    const b = readBody(
      req.body,
      {
        code: { type: 'string', required: true, nullable: true },
        message: { type: 'string', nullable: true },
      },
      true,
    );
    const status =
      b.code === 'ACCOUNT_SUSPENDED'
        ? 'suspended'
        : b.code === 'ACCOUNT_DEACTIVATED'
          ? 'deactivated'
          : b.code === null
            ? 'active'
            : null;
    if (!status) throw invalid('code', '"code" must be "ACCOUNT_DEACTIVATED", "ACCOUNT_SUSPENDED" or null.');
    ctx.db
      .prepare('UPDATE accounts SET status = ?, block_message = ? WHERE id = ?')
      .run(status, status === 'active' ? null : ((b.message as string | null | undefined) ?? null), a.id);
    return ok({ id: a.id, status });
  });

  app.post('/__dev/accounts/:id/reset-pin', async (req) => {
    const a = account(idParam(req));
    const b = readBody(req.body, { pin: { type: 'string', required: true } }, true);
    if (!PIN_RE.test(b.pin as string)) throw invalid('pin', '"pin" must be six digits.');
    const { hash, salt } = await hashPin(b.pin as string);
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `UPDATE accounts SET pin_hash = ?, pin_salt = ?, must_change_pin = 1, failed_pin_attempts = 0,
            locked_until = NULL WHERE id = ?`,
        )
        .run(hash, salt, a.id);
      revokeTokens(ctx, a.id);
    })();
    return ok({ id: a.id, must_change_pin: true });
  });

  app.post('/__dev/accounts/:id/usage', async (req) => {
    const a = account(idParam(req));
    const b = readBody(req.body, { seconds_remaining: { type: 'integer', required: true } }, true);
    const remaining = b.seconds_remaining as number;
    if (remaining < 0) throw invalid('seconds_remaining', '"seconds_remaining" must not be negative.');
    setUsageRemaining(ctx.db, a, ctx.settings.dailyCapSeconds, remaining, ctx.clock());
    return ok({
      usage_today: usageToday(ctx.db, getAccount(ctx.db, a.id)!, ctx.settings.dailyCapSeconds, ctx.clock()),
    });
  });

  app.post('/__dev/accounts/:id/mou', async (req) => {
    const a = account(idParam(req));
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
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE accounts SET mou_required = ?, mou_missing_override = ? WHERE id = ?')
        .run(b.required ? 1 : 0, missing && JSON.stringify(missing), a.id);
      if (b.signed === true && a.mou_signed_at === null) {
        ctx.db
          .prepare('UPDATE accounts SET mou_signed_at = ?, mou_signed_version = ? WHERE id = ?')
          .run(istIso(ctx.clock()), MOU_TEMPLATE_VERSION, a.id);
      } else if (b.signed === false) {
        ctx.db
          .prepare('UPDATE accounts SET mou_signed_at = NULL, mou_signed_version = NULL WHERE id = ?')
          .run(a.id);
        const old = ctx.db.prepare('SELECT stored_name FROM mou_signatures WHERE ba_id = ?').get(a.id) as
          | { stored_name: string }
          | undefined;
        if (old) ctx.files.remove(old.stored_name);
        ctx.db.prepare('DELETE FROM mou_signatures WHERE ba_id = ?').run(a.id);
      }
    })();
    return ok({ mou: mouJson(getAccount(ctx.db, a.id)!) });
  });

  app.post('/__dev/version', async (req) => {
    const b = readBody(
      req.body,
      {
        latest_build: { type: 'integer', required: true },
        minimum_build: { type: 'integer', required: true },
        release_notes: { type: 'string', nullable: true },
        checksum: { type: 'boolean' },
        apk_sha256: { type: 'string' },
      },
      true,
    );
    const override = b.apk_sha256 as string | undefined;
    if (override !== undefined && !/^[0-9a-f]{64}$/.test(override)) {
      throw invalid('apk_sha256', 'The checksum must be 64 lower-case hex digits.');
    }
    const latest = b.latest_build as number;
    const minimum = b.minimum_build as number;
    if (latest < 0 || minimum < 0) throw invalid('latest_build', 'Build numbers must not be negative.');
    const v = ctx.version;
    v.latestBuild = latest;
    v.minimumBuild = minimum;
    v.releaseNotes = (b.release_notes as string | null | undefined) ?? '';
    v.checksum = b.checksum !== false;
    v.sha256Override = override ?? null;
    return ok({ latest_build: latest, minimum_build: minimum, apk_sha256: v.package().sha256 });
  });

  const call = (raw: unknown) => {
    const id = pathId(raw, 'Call');
    const c = ctx.engine.get(id);
    if (!c) throw new ApiError(404, 'NOT_FOUND', 'Call not found');
    return c;
  };

  app.get('/__dev/calls/:id', async (req) => {
    const c = call(idParam(req));
    return ok({ call: { ...ctx.engine.json(c), ba_id: c.ba_id } });
  });

  app.post('/__dev/calls/:id/end', async (req) => {
    const c = call(idParam(req));
    const b = readBody(
      req.body,
      { call_state: { type: 'string', required: true }, duration_seconds: { type: 'integer' } },
      true,
    );
    const state = b.call_state as string;
    if (!isFinal(state))
      throw invalid('call_state', `"call_state" must be one of ${FINAL_STATES.join(', ')}.`);
    const changed = ctx.engine.finish(
      c.id,
      state,
      typeof b.duration_seconds === 'number' ? { durationSeconds: b.duration_seconds } : {},
    );
    return ok({ changed, call: ctx.engine.json(ctx.engine.get(c.id)!) });
  });

  app.post('/__dev/calls/:id/state', async (req) => {
    const c = call(idParam(req));
    const b = readBody(req.body, { call_state: { type: 'string', required: true } }, true);
    const state = b.call_state;
    if (state !== 'ringing' && state !== 'in_progress') {
      throw invalid(
        'call_state',
        '"call_state" must be "ringing" or "in_progress" (use /end for final states).',
      );
    }
    ctx.engine.update(c.id, state);
    return ok({ call: ctx.engine.json(ctx.engine.get(c.id)!) });
  });

  const lead = (raw: unknown) => {
    const id = pathId(raw, 'Lead');
    const l = getLead(ctx.db, id);
    if (!l) throw new ApiError(404, 'NOT_FOUND', 'Lead not found');
    return l;
  };

  app.post('/__dev/leads/:id/behaviour', async (req) => {
    const l = lead(idParam(req));
    const b = readBody(
      req.body ?? {},
      {
        answer_after_ms: { type: 'integer', nullable: true },
        busy: { type: 'boolean' },
        no_answer: { type: 'boolean' },
        hangup_after_ms: { type: 'integer', nullable: true },
      },
      true,
    );
    const answer = optionalMs(b.answer_after_ms, 'answer_after_ms');
    const hangup = optionalMs(b.hangup_after_ms, 'hangup_after_ms');
    ctx.db
      .prepare(
        `INSERT INTO lead_behaviours (lead_id, answer_after_ms, busy, no_answer, hangup_after_ms) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (lead_id) DO UPDATE SET answer_after_ms = excluded.answer_after_ms, busy = excluded.busy,
           no_answer = excluded.no_answer, hangup_after_ms = excluded.hangup_after_ms`,
      )
      .run(l.id, answer, b.busy === true ? 1 : 0, b.no_answer === true ? 1 : 0, hangup);
    return ok({ lead_id: l.id });
  });

  app.post('/__dev/leads/:id/claim', async (req) => {
    const l = lead(idParam(req));
    const b = readBody(req.body, { account_id: { type: 'integer', required: true, nullable: true } }, true);
    const owner = b.account_id as number | null;
    if (owner !== null && !getAccount(ctx.db, owner))
      throw new ApiError(404, 'NOT_FOUND', 'Account not found');
    ctx.db
      .prepare('UPDATE leads SET claimed_by = ?, claimed_at = ? WHERE id = ?')
      .run(owner, owner === null ? null : istIso(ctx.clock()), l.id);
    return ok({ lead_id: l.id, claimed_by: owner });
  });

  app.post('/__dev/leads/:id/close', async (req) => {
    const l = lead(idParam(req));
    ctx.db.prepare("UPDATE leads SET lead_status = 'closed' WHERE id = ?").run(l.id);
    return ok({ lead_id: l.id });
  });

  app.get('/__dev/faults', async () => ok({ faults: ctx.faults.list() }));

  app.post('/__dev/faults', async (req, reply) => {
    const b = readBody(
      req.body,
      {
        method: { type: 'string' },
        path: { type: 'string', required: true },
        delay_ms: { type: 'integer' },
        status: { type: 'integer' },
        body: { type: 'any' },
        raw: { type: 'string' },
        drop: { type: 'boolean' },
        times: { type: 'integer' },
      },
      true,
    );
    const path = b.path as string;
    if (!path.startsWith('/')) throw invalid('path', '"path" must start with "/".');
    if (typeof b.status === 'number' && (b.status < 100 || b.status > 599)) {
      throw invalid('status', '"status" must be an HTTP status code.');
    }
    if (typeof b.times === 'number' && b.times < 1) throw invalid('times', '"times" must be at least 1.');
    const delay = optionalMs(b.delay_ms, 'delay_ms');
    const f = ctx.faults.add({
      path,
      ...(typeof b.method === 'string' ? { method: b.method.toUpperCase() } : {}),
      ...(delay !== null ? { delayMs: delay } : {}),
      ...(typeof b.status === 'number' ? { status: b.status } : {}),
      ...(b.body !== undefined ? { body: b.body } : {}),
      ...(typeof b.raw === 'string' ? { raw: b.raw } : {}),
      ...(b.drop === true ? { drop: true } : {}),
      ...(typeof b.times === 'number' ? { times: b.times } : {}),
    });
    reply.code(201);
    return ok({ id: f.id });
  });

  app.delete('/__dev/faults', async () => {
    ctx.faults.clear();
    return ok({ cleared: true });
  });

  app.get('/__dev/sip', async () => {
    const control = sip();
    if (typeof control?.snapshot !== 'function')
      throw new ApiError(501, 'NOT_SUPPORTED', 'The SIP side offers no state.');
    return ok({ sip: control.snapshot() });
  });

  // The simulated lead hangs up over SIP (unlike /end, which only changes the record).
  app.post('/__dev/calls/:id/hangup', async (req) => {
    const c = call(idParam(req));
    const control = sip();
    if (typeof control?.hangup !== 'function')
      throw new ApiError(501, 'NOT_SUPPORTED', 'The SIP side offers no hang-up.');
    if (!control.hangup(c.id)) throw new ApiError(409, 'NO_SIP_CALL', 'No SIP call is up for this record.');
    return ok({ call_id: c.id });
  });

  for (const action of ['stop', 'start'] as const) {
    app.post(`/__dev/sip/${action}`, async (req) => {
      const fn = sip()?.[action];
      if (typeof fn !== 'function')
        throw new ApiError(501, 'NOT_SUPPORTED', `The SIP side offers no ${action}.`);
      const shape = action === 'stop' ? SIP_STOP_SHAPE : {};
      const b = req.body === undefined || req.body === null ? {} : readBody(req.body, shape, true);
      await fn(action === 'stop' ? { keepCalls: b.keep_calls === true } : undefined);
      return ok({ sip: action === 'stop' ? 'stopped' : 'started' });
    });
  }
}
