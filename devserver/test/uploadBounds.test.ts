import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOADS_IN_FLIGHT, MAX_UPLOADS_PER_ACCOUNT } from '../src/uploads';
import { form, type Harness, type Json, jpegBytes, startServer, until } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

const BOUNDARY = 'brevano-test-boundary';

/**
 * An upload whose body is held back after its first bytes, so that it stays in flight until
 * finish() sends the rest.
 */
function heldUpload(token: string): { finish(): void; answer: Promise<{ status: number; body: Json }> } {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="pan_image"; filename="pan.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const image = jpegBytes(64 * 1024);
  const u = new URL(h.url);
  let req: ReturnType<typeof request> | undefined;
  const answer = new Promise<{ status: number; body: Json }>((resolve, reject) => {
    req = request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: '/api/v1/ba/kyc/documents',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.write(Buffer.concat([head, image.subarray(0, 1024)]));
  });
  return {
    finish: () => req?.end(Buffer.concat([image.subarray(1024), tail])),
    answer,
  };
}

const upload = (token: string) =>
  h.raw('/api/v1/ba/kyc/documents', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form({ pan_image: { bytes: jpegBytes(256 * 1024) } }),
  });

const storedFiles = () => readdirSync(h.server.ctx.files.dir).length;
const documentRows = () =>
  (h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n;

describe('uploads in flight', () => {
  it('refuses an account’s upload beyond its bound with 429, stores nothing for it, and admits others', async () => {
    const a = await h.account({ kyc_status: 'not_submitted' });
    const b = await h.account({ kyc_status: 'not_submitted' });
    const held = Array.from({ length: MAX_UPLOADS_PER_ACCOUNT }, () => heldUpload(a.token));
    await until(
      () => (h.server.ctx.uploads.inFlight === held.length ? true : undefined),
      'uploads in flight',
    );

    const refused = await upload(a.token);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      success: false,
      code: 'TOO_MANY_UPLOADS',
      error: 'TOO_MANY_UPLOADS',
    });
    expect((await h.admin('GET', `/accounts/${a.id}`)).documents).toEqual([]);
    // Another associate is not held up by this one.
    expect((await upload(b.token)).status).toBe(201);

    for (const u of held) u.finish();
    expect((await Promise.all(held.map((u) => u.answer))).map((r) => r.status)).toEqual(held.map(() => 201));
    expect(h.server.ctx.uploads.inFlight).toBe(0);
    expect((await upload(a.token)).status).toBe(201);
    // Every file on disk belongs to a stored document: nothing half-written was left behind.
    expect(storedFiles()).toBe(documentRows());
  });

  it('refuses uploads beyond the server’s bound with 503, whoever sends them', async () => {
    const accounts = await Promise.all(
      Array.from({ length: MAX_UPLOADS_IN_FLIGHT / MAX_UPLOADS_PER_ACCOUNT + 1 }, () =>
        h.account({ kyc_status: 'not_submitted' }),
      ),
    );
    const last = accounts.pop();
    if (!last) throw new Error('no accounts');
    const held = accounts.flatMap((a) =>
      Array.from({ length: MAX_UPLOADS_PER_ACCOUNT }, () => heldUpload(a.token)),
    );
    await until(() => (h.server.ctx.uploads.inFlight === MAX_UPLOADS_IN_FLIGHT ? true : undefined), 'full');

    const busy = await upload(last.token);
    expect(busy.status).toBe(503);
    expect(busy.body).toMatchObject({ success: false, code: 'SERVER_BUSY' });
    expect((await h.admin('GET', `/accounts/${last.id}`)).documents).toEqual([]);

    for (const u of held) u.finish();
    await Promise.all(held.map((u) => u.answer));
    expect((await upload(last.token)).status).toBe(201);
    expect(storedFiles()).toBe(documentRows());
  });

  it('a client that gives up mid-upload leaves no file behind and frees its slot', async () => {
    const a = await h.account({ kyc_status: 'not_submitted' });
    const before = storedFiles();
    const u = new URL(h.url);
    const req = request({
      host: u.hostname,
      port: u.port,
      method: 'POST',
      path: '/api/v1/ba/kyc/documents',
      headers: {
        authorization: `Bearer ${a.token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      },
    });
    req.on('error', () => undefined);
    req.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="pan_image"; filename="p.jpg"\r\n\r\n`);
    req.write(jpegBytes(32 * 1024));
    await until(() => (h.server.ctx.uploads.inFlight === 1 ? true : undefined), 'upload started');
    req.destroy();
    await until(() => (h.server.ctx.uploads.inFlight === 0 ? true : undefined), 'slot freed');
    expect(storedFiles()).toBe(before);
    expect((await h.admin('GET', `/accounts/${a.id}`)).documents).toEqual([]);
  });
});
