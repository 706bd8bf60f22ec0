#!/usr/bin/env node
// Figures for the devserver under hostile load, against a devserver of its own started here:
//   node devserver/measure/load.mjs [sip|uploads|signin|calls|slowuploads|drain|disk|bindings ...]
// DEVSERVER_SRC may name another copy of devserver/src (to compare with an older tree).
// Memory is the server process's resident set (VmRSS, and VmHWM for the peak) from /proc (Linux).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const src = process.env.DEVSERVER_SRC ?? join(root, 'devserver', 'src');
const MiB = 1024 * 1024;

function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}
const mb = (bytes) => `${(bytes / MiB).toFixed(0)} MiB`;

async function startDevserver(env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(src, 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DEVSERVER_DB: ':memory:', DEVSERVER_SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      out += c;
      const m = /Brevano devserver: (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`devserver exited with ${code}`)));
  });
  return { child, url, port: Number(new URL(url).port) };
}

async function json(url, path, init = {}) {
  const res = await fetch(url + path, init);
  return { status: res.status, body: await res.json().catch(() => null) };
}

let mobileSeq = 0;
async function account(url, extra = {}) {
  mobileSeq += 1;
  const mobile = `+9171${String(process.pid % 1000).padStart(3, '0')}${String(mobileSeq).padStart(5, '0')}`;
  const pin = '246810';
  const made = await json(url, '/__dev/accounts', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, pin, name: 'Load Test', kyc_status: 'not_submitted', ...extra }),
  });
  const login = await json(url, '/api/v1/ba/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, pin }),
  });
  return { id: made.body.data.id, mobile, pin, token: login.body.data.token };
}

function rawSip(port) {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    s.once('error', reject);
    s.write(
      `GET /sip HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
        'Sec-WebSocket-Protocol: sip\r\n\r\n',
    );
    let head = '';
    const onData = (c) => {
      head += c.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      s.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve(s);
      else reject(new Error(head.split('\r\n')[0]));
    };
    s.on('data', onData);
  });
}

function maskedFrame(payload) {
  const mask = randomBytes(4);
  const len = payload.length;
  const head =
    len < 126
      ? Buffer.from([0x81, 0x80 | len])
      : Buffer.concat([Buffer.from([0x81, 0x80 | 126]), Buffer.from([len >> 8, len & 255])]);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i % 4];
  return Buffer.concat([head, mask, body]);
}

/** One OPTIONS over a fresh SIP socket: milliseconds until its answer. */
async function optionsRoundTrip(port) {
  const started = Date.now();
  const s = await rawSip(port);
  const msg = [
    'OPTIONS sip:sip.brevano.local SIP/2.0',
    'Via: SIP/2.0/WSS probe.invalid;branch=z9hG4bKprobe',
    'From: <sip:probe@sip.brevano.local>;tag=p1',
    'To: <sip:probe@sip.brevano.local>',
    'Call-ID: probe',
    'CSeq: 1 OPTIONS',
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
  s.write(maskedFrame(msg));
  await new Promise((resolve) => s.once('data', resolve));
  s.destroy();
  return Date.now() - started;
}

async function sip() {
  const sockets = Number(process.env.SIP_SOCKETS ?? 30);
  const frame = 99 * MiB;
  const d = await startDevserver();
  try {
    const before = memory(d.child.pid).rss;
    const chunk = Buffer.alloc(MiB, 0x61);
    let cutOff = 0;
    const senders = Array.from({ length: sockets }, async () => {
      const s = await rawSip(d.port);
      let closed = false;
      const gone = new Promise((resolve) => {
        for (const event of ['data', 'close', 'error'])
          s.once(event, () => {
            closed = true;
            resolve();
          });
      });
      const head = Buffer.alloc(14);
      head[0] = 0x81;
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(frame), 2);
      s.write(head);
      for (let sent = 0; sent < frame && !closed; sent += chunk.length) {
        if (!s.write(chunk)) await Promise.race([new Promise((r) => s.once('drain', r)), gone]);
      }
      if (closed) cutOff += 1;
      s.destroy();
    });
    const probe = (async () => {
      await new Promise((r) => setTimeout(r, 300));
      return optionsRoundTrip(d.port);
    })();
    await Promise.all(senders);
    const probeMs = await probe;
    const m = memory(d.child.pid);
    console.log(
      `sip: ${sockets} sockets x ${mb(frame)} frame: RSS ${mb(before)} -> peak ${mb(Math.max(before, m.peak))} ` +
        `(${cutOff} cut off early); another client's OPTIONS answered in ${probeMs} ms`,
    );
  } finally {
    d.child.kill('SIGTERM');
  }
}

