// Uploads that hold the server: too slow, too long, too large, or not ending after their last part.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadLimits } from '../src/limits';
import { MAX_UPLOADS_IN_FLIGHT, MAX_UPLOADS_PER_ACCOUNT } from '../src/uploads';
import { form, type Harness, type Json, jpegBytes, startServer, until } from './harness';

const BOUNDARY = 'slow-upload-boundary';
const head = (field = 'pan_image') =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="p.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** An upload over a raw request: the test writes its body; the answer (or a reset) settles `answer`. */
function openUpload(h: Harness, token: string) {
  const u = new URL(h.url);
  let closed = false;
  const req = request({
    host: u.hostname,
    port: u.port,
    method: 'POST',
    path: '/api/v1/ba/kyc/documents',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
  });
  const answer = new Promise<{ status: number; body: Json } | 'reset'>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', () => resolve('reset'));
    req.on('close', () => {
      closed = true;
    });
  });
  return { req, answer, isClosed: () => closed };
}

const upload = (h: Harness, token: string) =>
  h.raw('/api/v1/ba/kyc/documents', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form({ pan_image: { bytes: jpegBytes(64 * 1024) } }),
  });

describe('slow uploads', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({
      limits: { ...loadLimits({}), uploadRateWindowMs: 300, uploadMinBytesPerWindow: 4096 },
    });
  });
  afterAll(() => h.close());

  it('below the minimum rate are cut with 408 UPLOAD_TOO_SLOW and free their slots for others', async () => {
    const accounts = await Promise.all(
      Array.from({ length: MAX_UPLOADS_IN_FLIGHT / MAX_UPLOADS_PER_ACCOUNT }, () =>
        h.account({ kyc_status: 'not_submitted' }),
      ),
    );
    // Every slot held by a form that sends its first bytes and then next to nothing.
    const slow = accounts.flatMap((a) =>
      Array.from({ length: MAX_UPLOADS_PER_ACCOUNT }, () => {
        const u = openUpload(h, a.token);
        u.req.write(Buffer.concat([head(), jpegBytes(16)]));
        return u;
      }),
    );
    const answers = await Promise.all(slow.map((u) => u.answer));
    for (const a of answers) {
      expect(a).not.toBe('reset');
      expect(a).toMatchObject({
        status: 408,
        body: { success: false, code: 'UPLOAD_TOO_SLOW', error: 'UPLOAD_TOO_SLOW' },
      });
    }
    await until(() => (h.server.ctx.uploads.inFlight === 0 ? true : undefined), 'slots freed');
    const other = await h.account({ kyc_status: 'not_submitted' });
    expect((await upload(h, other.token)).status).toBe(201);
    for (const u of slow) u.req.destroy();
  });

  it('answers once the closing boundary is read, whatever the client sends after it', async () => {
    const a = await h.account({ kyc_status: 'not_submitted' });
    const u = openUpload(h, a.token);
    u.req.write(Buffer.concat([head(), jpegBytes(8 * 1024), tail, Buffer.from('epilogue that never ends')]));
    const answer = await u.answer;
    expect(answer).toMatchObject({ status: 201, body: { success: true } });
    u.req.destroy();
  });
});

describe('long upload forms', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({
      limits: { ...loadLimits({}), uploadDeadlineMs: 400, uploadMinBytesPerWindow: 0 },
    });
  });
  afterAll(() => h.close());

  it('a form still arriving at its deadline is cut with 408 UPLOAD_TIMEOUT', async () => {
    const a = await h.account({ kyc_status: 'not_submitted' });
    const u = openUpload(h, a.token);
    u.req.write(Buffer.concat([head(), jpegBytes(1024)]));
    expect(await u.answer).toMatchObject({
      status: 408,
      body: { code: 'UPLOAD_TIMEOUT', error: 'UPLOAD_TIMEOUT' },
    });
    await until(() => (h.server.ctx.uploads.inFlight === 0 ? true : undefined), 'slot freed');
    u.req.destroy();
  });
});

describe('large upload forms', () => {
  let h: Harness;
  // Default deadline and rate: only the size decides.
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(() => h.close());

  it('a body beyond the largest legal form (an endless preamble) is cut with 413 FORM_TOO_LARGE', async () => {
    const a = await h.account({ kyc_status: 'not_submitted' });
    const u = openUpload(h, a.token);
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    let sent = 0;
    let settled = false;
    void u.answer.then(() => {
      settled = true;
    });
    // Up to 200 MiB of preamble, stopping once the server has answered or closed.
    while (!settled && !u.isClosed() && sent < 200 * 1024 * 1024) {
      if (!u.req.write(chunk)) await new Promise((r) => u.req.once('drain', r).once('close', r));
      sent += chunk.length;
    }
    const answer = await u.answer;
    expect(answer).toMatchObject({ status: 413, body: { code: 'FORM_TOO_LARGE', error: 'FORM_TOO_LARGE' } });
    expect(sent).toBeLessThan(100 * 1024 * 1024);
    u.req.destroy();
  });
});
