/*
 * Shows call records and moves them to another state through the call engine, without writing to
 * the database itself. Final states go through /end and `finish`, the two running states through
 * /state and `update`, and each route refuses the other's values. Hanging up goes to the SIP side
 * instead, which is asked for at request time because it may be null.
 */
import type { FastifyInstance } from 'fastify';
import { FINAL_STATES, isFinal } from '../calls';
import type { Ctx } from '../context';
import { ApiError, invalid, ok, readBody } from '../http';
import { byIdParam } from './params';
import type { SipControl } from './sip';

export function callAdminRoutes(app: FastifyInstance, ctx: Ctx, sip: () => SipControl | null): void {
  const call = (req: { params: unknown }) => byIdParam(req, 'Call', (id) => ctx.engine.get(id));

  app.get('/__dev/calls/:id', async (req) => {
    const c = call(req);
    return ok({ call: { ...ctx.engine.json(c), ba_id: c.ba_id } });
  });

  app.post('/__dev/calls/:id/end', async (req) => {
    const c = call(req);
    const b = readBody(
      req.body,
      { call_state: { type: 'string', required: true }, duration_seconds: { type: 'integer' } },
      true,
    );
    const state = b.call_state as string;
    if (!isFinal(state))
      throw invalid('call_state', `"call_state" must be one of ${FINAL_STATES.join(', ')}.`);
    // The test is on the type, so a duration of 0 is passed on too. Without a duration the options
    // stay empty and the engine has to settle it.
    const changed = ctx.engine.finish(
      c.id,
      state,
      typeof b.duration_seconds === 'number' ? { durationSeconds: b.duration_seconds } : {},
    );
    // The call is fetched again by id so that the answer shows the record after `finish`, whether
    // or not it changed anything.
    return ok({ changed, call: ctx.engine.json(ctx.engine.get(c.id)!) });
  });

  app.post('/__dev/calls/:id/state', async (req) => {
    const c = call(req);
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

  // The simulated lead hangs up over SIP (unlike /end, which only changes the record).
  app.post('/__dev/calls/:id/hangup', async (req) => {
    const c = call(req);
    const control = sip();
    // One test covers both a null SIP side and one without a `hangup` method.
    if (typeof control?.hangup !== 'function')
      throw new ApiError(501, 'NOT_SUPPORTED', 'The SIP side offers no hang-up.');
    // False means there was no SIP call to end for this record, which is a conflict with the
    // current state and not an unknown id; that was ruled out above.
    if (!control.hangup(c.id)) throw new ApiError(409, 'NO_SIP_CALL', 'No SIP call is up for this record.');
    return ok({ call_id: c.id });
  });
}
