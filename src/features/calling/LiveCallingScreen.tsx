import { useEffect, useRef } from 'react';
import { useBackHandler } from '../../core/backDispatcher';
import { useOpenDiagnostics } from '../../core/diagnostics';
import { log } from '../../core/log';
import { useExtra, useNav } from '../../core/navigation';
import { useSipService } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import { CallUiState } from '../../core/voip';
import { CallingScreen } from '../call/CallingScreen';
import { backAllowed } from '../call/callingView';

/** How long the ended call stays on screen before the call status takes its place. */
export const MOVE_TO_STATUS_MS = 1500;

/** The live in-app call, fed by the VoIP service; the lead's label comes as the route's extra value. */
export function LiveCallingScreen({ callLogId }: { callLogId: number }) {
  const sip = useSipService();
  const nav = useNav();
  const mounted = useMounted();
  const extra = useExtra();
  const leadName = typeof extra === 'string' && extra.trim() !== '' ? extra : 'Lead';
  const navigated = useRef(false);
  const openDiagnostics = useOpenDiagnostics();

  // The move reads the helpers of the moment it runs: they change with every location change, and
  // a re-run of the subscription must not cancel a move already scheduled.
  const navRef = useRef(nav);
  navRef.current = nav;
  const moveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Once the screen is gone the move has nothing left to do.
      if (moveTimer.current !== null) clearTimeout(moveTimer.current);
      moveTimer.current = null;
    },
    [],
  );

  useEffect(() => {
    const onChange = () => {
      if (navigated.current || !mounted()) return;
      if (sip.uiState !== CallUiState.ended) return;
      navigated.current = true;
      moveTimer.current = setTimeout(() => {
        moveTimer.current = null;
        if (!mounted()) return;
        navRef.current.replace(`/call-status/${callLogId}`);
        sip.clearCallState();
      }, MOVE_TO_STATUS_MS);
    };
    onChange();
    const unsubscribe = sip.subscribe(onChange);
    return () => {
      try {
        unsubscribe();
      } catch {
        // Leaving must not fail because the service is already gone.
      }
    };
  }, [sip, mounted, callLogId]);

  // A reload (or a link) opens this screen with no call of its id under way: nothing here could
  // change, so the call status shows the record as the backend has it.
  useEffect(() => {
    if (navigated.current || sip.callLogId === callLogId) return;
    navigated.current = true;
    log('CALL', `no call ${callLogId} under way — showing its call status`);
    navRef.current.replace(`/call-status/${callLogId}`);
  }, [sip, callLogId]);

  const state = sip.uiState;
  // Refused while the call is under way: the press is taken and nothing happens.
  useBackHandler(() => !backAllowed(sip.uiState));

  const leave = () => {
    sip.clearCallState();
    nav.pop();
  };

  return (
    <CallingScreen
      state={state}
      leadName={leadName}
      seconds={state === CallUiState.inCall || state === CallUiState.ended ? sip.callSeconds : null}
      latencyMs={state === CallUiState.inCall ? sip.latencyMs : null}
      poorConnection={state === CallUiState.inCall && sip.poorConnection}
      onLatencyPress={openDiagnostics}
      muted={sip.muted}
      speakerOn={sip.speakerOn}
      failureReason={sip.callError}
      onToggleMute={() => sip.toggleMute()}
      onToggleSpeaker={() => sip.toggleSpeaker()}
      onHangup={() => sip.hangup()}
      onRetry={leave}
      onClose={() => {
        if (navigated.current) return;
        if (sip.uiState === CallUiState.ended) {
          navigated.current = true;
          nav.replace(`/call-status/${callLogId}`);
          sip.clearCallState();
          return;
        }
        leave();
      }}
    />
  );
}
