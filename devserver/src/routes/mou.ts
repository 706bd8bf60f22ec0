/*
 * Produces the partner agreement for an associate and records their signature. Signing first
 * checks the account, then takes an upload slot, reads the image, moves it to permanent storage
 * and finally writes the account and signature rows together. The file store and the database
 * share no transaction, so the signing route removes the stored file itself when the rows are not
 * written.
 */
import type { FastifyInstance } from 'fastify';
import { type Account, MOU_TEMPLATE_VERSION, mouMissing } from '../accounts';
import { baOf, guard } from '../auth';
import type { Ctx } from '../context';
import { ApiError, ok } from '../http';
import { istIso } from '../time';
import { readImageParts } from '../uploads';

/** The agreement text, one line per line feed: capitals for headings, "- " for bullets. */
export function mouBody(a: Account): string {
  // Both values may be absent: the name then falls back to a general phrase, and the PAN bracket
  // disappears with its leading space.
  const who = a.name ?? 'the Business Associate';
  const pan = a.pan_number ? ` (PAN ${a.pan_number})` : '';
  return [
    'MEMORANDUM OF UNDERSTANDING',
    `Version: ${MOU_TEMPLATE_VERSION}`,
    '',
    `This agreement is made between Brevano Education Services ("the Company") and ${who}${pan} ("the Associate").`,
    '',
    '1. ROLE OF THE ASSOCIATE',
    'The Associate introduces prospective students to the courses offered by the Company and its partner institutions.',
    '- Call only the leads offered to you in the Brevano app.',
    '- Give students correct information about courses, fees and admission dates.',
    '- Never ask a student for money or for documents beyond what the admission form needs.',
    '',
    '2. CONDUCT AND DATA PROTECTION',
    'Student details are confidential and may be used only for the admission enquiry they were shared for.',
    '- Do not copy, store or forward lead details outside the app.',
    '- Calls may be recorded and summarised for quality and training.',
    '',
    '3. COMMISSION',
    'Commission is paid for every confirmed admission credited to the Associate, according to the rate card in force at the time of admission.',
    '',
    '4. TERM AND TERMINATION',
    'Either party may end this agreement with 15 days written notice. The Company may suspend access at once for a breach of section 2.',
    '',
    'Signed electronically in the Brevano app.',
  ].join('\n');
}

function incomplete(missing: string[]): ApiError {
  return new ApiError(
    422,
    'MOU_PROFILE_INCOMPLETE',
    'Please complete your profile before signing the agreement.',
    {
      missing,
    },
  );
}

export function mouRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/ba/mou/template', { preHandler: guard(ctx, { kyc: true }) }, async (req) => {
    const a = baOf(req);
    const missing = mouMissing(a);
    // Only an unsigned account is held back by profile gaps; someone who has signed can still read
    // the text if a field is emptied later.
    if (a.mou_signed_at === null && missing.length > 0) throw incomplete(missing);
    return ok({ version: MOU_TEMPLATE_VERSION, body: mouBody(a) });
  });

  app.post('/ba/mou/sign', { preHandler: guard(ctx, { kyc: true }) }, async (req, reply) => {
    const a = baOf(req);
    // An early answer that spares the upload. It does not settle a race, since another request may
    // sign while this one awaits its image; the conditional update below does.
    if (a.mou_signed_at !== null) {
      throw new ApiError(409, 'MOU_ALREADY_SIGNED', 'Your Partner Agreement is already signed.');
    }
    const missing = mouMissing(a);
    if (missing.length > 0) throw incomplete(missing);
    // Taken before the body is read and outside the `try`, so `release` runs only for a slot that
    // was obtained, and then on every way out.
    const release = ctx.uploads.take(a.id);
    try {
      const parts = await readImageParts(req, ctx.files, ['signature'], ctx.settings.limits);
      const [part] = parts;
      if (!part) throw new ApiError(422, 'NO_FILES', 'Add your signature.', { field: 'signature' });
      // The image is still a temporary file here and will not be committed, so it has to be
      // discarded before the refusal.
      if (part.kind.mime !== 'image/png') {
        ctx.files.discard(part.temp);
        throw new ApiError(415, 'UNSUPPORTED_FILE_TYPE', 'The signature must be a PNG image.', {
          field: 'signature',
        });
      }
      // One timestamp serves the account row, the signature row and the answer, so the three
      // agree.
      const at = istIso(ctx.clock());
      // The file is committed before the rows, so a signature row never names a file that has yet
      // to be stored.
      const stored = ctx.files.commit(part.temp, 'png');
      try {
        const done = ctx.db.transaction(() => {
          const r = ctx.db
            .prepare(
              'UPDATE accounts SET mou_signed_at = ?, mou_signed_version = ? WHERE id = ? AND mou_signed_at IS NULL',
            )
            .run(at, MOU_TEMPLATE_VERSION, a.id);
          // Zero changes means another request signed first. Returning false skips the signature
          // row, and the 409 thrown below passes through the `catch`, which removes this request's
          // file.
          if (r.changes !== 1) return false;
          ctx.db
            .prepare(
              'INSERT INTO mou_signatures (ba_id, stored_name, size, sha256, version, signed_at) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(a.id, stored, part.size, part.sha256, MOU_TEMPLATE_VERSION, at);
          return true;
        })();
        if (!done) throw new ApiError(409, 'MOU_ALREADY_SIGNED', 'Your Partner Agreement is already signed.');
      } catch (e) {
        ctx.files.remove(stored);
        throw e;
      }
      reply.code(201);
      return ok({ signed: true, signed_at: at, template_version: MOU_TEMPLATE_VERSION });
    } finally {
      release();
    }
  });
}
