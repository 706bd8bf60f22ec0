#!/usr/bin/env node
// Figures for the devserver under hostile load, against a devserver of its own started here:
//   node devserver/measure/load.mjs [sip|uploads|signin ...]
// DEVSERVER_SRC may name another copy of devserver/src (to compare with an older tree).
// Memory is the server process's resident set (VmRSS, and VmHWM for the peak) from /proc (Linux).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const src = process.env.DEVSERVER_SRC ?? join(root, 'devserver', 'src');
const MiB = 1024 * 1024;

function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}
const mb = (bytes) => `${(bytes / MiB).toFixed(0)} MiB`;

async function startDevserver() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(src, 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DEVSERVER_DB: ':memory:', DEVSERVER_SEED_DEMO: '0' },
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

const which = process.argv.slice(2);
const all = { sip, uploads, signin };
for (const name of which.length ? which : Object.keys(all)) await all[name]();
