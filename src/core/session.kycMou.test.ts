/*
 * Tests the session's KYC and MoU calls end to end: a real request goes to a local server, which
 * records it and sends back the reply set by the test. What was sent is checked on the recorded
 * request, with multipart bodies split into their parts, and what came back is checked on the
 * result or on the error caught. The services and the server are new for each test. The upload
 * time-outs run on a faked clock, which moves only after the server has received the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecodeError } from '../models/decode';
import { MouAlreadySigned, MouProfileIncomplete } from '../models/mouTemplate';
import { fakePickedImage } from '../platform/fake';
import { deferred } from '../test/deferred';
import { fail, ok, type RecordedRequest, startTestServer, type TestServer } from '../test/httpServer';
import { createTestServices, type TestServices } from '../test/services';
import { ApiClient, parseError, TIMEOUT_MESSAGE } from './apiClient';
import { SecureStore } from './secureStore';
import { Session } from './session';
import { mediaTypeOf } from './upload';

let server: TestServer;
let services: TestServices;

beforeEach(async () => {
  server = await startTestServer();
  services = createTestServices(server.baseUrl);
});

afterEach(async () => {
  // Real timers come back first, so that closing the server does not depend on a clock that stands
  // still.
  vi.useRealTimers();
  await server.close();
});

/**
 * A null filename or content type means that the part's headers did not carry it, whereas a
 * missing name becomes an empty string.
 */
interface Part {
  name: string;
  filename: string | null;
  contentType: string | null;
  body: string;
}

