// Call records across a crash, and through a SIP server that never reports calls here.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings';
import { type Harness, startServer, until } from './harness';

/**
 * Reads the record through the public API with its owner's token, so the tests see what the app
 * would see.
 */
const record = async (h: Harness, token: string, id: number) =>
  (await h.api('GET', `/ba/calls/${id}`, { token })).body.data.call as Record<string, unknown>;

async function initiate(h: Harness, token: string, leadId: number, channel: 'webrtc' | 'bridge') {
  const res = await h.api('POST', '/ba/calls/initiate', { token, body: { lead_id: leadId, channel } });
  return res;
}

/**
 * Returns lead ids in the order the server lists them; callers take the leads they need by
 * position.
 */
async function pool(h: Harness, token: string, n: number): Promise<number[]> {
  const res = await h.api('GET', `/ba/pool?page=1&limit=${n}`, { token });
  return (res.body.data.leads as Array<{ id: number }>).map((l) => l.id);
}

describe('calls live when the server stopped', () => {
  it('ends them at the next start, keeps undialled tokens until they expire, and lets the next call through', async () => {
    const db = join(mkdtempSync(join(tmpdir(), 'brevano-crash-')), 'devserver.sqlite');
    // Bridge calls that never move on their own, so that they are live when the server goes.
    const settings: Partial<Settings> = {
      db,
      jwtSecret: 'crash test key',
      bridgeAnswerMs: 60_000,
      ringTimeoutMs: 120_000,
      dialTokenTtlMs: 1500,
    };
    // The database is a file, so it outlasts this server; an in-memory one would be lost when it
    // closes.
    const first = await startServer(settings);
    const a = await first.account();
    const b = await first.account();
    // Three different leads, one for each state a call can be in at the stop: ringing, talking and
    // not yet dialled.
    const [leadA, leadB, leadC] = await pool(first, a.token, 3);
    const ringing = (await initiate(first, a.token, leadA as number, 'bridge')).body.data.call_log_id;
    const talking = (await initiate(first, b.token, leadB as number, 'webrtc')).body.data;
    // Uses the token and moves the call on directly in the engine, which takes the place of a SIP
    // client dialling and the lead answering.
    expect(first.server.ctx.engine.consumeDialToken(talking.dial_token, b.id).ok).toBe(true);
    first.server.ctx.engine.update(talking.call_log_id, 'in_progress');
    const undialled = (await initiate(first, b.token, leadC as number, 'webrtc')).body.data.call_log_id;
    // Stopping drops the timers and leaves the records as they were, as a crash does.
    await first.close();

    // The same settings mean the same database file and the same jwtSecret. Without a fixed secret
    // a new signing key would be drawn, and the tokens from the first server would be refused.
    const second = await startServer(settings);
    try {
      // The state at the stop decides the ending: a call still ringing becomes failed, and one in
      // progress becomes completed.
      expect(await record(second, a.token, ringing)).toMatchObject({
        call_state: 'failed',
        outcome: 'interrupted',
      });
      expect(await record(second, b.token, talking.call_log_id)).toMatchObject({ call_state: 'completed' });
      // The token lives 1500 ms, so the restart and the reads up to here have to fit into that
      // time. A much shorter lifetime would make this line fail on a slow machine.
      expect((await record(second, b.token, undialled)).call_state).toBe('initiated');
      // Returning undefined means keep waiting; until goes on asking until it gets a value.
      await until(async () => {
        const call = await record(second, b.token, undialled);
        return call.call_state === 'failed' ? call : undefined;
      }, 'the undialled token to expire');
      expect((await record(second, b.token, undialled)).outcome).toBe('not_dialled');

      // The associate is no longer "already on a call".
      const next = await initiate(second, a.token, leadA as number, 'bridge');
      expect(next.status).toBe(201);
    } finally {
      await second.close();
    }
  });
});

describe('through an external SIP server', () => {
  it('counts the dial token as used at once, outlives its expiry, and ends at the next call', async () => {
    // No SIP events reach this server, so the record can move only through what the API itself
    // does.
    const h = await startServer({
      sipExternal: true,
      sipWsUrl: 'ws://127.0.0.1:5999',
      dialTokenTtlMs: 100,
      // The summary would rewrite the outcome; the test reads the record as the call left it.
      summaryDelayMs: 600_000,
    });
    try {
      const a = await h.account();
      const [lead1, lead2] = await pool(h, a.token, 2);
      const started = await initiate(h, a.token, lead1 as number, 'webrtc');
      expect(started.status).toBe(201);
      expect(started.body.data.dial_token).toEqual(expect.any(String));
      const id = started.body.data.call_log_id as number;
      // Nobody will report that the token was used, so the call counts as in progress from the
      // moment it is initiated.
      expect((await record(h, a.token, id)).call_state).toBe('in_progress');
      // Well past the token's lifetime and its expiry check, the call is still on.
      await until(async () => {
        const row = h.server.ctx.db
          .prepare('SELECT expires_ms FROM dial_tokens WHERE call_id = ?')
          .get(id) as {
          expires_ms: number;
        };
        // The extra 500 ms leaves time for the expiry check to run. With a lifetime of 100 ms,
        // this is about 600 ms after the call began.
        return Date.now() > row.expires_ms + 500 ? true : undefined;
      }, 'the token to be long expired');
      expect((await record(h, a.token, id)).call_state).toBe('in_progress');

      // The first call has no hang-up to end it, so starting another one closes it as completed
      // instead of being refused.
      const next = await initiate(h, a.token, lead2 as number, 'bridge');
      expect(next.status).toBe(201);
      expect(await record(h, a.token, id)).toMatchObject({ call_state: 'completed', outcome: 'connected' });
    } finally {
      await h.close();
    }
  });
});