async function uploads() {
  const count = Number(process.env.UPLOADS ?? 200);
  const d = await startDevserver();
  try {
    const a = await account(d.url);
    const boundary = 'measure-boundary';
    const file = (name) => {
      const bytes = Buffer.alloc(5 * MiB);
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      return Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\n` +
            'Content-Type: image/jpeg\r\n\r\n',
        ),
        bytes,
        Buffer.from('\r\n'),
      ]);
    };
    // One body for every request: the client's own memory stays flat.
    const body = Buffer.concat([
      file('pan_image'),
      file('aadhaar_image'),
      file('proof_image'),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
    const before = memory(d.child.pid).rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, memory(d.child.pid).rss);
    }, 20);
    const started = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: count }, () =>
        fetch(`${d.url}/api/v1/ba/kyc/documents`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${a.token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
          body,
        }).then(
          async (r) => {
            await r.arrayBuffer();
            return r.status;
          },
          () => 'reset',
        ),
      ),
    );
    clearInterval(sampler);
    const tally = {};
    for (const s of statuses) tally[s] = (tally[s] ?? 0) + 1;
    const state = await json(d.url, `/__dev/accounts/${a.id}`);
    console.log(
      `uploads: ${count} concurrent 3 x 5 MiB forms from one account in ${Date.now() - started} ms: ` +
        `RSS ${mb(before)} -> peak ${mb(Math.max(peak, memory(d.child.pid).peak))}; ` +
        `answers ${JSON.stringify(tally)}; documents stored ${state.body.data.documents.length}`,
    );
  } finally {
    d.child.kill('SIGTERM');
  }
}

async function signin() {
  const rounds = Number(process.env.ROUNDS ?? 20);
  const d = await startDevserver();
  try {
    const known = await account(d.url);
    const time = async (mobile, pin) => {
      const t = process.hrtime.bigint();
      const r = await json(d.url, '/api/v1/ba/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, pin }),
      });
      return { ms: Number(process.hrtime.bigint() - t) / 1e6, status: r.status, code: r.body?.code };
    };
    const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const knownWrong = [];
    const unknownWrong = [];
    for (let i = 0; i < rounds; i++) {
      // Fresh numbers each round (a wrong PIN on each), so that no lock is reached.
      const k = await account(d.url);
      knownWrong.push((await time(k.mobile, '999999')).ms);
      unknownWrong.push((await time(`+9189${String(i).padStart(8, '0')}`, '999999')).ms);
    }
    const right = [];
    for (let i = 0; i < rounds; i++) right.push((await time(known.mobile, known.pin)).ms);
    const lockRun = async (mobile) => {
      const out = [];
      for (let i = 0; i < 6; i++) out.push((await time(mobile, '999999')).status);
      return out.join(',');
    };
    const lockKnown = await lockRun((await account(d.url)).mobile);
    const lockUnknown = await lockRun('+918999999999');
    console.log(
      `signin: median over ${rounds}: known number + wrong PIN ${median(knownWrong).toFixed(1)} ms, ` +
        `unknown number ${median(unknownWrong).toFixed(1)} ms, right PIN ${median(right).toFixed(1)} ms; ` +
        `six wrong PINs in a row answer known [${lockKnown}], unknown [${lockUnknown}]`,
    );
  } finally {
    d.child.kill('SIGTERM');
  }
}

async function calls() {
  const d = await startDevserver({
    DEVSERVER_BRIDGE_ANSWER_MS: '100',
    DEVSERVER_BRIDGE_DURATION_MS: '3000',
    DEVSERVER_DIAL_TOKEN_TTL_MS: '1500',
  });
  const tally = (xs) => {
    const t = {};
    for (const x of xs) t[x] = (t[x] ?? 0) + 1;
    return JSON.stringify(t);
  };
  const post = (token, body) =>
    json(d.url, '/api/v1/ba/calls/initiate', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  try {
    const a = await account(d.url, { kyc_status: 'approved' });
    await json(d.url, `/__dev/accounts/${a.id}/usage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ seconds_remaining: 1 }),
    });
    const lead = (
      await json(d.url, '/api/v1/ba/pool?limit=1', { headers: { authorization: `Bearer ${a.token}` } })
    ).body.data.leads[0].id;
    const answers = await Promise.all([
      ...Array.from({ length: 60 }, () => post(a.token, { lead_id: lead, channel: 'bridge' })),
      ...Array.from({ length: 100 }, () => post(a.token, { lead_id: lead, channel: 'webrtc' })),
    ]);
    await new Promise((r) => setTimeout(r, 2500));
    const usage = (await json(d.url, '/api/v1/ba/me', { headers: { authorization: `Bearer ${a.token}` } }))
      .body.data.usage_today;
    console.log(
      `calls: 1 s left, 60 bridge + 100 in-app starts at once: answers ${tally(answers.map((r) => `${r.status} ${r.body.code ?? ''}`.trim()))}; ` +
        `then used ${usage.seconds_used} s of ${usage.seconds_cap} s`,
    );

    const b = await account(d.url, { kyc_status: 'approved' });
    const poolSize = async () =>
      (await json(d.url, '/api/v1/ba/pool?limit=1', { headers: { authorization: `Bearer ${b.token}` } })).body
        .data.total;
    const before = await poolSize();
    const ids = (
      await json(d.url, '/api/v1/ba/pool?limit=100', { headers: { authorization: `Bearer ${b.token}` } })
    ).body.data.leads.map((l) => l.id);
    const starts = [];
    for (const id of ids) starts.push((await post(b.token, { lead_id: id, channel: 'webrtc' })).status);
    const during = await poolSize();
    await new Promise((r) => setTimeout(r, 2000));
    console.log(
      `calls: ${ids.length} undialled in-app starts from one account: answers ${tally(starts)}; ` +
        `pool ${before} -> ${during} while open -> ${await poolSize()} after the tokens expired`,
    );
  } finally {
    d.child.kill('SIGTERM');
  }
}

