/*
 * Drives the dev server through its HTTP API: leads are listed from a pool and called over the
 * bridge or webrtc channel, then the call record is polled or ended until it shows the expected
 * state. Most tests share one server and keep apart by making new accounts and taking leads
 * through freeLead. Tests that need other timings or an untouched pool start a server of their own
 * and work on that. Requests through h.admin play the backend, ending calls, setting usage and
 * moving claims. The SIP tests also go below HTTP, to the running server's engine and database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startServer, until } from './harness';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not directly in a describe
 * body, which runs earlier, while tests are collected.
 */
let h: Harness;
beforeAll(async () => {
  // Two tests lean on 1200 ms: it is longer than the one second left in the cap test, so the cap
  // cuts in first, and long enough for an uninterrupted call to record at least one whole second.
  h = await startServer({ bridgeDurationMs: 1200 });
});
afterAll(() => h.close());

/**
 * Returns the whole response and asserts nothing, so a caller can check a refusal such as 403, 409
 * or 429 as easily as a 201.
 */
const initiate = (token: string, lead_id: unknown, channel: unknown = 'bridge') =>
  h.api('POST', '/ba/calls/initiate', { token, body: { lead_id, channel } });

/** Ends a call on the backend side, so that the associate may place the next one. */
const hangUp = (id: number) => h.admin('POST', `/calls/${id}/end`, { call_state: 'completed' });

/**
 * Looks at no status, so use it with the token of the associate who placed the call; for anyone
 * else the server answers 404.
 */
const getCall = async (token: string, id: number) =>
  (await h.api('GET', `/ba/calls/${id}`, { token })).body.data.call;

/**
 * Holds ids of the shared server only and is never emptied. Tests with their own server pick
 * straight from that server's pool.
 */
const handedOut = new Set<number>();

/**
 * A lead that no test here has had yet (the pool is shared by every test in this file, in any order):
 * a lead whose call failed goes back to the pool, so being free does not mean it has no calls. Taken
 * from the oldest end, away from the tests that read the newest leads of the pool.
 */
async function freeLead(token: string): Promise<number> {
  // 100 is the largest limit the server takes (101 is refused below), so the search covers the
  // first 100 leads in the pool.
  const res = await h.api('GET', '/ba/pool?page=1&limit=100', { token });
  // The pool lists newest first, so reversing puts the oldest of the page in front: ids 9, 8, 7
  // become 7, 8, 9 and 7 is tried first.
  const ids = (res.body.data.leads as { id: number }[]).map((l) => l.id).reverse();
  const id = ids.find((candidate) => !handedOut.has(candidate));
  // Failing here names the cause; otherwise an undefined id would go into later requests and fail
  // there in a less obvious way.
  if (id === undefined) throw new Error('the pool has no lead left that no test has had');
  // Nothing is awaited between the search and this line, so two overlapping calls cannot be given
  // the same id.
  handedOut.add(id);
  return id;
}

describe('pool', () => {
  it('pages seeded leads newest first with the keys the app reads', async () => {
    // A server of its own: the other tests claim leads from the shared pool, in any order.
    const own = await startServer();
    try {
      const { token } = await own.account();
      const first = await own.api('GET', '/ba/pool?page=1&limit=50', { token });
      expect(first.status).toBe(200);
      const { leads, total } = first.body.data;
      // With 60 or more leads and a page size of 50, page 1 is full and at least ten remain for
      // page 2.
      expect(total).toBeGreaterThanOrEqual(60);
      expect(leads).toHaveLength(50);
      const lead = leads[0];
      // Both sides are sorted, so key order is free but the set is exact: an extra field, such as
      // an unmasked number, fails just as a missing one does.
      expect(Object.keys(lead).sort()).toEqual(
        [
          'id',
          'name',
          'mobile_masked',
          'email_masked',
          'lead_status',
          'lead_sub_status',
          'course_id',
          'course_name',
          'source_id',
          'source_name',
          'location_id',
          'location_name',
          'created_at',
        ].sort(),
      );
      // Two digits, six stars, two digits: +91 98******10 would match.
      expect(lead.mobile_masked).toMatch(/^\+91 \d{2}\*{6}\d{2}$/);
      const times = leads.map((l: { created_at: string }) => Date.parse(l.created_at));
      // The copy matters: sort works in place, so sorting times itself would compare the array
      // with itself and always pass. Leads with equal times are accepted.
      expect([...times].sort((a, b) => b - a)).toEqual(times);

      const second = (await own.api('GET', '/ba/pool?page=2&limit=50', { token })).body.data;
      const ids = new Set(leads.map((l: { id: number }) => l.id));
      expect(second.leads.some((l: { id: number }) => ids.has(l.id))).toBe(false);
      // Holds while the seeded pool has no more than 100 leads; seeding more would leave a third
      // page and fail here.
      expect(second.has_more).toBe(false);
    } finally {
      await own.close();
    }
  });

  // Out-of-range values are refused, not clamped to the nearest valid one; 101 is the first limit
  // too large.
  it.each(['page=0', 'limit=101', 'page=abc', 'limit=-1'])('refuses the query %s with 400', async (q) => {
    const { token } = await h.account();
    const res = await h.api('GET', `/ba/pool?${q}`, { token });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, code: 'INVALID_REQUEST' });
  });
});

