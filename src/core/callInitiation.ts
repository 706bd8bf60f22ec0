// The one routine through which every screen starts a call to a lead: in-app over SIP when the line
// is registered and the microphone allowed, otherwise a bridge call to the associate's own phone.
import { asObject, type JsonObject, optionalString, requireInt } from '../models/decode';
import { type ApiClient, parseError } from './apiClient';
import { isBackendFailure } from './failures';
import { log, withSecretShortened } from './log';
import { MicPermissionResult, type VoipCalls, type VoipRegistration } from './voip';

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
export type CallingSip = Pick<VoipRegistration, 'registered' | 'requestMicPermission' | 'microphoneGranted'> &
  Pick<VoipCalls, 'placeCall' | 'callError' | 'prepareCallMedia' | 'releaseCallMedia'>;

/** A message the routine asks the screen to show; a snack bar's options. */
export interface CallNotice {
  message: string;
  action?: { label: string; onPressed: () => void };
  /** ms; the screen's default unless given. */
  duration?: number;
}

/** What the calling screen lends the routine: the service, messages, navigation and "still shown". */
export interface CallContext {
  sip: CallingSip;
  /** False once the screen that started the call has gone away. */
  isShown(): boolean;
  showSnackBar(options: CallNotice): void;
  push(path: string, extra?: unknown): void;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/** The title of the live call: the lead's name, or "Lead #" and the id without one. */
export function leadLabelOf(leadId: number, leadName?: string | null): string {
  return leadName !== undefined && leadName !== null && leadName.trim() !== '' ? leadName : `Lead #${leadId}`;
}

/**
 * Asks the backend to open the call record; its "data", or null when the backend refused (and the
 * screen was told). A failure that is not the backend's is thrown.
 */
async function openCallRecord(
  ctx: CallContext,
  api: ApiClient,
  leadId: number,
  channel: 'webrtc' | 'bridge',
  onLeadGone: (() => void) | undefined,
): Promise<JsonObject | null> {
  log('CALL', `POST ${INITIATE_PATH}  lead_id=${leadId}  channel=${channel}`);
  let answer: unknown;
  try {
    answer = await api.post(INITIATE_PATH, { lead_id: leadId, channel });
  } catch (error) {
    if (!isBackendFailure(error)) throw error;
    handleCallError(ctx, error, onLeadGone);
    return null;
  }
  return asObject(answer, 'data');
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
    return bridgeCall(ctx, api, leadId, onLeadGone, VOIP_OFFLINE_NOTICE);
  }

  // Granted before, the microphone starts with the tap while the permission is checked again: it
  // is the longest wait before the INVITE. The check decides; an answer that changed closes it.
  const early = sip.microphoneGranted === true;
  if (early) sip.prepareCallMedia();
  const mic = await sip.requestMicPermission();
  log('CALL', `mic permission result: ${mic}`);
  if (early && mic !== MicPermissionResult.granted) sip.releaseCallMedia();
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
    return bridgeCall(ctx, api, leadId, onLeadGone);
  }
  if (mic === MicPermissionResult.denied) {
    if (!ctx.isShown()) return false;
    ctx.showSnackBar({ message: MIC_NEEDED_MESSAGE, duration: 4000 });
    return bridgeCall(ctx, api, leadId, onLeadGone);
  }

  log('CALL', `*** WEBRTC PATH ***  lead_id=${leadId}  sipRegistered=${sip.registered}`);
  // The microphone starts while the backend opens the call record; a call not placed closes it.
  if (!early) sip.prepareCallMedia();
  let handedOver = false;
  try {
    const result = await inAppCall(ctx, api, leadId, leadName, onLeadGone, () => {
      handedOver = true;
    });
    return result;
  } finally {
    if (!handedOver) sip.releaseCallMedia();
  }
}

async function inAppCall(
  ctx: CallContext,
  api: ApiClient,
  leadId: number,
  leadName: string | null | undefined,
  onLeadGone: (() => void) | undefined,
  placing: () => void,
): Promise<boolean> {
  const { sip } = ctx;
  const data = await openCallRecord(ctx, api, leadId, 'webrtc', onLeadGone);
  if (data === null) return false;
  const callLogId = requireInt(data, 'call_log_id');
  const dialToken = optionalString(data, 'dial_token');
  // The token dials the call; the log shows only its ends.
  log(
    'CALL',
    withSecretShortened(
      `initiate OK  call_log_id=${callLogId}  dial_token=${dialToken ?? 'null'}  fullResponse=${JSON.stringify(data)}`,
      dialToken,
    ),
  );
  if (!ctx.isShown()) return false;

  if (dialToken === null || dialToken === '') {
    log('CALL', '*** NO DIAL_TOKEN *** — navigating to call-status instead');
    ctx.push(`/call-status/${callLogId}`);
    return true;
  }

  const label = leadLabelOf(leadId, leadName);
  log(
    'CALL',
    withSecretShortened(
      `*** CALLING sip.placeCall(dialToken=${dialToken}, callLogId=${callLogId}) ***`,
      dialToken,
    ),
  );
  placing();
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
  sip.releaseCallMedia();
  if (ctx.isShown()) {
    const reason = sip.callError;
    ctx.showSnackBar({ message: reason !== null && reason !== '' ? reason : PLACE_FAILED_MESSAGE });
  }
  return false;
}

async function bridgeCall(
  ctx: CallContext,
  api: ApiClient,
  leadId: number,
  onLeadGone?: () => void,
  notice?: string,
): Promise<boolean> {
  const data = await openCallRecord(ctx, api, leadId, 'bridge', onLeadGone);
  if (data === null) return false;
  const callLogId = requireInt(data, 'call_log_id');
  log('CALL', `bridge OK  call_log_id=${callLogId}`);
  if (ctx.isShown()) {
    ctx.showSnackBar({ message: notice ?? BRIDGE_NOTICE, duration: 3000 });
    ctx.push(`/call-status/${callLogId}`);
  }
  return true;
}

function handleCallError(ctx: CallContext, error: unknown, onLeadGone?: () => void): void {
  const e = parseError(error);
  log('CALL', `initiate FAIL  code=${e.code ?? 'null'}  status=${e.statusCode}  msg=${e.message}`);
  if (!ctx.isShown()) return;
  if (e.code !== null && LEAD_GONE_CODES.has(e.code)) {
    ctx.showSnackBar({ message: LEAD_GONE_MESSAGE, duration: 4000 });
    onLeadGone?.();
    return;
  }
  ctx.showSnackBar({ message: e.message });
}
