/*
 * Checks the one-place handover of leads between the start and Home: taking empties it, age voids
 * it, and an unreadable answer never fills it. Times are passed in, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { PREFETCH_FRESH_MS } from '../../core/prefetch';
import { handStartLeads, takeStartLeads } from './startLeads';

const answer = { leads: [{ id: 1, name: 'Ravi Kumar', course_name: 'B.Tech', lead_status: 'new' }] };

describe("the start's newest leads handed to Home", () => {
  it('are taken once, by the first Home drawn', () => {
    expect(handStartLeads(answer, 1000)).toBe(true);
    expect(takeStartLeads(1000)?.map((l) => l.name)).toEqual(['Ravi Kumar']);
    expect(takeStartLeads(1000)).toBeNull();
  });

  it('are not taken by a Home drawn long after the start', () => {
    handStartLeads(answer, 1000);
    // One millisecond past the limit; at exactly PREFETCH_FRESH_MS the leads would still be taken.
    expect(takeStartLeads(1000 + PREFETCH_FRESH_MS + 1)).toBeNull();
  });

  it.each([
    ['not an object', 'oops'],
    ['a lead without an id', { leads: [{ name: 'No Id' }] }],
  ])('are refused when the answer is %s, leaving the failure to Home', (_case, bad) => {
    expect(handStartLeads(bad, 1000)).toBe(false);
    expect(takeStartLeads(1000)).toBeNull();
  });
});