describe('call initiation', () => {
  it('a called lead leaves the pool; another associate gets BA_LEAD_ALREADY_CLAIMED, the caller may call again', async () => {
    const a = await h.account();
    const b = await h.account();
    const leadId = await freeLead(a.token);
    const first = await initiate(a.token, leadId);
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({ channel: 'bridge', call_state: 'ringing' });
    expect(Number.isInteger(first.body.data.call_log_id)).toBe(true);

    // Read with the other associate's token, because the lead has to be gone from everyone's pool,
    // not just the caller's.
    const pool = (await h.api('GET', '/ba/pool?limit=100', { token: b.token })).body.data.leads;
    expect(pool.some((l: { id: number }) => l.id === leadId)).toBe(false);

    // Uses the other channel, which shows that the claim is on the lead and does not depend on how
    // it was called.
    const other = await initiate(b.token, leadId, 'webrtc');
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ code: 'BA_LEAD_ALREADY_CLAIMED' });
    // A refused attempt must not leave a call record behind for the associate who was turned away.
    expect((await h.api('GET', '/ba/calls', { token: b.token })).body.data.calls).toEqual([]);

    // A live bridge call blocks the next one. Ending it as completed keeps the claim with the
    // caller, so the repeat call goes to a lead that is no longer in the pool.
    await hangUp(first.body.data.call_log_id);
    expect((await initiate(a.token, leadId)).status).toBe(201);
  });

  it.each([
    ['an unknown lead', 999999, 404],
    ['a closed lead', 'closed', 409],
  ])('%s gives BA_LEAD_NOT_AVAILABLE', async (_label, lead, status) => {
    const { token } = await h.account();
    let leadId = lead as number;
    // The table is built before the server starts, so the row carries the word 'closed' and a real
    // lead is taken and closed here. The code is the same for both rows; the status tells a
    // missing lead (404) from one that exists but cannot be called (409).
    if (lead === 'closed') {
      leadId = await freeLead(token);
      await h.admin('POST', `/leads/${leadId}/close`, {});
    }
    const res = await initiate(token, leadId);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe('BA_LEAD_NOT_AVAILABLE');
  });

  // A wrong type or missing field gives 400, and '12' is not converted to a number. A channel that
  // is text but not a known value gives 422.
  it.each([
    ['a lead id given as text', { lead_id: '12', channel: 'bridge' }, 400],
    ['a fractional lead id', { lead_id: 1.5, channel: 'bridge' }, 400],
    ['no channel', { lead_id: 1 }, 400],
    ['an unknown channel', { lead_id: 1, channel: 'pstn' }, 422],
  ])('refuses %s and opens no call record', async (_label, body, status) => {
    const { token } = await h.account();
    const res = await h.api('POST', '/ba/calls/initiate', { token, body });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    // The account is new, so a total of 0 proves that this request stored nothing.
    expect((await h.api('GET', '/ba/calls', { token })).body.data.total).toBe(0);
  });

  it('refuses calls once the daily cap is used up', async () => {
    const { token, id } = await h.account();
    // Setting the remaining seconds also fixes the used ones: 3600 minus 0 gives the 3600 expected
    // below.
    await h.admin('POST', `/accounts/${id}/usage`, { seconds_remaining: 0 });
    const me = (await h.api('GET', '/ba/me', { token })).body.data.usage_today;
    expect(me).toEqual({ seconds_used: 3600, seconds_cap: 3600, seconds_remaining: 0 });
    const res = await initiate(token, await freeLead(token));
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('BA_DAILY_CAP_REACHED');
  });
});

