// The one routine through which every screen starts a call to a lead: in-app over SIP when the line
// is registered and the microphone allowed, otherwise a bridge call to the associate's own phone.
import { useCallback } from 'react';
import { type SnackBarOptions, showSnackBar } from '../../components/snackbar';
import { type ApiClient, ApiException, isApiFailure, parseError } from '../../core/apiClient';
import { log } from '../../core/log';
import { useNav } from '../../core/navigation';
import { useServices } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import { MicPermissionResult, type VoipCalls, type VoipRegistration } from '../../core/voip';
import { asObject, optionalString, requireInt } from '../../models/decode';

export const INITIATE_PATH = '/ba/calls/initiate';
export const LEAD_GONE_CODES: ReadonlySet<string> = new Set([
  'BA_LEAD_ALREADY_CLAIMED',
  'BA_LEAD_NOT_AVAILABLE',
]);

export const VOIP_OFFLINE_NOTICE = 'VoIP offline — calling via phone';
export const BRIDGE_NOTICE = 'Calling via phone — answer your phone';
export const MIC_NEEDED_MESSAGE = 'Microphone needed for in-app calling — calling via phone instead';
export const LEAD_GONE_MESSAGE = 'Lead no longer available';
export const PLACE_FAILED_MESSAGE = 'Could not place the call';

/** The part of the VoIP service that starting a call relies on. */
export type CallingSip = Pick<VoipRegistration, 'registered' | 'requestMicPermission'> &
  Pick<VoipCalls, 'placeCall' | 'callError'>;

/** What the calling screen lends the routine: the service, messages, navigation and "still shown". */
export interface CallContext {
  sip: CallingSip;
  /** False once the screen that started the call has gone away. */
  isShown(): boolean;
  showSnackBar(options: SnackBarOptions): void;
  push(path: string, extra?: unknown): void;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/** The title of the live call: the lead's name, or "Lead #" and the id without one. */
export function leadLabelOf(leadId: number, leadName?: string | null): string {
  return leadName !== undefined && leadName !== null && leadName.trim() !== '' ? leadName : `Lead #${leadId}`;
}

/** A failure of the backend client, as opposed to a fault in what it answered. */
function isBackendFailure(error: unknown): boolean {
  return error instanceof ApiException || isApiFailure(error);
}

function initiateBody(leadId: number, channel: 'webrtc' | 'bridge') {
  return { lead_id: leadId, channel };
}

export async function initiateCallAndNavigate(
  ctx: CallContext,
  api: ApiClient,
  leadId: number,
  leadName?: string | null,
  onLeadGone?: () => void,
): Promise<boolean> {
  const { sip } = ctx;
  if (!sip.registered) {
    log('CALL', 'SIP not registered — bridge path');
    return _bridgeCall(ctx, api, leadId, onLeadGone, VOIP_OFFLINE_NOTICE);
  }

  const mic = await sip.requestMicPermission();
  log('CALL', `mic permission result: ${mic}`);
  if (mic === MicPermissionResult.permanentlyDenied) {
    if (!ctx.isShown()) return false;
    ctx.showSnackBar({
      message: MIC_NEEDED_MESSAGE,
      // With an action it stays until dismissed or used.
      duration: Number.POSITIVE_INFINITY,
      action: {
        label: 'Open Settings',
        onPressed: () => {
          ctx
            .openAppSettings()
            .catch((error: unknown) => log('CALL', `open settings failed: ${String(error)}`));
        },
      },
    });
    return _bridgeCall(ctx, api, leadId, onLeadGone);
  }
  if (mic === MicPermissionResult.denied) {
    if (!ctx.isShown()) return false;
    ctx.showSnackBar({ message: MIC_NEEDED_MESSAGE, duration: 4000 });
    return _bridgeCall(ctx, api, leadId, onLeadGone);
  }

  log('CALL', `*** WEBRTC PATH ***  lead_id=${leadId}  sipRegistered=${sip.registered}`);
  log('CALL', `POST ${INITIATE_PATH}  lead_id=${leadId}  channel=webrtc`);
  let answer: unknown;
  try {
    answer = await api.post(INITIATE_PATH, initiateBody(leadId, 'webrtc'));
  } catch (error) {
    if (!isBackendFailure(error)) throw error;
    return _handleCallError(ctx, error, onLeadGone);
  }
  const data = asObject(answer, 'data');
  const callLogId = requireInt(data, 'call_log_id');
  const dialToken = optionalString(data, 'dial_token');
  log(
    'CALL',
    `initiate OK  call_log_id=${callLogId}  dial_token=${dialToken ?? 'null'}  fullResponse=${JSON.stringify(data)}`,
  );
  if (!ctx.isShown()) return false;

  if (dialToken === null || dialToken === '') {
    log('CALL', '*** NO DIAL_TOKEN *** — navigating to call-status instead');
    ctx.push(`/call-status/${callLogId}`);
    return true;
  }

  const label = leadLabelOf(leadId, leadName);
  log('CALL', `*** CALLING sip.placeCall(dialToken=${dialToken}, callLogId=${callLogId}) ***`);
  const placed = await sip.placeCall(callLogId, dialToken, label);
  log('CALL', `sip.placeCall returned: ${placed}`);
  if (placed) {
    if (ctx.isShown()) {
      log('CALL', `*** PUSHING /live-call/${callLogId} (CallingScreen) ***`);
      ctx.push(`/live-call/${callLogId}`, label);
    }
    return true;
  }
  log('CALL', 'placeCall failed — not navigating to live screen');
  if (ctx.isShown()) {
    const reason = sip.callError;
    ctx.showSnackBar({ message: reason !== null && reason !== '' ? reason : PLACE_FAILED_MESSAGE });
  }
  return false;
}

export async function _bridgeCall(
  ctx: CallContext,
  api: ApiClient,
  leadId: number,
  onLeadGone?: () => void,
  notice?: string,
): Promise<boolean> {
  log('CALL', `POST ${INITIATE_PATH}  lead_id=${leadId}  channel=bridge`);
  let answer: unknown;
  try {
    answer = await api.post(INITIATE_PATH, initiateBody(leadId, 'bridge'));
  } catch (error) {
    if (!isBackendFailure(error)) throw error;
    return _handleCallError(ctx, error, onLeadGone);
  }
  const callLogId = requireInt(asObject(answer, 'data'), 'call_log_id');
  log('CALL', `bridge OK  call_log_id=${callLogId}`);
  if (ctx.isShown()) {
    ctx.showSnackBar({ message: notice ?? BRIDGE_NOTICE, duration: 3000 });
    ctx.push(`/call-status/${callLogId}`);
  }
  return true;
}

export function _handleCallError(ctx: CallContext, error: unknown, onLeadGone?: () => void): false {
  const e = parseError(error);
  log('CALL', `initiate FAIL  code=${e.code ?? 'null'}  status=${e.statusCode}  msg=${e.message}`);
  if (!ctx.isShown()) return false;
  if (e.code !== null && LEAD_GONE_CODES.has(e.code)) {
    ctx.showSnackBar({ message: LEAD_GONE_MESSAGE, duration: 4000 });
    onLeadGone?.();
    return false;
  }
  ctx.showSnackBar({ message: e.message });
  return false;
}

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
