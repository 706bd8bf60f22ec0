// An associate on a devserver of the journey's own (ownDevserver.ts), signed in through the app.
import { expect, type Page } from '@playwright/test';
import { submitSignIn } from './associate';
import { DEFAULT_PIN, freshMobile } from './devserver';
import type { OwnDevserver } from './ownDevserver';

export interface OwnAssociate {
  id: number;
  mobile: string;
  pin: string;
  token: string;
}

export async function ownAssociate(server: OwnDevserver): Promise<OwnAssociate> {
  const mobile = freshMobile();
  const pin = DEFAULT_PIN;
  const { id } = await server.post<{ id: number }>('/__dev/accounts', {
    name: 'Test Associate',
    kyc_status: 'approved',
    mobile,
    pin,
  });
  const { token } = await server.post<{ token: string }>('/api/v1/ba/auth/login', { mobile, pin });
  return { id, mobile, pin, token };
}

export async function ownPoolLeads(
  server: OwnDevserver,
  token: string,
  count: number,
): Promise<Array<{ id: number; name: string | null }>> {
  const { leads } = await server.get<{ leads: Array<{ id: number; name: string | null }> }>(
    `/api/v1/ba/pool?page=1&limit=${count}`,
    token,
  );
  if (leads.length < count) throw new Error(`the pool holds ${leads.length} leads, ${count} needed`);
  return leads;
}

/** Signs in on the server's own page address and waits for the Home tab. */
export async function signInOwn(page: Page, server: OwnDevserver, a: OwnAssociate): Promise<void> {
  await page.goto(`${server.url}/signin`);
  await submitSignIn(page, a.mobile.slice(3), a.pin);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('heading', { name: 'Brevano' })).toBeVisible();
}

export const ownCall = (server: OwnDevserver, id: number) =>
  server.get<{ call: { call_state: string; outcome?: string } }>(`/__dev/calls/${id}`).then((d) => d.call);