describe('the daily cap with calls in flight', () => {
  it('admits one live call at a time and the backend ends it when the minutes run out', async () => {
    const { token, id } = await h.account();
    await h.admin('POST', `/accounts/${id}/usage`, { seconds_remaining: 1 });
    const leadId = await freeLead(token);
    // Sent together, so the check for a live call and the start of the new one must act as a
    // single step; if requests could slip in between, more than one would get 201.
    const answers = await Promise.all(Array.from({ length: 20 }, () => initiate(token, leadId)));
    const started = answers.filter((a) => a.status === 201);
    expect(started).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 201)) {
      expect(a.status).toBe(409);
      expect(a.body).toMatchObject({ success: false, code: 'BA_CALL_IN_PROGRESS' });
    }
    // A live bridge call blocks the webrtc channel as well.
    expect((await initiate(token, leadId, 'webrtc')).body.code).toBe('BA_CALL_IN_PROGRESS');

    // The lead would talk for 1.2 s; the second that was left ends the call after 1 s.
    const callId = started[0]?.body.data.call_log_id;
    // The callback returns undefined to keep polling and the record itself once it is done, so the
    // result can be inspected afterwards.
    const ended = await until(async () => {
      const c = await getCall(token, callId);
      return c.call_state === 'completed' ? c : undefined;
    }, 'the call ended at the cap');
    expect(ended.duration_seconds).toBe(1);
    const usage = (await h.api('GET', '/ba/me', { token })).body.data.usage_today;
    // 3599 seconds were used up beforehand and the call adds 1, which lands exactly on the cap
    // without passing it.
    expect(usage).toEqual({ seconds_used: 3600, seconds_cap: 3600, seconds_remaining: 0 });

    // The refusal changes from 409 to 403: the ended call no longer blocks, and the spent minutes
    // do.
    const after = await initiate(token, leadId);
    expect(after.status).toBe(403);
    expect(after.body.code).toBe('BA_DAILY_CAP_REACHED');
  });

  it('bounds the in-app calls waiting to be dialled', async () => {
    const { token } = await h.account();
    const leadId = await freeLead(token);
    const answers = await Promise.all(Array.from({ length: 5 }, () => initiate(token, leadId, 'webrtc')));
    // Three undialled calls may be open per associate, so two of the five are turned away. Which
    // ones is not fixed, hence the sorting before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 429, 429]);
    expect(answers.find((a) => a.status === 429)?.body.code).toBe('BA_TOO_MANY_OPEN_CALLS');
    // A call that ends frees its place at once.
    await hangUp(answers.find((a) => a.status === 201)?.body.data.call_log_id);
    // Ending one call brings the open ones from three to two, and this one makes three again.
    expect((await initiate(token, leadId, 'webrtc')).status).toBe(201);
  });

  it('lets sequential calls go on: each finished call releases what it held', async () => {
    const { token } = await h.account();
    const leadId = await freeLead(token);
    // Eight rounds are enough to expose a leak: webrtc calls fall on i = 0, 2, 4 and 6, so if
    // ended ones kept their place, the fourth would hit the limit of three. A bridge call that
    // stayed live would already stop the next round.
    for (let i = 0; i < 8; i++) {
      const res = await initiate(token, leadId, i % 2 === 0 ? 'webrtc' : 'bridge');
      expect(res.status).toBe(201);
      await hangUp(res.body.data.call_log_id);
    }
  });
});

