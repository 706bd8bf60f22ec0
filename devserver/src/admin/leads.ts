/*
 * Prepares leads for a scenario: how a lead reacts to a call, which account has claimed it, and
 * whether it is closed. Each route finds the lead first and answers 404 if there is none, then
 * writes straight to the database. Reactions live in `lead_behaviours`, one row per lead, apart
 * from the lead itself.
 */
import type { FastifyInstance } from 'fastify';
import { getAccount } from '../accounts';
import type { Ctx } from '../context';
import { ApiError, ok, readBody } from '../http';
import { getLead } from '../leads';
import { istIso } from '../time';
import { byIdParam, optionalMs } from './params';

export function leadAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const lead = (req: { params: unknown }) => byIdParam(req, 'Lead', (id) => getLead(ctx.db, id));

  app.post('/__dev/leads/:id/behaviour', async (req) => {
    const l = lead(req);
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
    // A second request replaces the whole row and does not merge into it. After {"busy": true},
    // sending {"hangup_after_ms": 5000} leaves busy at 0 and the answer delay null; an empty body
    // resets everything.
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
    const l = lead(req);
    const b = readBody(req.body, { account_id: { type: 'integer', required: true, nullable: true } }, true);
    const owner = b.account_id as number | null;
    // Null releases the lead and needs no lookup; any number must name an existing account.
    if (owner !== null && !getAccount(ctx.db, owner))
      throw new ApiError(404, 'NOT_FOUND', 'Account not found');
    // Owner and time change together, so a released lead keeps no old claim time. An existing
    // claim is overwritten without a check.
    ctx.db
      .prepare('UPDATE leads SET claimed_by = ?, claimed_at = ? WHERE id = ?')
      .run(owner, owner === null ? null : istIso(ctx.clock()), l.id);
    return ok({ lead_id: l.id, claimed_by: owner });
  });

  app.post('/__dev/leads/:id/close', async (req) => {
    const l = lead(req);
    // Only the status changes, so a claim on the lead stays in place, and closing twice does no
    // harm.
    ctx.db.prepare("UPDATE leads SET lead_status = 'closed' WHERE id = ?").run(l.id);
    return ok({ lead_id: l.id });
  });
}
