// What the SIP side of the devserver needs from the REST side, and nothing more.
// The REST side (accounts, calls, leads) implements SipBackend; the SIP side consumes it.

/** cancelled: the caller gave up (CANCEL, or BYE) before the lead answered. */
export type SipCallState =
  'ringing' | 'in_progress' | 'completed' | 'no_answer' | 'busy' | 'cancelled' | 'failed';

export interface SipUser {
  baId: number;
  /** The password issued through /ba/voip/credentials for this username. */
  password: string;
}

export type DialTokenResult =
  | { ok: true; callId: number; leadId: number }
  /** busy: another call of the associate is live; cap: the day's calling minutes are used up. */
  | { ok: false; reason: 'unknown' | 'expired' | 'used' | 'foreign' | 'busy' | 'cap' };

export interface LeadBehaviour {
  answerAfterMs?: number;
  busy?: boolean;
  noAnswer?: boolean;
  hangupAfterMs?: number;
}

export interface SipBackend {
  /** The SIP user for an authorization username, or null when no such line was issued. */
  lookupSipUser(username: string): SipUser | null;
  /** Takes a dial token once: live, issued to this associate, not used before. */
  consumeDialToken(token: string, baId: number): DialTokenResult;
  /** Per-lead behaviour set through POST /__dev/leads/{id}/behaviour (empty when none). */
  leadBehaviour(leadId: number): LeadBehaviour;
  /**
   * Moves a call record. A record already in a final state keeps it (the backend may have ended
   * the call on its own through /__dev/calls/{id}/end). Final states start the simulated summary.
   */
  updateCall(callId: number, state: SipCallState, durationSeconds?: number): void;
  /** Current state of a call record, or null when unknown. */
  callState(callId: number): string | null;
}

export interface SipSettings {
  /** Domain used in the SIP URIs the backend issues, e.g. "sip.brevano.local". */
  domain: string;
  /** WebSocket path of the primary address, e.g. "/sip". */
  primaryPath: string;
  /** WebSocket path of the fallback address, e.g. "/sip-fallback". */
  fallbackPath: string;
  /** When true the primary address refuses connections (to exercise the fallback). */
  refusePrimary: boolean;
  /** How long a lead rings before answering when it has no behaviour set. */
  defaultAnswerAfterMs: number;
  /** How long an unanswered INVITE rings before 480/408. */
  ringTimeoutMs: number;
  /** Contacts one address of record may have registered; a REGISTER that would go beyond is refused. */
  maxContacts: number;
  /**
   * Browser origins besides this server's own whose pages may open a SIP socket (browsers send an
   * Origin with every upgrade and apply no other check to WebSockets).
   */
  allowedOrigins: string[];
  /** SIP messages (keep-alives included) one socket may send: at once, then per second; beyond, 1008. */
  messageBurst: number;
  messagesPerSecond: number;
}