describe('claims of calls that never connected', () => {
  let short: Harness;
  beforeAll(async () => {
    // The short token lifetime lets the tests wait for real expiry. The helpers below talk to this
    // server, not to the shared one.
    short = await startServer({ dialTokenTtlMs: 150, bridgeDurationMs: 30 });
  });
  afterAll(() => short.close());

  const start = async (token: string, leadId: number, channel: string) =>
    (await short.api('POST', '/ba/calls/initiate', { token, body: { lead_id: leadId, channel } })).body.data;
  const poolIds = async (token: string) =>
    (await short.api('GET', '/ba/pool?limit=100', { token })).body.data.leads.map(
      (l: { id: number }) => l.id,
    );
  const stateOf = async (token: string, id: number) =>
    (await short.api('GET', `/ba/calls/${id}`, { token })).body.data.call;

  it('an undialled call gives its lead back to the pool when its token expires', async () => {
    const a = await short.account();
    const b = await short.account();
    // Three is also the most undialled calls one associate may have open, so a longer slice would
    // get refusals.
    const leads = (await poolIds(a.token)).slice(0, 3);
    const calls = [];
    for (const leadId of leads) calls.push(await start(a.token, leadId, 'webrtc'));
    // Must run before the first token expires, 150 ms after issue, since the lead is back in the
    // pool after that.
    expect(await poolIds(b.token)).not.toContain(leads[0]);

    for (const c of calls) {
      await until(async () =>
        (await stateOf(a.token, c.call_log_id)).call_state === 'failed' ? true : undefined,
      );
    }
    // Read once, without polling: when the records show failed, the leads must already be back.
    const pool = await poolIds(b.token);
    for (const leadId of leads) expect(pool).toContain(leadId);
    // Being listed is not enough; another associate must be able to claim the lead by calling it.
    const taken = await short.api('POST', '/ba/calls/initiate', {
      token: b.token,
      body: { lead_id: leads[0], channel: 'bridge' },
    });
    expect(taken.status).toBe(201);
  });

  // An unanswered call counts as much as a connected one here: either keeps the claim when a later
  // call fails.
  it.each([
    ['connected before', 'completed'],
    ['went unanswered before', 'no_answer'],
  ])('keeps the claim of a lead whose earlier call %s', async (_label, firstEnd) => {
    const a = await short.account();
    const leadId = (await poolIds(a.token))[0];
    const first = await start(a.token, leadId, 'bridge');
    await short.admin('POST', `/calls/${first.call_log_id}/end`, { call_state: firstEnd });
    // Nobody takes up this token, so the call fails on expiry, which would free the lead if it had
    // no earlier call.
    const undialled = await start(a.token, leadId, 'webrtc');
    await until(async () =>
      (await stateOf(a.token, undialled.call_log_id)).call_state === 'failed' ? true : undefined,
    );
    // Checked with the claimer's own token: a claimed lead is missing from the pool for its holder
    // too.
    expect(await poolIds(a.token)).not.toContain(leadId);
  });
});

describe('bridge calls', () => {
  it('ring, connect and complete on timers, count towards usage, then get a summary with suggestions', async () => {
    const { token } = await h.account();
    const leadId = await freeLead(token);
    const id = (await initiate(token, leadId)).body.data.call_log_id;

    const live = await until(async () => {
      const c = await getCall(token, id);
      return c.call_state === 'in_progress' ? c : undefined;
    }, 'in_progress');
    expect(live.connected_at).toMatch(/\+05:30$/);
    // The summary status is absent while the call is live; it appears once the call has ended.
    expect(live.ai_processing_status).toBeUndefined();

    const ended = await until(async () => {
      const c = await getCall(token, id);
      return c.call_state === 'completed' ? c : undefined;
    }, 'completed');
    expect(ended.duration_seconds).toBeGreaterThanOrEqual(1);

    // The summary comes some time after the end of the call, so it needs a wait of its own.
    const ready = await until(async () => {
      const c = await getCall(token, id);
      return c.ai_processing_status === 'ready' ? c : undefined;
    }, 'summary');
    expect(ready.ai_summary).toContain(ready.lead_name.split(' ')[0]);
    expect(ready.suggestions.length).toBeGreaterThan(0);
    for (const s of ready.suggestions) {
      expect(typeof s.field).toBe('string');
      expect(s.confidence).toBeGreaterThanOrEqual(0);
      expect(s.confidence).toBeLessThanOrEqual(1);
    }
    // Both counts are 1 because freeLead hands out a lead that no other test has called and the
    // account is new.
    expect(ready).toMatchObject({ id, lead_id: leadId, my_call_count: 1, total_call_count: 1 });
    // Absent values are left out, never sent as null.
    expect(JSON.stringify(ready)).not.toContain('null');

    const usage = (await h.api('GET', '/ba/me', { token })).body.data.usage_today;
    expect(usage.seconds_used).toBe(ended.duration_seconds);
  });

  // Both cases share the call_state no_answer; the outcome field is what tells them apart.
  it.each([
    ['busy', { busy: true }, 'busy'],
    ['no answer', { no_answer: true }, 'no_answer'],
  ])(
    'a lead that is %s ends as no_answer with a summary and no usage',
    async (_label, behaviour, outcome) => {
      const { token } = await h.account();
      const leadId = await freeLead(token);
      await h.admin('POST', `/leads/${leadId}/behaviour`, behaviour);
      const id = (await initiate(token, leadId)).body.data.call_log_id;
      const c = await until(async () => {
        const r = await getCall(token, id);
        return r.ai_processing_status === 'ready' ? r : undefined;
      });
      expect(c).toMatchObject({ call_state: 'no_answer', outcome, duration_seconds: 0 });
      expect(c.ai_summary.length).toBeGreaterThan(0);
      expect((await h.api('GET', '/ba/me', { token })).body.data.usage_today.seconds_used).toBe(0);
    },
  );

  it('a backend-side end is final: the timers that would have completed it change nothing', async () => {
    const { token } = await h.account();
    const id = (await initiate(token, await freeLead(token))).body.data.call_log_id;
    const ended = await h.admin('POST', `/calls/${id}/end`, { call_state: 'failed' });
    expect(ended.changed).toBe(true);
    const again = await h.admin('POST', `/calls/${id}/end`, { call_state: 'completed' });
    // The second request is answered with the record as it stands, still failed, and changed:
    // false instead of an error.
    expect(again).toMatchObject({ changed: false, call: { call_state: 'failed' } });
    await until(async () => ((await getCall(token, id)).ai_processing_status === 'ready' ? true : undefined));
    expect((await getCall(token, id)).call_state).toBe('failed');
  });
});

