/*
 * Serves the SIP line settings, the associate's referrals, the app version and the package
 * download. A new referral passes the field checks, the allowance and the duplicate check before
 * it is stored, and is later listed with its number masked. The version answer and the download
 * both draw on `ctx.version`, so the advertised address names the file that the download route
 * accepts. Those two carry no guard; the other routes ask for `kyc: true`.
 */
import type { FastifyInstance } from 'fastify';
import { baOf, guard } from '../auth';
import type { Ctx } from '../context';
import { ApiError, cleanText, invalid, isBlankText, ok, paging, readBody } from '../http';
import { publicOrigin, sipWsUrl } from '../origin';
import { maskMobile } from '../seedData';
import { sipLine, sipPassword } from '../sipBackend';
import { istIso } from '../time';

interface ReferralRow {
  id: number;
  name: string;
  mobile: string;
  lead_status: string;
  lead_sub_status: string | null;
  course_name: string | null;
  created_at: string;
}

/** Ten digits, after dropping blanks, dashes and a leading +91 / 91 / 0. */
export function normaliseMobile(text: string): string | null {
  const compact = text.replace(/[\s-]/g, '');
  // The prefix is optional and the pattern is anchored at both ends, so a ten-digit number that
  // itself starts with 91 survives: for 9123456789, taking 91 as prefix leaves only eight digits,
  // and the match falls back to no prefix. "+91 98765-43210" gives 9876543210.
  const m = /^(?:\+91|91|0)?([6-9]\d{9})$/.exec(compact);
  return m ? (m[1] as string) : null;
}

/**
 * Each referral that reaches the duplicate check spends one of the associate's allowance: whether a
 * number is already known is what a flood of them would probe.
 */
function spendReferral(ctx: Ctx, baId: number): void {
  // `take` gives 0 when the referral may go on, otherwise the seconds to wait. The message rounds
  // up to minutes: 60 reads "1 minute", 61 reads "2 minutes".
  const wait = ctx.rates.referrals.take(String(baId), ctx.clock());
  if (wait === 0) return;
  throw new ApiError(
    429,
    'BA_REFERRAL_RATE_LIMITED',
    `You have added many referrals in a short time. Try again in ${Math.ceil(wait / 60)} minute${wait > 60 ? 's' : ''}.`,
    { retry_after_seconds: wait },
  );
}