// --- the second round: slow uploads, the pool drain, the disk, SIP bindings ----------------------

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const tallyOf = (xs) => {
  const t = {};
  for (const x of xs) t[x] = (t[x] ?? 0) + 1;
  return JSON.stringify(t);
};
const BOUNDARY = 'measure-boundary';
const jpeg = (size) => {
  const b = Buffer.alloc(size);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};
const partHead = (name) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
const formOf = (sizes) =>
  Buffer.concat([
    ...Object.entries(sizes).flatMap(([name, size]) => [partHead(name), jpeg(size), Buffer.from('\r\n')]),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);

/** A documents upload over a raw request whose body the caller writes; settles with the status or "reset". */
function rawUpload(d, token) {
  const req = request({
    host: '127.0.0.1',
    port: d.port,
    method: 'POST',
    path: '/api/v1/ba/kyc/documents',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
  });
  const answer = new Promise((resolve) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve('reset'));
  });
  return { req, answer };
}

async function postForm(d, token, body) {
  const res = await fetch(`${d.url}/api/v1/ba/kyc/documents`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
    body,
  }).catch(() => null);
  if (!res) return 'reset';
  await res.arrayBuffer();
  return res.status;
}

async function slowuploads() {
  const d = await startDevserver();
  try {
    const accounts = await Promise.all(Array.from({ length: 8 }, () => account(d.url)));
    // 16 forms, 1 byte every second after their first part header.
    const slow = accounts.flatMap((a) =>
      Array.from({ length: 2 }, () => {
        const u = rawUpload(d, a.token);
        u.req.write(Buffer.concat([partHead('pan_image'), jpeg(16)]));
        let status = null;
        u.answer.then((s) => {
          status = s;
        });
        const drip = setInterval(() => {
          if (status === null) u.req.write(Buffer.from([0]));
        }, 1000);
        return { ...u, stop: () => clearInterval(drip), status: () => status };
      }),
    );
    await sleep(500);
    const victim = await account(d.url);
    const tries = [];
    const started = Date.now();
    let firstOk = null;
    while (Date.now() - started < 30_000) {
      const s = await postForm(d, victim.token, formOf({ pan_image: 64 * 1024 }));
      tries.push(s);
      if (s === 201) {
        firstOk = Date.now() - started;
        break;
      }
      await sleep(1000);
    }
    const slowAnswers = slow.map((u) => u.status() ?? 'none yet');
    for (const u of slow) {
      u.stop();
      u.req.destroy();
    }

    // An endless preamble: how much the server takes in 5 s (at most 1 GiB is sent).
    const p = rawUpload(d, victim.token);
    let sent = 0;
    let preambleAnswer = null;
    p.answer.then((s) => {
      preambleAnswer = s;
    });
    const chunk = Buffer.alloc(MiB, 0x61);
    const until = Date.now() + 5000;
    while (preambleAnswer === null && Date.now() < until && sent < 1024 * MiB) {
      if (!p.req.write(chunk))
        await Promise.race([new Promise((r) => p.req.once('drain', r)), p.answer, sleep(200)]);
      sent += MiB;
    }
    p.req.destroy();

    // A whole form followed by bytes that never end: answered within 3 s?
    const e = rawUpload(d, victim.token);
    e.req.write(Buffer.concat([formOf({ pan_image: 8 * 1024 }), Buffer.from('epilogue')]));
    const epilogue = await Promise.race([e.answer, sleep(3000).then(() => 'no answer in 3 s')]);
    e.req.destroy();
    console.log(
      `slowuploads: 16 forms at 1 byte/s from 8 accounts: another account's upload ${
        firstOk === null ? `refused for 30 s` : `got 201 after ${(firstOk / 1000).toFixed(1)} s`
      } (tries ${tallyOf(tries)}); the slow forms answered ${tallyOf(slowAnswers)}; ` +
        `endless preamble: ${mb(sent)} sent in 5 s, answer ${preambleAnswer ?? 'none'}; ` +
        `bytes after the closing boundary: answer ${epilogue}`,
    );
  } finally {
    d.child.kill('SIGTERM');
  }
}