describe('in-app calls and the SIP side of the backend', () => {
  // A function rather than a value, because h is not yet set when this describe body runs.
  const sip = () => h.server.ctx;

  it('issue a single-use dial token bound to the associate and the call record', async () => {
    const a = await h.account();
    const b = await h.account();
    const res = await initiate(a.token, await freeLead(a.token), 'webrtc');
    expect(res.status).toBe(201);
    const { call_log_id, dial_token } = res.body.data;
    expect(dial_token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect((await getCall(a.token, call_log_id)).call_state).toBe('initiated');

    // Stored only as a hash.
    const rows = JSON.stringify(sip().db.prepare('SELECT * FROM dial_tokens').all());
    // Serialising every column of every row catches the plain token wherever it might be stored.
    expect(rows).not.toContain(dial_token);

    const { engine } = sip();
    // The order counts: an attempt by the wrong associate must not use up the token, or the
    // owner's attempt two lines on would fail.
    expect(engine.consumeDialToken(dial_token, b.id)).toEqual({ ok: false, reason: 'foreign' });
    expect(engine.consumeDialToken('nope', a.id)).toEqual({ ok: false, reason: 'unknown' });
    const taken = engine.consumeDialToken(dial_token, a.id);
    expect(taken).toMatchObject({ ok: true, callId: call_log_id });
    expect(engine.consumeDialToken(dial_token, a.id)).toEqual({ ok: false, reason: 'used' });
  });

  it('an undialled token expires and its record ends as failed', async () => {
    const short = await startServer({ dialTokenTtlMs: 100 });
    try {
      const a = await short.account();
      const pool = await short.api('GET', '/ba/pool?limit=1', { token: a.token });
      const res = await short.api('POST', '/ba/calls/initiate', {
        token: a.token,
        body: { lead_id: pool.body.data.leads[0].id, channel: 'webrtc' },
      });
      const { call_log_id, dial_token } = res.body.data;
      const c = await until(async () => {
        const r = (await short.api('GET', `/ba/calls/${call_log_id}`, { token: a.token })).body.data.call;
        return r.call_state === 'failed' ? r : undefined;
      });
      expect(c.outcome).toBe('not_dialled');
      // An expired token is still recognised, so the reason is 'expired' and not 'unknown'.
      expect(short.server.ctx.engine.consumeDialToken(dial_token, a.id)).toEqual({
        ok: false,
        reason: 'expired',
      });
    } finally {
      await short.close();
    }
  });

  it('updateCall moves the record, keeps final states, and completed calls add their duration to usage', async () => {
    const a = await h.account();
    const { call_log_id: id, dial_token } = (await initiate(a.token, await freeLead(a.token), 'webrtc')).body
      .data;
    const { engine } = sip();
    expect(engine.consumeDialToken(dial_token, a.id).ok).toBe(true);
    // Built on the database and engine of the running server, so what it changes can be read back
    // over HTTP below.
    const backend = (await import('../src/sipBackend')).createSipBackend(sip().db, engine, sip().sipSecret);

    backend.updateCall(id, 'ringing');
    expect(backend.callState(id)).toBe('ringing');
    backend.updateCall(id, 'in_progress');
    expect(backend.callState(id)).toBe('in_progress');
    backend.updateCall(id, 'completed', 42);
    // Both updates after completed must be ignored, without an error and without touching the
    // state or the 42 seconds.
    backend.updateCall(id, 'failed');
    backend.updateCall(id, 'in_progress');
    // Read at once, in the same turn: the summary timer cannot have run yet, however loaded the machine.
    expect(engine.get(id)).toMatchObject({ call_state: 'completed', ai_processing_status: 'pending' });
    const c = await getCall(a.token, id);
    expect(c).toMatchObject({ call_state: 'completed', duration_seconds: 42 });
    expect((await h.api('GET', '/ba/me', { token: a.token })).body.data.usage_today.seconds_used).toBe(42);
    await until(async () =>
      (await getCall(a.token, id)).ai_processing_status === 'ready' ? true : undefined,
    );
  });

  // Busy is not stored as a state of its own: the SIP side reports 'busy' and the record splits it
  // into a final state and an outcome.
  it('busy from the SIP side ends the record as no_answer with outcome busy', async () => {
    const a = await h.account();
    const { call_log_id: id } = (await initiate(a.token, await freeLead(a.token), 'webrtc')).body.data;
    const { createSipBackend } = await import('../src/sipBackend');
    createSipBackend(sip().db, sip().engine, sip().sipSecret).updateCall(id, 'busy');
    expect(await getCall(a.token, id)).toMatchObject({ call_state: 'no_answer', outcome: 'busy' });
  });
});

describe('call lists and history', () => {
  it("each associate sees only their own calls; another's call id is a 404", async () => {
    const a = await h.account();
    const b = await h.account();
    const leadA = await freeLead(a.token);
    const idA = (await initiate(a.token, leadA)).body.data.call_log_id;
    const leadB = await freeLead(b.token);
    // The first call must end before the next line, as one associate cannot have two bridge calls
    // live.
    await hangUp((await initiate(b.token, leadB)).body.data.call_log_id);
    await initiate(b.token, leadB);

    const listA = (await h.api('GET', '/ba/calls?page=1&limit=50', { token: a.token })).body.data;
    expect(listA.calls.map((c: { id: number }) => c.id)).toEqual([idA]);
    const listB = (await h.api('GET', '/ba/calls', { token: b.token })).body.data.calls;
    expect(listB).toHaveLength(2);
    // Newest first: the later call has the higher id and comes at the top.
    expect(listB[0].id).toBeGreaterThan(listB[1].id);
    expect(listB[0].my_call_count).toBe(2);

    const foreign = await h.api('GET', `/ba/calls/${idA}`, { token: b.token });
    // Another's call looks the same as one that does not exist, so ids reveal nothing. An id that
    // is not a number also gives 404, unlike a malformed pool query, which gives 400.
    expect(foreign.status).toBe(404);
    expect(foreign.body.success).toBe(false);
    expect((await h.api('GET', '/ba/calls/abc', { token: a.token })).status).toBe(404);
  });

  it('lead history holds my calls and counts everybody’s; a lead I never called is a 404', async () => {
    const a = await h.account();
    const b = await h.account();
    const leadId = await freeLead(a.token);
    await hangUp((await initiate(a.token, leadId)).body.data.call_log_id);
    // Someone else called the lead before it was claimed.
    await h.admin('POST', `/leads/${leadId}/claim`, { account_id: b.id });
    // Left running on purpose of the next steps: the limit on live calls is per associate, so this
    // one does not block the other's call to the same lead.
    await initiate(b.token, leadId);
    await h.admin('POST', `/leads/${leadId}/claim`, { account_id: a.id });
    await initiate(a.token, leadId);

    const res = await h.api('GET', `/ba/leads/${leadId}/calls`, { token: a.token });
    expect(res.status).toBe(200);
    // Two calls by the first associate and one by the second give 2 and 3; the history below lists
    // just the two.
    expect(res.body.data).toMatchObject({ lead_id: leadId, my_call_count: 2, total_call_count: 3 });
    expect(res.body.data.call_history).toHaveLength(2);
    for (const e of res.body.data.call_history) {
      expect(Number.isInteger(e.id)).toBe(true);
      // The first call was ended as completed; the second is still on its timers, so it may be
      // ringing or already further on.
      expect(['ringing', 'in_progress', 'completed']).toContain(e.call_state);
      expect(e.initiated_at).toMatch(/\+05:30$/);
    }

    // The lead exists and has calls, but none by this account, and the answer is the same 404 as
    // for an unknown lead.
    const never = await h.account();
    const missing = await h.api('GET', `/ba/leads/${leadId}/calls`, { token: never.token });
    expect(missing.status).toBe(404);
    expect((await h.api('GET', '/ba/leads/999999/calls', { token: a.token })).status).toBe(404);
  });
});
