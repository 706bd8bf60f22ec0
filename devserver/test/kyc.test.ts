import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, type Harness, jpegBytes, nextMobile, pngBytes, startServer } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

const upload = (token: string, fd: FormData) =>
  h.raw('/api/v1/ba/kyc/documents', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: fd,
  });

const fullProfile = {
  name: 'Meera Nair',
  email: 'meera@example.in',
  location: 'Kochi',
  company_or_individual: 'individual',
  pan_number: 'abcpn1234q',
};

const allDocs = () =>
  form({
    pan_image: { bytes: jpegBytes() },
    aadhaar_image: { bytes: pngBytes(), type: 'image/png' },
    proof_image: { bytes: jpegBytes() },
  });

describe('/ba/me', () => {
  it('gives the profile, usage, KYC and MoU state in the shape the app reads', async () => {
    const { token, id, mobile } = await h.account({
      kyc_status: 'not_submitted',
      mou_required: true,
      email: 'x@y.in',
    });
    const res = await h.api('GET', '/ba/me', { token });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect(res.body.data).toEqual({
      ba: {
        id,
        name: 'Test Associate',
        mobile,
        email: 'x@y.in',
        status: 'active',
        kyc_status: 'not_submitted',
        rejection_reason: null,
        location: null,
        company_or_individual: null,
        pan_number: null,
        aadhaar_last4: null,
      },
      usage_today: { seconds_used: 0, seconds_cap: 3600, seconds_remaining: 3600 },
      kyc_status: 'not_submitted',
      rejection_reason: null,
      kyc_missing: [
        'location',
        'company_or_individual',
        'pan_number',
        'pan_image',
        'aadhaar_image',
        'proof_image',
      ],
      mou: {
        required: true,
        signed: false,
        signed_at: null,
        template_version: '2025.1',
        missing: ['company_or_individual', 'pan_number'],
      },
    });
  });
});

describe('KYC gating', () => {
  it.each([
    ['GET', '/ba/pool'],
    ['GET', '/ba/calls'],
    ['GET', '/ba/calls/1'],
    ['GET', '/ba/leads/1/calls'],
    ['POST', '/ba/calls/initiate'],
    ['GET', '/ba/voip/credentials'],
    ['GET', '/ba/referrals'],
    ['POST', '/ba/referrals'],
    ['GET', '/ba/mou/template'],
  ])('%s %s answers 403 KYC_NOT_APPROVED with the status under "data"', async (method, path) => {
    const { token } = await h.account({ kyc_status: 'rejected', rejection_reason: 'PAN photo is blurred' });
    const res = await h.api(method, path, { token, ...(method === 'POST' ? { body: {} } : {}) });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({
      success: false,
      error: 'KYC_NOT_APPROVED',
      code: 'KYC_NOT_APPROVED',
      message: 'Your account is pending verification.',
      data: { kyc_status: 'rejected', rejection_reason: 'PAN photo is blurred' },
    });
  });

  it('leaves /ba/me and the KYC paths open', async () => {
    const { token } = await h.account({ kyc_status: 'pending' });
    expect((await h.api('GET', '/ba/me', { token })).status).toBe(200);
    expect((await h.api('PUT', '/ba/kyc/profile', { token, body: {} })).status).toBe(200);
  });
});

