import { asObject } from '../../models/decode';
import { Lead } from '../../models/lead';

/**
 * Reads the pool answer: the list under "leads", or under "pool" when "leads" is absent or null. The
 * diagnostic lines go to `log` before the leads are decoded; any malformed lead fails the whole answer.
 */
export function readPoolResponse(data: unknown, log: (line: string) => void): Lead[] {
  const obj = asObject(data, 'data');
  const has = (key: string) => Object.hasOwn(obj, key);
  log(`>>> POOL response key used: data.${has('leads') ? 'leads' : has('pool') ? 'pool' : 'UNKNOWN'}`);
  const listKey = obj.leads !== undefined && obj.leads !== null ? 'leads' : 'pool';
  const list = obj[listKey];
  if (!Array.isArray(list)) {
    log(`>>> POOL: no list found in data keys: [${Object.keys(obj).join(', ')}]`);
    return [];
  }
  return list.map((item, i) => Lead.fromJson(item, `data.${listKey}[${i}]`));
}
