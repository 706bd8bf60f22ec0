/*
 * Answers an associate's requests about the lead pool and their own calls, with each route behind
 * one shared guard that asks for `kyc: true`. The handlers keep no state: they read the request,
 * pass the work to the lead queries or to `ctx.engine`, and shape the result. The associate is
 * taken from `baOf(req)`, not from a path or body field, so a client cannot name another one.
 */
import type { FastifyInstance } from 'fastify';
import { baOf, guard } from '../auth';
import type { Channel } from '../calls';
import type { Ctx } from '../context';
import { ApiError, invalid, ok, paging, pathId, readBody } from '../http';
import { getLead, leadJson, poolPage } from '../leads';

export function callRoutes(app: FastifyInstance, ctx: Ctx): void {
  const gated = { preHandler: guard(ctx, { kyc: true }) };

  app.get('/ba/pool', gated, async (req) => {
    const { page, limit, offset } = paging(req.query);
    const { leads, total } = poolPage(ctx.db, limit, offset);
    // Counts the rows really returned rather than `limit`: offset 20 with 5 rows out of 25 gives
    // 25 < 25, so the last page reports false.
    return ok({ leads: leads.map(leadJson), page, limit, total, has_more: offset + leads.length < total });
  });

  app.post('/ba/calls/initiate', gated, async (req, reply) => {
    const body = readBody(req.body, {
      lead_id: { type: 'integer', required: true },
      channel: { type: 'string', required: true },
    });
    const channel = body.channel;
    // The body schema only ensures a string; this test is what makes the cast to `Channel` below
    // hold.
    if (channel !== 'webrtc' && channel !== 'bridge') {
      throw invalid('channel', '"channel" must be "webrtc" or "bridge".');
    }
    const { call, dialToken } = ctx.engine.initiate(baOf(req), body.lead_id as number, channel as Channel);
    reply.code(201);
    // Without a dial token both token fields are left out, not sent as null. The lifetime is set
    // in milliseconds and sent in seconds, so 90000 becomes 90.
    return ok({
      call_log_id: call.id,
      channel: call.channel,
      call_state: call.call_state,
      ...(dialToken === undefined
        ? {}
        : { dial_token: dialToken, dial_token_expires_in: Math.round(ctx.settings.dialTokenTtlMs / 1000) }),
    });
  });

  app.get('/ba/calls', gated, async (req) => {
    const { page, limit, offset } = paging(req.query);
    const ba = baOf(req);
    const { calls, total } = ctx.engine.list(ba.id, limit, offset);
    return ok({
      calls: calls.map((c) => ctx.engine.json(c)),
      page,
      limit,
      total,
      has_more: offset + calls.length < total,
    });
  });

  app.get('/ba/calls/:id', gated, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Call');
    return ok({ call: ctx.engine.json(ctx.engine.getOwn(baOf(req).id, id)) });
  });

  app.get('/ba/leads/:id/calls', gated, async (req) => {
    const leadId = pathId((req.params as { id: string }).id, 'Lead');
    const ba = baOf(req);
    const history = ctx.engine.leadHistory(ba.id, leadId);
    // Stops here before the lead is read, so its details go only to an associate who has a call
    // with it.
    if (history.length === 0) throw new ApiError(404, 'NOT_FOUND', "You haven't called this lead yet.");
    const lead = getLead(ctx.db, leadId);
    const { mine, total } = ctx.engine.counts(ba.id, leadId);
    return ok({
      lead_id: leadId,
      lead_name: lead?.name ?? null,
      lead: lead ? leadJson(lead) : null,
      my_call_count: mine,
      total_call_count: total,
      call_history: history.map((c) => {
        const e: Record<string, unknown> = {
          id: c.id,
          channel: c.channel,
          call_state: c.call_state,
          outcome: c.outcome,
          duration_seconds: c.duration_seconds,
          initiated_at: c.initiated_at,
          ended_at: c.ended_at,
          ai_summary: c.ai_summary,
        };
        // Null fields are dropped from the entry, while a duration of 0 stays because the test is
        // for null alone.
        for (const k of Object.keys(e)) if (e[k] === null) delete e[k];
        return e;
      }),
    });
  });
}