export function miscRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/ba/voip/credentials', { preHandler: guard(ctx, { kyc: true }) }, async (req) => {
    const a = baOf(req);
    const { username, lineKey } = sipLine(ctx.db, a, ctx.clock());
    const s = ctx.settings;
    // An address from the settings wins; `||` rather than `??` lets an empty setting fall back to
    // the address built from this request and the path.
    return ok({
      ws_url: s.sipWsUrl || sipWsUrl(ctx, req, s.sipPrimaryPath),
      ws_url_fallback: s.sipWsUrlFallback || sipWsUrl(ctx, req, s.sipFallbackPath),
      sip_domain: s.sipDomain,
      username,
      password: sipPassword(ctx.sipSecret, username, lineKey),
      display_name: a.name ?? username,
      provider: s.sipProvider,
    });
  });

  app.get('/ba/referrals', { preHandler: guard(ctx, { kyc: true }) }, async (req) => {
    const { page, limit, offset } = paging(req.query);
    const ba = baOf(req);
    const total = (
      ctx.db.prepare('SELECT COUNT(*) AS n FROM referrals WHERE ba_id = ?').get(ba.id) as { n: number }
    ).n;
    // The left join keeps referrals without a course, with `course_name` null. Ordering by
    // descending id puts the newest first and gives pages a fixed order.
    const rows = ctx.db
      .prepare(
        `SELECT r.id, r.name, r.mobile, r.lead_status, r.lead_sub_status, c.name AS course_name, r.created_at
         FROM referrals r LEFT JOIN courses c ON c.id = r.course_id
         WHERE r.ba_id = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(ba.id, limit, offset) as ReferralRow[];
    return ok({
      referrals: rows.map((r) => ({
        id: r.id,
        name: r.name,
        mobile_masked: maskMobile(r.mobile),
        lead_status: r.lead_status,
        lead_sub_status: r.lead_sub_status,
        course_name: r.course_name,
        created_at: r.created_at,
      })),
      page,
      limit,
      total,
      has_more: offset + rows.length < total,
    });
  });

  app.post('/ba/referrals', { preHandler: guard(ctx, { kyc: true }) }, async (req, reply) => {
    const body = readBody(req.body, {
      name: { type: 'string', required: true },
      mobile: { type: 'string', required: true },
      course_id: { type: 'integer', nullable: true },
      notes: { type: 'string' },
    });
    const name = cleanText(body.name as string, 'name');
    // Length is measured on the cleaned name, which is also the text stored.
    if (isBlankText(name) || name.length > 100)
      throw invalid('name', 'Enter the name (at most 100 characters).');
    const mobile = normaliseMobile(body.mobile as string);
    if (!mobile) throw invalid('mobile', 'Enter a valid 10-digit mobile number.', 'INVALID_MOBILE');
    // An absent course and an explicit null both end as null, which skips the lookup and is stored
    // as NULL.
    const courseId = (body.course_id as number | null | undefined) ?? null;
    if (courseId !== null && !ctx.db.prepare('SELECT 1 FROM courses WHERE id = ?').get(courseId)) {
      throw invalid('course_id', `There is no course with ID ${courseId}.`, 'INVALID_COURSE');
    }
    const notes = typeof body.notes === 'string' ? cleanText(body.notes, 'notes', { multiline: true }) : '';
    if (notes.length > 1000) throw invalid('notes', 'Notes can be at most 1000 characters.');
    // Numbers are stored with the +91 prefix in referrals, as in the seeded leads, so the
    // duplicate check can compare by plain equality.
    const e164 = `+91${mobile}`;
    const ba = baOf(req);
    // Comes after the field checks, so a mistyped form costs nothing, and before the lookup, so a
    // duplicate answer still costs one. Nothing is refunded afterwards.
    spendReferral(ctx, ba.id);
    // Lookup and insert share one transaction with no await inside, so two requests for the same
    // number in this process cannot both find it free. The throw for a duplicate leaves the
    // transaction without an insert.
    const id = ctx.db.transaction(() => {
      const known =
        ctx.db.prepare('SELECT 1 FROM referrals WHERE mobile = ?').get(e164) ??
        ctx.db.prepare('SELECT 1 FROM leads WHERE mobile = ?').get(e164);
      if (known) {
        throw new ApiError(409, 'BA_REFERRAL_DUPLICATE', 'This student is already registered with us.');
      }
      return Number(
        ctx.db
          .prepare(
            `INSERT INTO referrals (ba_id, name, mobile, course_id, notes, lead_status, created_at)
             VALUES (?, ?, ?, ?, ?, 'new', ?)`,
          )
          .run(ba.id, name, e164, courseId, notes === '' ? null : notes, istIso(ctx.clock())).lastInsertRowid,
      );
    })();
    reply.code(201);
    return ok({ id });
  });

  // Open to everyone: the check runs before and after sign-in.
  app.get('/app/version', async (req) => {
    const v = ctx.version;
    const pkg = v.package();
    return ok({
      latest_build: v.latestBuild,
      minimum_build: v.minimumBuild,
      apk_url: `${publicOrigin(ctx, req)}/downloads/${v.fileName}`,
      release_notes: v.releaseNotes,
      apk_sha256: v.advertisedSha256(),
      apk_size: pkg.bytes.length,
    });
  });
}

/**
 * Registered on the root app, outside the `/api/v1` prefix, because `apk_url` points to
 * `/downloads/` directly under the origin.
 */
export function downloadRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/downloads/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    // The requested name is only compared with the current file name and never used as a path; the
    // bytes come from `ctx.version`.
    if (file !== ctx.version.fileName) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such package');
    }
    const { bytes } = ctx.version.package();
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', bytes.length)
      .header('content-disposition', 'attachment; filename="brevano_update.apk"')
      .header('cache-control', 'no-store')
      .send(bytes);
  });
}
