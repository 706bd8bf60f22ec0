// Simulated AI summary: built from the lead and the call, no model involved.
import type { LeadRow } from './leads';
import { COURSES, prng } from './seedData';

export interface SummaryInput {
  callId: number;
  callState: string;
  outcome: string | null;
  channel: string;
  durationSeconds: number;
  lead: LeadRow;
}

export interface SuggestionJson {
  field: string;
  /** Left out when the lead has no value yet. */
  current?: string;
  suggested: string;
  confidence: number;
  evidence: string;
}

export interface SummaryResult {
  ai_summary: string;
  call_outcome: string;
  outcome: string;
  transcript_text: string;
  transcript_language: string;
  suggestions: SuggestionJson[];
}

const TOPICS = [
  'the fee structure and instalment options',
  'hostel facilities and the campus location',
  'scholarships for students with high board marks',
  'placement records of the last two batches',
  'the admission timeline and entrance exam dates',
  'education loan tie-ups with banks',
];

const CALLBACK = [
  'tomorrow evening after 6 PM',
  'this weekend',
  'on Monday morning',
  'after the board results',
];

function durationText(s: number): string {
  return s >= 60 ? `${Math.floor(s / 60)} min ${s % 60} s` : `${s} s`;
}

export function simulateSummary(input: SummaryInput): SummaryResult {
  const { lead } = input;
  const name = lead.name ?? 'The lead';
  const first = (lead.name ?? 'the student').split(/\s+/)[0] ?? 'the student';
  const course = lead.course_name ?? 'the programme';
  const via = input.channel === 'webrtc' ? 'an in-app call' : 'a bridge call';

  if (input.callState !== 'completed') {
    const why =
      input.outcome === 'busy'
        ? `${name}'s line was busy`
        : input.outcome === 'cancelled'
          ? `the call was ended before ${name} answered`
          : input.callState === 'failed'
            ? 'the call could not be connected'
            : `${name} did not answer`;
    return {
      ai_summary: `No conversation took place: ${why} on ${via}. Try again at a different time of day.`,
      call_outcome: input.outcome ?? input.callState,
      outcome: input.outcome ?? input.callState,
      transcript_text: '',
      transcript_language: 'en',
      suggestions: [],
    };
  }

  const rand = prng(input.callId * 7919 + lead.id);
  const topicA = TOPICS[Math.floor(rand() * TOPICS.length)] as string;
  const topicB =
    TOPICS[(TOPICS.indexOf(topicA) + 1 + Math.floor(rand() * (TOPICS.length - 1))) % TOPICS.length];
  const callback = CALLBACK[Math.floor(rand() * CALLBACK.length)] as string;
  const interested = input.durationSeconds >= 20 || rand() > 0.4;
  const outcome = interested ? 'interested' : 'callback_requested';
  const place = lead.location_name ? ` from ${lead.location_name}` : '';
  const alt =
    COURSES[(COURSES.indexOf(course as (typeof COURSES)[number]) + 3 + COURSES.length) % COURSES.length];

  const summary = [
    `${name}${place} spoke for ${durationText(input.durationSeconds)} on ${via} about ${course}.`,
    `${first} asked about ${topicA} and ${topicB}.`,
    interested
      ? `${first} sounded keen and wants the brochure on WhatsApp before deciding.`
      : `${first} wants to discuss it with the family first and asked for a call back ${callback}.`,
    `Next step: call back ${callback}.`,
  ].join(' ');

  const suggestions: SuggestionJson[] = [
    {
      field: 'lead_status',
      ...(lead.lead_status ? { current: lead.lead_status } : {}),
      suggested: outcome,
      confidence: interested ? 0.86 : 0.74,
      evidence: interested
        ? `"Please send me the brochure, I want to apply."`
        : `"Call me ${callback}, I'll decide then."`,
    },
    {
      field: 'preferred_callback_time',
      suggested: callback,
      confidence: 0.62,
      evidence: `${first} mentioned being free ${callback}.`,
    },
  ];
  if (alt && rand() > 0.5) {
    suggestions.push({
      field: 'course_name',
      ...(lead.course_name ? { current: lead.course_name } : {}),
      suggested: alt,
      confidence: 0.41,
      evidence: `${first} briefly asked whether ${alt} is also offered.`,
    });
  }

  const transcript = [
    `Associate: Hello, am I speaking with ${first}? I'm calling from Brevano about your enquiry for ${course}.`,
    `${first}: Yes, hello. I wanted to know about ${topicA}.`,
    `Associate: Of course. Let me explain, and I can also share details on ${topicB}.`,
    `${first}: ${interested ? 'That sounds good, please send me the brochure.' : `Can you call me ${callback}?`}`,
  ].join('\n');

  return {
    ai_summary: summary,
    call_outcome: outcome,
    outcome,
    transcript_text: transcript,
    transcript_language: 'en',
    suggestions,
  };
}
