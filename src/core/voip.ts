// The VoIP service as the rest of the app sees it. The core owns this contract so that it stays
// below the features; the calling feature's SipService implements it.
import type { SipCall } from '../platform/sipUserAgent';
import type { ChangeNotifier } from './changeNotifier';

/** In-call state shown by the calling screen; the members are in the order the screen relies on. */
export enum CallUiState {
  idle = 'CallUiState.idle',
  connecting = 'CallUiState.connecting',
  ringing = 'CallUiState.ringing',
  inCall = 'CallUiState.inCall',
  ended = 'CallUiState.ended',
  failed = 'CallUiState.failed',
}

export const CALL_UI_STATE_ORDER: readonly CallUiState[] = [
  CallUiState.idle,
  CallUiState.connecting,
  CallUiState.ringing,
  CallUiState.inCall,
  CallUiState.ended,
  CallUiState.failed,
];

/** Position of the state in the order above, for comparisons such as "at least ringing". */
export function callUiStateIndex(state: CallUiState): number {
  return CALL_UI_STATE_ORDER.indexOf(state);
}

export enum MicPermissionResult {
  granted = 'MicPermissionResult.granted',
  denied = 'MicPermissionResult.denied',
  permanentlyDenied = 'MicPermissionResult.permanentlyDenied',
}

/** Registration of the associate's line, as the shell and its status displays read it. */
export interface VoipRegistration {
  readonly registered: boolean;
  readonly registering: boolean;
  readonly registrationError: string | null;
  readonly credentialsError: string | null;
  readonly wsUrl: string | null;
  readonly sipDomain: string | null;
  readonly username: string | null;
  readonly diagLog: readonly string[];
  readonly diagSipUri: string;
  fetchCredentialsAndRegister(): Promise<void>;
  reRegister(): Promise<void>;
  unregister(): Promise<void>;
  requestMicPermission(): Promise<MicPermissionResult>;
  /** The last `requestMicPermission` (or the one at registration) answered granted. */
  readonly microphoneGranted?: boolean;
  /** Tells `listener` of each drop of the SIP socket; returns its remover. */
  onTransportDown(listener: () => void): () => void;
}

/** Call quality from one sample of the media statistics. */
export interface CallQuality {
  /** When it was sampled (ms since the epoch). */
  at: number;
  rttMs: number | null;
  /** Jitter of what we receive, and of what we send as the far end reports it. */
  jitterInMs: number | null;
  jitterOutMs: number | null;
  /** Packets lost since the previous sample (in), and in the far end's last report (out), percent. */
  lossInPercent: number | null;
  lossOutPercent: number | null;
  /** The codec as the estimate rates it, e.g. "G.711". */
  codec: string | null;
  /** Estimated MOS (ITU-T G.107 E-model) of the worse direction; null without a round-trip time. */
  mos: number | null;
}

/** The call side: one in-app call at a time and what the calling screen shows of it. */
export interface VoipCalls {
  /** A call counts as active while this is present. */
  readonly activeCall: SipCall | null;
  readonly callLogId: number | null;
  readonly uiState: CallUiState;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly latencyMs: number | null;
  readonly callSeconds: number;
  readonly callError: string | null;
  /** The newest call-quality sample: of the call under way (`callQualityLive`), or of the last one. */
  readonly callQuality?: CallQuality | null;
  readonly callQualityLive?: boolean;
  /** The estimated quality of the call under way has stayed poor for a while. */
  readonly poorConnection?: boolean;
  placeCall(callLogId: number, dialToken: string, leadLabel: string): Promise<boolean>;
  /**
   * Settles once the INVITE of the call being placed has gone out, or that call is over; at once when
   * no call is being placed. Absent where the service cannot tell.
   */
  inviteSent?(): Promise<void>;
  /** Opens the microphone ahead of `placeCall`; the call takes it, `releaseCallMedia` closes it. */
  prepareCallMedia(): void;
  releaseCallMedia(): void;
  hangup(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
  clearCallState(): void;
  /** Hears a tap on the ongoing call's notification; absent where there is no such notification. */
  onOpenCallRequest?(listener: (callLogId: number, leadLabel: string) => void): () => void;
}

export type VoipService = ChangeNotifier & VoipRegistration & VoipCalls;
