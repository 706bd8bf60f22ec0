import {
  asObject,
  DecodeError,
  type JsonObject,
  optionalInt,
  optionalList,
  optionalString,
  requireInt,
} from './decode';

/** A proposed change to one of the lead's attributes, from the AI summary. */
export class Suggestion {
  constructor(
    readonly field: string | null = null,
    readonly current: string | null = null,
    readonly suggested: string | null = null,
    /** 0 to 1. */
    readonly confidence: number | null = null,
    readonly evidence: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'suggestion'): Suggestion {
    const obj = asObject(json, path);
    return new Suggestion(
      optionalString(obj, 'field', path),
      optionalString(obj, 'current', path),
      optionalString(obj, 'suggested', path),
      optionalNumber(obj, 'confidence', path),
      optionalString(obj, 'evidence', path),
    );
  }
}

const TERMINAL_STATES = new Set(['completed', 'no_answer', 'failed']);

/** The backend's record of one call, with its AI summary once that is ready. */
export class CallSummary {
  constructor(
    readonly id: number,
    readonly leadId: number | null = null,
    readonly leadName: string | null = null,
    readonly leadMobileMasked: string | null = null,
    readonly callState: string | null = null,
    readonly outcome: string | null = null,
    readonly initiatedAt: string | null = null,
    readonly connectedAt: string | null = null,
    readonly endedAt: string | null = null,
    readonly durationSeconds: number | null = null,
    readonly aiProcessingStatus: string | null = null,
    readonly aiSummary: string | null = null,
    readonly callOutcome: string | null = null,
    readonly transcriptText: string | null = null,
    readonly transcriptLanguage: string | null = null,
    readonly suggestions: readonly Suggestion[] | null = null,
    readonly myCallCount: number | null = null,
    readonly totalCallCount: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** The call is over: completed, not answered or failed. */
  get isTerminal(): boolean {
    return this.callState !== null && TERMINAL_STATES.has(this.callState);
  }

  get hasAiSummary(): boolean {
    return this.aiProcessingStatus === 'ready' || (this.aiSummary !== null && this.aiSummary !== '');
  }

  /** "--" for no duration, else e.g. "2m 5s". */
  get durationLabel(): string {
    const seconds = this.durationSeconds;
    // A negative duration is no duration the call could have had.
    if (seconds === null || seconds <= 0) return '--';
    return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  }

  static fromJson(json: unknown, path = 'call'): CallSummary {
    const obj = asObject(json, path);
    const suggestions = optionalList(obj, 'suggestions', path)?.map((item, i) =>
      Suggestion.fromJson(item, `${path}.suggestions[${i}]`),
    );
    return new CallSummary(
      requireInt(obj, 'id', path),
      optionalInt(obj, 'lead_id', path),
      optionalString(obj, 'lead_name', path),
      optionalString(obj, 'lead_mobile_masked', path),
      optionalString(obj, 'call_state', path),
      optionalString(obj, 'outcome', path),
      optionalString(obj, 'initiated_at', path),
      optionalString(obj, 'connected_at', path),
      optionalString(obj, 'ended_at', path),
      optionalInt(obj, 'duration_seconds', path),
      optionalString(obj, 'ai_processing_status', path),
      optionalString(obj, 'ai_summary', path),
      optionalString(obj, 'call_outcome', path),
      optionalString(obj, 'transcript_text', path),
      optionalString(obj, 'transcript_language', path),
      suggestions === undefined ? null : Object.freeze(suggestions),
      optionalInt(obj, 'my_call_count', path),
      optionalInt(obj, 'total_call_count', path),
    );
  }
}

/** Absent or null gives null; any JSON number is accepted as it is. */
function optionalNumber(obj: JsonObject, key: string, path: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new DecodeError(path ? `${path}.${key}` : key, 'a number', value);
  }
  return value;
}
