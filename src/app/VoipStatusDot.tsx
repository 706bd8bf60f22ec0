import { useState } from 'react';
import { log } from '../core/log';
import { type CallQuality, describeQuality } from '../features/calling/callQuality';
import { DiagnosticDialog, type DiagnosticSnapshot } from './DiagnosticDialog';
import styles from './VoipStatusDot.module.css';

/** What the indicator and its dialog read of the VoIP service. */
export interface VoipStatusSource {
  readonly registered: boolean;
  readonly registering: boolean;
  readonly registrationError: string | null;
  readonly credentialsError: string | null;
  readonly wsUrl: string | null;
  readonly username: string | null;
  readonly sipDomain: string | null;
  readonly diagSipUri: string;
  readonly diagLog: readonly string[];
  /** The newest call-quality sample, of the call under way (`callQualityLive`) or of the last one. */
  readonly callQuality?: CallQuality | null;
  readonly callQualityLive?: boolean;
  readonly poorConnection?: boolean;
  reRegister(): Promise<void>;
}

export type VoipTone = 'success' | 'warning' | 'neutral';

export interface VoipStatus {
  tone: VoipTone;
  word: string;
}

export function voipStatus(sip: Pick<VoipStatusSource, 'registered' | 'registering'>): VoipStatus {
  if (sip.registered) return { tone: 'success', word: 'Registered' };
  if (sip.registering) return { tone: 'warning', word: 'Connecting…' };
  return { tone: 'neutral', word: 'Offline' };
}

/** The dialog's text, one item per line. Holds no secret: the password is not among the fields. */
export function composeDiagnosticText(sip: VoipStatusSource): string {
  return [
    `Status: ${voipStatus(sip).word}`,
    `Registered: ${sip.registered}`,
    `Registering: ${sip.registering}`,
    '',
    `ws_url: ${sip.wsUrl ?? 'null'}`,
    `sip_uri: ${sip.diagSipUri}`,
    `username: ${sip.username ?? 'null'}`,
    `sip_domain: ${sip.sipDomain ?? 'null'}`,
    '',
    'Registration error:',
    sip.registrationError ?? 'none',
    '',
    'Credentials fetch error:',
    sip.credentialsError ?? 'none',
  ].join('\n');
}

/** The call-quality section: figures of the call under way or of the last call, if any. */
export function qualitySection(sip: VoipStatusSource): NonNullable<DiagnosticSnapshot['quality']> {
  const quality = sip.callQuality ?? null;
  if (quality === null) {
    return {
      of: sip.callQualityLive ? '(current call)' : '',
      lines: [sip.callQualityLive ? '(measuring…)' : '(no call yet)'],
    };
  }
  return {
    of: sip.callQualityLive ? '(current call)' : '(last call)',
    lines: describeQuality(quality, sip.callQualityLive === true && sip.poorConnection === true),
  };
}

/** Taken at the moment of the tap; the open dialog does not follow later changes. */
export function takeDiagnosticSnapshot(sip: VoipStatusSource): DiagnosticSnapshot {
  return {
    tone: voipStatus(sip).tone,
    text: composeDiagnosticText(sip),
    log: [...sip.diagLog],
    quality: qualitySection(sip),
  };
}

/** "VoIP" with a dot in the status colour; a tap opens the diagnostics. */
export function VoipStatusDot({ sip }: { sip: VoipStatusSource }) {
  const [snapshot, setSnapshot] = useState<DiagnosticSnapshot | null>(null);
  const status = voipStatus(sip);
  return (
    <>
      <button
        type="button"
        className={`${styles.pill} ${styles[status.tone]}`}
        data-tone={status.tone}
        aria-label={`VoIP ${status.word}`}
        onClick={() => setSnapshot(takeDiagnosticSnapshot(sip))}
      >
        <span className={styles.dot} />
        <span className={styles.word}>VoIP</span>
      </button>
      <DiagnosticDialog
        snapshot={snapshot}
        onClose={() => setSnapshot(null)}
        onRetry={() => {
          sip.reRegister().catch((error: unknown) => log('APP', `reRegister failed: ${String(error)}`));
        }}
      />
    </>
  );
}
