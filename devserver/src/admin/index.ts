import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { errorBody, ok } from '../http';
import { hostnameOf, isAdminPath, isForeignSite, isLoopbackAddress, isLoopbackHostname } from '../origin';
import { accountAdminRoutes } from './accounts';
import { callAdminRoutes } from './calls';
import { faultAdminRoutes } from './faults';
import { leadAdminRoutes } from './leads';
import { type SipControl, sipAdminRoutes } from './sip';
import { versionAdminRoutes } from './version';

export type { SipControl } from './sip';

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

  accountAdminRoutes(app, ctx);
  versionAdminRoutes(app, ctx);
  callAdminRoutes(app, ctx, sip);
  leadAdminRoutes(app, ctx);
  faultAdminRoutes(app, ctx);
  sipAdminRoutes(app, sip);
}
