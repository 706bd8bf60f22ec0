import { PREFETCH_FRESH_MS } from '../../core/prefetch';
import type { Lead } from '../../models/lead';
import { recentLeadsOf } from './todayText';

let handed: { leads: Lead[]; at: number } | null = null;

/**
 * Hands Home the newest leads that the start's request brought before the first drawing, so that
 * Home draws them at once instead of a loading state and then the rows. Says whether they were
 * taken: an answer that does not read as leads is left to Home's own load, which reports it.
 */
export function handStartLeads(answer: unknown, now = Date.now()): boolean {
  let leads: Lead[];
  try {
    leads = recentLeadsOf(answer);
  } catch {
    return false;
  }
  handed = { leads, at: now };
  return true;
}

/** The leads handed over at the start, once, while fresh; otherwise null (Home loads them). */
export function takeStartLeads(now = Date.now()): Lead[] | null {
  const entry = handed;
  handed = null;
  return entry !== null && now - entry.at <= PREFETCH_FRESH_MS ? entry.leads : null;
}