/** The parts of a recorded multipart body, in order. */
function partsOf(request: RecordedRequest): Part[] {
  const type = String(request.headers['content-type']);
  // The sender picks the boundary, so it has to be read from the header of the recorded request.
  const boundary = /boundary=([^;]+)/.exec(type)?.[1];
  if (!type.startsWith('multipart/form-data') || !boundary) throw new Error(`not multipart: ${type}`);
  // Splitting leaves an empty piece before the first boundary and the closing dashes after the
  // last; slice(1, -1) drops both.
  return request.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line ends the headers. Later ones belong to the content, so the rest is
      // joined again and a body with blank lines stays whole.
      const [head = '', ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      // The pattern for the name would also match inside filename="...", so it relies on the name
      // standing first in the header.
      return {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
        contentType: /Content-Type: ([^\r\n]+)/i.exec(head)?.[1] ?? null,
        body: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
}

/**
 * Files and signatures are handed over as bytes; plain text makes them easy to recognise in the
 * recorded body.
 */
const text = (s: string) => new TextEncoder().encode(s);

describe('submitKycProfile', () => {
  // An absent and an empty Aadhaar value are treated alike: the key is left out of the request
  // instead of being sent empty.
  it.each([
    { aadhaar: undefined, sent: undefined },
    { aadhaar: '', sent: undefined },
    { aadhaar: '1234', sent: '1234' },
  ])(
    'sends the details with the PAN upper-cased; Aadhaar "$aadhaar" gives $sent',
    async ({ aadhaar, sent }) => {
      server.on('PUT', '/ba/kyc/profile', ok({ kyc_status: 'not_submitted', kyc_missing: [] }));
      await services.session.submitKycProfile({
        name: 'Asha Rao',
        email: 'asha@example.com',
        location: 'Pune',
        companyOrIndividual: 'company',
        panNumber: 'abcde1234f',
        aadhaarLast4: aadhaar,
      });
      const [request] = server.requests;
      // The whole body is compared, so an extra field or a camel-case name slipping through would
      // fail as well.
      expect(request?.json).toEqual({
        name: 'Asha Rao',
        email: 'asha@example.com',
        location: 'Pune',
        company_or_individual: 'company',
        pan_number: 'ABCDE1234F',
        ...(sent === undefined ? {} : { aadhaar_last4: sent }),
      });
    },
  );

  it('passes a refusal on with the backend message', async () => {
    server.on('PUT', '/ba/kyc/profile', fail(422, { code: 'VALIDATION_ERROR', message: 'Bad PAN' }));
    // Catching turns the rejection into a value, which parseError can then take apart.
    const error = await services.session
      .submitKycProfile({
        name: 'A',
        email: 'a@b',
        location: 'X',
        companyOrIndividual: 'individual',
        panNumber: 'ABCDE1234F',
      })
      .catch((e: unknown) => e);
    expect(parseError(error)).toMatchObject({
      statusCode: 422,
      code: 'VALIDATION_ERROR',
      message: 'Bad PAN',
    });
  });
});

describe('submitKycDocuments', () => {
  it('sends nothing for no files', async () => {
    // An empty map resolves without a request, so a caller need not check for it first.
    await services.session.submitKycDocuments(new Map(), () => {});
    expect(server.requests).toEqual([]);
  });

  it('sends one file part per entry in order, named by field, typed by extension, with progress', async () => {
    server.on('POST', '/ba/kyc/documents', ok({ uploaded: [] }, 201));
    // A Map keeps its insertion order, which fixes the order of the parts. The names cover an
    // upper-case extension, a path and a name with no extension.
    const files = new Map([
      ['proof_image', fakePickedImage('bill.PNG', text('png-bytes'), 'image/png')],
      ['pan_image', fakePickedImage('scans/pan.jpeg', text('jpeg-bytes'))],
      ['aadhaar_image', fakePickedImage('aadhaar', text('raw-bytes'))],
    ]);
    const progress: Array<[number, number]> = [];
    await services.session.submitKycDocuments(files, (sent, total) => progress.push([sent, total]));

    const [request] = server.requests;
    expect(request?.path).toBe('/api/v1/ba/kyc/documents');
    // Only the last segment of a path is sent, so "scans/pan.jpeg" arrives as "pan.jpeg". The name
    // without an extension falls back to the general binary type.
    expect(partsOf(request as RecordedRequest)).toEqual([
      { name: 'proof_image', filename: 'bill.PNG', contentType: 'image/png', body: 'png-bytes' },
      { name: 'pan_image', filename: 'pan.jpeg', contentType: 'image/jpeg', body: 'jpeg-bytes' },
      {
        name: 'aadhaar_image',
        filename: 'aadhaar',
        contentType: 'application/octet-stream',
        body: 'raw-bytes',
      },
    ]);
    expect(progress.length).toBeGreaterThan(0);
    // The last report must have reached the end, whatever the number of reports before it.
    const [sent, total] = progress[progress.length - 1] ?? [0, 0];
    expect(sent).toBe(total);
    // The total covers the entire multipart body, boundaries and part headers included, not just
    // the file bytes. The contents are plain ASCII, so the string's length equals its size in
    // bytes.
    expect(total).toBe(request?.body.length);
  });

  it('is not cut off by the receive timeout while the upload runs', async () => {
    // Builds its own client to make both limits 50 ms. The server answers after 300 ms, so the
    // upload succeeds only if neither limit applies to it.
    const store = new SecureStore(services.platform.storage);
    const api = new ApiClient(store, { baseUrl: server.baseUrl, receiveTimeoutMs: 50, hardTimeoutMs: 50 });
    const session = new Session(api, store);
    server.on('POST', '/ba/kyc/documents', () => ({
      ...ok({}, 201),
      delay: new Promise((r) => setTimeout(r, 300)),
    }));
    await expect(
      session.submitKycDocuments(new Map([['pan_image', fakePickedImage()]]), () => {}),
    ).resolves.toBeUndefined();
  });

  it('cancels an upload still running at 120 s as a time-out; a finished one is not touched', async () => {
    // Only these two functions are faked; the rest of what the network exchange runs on stays
    // real, so the request can still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = deferred();
    // The reply is held back by a promise that never settles, which leaves the time-out as the one
    // thing that can end the call.
    server.on('POST', '/ba/kyc/documents', () => {
      arrived.resolve();
      return { ...ok({}), delay: new Promise(() => {}) };
    });
    const running = services.session
      .submitKycDocuments(new Map([['pan_image', fakePickedImage()]]), () => {})
      .catch((e: unknown) => e);
    // Waiting for the arrival makes sure the clock is moved while the upload is under way.
    await arrived.promise;
    vi.advanceTimersByTime(119_999);
    // Gives a rejection that came too early a turn to show itself before the race below.
    await Promise.resolve();
    // The running call is listed first, so it would win if it had already settled; the marker wins
    // only while it is pending. This pins the limit from below at 119,999 ms, and the next
    // millisecond must end the upload.
    expect(await Promise.race([running, Promise.resolve('still running')])).toBe('still running');
    vi.advanceTimersByTime(1);
    expect(parseError(await running)).toMatchObject({ code: 'TIMEOUT', message: TIMEOUT_MESSAGE });

    server.on('POST', '/ba/kyc/documents', ok({}, 201));
    const finished = services.session.submitKycDocuments(
      new Map([['pan_image', fakePickedImage()]]),
      () => {},
    );
    await expect(finished).resolves.toBeUndefined();
    // Lets the full limit pass after the upload has finished, in case its timer is still set.
    vi.advanceTimersByTime(120_000);
    await expect(finished).resolves.toBeUndefined();
    // One request was cut off and one finished; the time-out did not make the client send anything
    // again.
    expect(server.requests).toHaveLength(2);
  });
});

describe('mediaTypeOf', () => {
  // The extension is taken from the last path segment and its case is ignored. In "dir.v2/file"
  // the dot belongs to the folder, so the file counts as having no extension.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['A.JPEG', 'image/jpeg'],
    ['x/y/z.png', 'image/png'],
    ['p.webp', 'image/webp'],
    ['noext', 'application/octet-stream'],
    ['odd.xyz', 'application/octet-stream'],
    ['dir.v2/file', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});

describe('submitMouProfile', () => {
  // Unlike submitKycProfile, this takes any subset of fields under the backend's own names. Keys
  // that were not given stay out of the request, and an empty set still sends an empty object.
  it.each([
    { fields: { pan_number: 'abcde1234f' }, sent: { pan_number: 'ABCDE1234F' } },
    {
      fields: { name: 'Asha', company_or_individual: 'company' },
      sent: { name: 'Asha', company_or_individual: 'company' },
    },
    { fields: {}, sent: {} },
  ])('sends only $fields', async ({ fields, sent }) => {
    server.on('PUT', '/ba/kyc/profile', ok({}));
    await services.session.submitMouProfile(fields);
    expect(server.requests[0]?.json).toEqual(sent);
  });

  it('leaves the caller map unchanged', async () => {
    server.on('PUT', '/ba/kyc/profile', ok({}));
    const fields = { pan_number: 'abcde1234f' };
    await services.session.submitMouProfile(fields);
    // The PAN is upper-cased in a copy, so a form that passes its own state does not see it
    // change.
    expect(fields.pan_number).toBe('abcde1234f');
  });
});

describe('getMouTemplate', () => {
  // A numeric version becomes text, a missing one null, and a missing or null body an empty
  // string.
  it.each([
    { data: { version: '2025.1', body: 'HEAD\n- item' }, version: '2025.1', body: 'HEAD\n- item' },
    { data: { version: 3 }, version: '3', body: '' },
    { data: { body: null }, version: null, body: '' },
  ])('decodes $data', async ({ data, version, body }) => {
    server.on('GET', '/ba/mou/template', ok(data));
    expect(await services.session.getMouTemplate()).toEqual({ version, body });
  });

  // The leniency stops at the body's type: a version of 3 is converted, but a body of 42 is
  // refused, as is a payload that is not an object.
  it.each([{ data: 'text' }, { data: { body: 42 } }])('refuses a payload of $data', async ({ data }) => {
    server.on('GET', '/ba/mou/template', ok(data));
    await expect(services.session.getMouTemplate()).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('MoU refusals', () => {
  // The extra fields are spread last, so a case can add "missing" or replace one of the defaults.
  const incomplete = (extra: Record<string, unknown> = {}) =>
    fail(422, {
      error: 'MOU_PROFILE_INCOMPLETE',
      code: 'MOU_PROFILE_INCOMPLETE',
      message: 'Complete',
      ...extra,
    });

  // The result a caller should see: one of the two MoU errors, or an ordinary failure with the
  // backend's status and message.
  type Outcome =
    | { kind: 'incomplete'; missing: string[] }
    | { kind: 'signed' }
    | { kind: 'failure'; status: number; message: string };

  // Each reply is given to both calls, with an expected outcome for each. They differ for one
  // reply, the 409 "MOU_ALREADY_SIGNED": signing turns it into MouAlreadySigned, while the
  // template load passes it on as an ordinary failure. The last case shows that the marker counts
  // under "error" and not under "code". In the first, the entry 7 of "missing" comes out as the
  // text "7".
  const cases: Array<{ what: string; reply: ReturnType<typeof fail>; template: Outcome; sign: Outcome }> = [
    {
      what: '422 with "missing"',
      reply: incomplete({ missing: ['name', 'pan_number', 7] }),
      template: { kind: 'incomplete', missing: ['name', 'pan_number', '7'] },
      sign: { kind: 'incomplete', missing: ['name', 'pan_number', '7'] },
    },
    {
      what: '422 without "missing"',
      reply: incomplete(),
      template: { kind: 'incomplete', missing: [] },
      sign: { kind: 'incomplete', missing: [] },
    },
    {
      what: '422 with another error',
      reply: fail(422, { error: 'NO_FILES', message: 'Add your signature.' }),
      template: { kind: 'failure', status: 422, message: 'Add your signature.' },
      sign: { kind: 'failure', status: 422, message: 'Add your signature.' },
    },
    {
      what: '409 "MOU_ALREADY_SIGNED"',
      reply: fail(409, { error: 'MOU_ALREADY_SIGNED', message: 'Already signed.' }),
      template: { kind: 'failure', status: 409, message: 'Already signed.' },
      sign: { kind: 'signed' },
    },
    {
      what: '409 with another error',
      reply: fail(409, { error: 'SOMETHING_ELSE', message: 'Conflict.' }),
      template: { kind: 'failure', status: 409, message: 'Conflict.' },
      sign: { kind: 'failure', status: 409, message: 'Conflict.' },
    },
    {
      what: '409 "MOU_ALREADY_SIGNED" under "code" only',
      reply: fail(409, { code: 'MOU_ALREADY_SIGNED', message: 'Already signed.' }),
      template: { kind: 'failure', status: 409, message: 'Already signed.' },
      sign: { kind: 'failure', status: 409, message: 'Already signed.' },
    },
  ];

  function expectOutcome(error: unknown, outcome: Outcome) {
    if (outcome.kind === 'incomplete') {
      expect(error).toBeInstanceOf(MouProfileIncomplete);
      // An absent "missing" gives an empty list, so a caller can go through it without a check.
      expect((error as MouProfileIncomplete).missing).toEqual(outcome.missing);
    } else if (outcome.kind === 'signed') {
      expect(error).toBeInstanceOf(MouAlreadySigned);
    } else {
      // Ruling out the class matters for the 422 with another error, which shares its status with
      // an incomplete profile and must keep its own message.
      expect(error).not.toBeInstanceOf(MouProfileIncomplete);
      expect(parseError(error)).toMatchObject({ statusCode: outcome.status, message: outcome.message });
    }
  }

  it.each(cases)('$what: template load and signature upload', async ({ reply, template, sign }) => {
    server.on('GET', '/ba/mou/template', reply);
    server.on('POST', '/ba/mou/sign', reply);
    // The template load comes first and its failure is caught as a value, so the same test can go
    // on to the upload.
    expectOutcome(await services.session.getMouTemplate().catch((e: unknown) => e), template);
    expectOutcome(await services.session.signMou(text('png')).catch((e: unknown) => e), sign);
  });

  it('gives MouProfileIncomplete its text form', () => {
    expect(String(new MouProfileIncomplete(['name', 'pan_number']))).toBe(
      'MouProfileIncomplete([name, pan_number])',
    );
  });
});

describe('signMou', () => {
  it('uploads one part "signature" as signature.png of type image/png', async () => {
    server.on('POST', '/ba/mou/sign', ok({ signed: true }, 201));
    // The caller passes bare bytes; the field name, file name and type seen below are all added by
    // signMou.
    await services.session.signMou(text('PNGDATA'));
    const [request] = server.requests;
    expect(request?.path).toBe('/api/v1/ba/mou/sign');
    expect(partsOf(request as RecordedRequest)).toEqual([
      { name: 'signature', filename: 'signature.png', contentType: 'image/png', body: 'PNGDATA' },
    ]);
  });

  it('reports an upload still running at 120 s as a time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = deferred();
    server.on('POST', '/ba/mou/sign', () => {
      arrived.resolve();
      return { ...ok({}), delay: new Promise(() => {}) };
    });
    // The handler is attached at once, so the rejection is already handled when the clock sets it
    // off.
    const running = services.session.signMou(text('png')).catch((e: unknown) => e);
    await arrived.promise;
    // Moves the whole limit in one step; the KYC upload test above checks the millisecond before
    // it.
    vi.advanceTimersByTime(120_000);
    expect(parseError(await running)).toMatchObject({ code: 'TIMEOUT', message: TIMEOUT_MESSAGE });
  });
});
