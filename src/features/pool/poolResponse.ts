import { asObject } from '../../models/decode';
import { Lead } from '../../models/lead';

export interface PoolResponse {
  leads: Lead[];
  /** Diagnostic lines for the debug log, in order. */
  logLines: string[];
}

/**
 * Reads the pool answer: the list under "leads", or under "pool" when "leads" is absent or null. Any
 * malformed lead fails the whole answer.
 */
export function readPoolResponse(data: unknown): PoolResponse {
  const obj = asObject(data, 'data');
  const has = (key: string) => Object.hasOwn(obj, key);
  const key = has('leads') ? 'leads' : has('pool') ? 'pool' : 'UNKNOWN';
  const logLines = [`>>> POOL response key used: data.${key}`];
  const listKey = obj.leads !== undefined && obj.leads !== null ? 'leads' : 'pool';
  const list = obj[listKey];
  if (!Array.isArray(list)) {
    logLines.push(`>>> POOL: no list found in data keys: [${Object.keys(obj).join(', ')}]`);
    return { leads: [], logLines };
  }
  const leads = list.map((item, i) => Lead.fromJson(item, `data.${listKey}[${i}]`));
  return { leads, logLines };
}