/** SIP over a raw WebSocket with digest answers, enough for INVITE/CANCEL and REGISTER. */
function sipSocket(port) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/sip`, 'sip');
    const waiters = [];
    const got = [];
    let closeCode = null;
    ws.on('message', (m) => {
      const text = m.toString();
      const i = waiters.findIndex((w) => w.match(text));
      if (i >= 0) waiters.splice(i, 1)[0].resolve(text);
      else got.push(text);
    });
    ws.on('close', (code) => {
      closeCode = code;
      for (const w of waiters.splice(0)) w.resolve(null);
    });
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        send: (t) => ws.send(t),
        next: (match) => {
          const i = got.findIndex(match);
          if (i >= 0) return Promise.resolve(got.splice(i, 1)[0]);
          if (closeCode !== null) return Promise.resolve(null);
          return new Promise((r) => waiters.push({ match, resolve: r }));
        },
        close: () => ws.close(),
        closeCode: () => closeCode,
      }),
    );
  });
}
const md5 = (s) => createHash('md5').update(s).digest('hex');
function digest(challenge, { username, password, method, uri }) {
  const realm = /realm="([^"]*)"/.exec(challenge)?.[1];
  const nonce = /nonce="([^"]*)"/.exec(challenge)?.[1];
  const opaque = /opaque="([^"]*)"/.exec(challenge)?.[1];
  const ha1 = md5(`${username}:${realm}:${password}`);
  const ha2 = md5(`${method}:${uri}`);
  const response = md5(`${ha1}:${nonce}:00000001:cafe:auth:${ha2}`);
  return (
    `Digest username="${username}", realm="${realm}", nonce="${nonce}", uri="${uri}", response="${response}", ` +
    `algorithm=MD5, qop=auth, nc=00000001, cnonce="cafe"${opaque ? `, opaque="${opaque}"` : ''}`
  );
}
function sipRequest({ method, uri, callId, cseq, from, to, branch, headers = [], body = '' }) {
  return [
    `${method} ${uri} SIP/2.0`,
    `Via: SIP/2.0/WSS load.invalid;branch=${branch}`,
    'Max-Forwards: 70',
    `From: ${from}`,
    `To: ${to}`,
    `Call-ID: ${callId}`,
    `CSeq: ${cseq} ${method}`,
    ...headers,
    ...(body ? ['Content-Type: application/sdp'] : []),
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n');
}
const statusLine = (t) => Number(/^SIP\/2\.0 (\d{3})/.exec(t ?? '')?.[1] ?? 0);
const forCall = (callId, cseqMethod) => (t) =>
  t.startsWith('SIP/2.0 ') && t.includes(`Call-ID: ${callId}\r\n`) && (!cseqMethod || t.includes(cseqMethod));

const OFFER = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  'c=IN IP4 127.0.0.1',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 0',
  'a=rtpmap:0 PCMU/8000',
  'a=sendrecv',
  '',
].join('\r\n');

async function creds(d, token) {
  return (await json(d.url, '/api/v1/ba/voip/credentials', { headers: { authorization: `Bearer ${token}` } }))
    .body.data;
}

async function drain() {
  const d = await startDevserver({ DEVSERVER_SIP_ANSWER_AFTER_MS: '60000' });
  const auth = (t) => ({ authorization: `Bearer ${t}`, 'content-type': 'application/json' });
  try {
    const a = await account(d.url, { kyc_status: 'approved' });
    const other = await account(d.url, { kyc_status: 'approved' });
    const c = await creds(d, a.token);
    const pool = async () =>
      (await json(d.url, '/api/v1/ba/pool?limit=1', { headers: auth(other.token) })).body.data.total;
    const before = await pool();
    const leads = (await json(d.url, '/api/v1/ba/pool?limit=40', { headers: auth(a.token) })).body.data.leads;
    const started = Date.now();
    const starts = [];
    const ends = [];
    for (const lead of leads) {
      const r = await json(d.url, '/api/v1/ba/calls/initiate', {
        method: 'POST',
        headers: auth(a.token),
        body: JSON.stringify({ lead_id: lead.id, channel: 'webrtc' }),
      });
      starts.push(`${r.status}${r.body?.code ? ` ${r.body.code}` : ''}`);
      if (r.status !== 201) continue;
      const s = await sipSocket(d.port);
      const uri = `sip:${r.body.data.dial_token}@${c.sip_domain}`;
      const callId = `drain-${lead.id}`;
      const from = `<sip:${c.username}@${c.sip_domain}>;tag=f${lead.id}`;
      const base = {
        method: 'INVITE',
        uri,
        callId,
        from,
        to: `<${uri}>`,
        headers: [`Contact: <sip:${c.username}@load.invalid;transport=ws>`],
        body: OFFER,
      };
      s.send(sipRequest({ ...base, cseq: 1, branch: `z9hG4bK${lead.id}a` }));
      const challenge = await s.next(forCall(callId, 'CSeq: 1 INVITE'));
      const header = /Proxy-Authenticate: (.*)\r\n/.exec(challenge ?? '')?.[1] ?? '';
      s.send(
        sipRequest({ ...base, method: 'ACK', body: '', cseq: 1, branch: `z9hG4bK${lead.id}a`, headers: [] }),
      );
      const branch = `z9hG4bK${lead.id}b`;
      s.send(
        sipRequest({
          ...base,
          cseq: 2,
          branch,
          headers: [
            ...base.headers,
            `Proxy-Authorization: ${digest(header, { username: c.username, password: c.password, method: 'INVITE', uri })}`,
          ],
        }),
      );
      const ringing = await s.next((t) => forCall(callId, 'CSeq: 2 INVITE')(t) && statusLine(t) !== 100);
      if (statusLine(ringing) === 180) {
        s.send(sipRequest({ method: 'CANCEL', uri, callId, from, to: `<${uri}>`, cseq: 2, branch }));
        const final = await s.next((t) => forCall(callId, 'CSeq: 2 INVITE')(t) && statusLine(t) >= 300);
        ends.push(statusLine(final));
      } else ends.push(statusLine(ringing));
      s.close();
    }
    const elapsed = Date.now() - started;
    await sleep(300);
    const usage = (await json(d.url, '/api/v1/ba/me', { headers: auth(a.token) })).body.data.usage_today;
    const held = (await json(d.url, '/api/v1/ba/calls?limit=100', { headers: auth(a.token) })).body.data
      .calls;
    console.log(
      `drain: 40 in-app calls of INVITE, 180, CANCEL in ${(elapsed / 1000).toFixed(1)} s: starts ${tallyOf(starts)}, ` +
        `INVITE answers ${tallyOf(ends)}, records ${tallyOf(held.map((x) => `${x.call_state}/${x.outcome}`))}; ` +
        `pool others see ${before} -> ${await pool()}; ${usage.seconds_used} s of the cap used`,
    );
  } finally {
    d.child.kill('SIGTERM');
  }
}

function du(dir) {
  let n = 0;
  for (const f of readdirSync(dir, { recursive: true })) {
    try {
      const st = statSync(join(dir, String(f)));
      if (st.isFile()) n += st.size;
    } catch {}
  }
  return n;
}

async function disk() {
  const dataDir = mkdtempSync(join(tmpdir(), 'brevano-load-'));
  const d = await startDevserver({ DEVSERVER_DATA_DIR: dataDir });
  const register = async (i) => {
    const mobile = `+9172${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`;
    return json(d.url, '/api/v1/ba/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, name: 'Disk Filler', pin: '135790' }),
    });
  };
  try {
    const before = du(dataDir);
    const started = Date.now();
    const body = formOf({ pan_image: 5 * MiB, aadhaar_image: 5 * MiB, proof_image: 5 * MiB });
    const signups = [];
    const uploads = [];
    await Promise.all(
      Array.from({ length: 6 }, async (_, w) => {
        for (let i = w; i < 60; i += 6) {
          const r = await register(i);
          signups.push(`${r.status}${r.body?.code ? ` ${r.body.code}` : ''}`);
          if (r.status === 201) uploads.push(await postForm(d, r.body.data.token, body));
        }
      }),
    );
    const elapsed = Date.now() - started;
    const added = du(dataDir) - before;
    const bulkStart = Date.now();
    const bulk = [];
    await Promise.all(
      Array.from({ length: 20 }, async (_, w) => {
        for (let i = 1000 + w; i < 2000; i += 20) bulk.push((await register(i)).status);
      }),
    );
    console.log(
      `disk: 60 sign-ups from one address, each uploading 3 x 5 MiB: sign-ups ${tallyOf(signups)}, uploads ${tallyOf(uploads)}, ` +
        `${mb(added)} added in ${(elapsed / 1000).toFixed(1)} s; then 1,000 sign-ups in ${((Date.now() - bulkStart) / 1000).toFixed(1)} s: ${tallyOf(bulk)}`,
    );
  } finally {
    d.child.kill('SIGTERM');
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bindings() {
  const d = await startDevserver();
  try {
    const a = await account(d.url, { kyc_status: 'approved' });
    const c = await creds(d, a.token);
    const s = await sipSocket(d.port);
    const uri = `sip:${c.sip_domain}`;
    const aor = `<sip:${c.username}@${c.sip_domain}>`;
    const contacts = (round) =>
      Array.from({ length: 601 }, (_, i) => `Contact: <sip:r${round}c${i}@load.invalid;transport=ws>`);
    const answers = [];
    let lastBytes = 0;
    let lastMs = 0;
    const optionsMs = [];
    const restMs = [];
    const probes = (async () => {
      for (let i = 0; i < 20; i++) {
        const t0 = Date.now();
        const p = await sipSocket(d.port);
        p.send(
          sipRequest({
            method: 'OPTIONS',
            uri,
            callId: `probe-${i}`,
            cseq: 1,
            from: '<sip:probe@x>;tag=p',
            to: '<sip:probe@x>',
            branch: `z9hG4bKp${i}`,
          }),
        );
        await p.next(forCall(`probe-${i}`));
        optionsMs.push(Date.now() - t0);
        p.close();
        const t1 = Date.now();
        await json(d.url, '/api/v1/app/version');
        restMs.push(Date.now() - t1);
        await sleep(100);
      }
    })();
    for (let round = 0; round < 45; round++) {
      const callId = `bind-${round}`;
      const base = {
        method: 'REGISTER',
        uri,
        callId,
        from: `${aor};tag=b${round}`,
        to: aor,
        headers: [...contacts(round), 'Expires: 3600'],
      };
      s.send(sipRequest({ ...base, cseq: 1, branch: `z9hG4bKr${round}a` }));
      const challenge = await s.next(forCall(callId, 'CSeq: 1 REGISTER'));
      const header = /WWW-Authenticate: (.*)\r\n/.exec(challenge ?? '')?.[1] ?? '';
      const t0 = Date.now();
      s.send(
        sipRequest({
          ...base,
          cseq: 2,
          branch: `z9hG4bKr${round}b`,
          headers: [
            ...base.headers,
            `Authorization: ${digest(header, { username: c.username, password: c.password, method: 'REGISTER', uri })}`,
          ],
        }),
      );
      const answer = await s.next(forCall(callId, 'CSeq: 2 REGISTER'));
      if (answer === null) {
        answers.push(`closed ${s.closeCode()}`);
        break;
      }
      lastMs = Date.now() - t0;
      lastBytes = Buffer.byteLength(answer);
      answers.push(statusLine(answer));
    }
    await probes;
    const snapshot = (await json(d.url, '/__dev/sip')).body.data.sip;
    const max = (xs) => Math.max(...xs);
    console.log(
      `bindings: 45 REGISTERs of 601 contacts on one line: answers ${tallyOf(answers)}, ${snapshot.registrations.length} bindings; ` +
        `last answer ${(lastBytes / 1024).toFixed(1)} KiB in ${lastMs} ms; meanwhile another client's OPTIONS at most ${max(optionsMs)} ms, REST at most ${max(restMs)} ms`,
    );
    s.close();
  } finally {
    d.child.kill('SIGTERM');
  }
}

const which = process.argv.slice(2);
const all = { sip, uploads, signin, calls, slowuploads, drain, disk, bindings };
for (const name of which.length ? which : Object.keys(all)) await all[name]();
