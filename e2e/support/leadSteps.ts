import * as devserver from './devserver';

/** The first lead still in the pool, as this account sees it. */
export async function firstPoolLead(token: string): Promise<{ id: number; name: string | null }> {
  const { leads } = await devserver.api.pool(token);
  const lead = leads[0];
  if (!lead) throw new Error('the pool is empty');
  return lead;
}
