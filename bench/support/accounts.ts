// Accounts with something to show (referrals, called leads, one lead called 500 times), signing the
// app in, and handing a floor page its token.
import type { BrowserContext, Page } from '@playwright/test';
import type { DevServer } from '../../devserver/src/server';
import { istIso } from '../../devserver/src/time';
import { BENCH_PIN, benchAccount } from './calling';
import { FLOOR_BLANK, FLOOR_TOKEN_KEY } from './floors';
import type { Shown } from './person';

export interface Account {
  id: number;
  digits: string;
  token: string;
}

/** The lead with the long history: the last seeded one, far down the pool, never called by a run. */
export const LONG_HISTORY_CALLS = 500;
const CALLED_LEADS = 5;
const REFERRALS = 8;

async function accountId(server: DevServer, token: string): Promise<number> {
  const answer = await fetch(`${server.url}/api/v1/ba/me`, { headers: { authorization: `Bearer ${token}` } });
  const json = (await answer.json()) as { data?: { ba?: { id?: number } } };
  const id = json.data?.ba?.id;
  if (typeof id !== 'number') throw new Error(`/ba/me answered ${answer.status} without an id`);
  return id;
}

/** The highest lead ids, which the Pool's first page (newest first) does not show. */
function lastLeads(server: DevServer, count: number): number[] {
  const rows = server.ctx.db.prepare('SELECT id FROM leads ORDER BY id DESC LIMIT ?').all(count) as {
    id: number;
  }[];
  return rows.map((r) => r.id);
}

/**
 * A fresh approved associate with referrals and a call history: CALLED_LEADS leads called a few
 * times each, the first of them LONG_HISTORY_CALLS times. Written straight into the devserver's
 * database, as placing 500 calls would take minutes. Returns the account and the long lead's id.
 */
export async function seededAccount(server: DevServer): Promise<{ account: Account; longLead: number }> {
  const { digits, token } = await benchAccount(server);
  const id = await accountId(server, token);
  const db = server.ctx.db;
  const now = Date.now();
  const leads = lastLeads(server, CALLED_LEADS);
  const call = db.prepare(
    `INSERT INTO calls (ba_id, lead_id, channel, call_state, outcome, initiated_at, initiated_ms, connected_at,
       connected_ms, ended_at, duration_seconds, ai_processing_status, ai_summary)
     VALUES (?, ?, 'webrtc', 'completed', 'connected', ?, ?, ?, ?, ?, 60, 'ready', ?)`,
  );
  const referral = db.prepare(
    `INSERT INTO referrals (ba_id, name, mobile, course_id, notes, lead_status, created_at)
     VALUES (?, ?, ?, 1, '', 'new', ?)`,
  );
  db.transaction(() => {
    leads.forEach((lead, i) => {
      const times = i === 0 ? LONG_HISTORY_CALLS : 3;
      for (let n = 0; n < times; n++) {
        // The long history is the oldest, so the Called tab's first page has every called lead.
        const at = now - ((i === 0 ? 100 : i * 10) + n + 1) * 3_600_000;
        const summary = n % 3 === 0 ? `Call ${n + 1}: asked about fees and the next batch.` : null;
        call.run(id, lead, istIso(at), at, istIso(at + 5000), at + 5000, istIso(at + 65_000), summary);
      }
    });
    for (let n = 0; n < REFERRALS; n++) {
      const mobile = `+9179${String(id).padStart(4, '0')}${String(n).padStart(4, '0')}`;
      referral.run(id, `Referral ${n + 1}`, mobile, istIso(now - n * 60_000));
    }
  })();
  const longLead = leads[0];
  if (longLead === undefined) throw new Error('the devserver has no leads');
  return { account: { id, digits, token }, longLead };
}

/** What a tab shows once it has its content; the floors draw the same markers. */
export const TAB_CONTENT: Record<'Home' | 'Pool' | 'Referrals' | 'Called', Shown[]> = {
  Home: [{ selector: '[aria-label="Recent leads"] li', min: 3 }],
  Pool: [{ selector: '[aria-label="Leads"] article', min: 5 }],
  Referrals: [{ selector: 'section[aria-label="Referrals"] .text-title-medium', min: 5 }],
  Called: [{ selector: 'section[aria-label="Called students"] .text-title-medium', min: CALLED_LEADS }],
};

/** Today's stats and the newest leads: what the signed-in start waits for. */
export const TODAY_CONTENT: Shown[] = [
  { selector: '.text-body-small', text: 'Minutes Left' },
  ...TAB_CONTENT.Home,
];

/** The first rows of the long history. */
export const HISTORY_ROWS: Shown[] = [
  { selector: 'section[aria-label="Call history"] .text-title-medium', min: 6 },
];

/** Signs the app in through its screen (unthrottled: set-up, not measured) and waits for Today's content. */
export async function signInApp(page: Page, origin: string, digits: string, register = true): Promise<void> {
  await page.goto(`${origin}/signin`);
  await page.getByLabel('Mobile Number').fill(digits);
  await page.getByLabel('PIN digit 1').click();
  await page.keyboard.type(BENCH_PIN);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('heading', { name: 'Brevano' }).waitFor();
  await page.getByRole('list', { name: 'Recent leads' }).waitFor();
  if (register) await page.getByRole('button', { name: 'VoIP Registered' }).waitFor({ timeout: 20_000 });
}

/** Gives the context's floor pages the account's token. */
export async function floorSignedIn(context: BrowserContext, origin: string, token: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}${FLOOR_BLANK}`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
      FLOOR_TOKEN_KEY,
      token,
    ] as const);
  } finally {
    await page.close();
  }
}
