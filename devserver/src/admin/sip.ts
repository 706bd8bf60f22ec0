/*
 * Lets the admin API inspect, stop and start the SIP side. Every method of the control is optional
 * and the control itself may be null, so a route answers 501 when its own method is absent.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok, readBody, type Shape } from '../http';

/** What the SIP side may offer to the admin API. */
export interface SipControl {
  stop?: (options?: { keepCalls?: boolean }) => unknown;
  start?: () => unknown;
  /**
   * Takes the call record's id; false tells the hang-up route that no SIP call is up for it.
   */
  hangup?: (callId: number) => boolean;
  snapshot?: () => unknown;
}

/** `keep_calls`: answered calls outlive their sockets, for callers to come back on new ones. */
const SIP_STOP_SHAPE: Shape = { keep_calls: { type: 'boolean' } };

export function sipAdminRoutes(app: FastifyInstance, sip: () => SipControl | null): void {
  app.get('/__dev/sip', async () => {
    const control = sip();
    if (typeof control?.snapshot !== 'function')
      throw new ApiError(501, 'NOT_SUPPORTED', 'The SIP side offers no state.');
    return ok({ sip: control.snapshot() });
  });

  for (const action of ['stop', 'start'] as const) {
    app.post(`/__dev/sip/${action}`, async (req) => {
      const fn = sip()?.[action];
      if (typeof fn !== 'function')
        throw new ApiError(501, 'NOT_SUPPORTED', `The SIP side offers no ${action}.`);
      const shape = action === 'stop' ? SIP_STOP_SHAPE : {};
      // Stop and start work without a body; `keep_calls` then counts as false.
      const b = req.body === undefined || req.body === null ? {} : readBody(req.body, shape, true);
      // Awaited so that the answer goes out only once the action has finished, even if it is
      // asynchronous.
      await fn(action === 'stop' ? { keepCalls: b.keep_calls === true } : undefined);
      return ok({ sip: action === 'stop' ? 'stopped' : 'started' });
    });
  }
}
