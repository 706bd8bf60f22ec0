import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CallSummary, Suggestion } from './callSummary';
import { DecodeError } from './decode';
import { Lead } from './lead';

describe('Lead.fromJson', () => {
  it('reads every key', () => {
    const lead = Lead.fromJson({
      id: 12,
      name: 'Ravi Kumar',
      mobile_masked: '+91 98XXXXXX10',
      email_masked: 'r***@mail.in',
      lead_status: 'new',
      lead_sub_status: 'fresh',
      course_id: 3,
      course_name: 'B.Tech',
      source_id: 4,
      source_name: 'Website',
      location_id: 5,
      location_name: 'Pune',
      created_at: '2026-01-02T03:04:05Z',
    });
    expect({ ...lead }).toEqual({
      id: 12,
      name: 'Ravi Kumar',
      mobileMasked: '+91 98XXXXXX10',
      emailMasked: 'r***@mail.in',
      leadStatus: 'new',
      leadSubStatus: 'fresh',
      courseId: 3,
      courseName: 'B.Tech',
      sourceId: 4,
      sourceName: 'Website',
      locationId: 5,
      locationName: 'Pune',
      createdAt: '2026-01-02T03:04:05Z',
    });
    expect(Object.isFrozen(lead)).toBe(true);
  });

  it('accepts nulls and absent keys for everything but the id', () => {
    const lead = Lead.fromJson({ id: 1, name: null, course_id: null, unknown_key: [1] });
    expect([lead.id, lead.name, lead.courseId, lead.sourceName]).toEqual([1, null, null, null]);
  });

  it.each([
    ['an id given as text', { id: '7' }, 'lead.id'],
    ['a null id', { id: null }, 'lead.id'],
    ['no id', { name: 'A' }, 'lead.id'],
    ['a fractional id', { id: 1.5 }, 'lead.id'],
    ['a numeric name', { id: 1, name: 5 }, 'lead.name'],
    ['a course id given as text', { id: 1, course_id: '3' }, 'lead.course_id'],
    ['a boolean source name', { id: 1, source_name: false }, 'lead.source_name'],
    ['a created_at that is an object', { id: 1, created_at: {} }, 'lead.created_at'],
    ['a list instead of an object', [{ id: 1 }], 'lead'],
  ])('fails on %s', (_, json, path) => {
    expect(() => Lead.fromJson(json)).toThrow(expect.objectContaining({ name: 'DecodeError', path }));
  });
});

describe('CallSummary.fromJson', () => {
  it('reads every key, suggestions in order', () => {
    const call = CallSummary.fromJson({
      id: 7,
      lead_id: 12,
      lead_name: 'Ravi',
      lead_mobile_masked: 'XX10',
      call_state: 'completed',
      outcome: 'interested',
      initiated_at: 'a',
      connected_at: 'b',
      ended_at: 'c',
      duration_seconds: 125,
      ai_processing_status: 'ready',
      ai_summary: 'Wants B.Tech',
      call_outcome: 'positive',
      transcript_text: 't',
      transcript_language: 'en',
      suggestions: [{ field: 'course', confidence: 1 }, { suggested: 'Pune', confidence: 0.45 }, {}],
      my_call_count: 2,
      total_call_count: 5,
    });
    expect([call.id, call.leadId, call.leadName, call.callState, call.durationSeconds]).toEqual([
      7,
      12,
      'Ravi',
      'completed',
      125,
    ]);
    expect([call.aiSummary, call.myCallCount, call.totalCallCount, call.transcriptLanguage]).toEqual([
      'Wants B.Tech',
      2,
      5,
      'en',
    ]);
    expect(call.suggestions?.map((s) => ({ ...s }))).toEqual([
      { field: 'course', current: null, suggested: null, confidence: 1, evidence: null },
      { field: null, current: null, suggested: 'Pune', confidence: 0.45, evidence: null },
      { field: null, current: null, suggested: null, confidence: null, evidence: null },
    ]);
  });

  it.each([
    ['no id', { call_state: 'completed' }, 'call.id'],
    ['an id given as text', { id: '7' }, 'call.id'],
    ['a fractional duration', { id: 7, duration_seconds: 1.5 }, 'call.duration_seconds'],
    ['a numeric state', { id: 7, call_state: 3 }, 'call.call_state'],
    ['a boolean summary', { id: 7, ai_summary: true }, 'call.ai_summary'],
    ['suggestions given as an object', { id: 7, suggestions: {} }, 'call.suggestions'],
    ['a suggestion that is text', { id: 7, suggestions: ['x'] }, 'call.suggestions[0]'],
    [
      'a confidence given as text',
      { id: 7, suggestions: [{}, { confidence: '0.8' }] },
      'call.suggestions[1].confidence',
    ],
    ['a my_call_count given as text', { id: 7, my_call_count: '2' }, 'call.my_call_count'],
  ])('fails on %s', (_, json, path) => {
    expect(() => CallSummary.fromJson(json)).toThrow(expect.objectContaining({ name: 'DecodeError', path }));
  });

  it.each([
    ['completed', true],
    ['no_answer', true],
    ['failed', true],
    ['ringing', false],
    ['in_progress', false],
    ['busy', false],
    [null, false],
  ])('a call_state of %j is terminal: %s', (state, terminal) => {
    expect(CallSummary.fromJson({ id: 1, call_state: state }).isTerminal).toBe(terminal);
  });

  it.each([
    ['ready without a summary', { ai_processing_status: 'ready' }, true],
    ['pending with a summary', { ai_processing_status: 'pending', ai_summary: 'x' }, true],
    ['pending with an empty summary', { ai_processing_status: 'pending', ai_summary: '' }, false],
    ['nothing', {}, false],
  ])('%s has an AI summary: %s', (_, json, has) => {
    expect(CallSummary.fromJson({ id: 1, ...json }).hasAiSummary).toBe(has);
  });

  it.each([
    [null, '--'],
    [0, '--'],
    [-1, '--'],
    [-125, '--'],
    [59, '0m 59s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
    [3600, '60m 0s'],
  ])('a duration of %j seconds is labelled %j', (seconds, label) => {
    expect(CallSummary.fromJson({ id: 1, duration_seconds: seconds }).durationLabel).toBe(label);
  });
});

describe('Suggestion.fromJson', () => {
  it('keeps a whole-number confidence as a real number', () => {
    expect(Suggestion.fromJson({ confidence: 1 }).confidence).toBe(1);
  });
});

describe('decoding any JSON as a lead or a call record', () => {
  const decoders = [Lead.fromJson, CallSummary.fromJson, Suggestion.fromJson];
  const keys = [
    'id',
    'name',
    'mobile_masked',
    'lead_status',
    'course_id',
    'source_name',
    'lead_id',
    'call_state',
    'duration_seconds',
    'ai_processing_status',
    'ai_summary',
    'suggestions',
    'field',
    'confidence',
    'evidence',
  ];
  const keyed = fc.dictionary(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 2 }));
  const suggestionLists = fc.record({
    id: fc.integer(),
    suggestions: fc.array(fc.oneof(fc.jsonValue({ maxDepth: 1 }), keyed), { maxLength: 3 }),
  });

  it('either decodes or throws DecodeError', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), keyed, suggestionLists),
        fc.constantFrom(...decoders),
        (json, decode) => {
          try {
            decode(json);
          } catch (error) {
            expect(error).toBeInstanceOf(DecodeError);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
