// The screens' way into the call-initiation routine: their snack bars, navigation and "still shown".
import { useCallback, useEffect } from 'react';
import { type CallContext, initiateCallAndNavigate } from '../core/callInitiation';
import { holdConsole, log } from '../core/log';
import { useNav } from '../core/navigation';
import { useServices } from '../core/services';
import { useMounted } from '../core/useMounted';
import type { VoipService } from '../core/voip';
import { showSnackBar } from './snackbar';

/**
 * How long the screen a call start opens may wait for the call's INVITE. Drawing it costs the main
 * thread the time the offer's last steps need on a slow phone, so the INVITE goes first; an offer
 * held up longer (ICE gathering against a slow STUN server) does not keep the screen back.
 */
export const SCREEN_WAITS_FOR_INVITE_MS = 300;

/** Settles when the INVITE under way has gone out, or after the screen's wait at the latest. */
function inviteOrLimit(sip: VoipService): Promise<void> {
  const sent = sip.inviteSent?.();
  if (!sent) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SCREEN_WAITS_FOR_INVITE_MS);
  });
  return Promise.race([sent, limit]).finally(() => clearTimeout(timer));
}

/**
 * Starts a call from the screen that uses it: messages, navigation and the "still shown" check are
 * that screen's. Resolves to whether a call was started, once the screen it opens (if any) has been
 * pushed: after the call's INVITE has gone out. An answer the app cannot read is shown as a message
 * (and gives false) rather than left to fail the caller.
 */
export function useInitiateCall(): (
  leadId: number,
  leadName?: string | null,
  onLeadGone?: () => void,
) => Promise<boolean> {
  const services = useServices();
  const nav = useNav();
  const mounted = useMounted();
  // The live-call screen's code is fetched while the list is shown, not in the moment the call
  // starts, when the page's time belongs to the microphone and the offer.
  useEffect(() => {
    nav.preload('/live-call/');
  }, [nav]);
  return useCallback(
    async (leadId: number, leadName?: string | null, onLeadGone?: () => void) => {
      const { sipService, session, platform } = services;
      if (!sipService || !session)
        throw new Error('useInitiateCall(): the services hold no SipService or Session');
      const pushes: Array<[string, unknown]> = [];
      const ctx: CallContext = {
        sip: sipService,
        isShown: mounted,
        showSnackBar: (options) => {
          showSnackBar(options);
        },
        push: (path, extra) => {
          pushes.push([path, extra]);
        },
        openAppSettings: () => platform.permissions.openAppSettings(),
      };
      // The call's debug lines reach the console once its INVITE is out (or it ends sooner): each
      // costs the main thread time that the request, the microphone and the offer are waiting for.
      const release = holdConsole();
      try {
        const started = await initiateCallAndNavigate(ctx, session.api, leadId, leadName, onLeadGone);
        if (pushes.length > 0) {
          await inviteOrLimit(sipService);
          release();
          if (mounted()) for (const [path, extra] of pushes) nav.push(path, extra);
        }
        return started;
      } catch (error) {
        log('CALL', `initiate aborted: ${String(error)}`);
        if (mounted()) showSnackBar({ message: error instanceof Error ? error.message : String(error) });
        return false;
      } finally {
        release();
      }
    },
    [services, nav, mounted],
  );
}
