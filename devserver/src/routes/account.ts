import type { FastifyInstance } from 'fastify';
import {
  advanceKyc,
  baJson,
  DOC_FIELDS,
  getAccount,
  kycMissing,
  markSubmitted,
  mouJson,
  PAN_RE,
  usageToday,
} from '../accounts';
import { baOf, guard } from '../auth';
import type { Ctx } from '../context';
import { ApiError, cleanText, hasLoneSurrogate, invalid, isBlankText, ok, readBody } from '../http';
import { istIso } from '../time';
import { readImageParts } from '../uploads';

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/ba/me', { preHandler: guard(ctx) }, async (req) => {
    const a = baOf(req);
    return ok({
      ba: baJson(a),
      usage_today: usageToday(ctx.db, a, ctx.settings.dailyCapSeconds, ctx.clock()),
      kyc_status: a.kyc_status,
      rejection_reason: a.rejection_reason,
      kyc_missing: kycMissing(ctx.db, a),
      mou: mouJson(a),
    });
  });

  app.put('/ba/kyc/profile', { preHandler: guard(ctx) }, async (req) => {
    const body = readBody(req.body, {
      name: { type: 'string' },
      email: { type: 'string' },
      location: { type: 'string' },
      company_or_individual: { type: 'string' },
      pan_number: { type: 'string' },
      aadhaar_last4: { type: 'string' },
    });
    const a = baOf(req);
    const updates: Record<string, string> = {};
    if (typeof body.name === 'string') {
      const v = cleanText(body.name, 'name');
      if (isBlankText(v) || v.length > 100)
        throw invalid('name', 'Enter your full name (at most 100 characters).');
      updates.name = v;
    }
    if (typeof body.email === 'string') {
      const v = body.email.trim();
      // An address has no controls, format characters or lone surrogates: refused, not cleaned.
      if (!/^[^\s@\p{Cc}\p{Cf}]+@[^\s@\p{Cc}\p{Cf}]+$/u.test(v) || hasLoneSurrogate(v) || v.length > 200)
        throw invalid('email', 'Enter a valid email address.');
      updates.email = v;
    }
    if (typeof body.location === 'string') {
      const v = cleanText(body.location, 'location');
      if (isBlankText(v) || v.length > 100)
        throw invalid('location', 'Enter your location (at most 100 characters).');
      updates.location = v;
    }
    if (typeof body.company_or_individual === 'string') {
      const v = body.company_or_individual;
      if (v !== 'individual' && v !== 'company') {
        throw invalid('company_or_individual', '"company_or_individual" must be "individual" or "company".');
      }
      updates.company_or_individual = v;
    }
    if (typeof body.pan_number === 'string') {
      const v = body.pan_number.trim().toUpperCase();
      if (!PAN_RE.test(v)) {
        throw invalid('pan_number', 'PAN must be 5 letters, 4 digits, then 1 letter (e.g. ABCDE1234F)');
      }
      updates.pan_number = v;
    }
    if (typeof body.aadhaar_last4 === 'string') {
      const v = body.aadhaar_last4.trim();
      if (!/^\d{4}$/.test(v)) throw invalid('aadhaar_last4', 'Enter only the last 4 digits of your Aadhaar');
      updates.aadhaar_last4 = v;
    }
    const keys = Object.keys(updates);
    if (keys.length > 0) {
      // Column names come from the fixed list above, values are bound.
      const sets = keys.map((k) => `${k} = ?`).join(', ');
      ctx.db.transaction(() => {
        ctx.db.prepare(`UPDATE accounts SET ${sets} WHERE id = ?`).run(...keys.map((k) => updates[k]), a.id);
        markSubmitted(ctx.db, a, keys);
        advanceKyc(ctx.db, a.id);
      })();
    }
    const now = getAccount(ctx.db, a.id);
    return ok({ kyc_status: now?.kyc_status, kyc_missing: now ? kycMissing(ctx.db, now) : [] });
  });

  app.post('/ba/kyc/documents', { preHandler: guard(ctx) }, async (req, reply) => {
    const a = baOf(req);
    const release = ctx.uploads.take(a.id);
    try {
      const parts = await readImageParts(req, ctx.files, DOC_FIELDS, ctx.settings.limits);
      if (parts.length === 0) throw new ApiError(422, 'NO_FILES', 'Add at least one document photo.');
      const at = istIso(ctx.clock());
      const replaced: string[] = [];
      const saved: string[] = [];
      try {
        for (const p of parts) saved.push(ctx.files.commit(p.temp, p.kind.ext));
        ctx.db.transaction(() => {
          parts.forEach((p, i) => {
            const old = ctx.db
              .prepare('SELECT stored_name FROM documents WHERE ba_id = ? AND field = ?')
              .get(a.id, p.field) as { stored_name: string } | undefined;
            if (old) replaced.push(old.stored_name);
            ctx.db
              .prepare(
                `INSERT INTO documents (ba_id, field, stored_name, content_type, size, sha256, uploaded_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?)
                 ON CONFLICT (ba_id, field) DO UPDATE SET stored_name = excluded.stored_name,
                   content_type = excluded.content_type, size = excluded.size, sha256 = excluded.sha256,
                   uploaded_at = excluded.uploaded_at`,
              )
              .run(a.id, p.field, saved[i], p.kind.mime, p.size, p.sha256, at);
          });
          markSubmitted(
            ctx.db,
            a,
            parts.map((p) => p.field),
          );
          advanceKyc(ctx.db, a.id);
        })();
      } catch (e) {
        for (const s of saved) ctx.files.remove(s);
        for (const p of parts.slice(saved.length)) ctx.files.discard(p.temp);
        throw e;
      }
      for (const r of replaced) ctx.files.remove(r);
      const now = getAccount(ctx.db, a.id);
      reply.code(201);
      return ok({
        uploaded: parts.map((p) => ({ field: p.field, size: p.size, content_type: p.kind.mime })),
        kyc_status: now?.kyc_status,
        kyc_missing: now ? kycMissing(ctx.db, now) : [],
      });
    } finally {
      release();
    }
  });
}
