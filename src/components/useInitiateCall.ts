// The screens' way into the call-initiation routine: their snack bars, navigation and "still shown".
import { useCallback, useEffect } from 'react';
import { type CallContext, initiateCallAndNavigate } from '../core/callInitiation';
import { log } from '../core/log';
import { useNav } from '../core/navigation';
import { useServices } from '../core/services';
import { useMounted } from '../core/useMounted';
import { showSnackBar } from './snackbar';

/**
 * Starts a call from the screen that uses it: messages, navigation and the "still shown" check are
 * that screen's. Resolves to whether a call was started. An answer the app cannot read is shown as
 * a message (and gives false) rather than left to fail the caller.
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
      const ctx: CallContext = {
        sip: sipService,
        isShown: mounted,
        showSnackBar: (options) => {
          showSnackBar(options);
        },
        push: (path, extra) => nav.push(path, extra),
        openAppSettings: () => platform.permissions.openAppSettings(),
      };
      try {
        return await initiateCallAndNavigate(ctx, session.api, leadId, leadName, onLeadGone);
      } catch (error) {
        log('CALL', `initiate aborted: ${String(error)}`);
        if (mounted()) showSnackBar({ message: error instanceof Error ? error.message : String(error) });
        return false;
      }
    },
    [services, nav, mounted],
  );
}