describe('KYC submission', () => {
  it('the profile sent comes back in /ba/me, so that a form opened again starts from it', async () => {
    const { token } = await h.account({ kyc_status: 'not_submitted', name: 'Meera' });
    const before = (await h.api('GET', '/ba/me', { token })).body.data.ba;
    expect(before).toMatchObject({ location: null, pan_number: null, aadhaar_last4: null });
    await h.api('PUT', '/ba/kyc/profile', { token, body: { ...fullProfile, aadhaar_last4: '4821' } });
    const me = (await h.api('GET', '/ba/me', { token })).body.data;
    expect(me.ba).toMatchObject({
      name: 'Meera Nair',
      email: 'meera@example.in',
      location: 'Kochi',
      company_or_individual: 'individual',
      pan_number: 'ABCPN1234Q',
      aadhaar_last4: '4821',
    });
  });

  it('profile then documents make a complete submission: the status goes to "pending" with nothing missing', async () => {
    const { token, id } = await h.account({ kyc_status: 'not_submitted', name: 'Meera' });
    const put = await h.api('PUT', '/ba/kyc/profile', { token, body: fullProfile });
    expect(put.status).toBe(200);
    expect(put.body.data).toEqual({
      kyc_status: 'not_submitted',
      kyc_missing: ['pan_image', 'aadhaar_image', 'proof_image'],
    });

    const up = await upload(token, allDocs());
    expect(up.status).toBe(201);
    expect(up.body.data.kyc_status).toBe('pending');

    const me = (await h.api('GET', '/ba/me', { token })).body.data;
    expect(me.kyc_status).toBe('pending');
    expect(me.kyc_missing).toEqual([]);
    expect(me.ba).toMatchObject({ name: 'Meera Nair', email: 'meera@example.in' });
    const state = await h.admin('GET', `/accounts/${id}`);
    expect(state.pan_number).toBe('ABCPN1234Q');
    expect(state.documents.map((d: { field: string }) => d.field)).toEqual([
      'aadhaar_image',
      'pan_image',
      'proof_image',
    ]);
    expect(state.documents.find((d: { field: string }) => d.field === 'aadhaar_image').content_type).toBe(
      'image/png',
    );
  });

  it('stores uploads under names of its own, never the client file name', async () => {
    const { token } = await h.account({ kyc_status: 'not_submitted' });
    const res = await upload(
      token,
      form({ pan_image: { bytes: jpegBytes(), name: '../../../etc/evil.jpg' } }),
    );
    expect(res.status).toBe(201);
    const names = readdirSync(h.server.ctx.files.dir);
    expect(names.every((n) => /^[0-9a-f-]{36}\.(jpg|png|webp)$/.test(n))).toBe(true);
  });

  it('a rejected associate resubmits with the profile alone and goes back to review', async () => {
    const { token, id } = await h.account({ kyc_status: 'not_submitted' });
    await h.api('PUT', '/ba/kyc/profile', { token, body: fullProfile });
    await upload(token, allDocs());
    await h.admin('POST', `/accounts/${id}/kyc`, {
      status: 'rejected',
      rejection_reason: 'Address proof expired',
    });
    let me = (await h.api('GET', '/ba/me', { token })).body.data;
    expect(me).toMatchObject({
      kyc_status: 'rejected',
      rejection_reason: 'Address proof expired',
      kyc_missing: [],
    });

    await h.api('PUT', '/ba/kyc/profile', { token, body: { ...fullProfile, aadhaar_last4: '4821' } });
    me = (await h.api('GET', '/ba/me', { token })).body.data;
    expect(me).toMatchObject({ kyc_status: 'pending', rejection_reason: null, kyc_missing: [] });
  });

  it('a reviewer list of missing items stays until each item is sent again', async () => {
    const { token, id } = await h.account({ kyc_status: 'not_submitted' });
    await h.api('PUT', '/ba/kyc/profile', { token, body: fullProfile });
    await upload(token, allDocs());
    await h.admin('POST', `/accounts/${id}/kyc`, {
      status: 'rejected',
      missing: ['proof_image', 'aadhaar_image'],
    });
    await upload(token, form({ proof_image: { bytes: jpegBytes() } }));
    let me = (await h.api('GET', '/ba/me', { token })).body.data;
    expect(me).toMatchObject({ kyc_status: 'rejected', kyc_missing: ['aadhaar_image'] });
    await upload(token, form({ aadhaar_image: { bytes: jpegBytes() } }));
    me = (await h.api('GET', '/ba/me', { token })).body.data;
    expect(me).toMatchObject({ kyc_status: 'pending', kyc_missing: [] });
  });

  it.each([
    ['a name of blanks', { name: '  ' }, 422],
    ['a name of zero-width characters', { name: '\u200b\ufeff\u2060' }, 422],
    ['a location of direction overrides and controls', { location: '\u202e\u202c\u0000\u001f' }, 422],
    ['an email without an at sign', { email: 'meera.example.in' }, 422],
    ['an unknown applicant type', { company_or_individual: 'trust' }, 422],
    ['a PAN of four letters and five digits', { pan_number: 'ABCD12345F' }, 422],
    ['a full Aadhaar number', { aadhaar_last4: '123412341234' }, 422],
    ['a PAN given as a number', { pan_number: 1234 }, 400],
    ['a name given as null', { name: null }, 400],
  ])('refuses %s and stores none of the body', async (_label, change, status) => {
    const { token, id } = await h.account({ kyc_status: 'not_submitted' });
    const res = await h.api('PUT', '/ba/kyc/profile', { token, body: { ...fullProfile, ...change } });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(typeof res.body.field).toBe('string');
    const state = await h.admin('GET', `/accounts/${id}`);
    expect(state).toMatchObject({ name: 'Test Associate', email: null, location: null, pan_number: null });
  });

  it.each([
    [
      'a file above 5 MiB',
      () => form({ pan_image: { bytes: jpegBytes(5 * 1024 * 1024 + 1) } }),
      413,
      'FILE_TOO_LARGE',
    ],
    [
      'a text file that claims to be a JPEG',
      () =>
        form({
          pan_image: { bytes: new TextEncoder().encode('just text'), type: 'image/jpeg', name: 'pan.jpg' },
        }),
      415,
      'UNSUPPORTED_FILE_TYPE',
    ],
    ['an unknown field', () => form({ selfie_image: { bytes: jpegBytes() } }), 422, 'UNKNOWN_FIELD'],
    [
      'a text field',
      () => {
        const fd = form({ pan_image: { bytes: jpegBytes() } });
        fd.append('note', 'hello');
        return fd;
      },
      422,
      'UNKNOWN_FIELD',
    ],
    [
      'a large file that is no image, refused by its first bytes',
      () => form({ pan_image: { bytes: new Uint8Array(4 * 1024 * 1024).fill(0x41), type: 'image/jpeg' } }),
      415,
      'UNSUPPORTED_FILE_TYPE',
    ],
    ['an empty form', () => new FormData(), 422, 'NO_FILES'],
    [
      'one good file and one bad one',
      () => form({ pan_image: { bytes: jpegBytes() }, proof_image: { bytes: new Uint8Array([1, 2, 3, 4]) } }),
      415,
      'UNSUPPORTED_FILE_TYPE',
    ],
  ])('refuses %s and stores nothing', async (_label, makeForm, status, code) => {
    const { token, id } = await h.account({ kyc_status: 'not_submitted' });
    const before = readdirSync(h.server.ctx.files.dir).length;
    const res = await upload(token, makeForm());
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, code });
    expect((await h.admin('GET', `/accounts/${id}`)).documents).toEqual([]);
    expect(readdirSync(h.server.ctx.files.dir).length).toBe(before);
  });

  it('takes a file of exactly 5 MiB', async () => {
    const { token } = await h.account({ kyc_status: 'not_submitted' });
    expect((await upload(token, form({ pan_image: { bytes: jpegBytes(5 * 1024 * 1024) } }))).status).toBe(
      201,
    );
  });

  it('refuses a JSON body on the documents path with 415', async () => {
    const { token } = await h.account({ kyc_status: 'not_submitted' });
    const res = await h.api('POST', '/ba/kyc/documents', { token, body: { pan_image: 'x' } });
    expect(res.status).toBe(415);
    expect(res.body.success).toBe(false);
  });

  it("one associate's upload leaves another's KYC state alone", async () => {
    const a = await h.account({ kyc_status: 'not_submitted', mobile: nextMobile() });
    const b = await h.account({ kyc_status: 'not_submitted', mobile: nextMobile() });
    await upload(a.token, allDocs());
    expect((await h.admin('GET', `/accounts/${b.id}`)).documents).toEqual([]);
    const meB = (await h.api('GET', '/ba/me', { token: b.token })).body.data;
    expect(meB.kyc_missing).toContain('pan_image');
  });
});
