// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost } from '../../components/SnackBarHost';
import { TIMEOUT_MESSAGE } from '../../core/apiClient';
import { type FakePlatform, fakePickedImage, fakePickedImageOfSize } from '../../platform/fake';
import { deferred } from '../../test/deferred';
import { fail, ok } from '../../test/httpServer';
import { renderScreen } from '../../test/renderScreen';
import { serverPerFile } from '../../test/serverPerFile';
import { restoredServices } from '../../test/services';
import { KycOnboardingScreen } from './KycOnboardingScreen';

/**
 * Tests register replies on this server with on() and read what the screen sent from requests. The
 * exact request lists asserted below rely on that log being empty once setup() has returned, even
 * though the session was restored with a reply from me() before that.
 */
const server = serverPerFile();
// Some tests install fake timers or a fake Date, which would otherwise leak into the next test.
// Toasts live in sonner's module-wide state rather than in the rendered tree, so unmounting the
// screen does not remove them and they are dismissed here.
afterEach(() => {
  vi.useRealTimers();
  toast.dismiss();
});

/**
 * These are the backend's field names, as they appear in kyc_missing and as part names of the
 * upload. With the three of them missing, no tile starts out as uploaded.
 */
const ALL_DOCS = ['pan_image', 'aadhaar_image', 'proof_image'];

/**
 * Builds the profile reply. The held keys are spread last, so they would win over a fixed key of
 * the same name. The defaults use ??, which replaces an absent or null reason with null but lets
 * an empty string through; the rejection test depends on that.
 */
function me(kyc: {
  status: string | null;
  missing?: string[];
  reason?: string | null;
  /** Further keys of the "ba" object: what the backend already holds of the form. */
  held?: Record<string, unknown>;
}) {
  return ok({
    ba: {
      id: 7,
      name: 'Asha Rao',
      mobile: '+919876543210',
      email: 'asha@example.com',
      kyc_status: kyc.status,
      ...kyc.held,
    },
    rejection_reason: kyc.reason ?? null,
    kyc_missing: kyc.missing ?? [],
    mou: null,
  });
}

/**
 * Restores the session with the given profile first and renders afterwards, so the first render
 * already has the name, status and missing items. That is why tests can use the synchronous getBy
 * queries straight after awaiting this.
 */
async function setup(kyc: Parameters<typeof me>[0]) {
  const services = await restoredServices(server, me(kyc));
  const { platform } = services;
  const view = renderScreen(
    <>
      <KycOnboardingScreen />
      <SnackBarHost />
    </>,
    { platform, session: services.session },
    '/kyc-onboarding',
  );
  const user = userEvent.setup();
  return { ...services, platform, view, user };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * The match is anchored at the start only, because the button's text goes on after the label with
 * its state, such as "Tap to add". The tile is looked up again on each call, so an assertion sees
 * the current render.
 */
const tile = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });

/**
 * Types just what validation still lacks, since name and email come prefilled from me(). The
 * default PAN is in lower case on purpose: the request bodies below expect ABCDE1234F, so the
 * upper-casing is exercised on the way.
 */
async function fillDetails(t: Setup, pan = 'abcde1234f') {
  await t.user.type(screen.getByLabelText('Location'), 'Pune');
  await t.user.type(screen.getByLabelText('PAN number'), pan);
}

/** Taps the tile, then a row of the source sheet, and waits for the sheet to close. */
async function pickFrom(t: Setup, label: string, row: 'Take a photo' | 'Choose from gallery') {
  await t.user.click(tile(label));
  // A click without pointer events: the sheet's drag handling reads layout that the test DOM lacks.
  const sheet = await screen.findByRole('dialog');
  // This click settles the promise that the tile's tap handler is waiting on, and the permission
  // request or the picker call follows from it.
  fireEvent.click(within(sheet).getByRole('button', { name: row }));
  // The test DOM runs no animations: end the sheet's exit animation by hand.
  await waitFor(() => expect(sheet).toHaveAttribute('data-state', 'closed'));
  // The sheet and its overlay leave separately, so both get an end event. It carries the animation
  // name computed for that element, so that it reads as the end of the animation the element is
  // in.
  for (const el of [sheet, ...document.querySelectorAll('[data-vaul-overlay]')]) {
    const animationName = getComputedStyle(el).animationName;
    fireEvent.animationEnd(el, { animationName });
  }
  // Without this wait, a second pick could find the old sheet and click in it. A closed sheet does
  // not prove that the image has been stored yet, which is why several tests still wait for the
  // tile's text or the alert afterwards.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

const pickFromGallery = (t: Setup, label: string) => pickFrom(t, label, 'Choose from gallery');

describe('what the screen shows', () => {
  it('pending with nothing missing: the under-review card and "Check status", no form', async () => {
    await setup({ status: 'pending' });
    expect(screen.getByRole('region', { name: 'Your account is under review' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Check status' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: /Submit for review/ })).toBeNull();
    expect(screen.queryByLabelText('Full name')).toBeNull();
  });

  // A pending account can still lack items, and then the form and the status button appear
  // together. Tiles count as uploaded when their field is absent from the missing list: here
  // proof_image is listed, so the PAN and Aadhaar tiles carry the "Done" mark and the address
  // proof does not.
  it('pending with the address proof missing: the form, with two tiles uploaded', async () => {
    await setup({ status: 'pending', missing: ['proof_image'] });
    expect(screen.getByRole('region', { name: 'Complete your verification' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Check status' })).toBeInTheDocument();
    expect(
      within(screen.getByRole('region', { name: 'Still needed' })).getByText('proof image'),
    ).toBeInTheDocument();
    expect(tile('Address proof')).toHaveTextContent('Tap to add');
    expect(within(tile('Address proof')).queryByRole('img', { name: 'Done' })).toBeNull();
    for (const label of ['PAN card', 'Aadhaar card']) {
      expect(tile(label)).toHaveTextContent('Uploaded — tap to replace');
      expect(within(tile(label)).getByRole('img', { name: 'Done' })).toBeInTheDocument();
    }
    expect(screen.getByRole('button', { name: 'Submit for review' })).toBeInTheDocument();
  });

  // An empty reason must be treated like no reason: the card falls back to its fixed sentence
  // instead of showing a blank. A real reason is shown as the backend worded it.
  it.each([
    { reason: '', text: 'Your submission was rejected. Please review your details and resubmit.' },
    { reason: 'PAN photo is blurred', text: 'PAN photo is blurred' },
  ])(
    'rejected with reason "$reason": the rejection card and "Resubmit for review"',
    async ({ reason, text }) => {
      await setup({ status: 'rejected', reason });
      const card = screen.getByRole('region', { name: 'Verification rejected' });
      expect(card).toHaveTextContent(text);
      expect(screen.queryByRole('button', { name: 'Check status' })).toBeNull();
      expect(screen.getByRole('button', { name: 'Resubmit for review' })).toBeInTheDocument();
    },
  );

  it('copies the name and email from the profile and upper-cases a typed PAN', async () => {
    const t = await setup({ status: 'not_submitted', missing: ALL_DOCS });
    expect(screen.getByLabelText('Full name')).toHaveValue('Asha Rao');
    expect(screen.getByLabelText('Email')).toHaveValue('asha@example.com');
    // The field drops the hyphen, upper-cases the rest to ABCDE1234FGH and keeps the first 10
    // characters, giving ABCDE1234F and a full counter.
    await t.user.type(screen.getByLabelText('PAN number'), 'ab-cde1234fgh');
    expect(screen.getByLabelText('PAN number')).toHaveValue('ABCDE1234F');
    expect(screen.getByText('10/10')).toBeInTheDocument();
    // The letter is dropped, leaving 12345, and the limit of four digits cuts that to 1234.
    await t.user.type(screen.getByLabelText('Aadhaar — last 4 digits only'), '12x345');
    expect(screen.getByLabelText('Aadhaar — last 4 digits only')).toHaveValue('1234');
  });
});

/**
 * The keys are spelled as the backend spells them, so the same object serves as part of the
 * profile reply and as part of the expected PUT body. Name and email are left out because me()
 * supplies them.
 */
const HELD = {
  location: 'Pune',
  company_or_individual: 'company',
  pan_number: 'ABCDE1234F',
  aadhaar_last4: '4321',
};

describe('opened again after the details were sent (a reload during the upload)', () => {
  // Reads the five text fields in this fixed order, which the expected arrays below must follow.
  // The applicant type is a radio group and is checked separately.
  const fieldValues = () =>
    ['Full name', 'Email', 'Location', 'PAN number', 'Aadhaar — last 4 digits only'].map(
      (label) => (screen.getByLabelText(label) as HTMLInputElement).value,
    );

  it('fills every field the backend holds and sends them again with the documents still needed', async () => {
    // The PAN image is not among the missing items, so two picks are enough to pass validation
    // even though the PAN tile holds no local image after the reload.
    const t = await setup({ status: 'not_submitted', missing: ['aadhaar_image', 'proof_image'], held: HELD });
    expect(fieldValues()).toEqual(['Asha Rao', 'asha@example.com', 'Pune', 'ABCDE1234F', '4321']);
    expect(screen.getByRole('radio', { name: 'Company' })).toBeChecked();
    expect(tile('PAN card')).toHaveTextContent('Uploaded — tap to replace');

    server.on('PUT', '/ba/kyc/profile', ok({}));
    server.on('POST', '/ba/kyc/documents', ok({}, 201));
    // This reply is for the refresh that ends the submission. Pending with nothing missing
    // replaces the form with the under-review card, which is the sign the test waits for.
    server.on('GET', '/ba/me', me({ status: 'pending' }));
    // The fake picker hands out these results one per pick, so their order has to match the order
    // of the picks below.
    t.platform.imagePicker.results.push(fakePickedImage('aadhaar.jpg'), fakePickedImage('proof.jpg'));
    await pickFromGallery(t, 'Aadhaar card');
    await pickFromGallery(t, 'Address proof');
    await t.user.click(screen.getByRole('button', { name: 'Submit for review' }));
    expect(await screen.findByRole('region', { name: 'Your account is under review' })).toBeInTheDocument();
    expect(server.requests.find((r) => r.method === 'PUT')?.json).toEqual({
      name: 'Asha Rao',
      email: 'asha@example.com',
      ...HELD,
    });
  });

  // The second row shows that held values go through the same clean-up as typing: abcde-1234f
  // becomes ABCDE1234F, and "43 21 9" becomes 43219 and is cut to 4321. The type "trust" is
  // neither of the two choices, so the radio stays on its default, Individual.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['nothing', {}, ['Asha Rao', 'asha@example.com', '', '', ''], 'Individual'],
    [
      'values the fields would not take as typed',
      { pan_number: 'abcde-1234f', aadhaar_last4: '43 21 9', company_or_individual: 'trust' },
      ['Asha Rao', 'asha@example.com', '', 'ABCDE1234F', '4321'],
      'Individual',
    ],
  ])('a backend that holds %s leaves those fields as typing would', async (_label, held, values, type) => {
    await setup({ status: 'not_submitted', missing: ALL_DOCS, held });
    expect(fieldValues()).toEqual(values);
    expect(screen.getByRole('radio', { name: type })).toBeChecked();
  });

  it('a profile that arrives later fills only the fields not edited yet', async () => {
    const t = await setup({ status: 'not_submitted', missing: ALL_DOCS });
    await t.user.type(screen.getByLabelText('Location'), 'Kochi');
    // Clearing also goes through the field's change handler, so the name counts as edited from
    // here on and the later profile must not restore "Asha Rao".
    await t.user.clear(screen.getByLabelText('Full name'));
    await t.user.type(screen.getByLabelText('Full name'), 'Asha R');
    server.on('GET', '/ba/me', me({ status: 'not_submitted', missing: ALL_DOCS, held: HELD }));
    // Wrapped in act so that the new profile and the effect that copies it into the fields have
    // been applied before the values are read. Location keeps Kochi although the backend now says
    // Pune, while the untouched PAN, Aadhaar digits and type are filled in.
    await act(() => t.session.refreshProfile());
    expect(fieldValues()).toEqual(['Asha R', 'asha@example.com', 'Kochi', 'ABCDE1234F', '4321']);
    expect(screen.getByRole('radio', { name: 'Company' })).toBeChecked();
  });
});

describe('submitting', () => {
  // Nothing is listed as missing, so validation asks for no image. The exact request list proves
  // that an empty set of documents causes no upload request between the profile and the refresh.
  it('a rejected account without images sends only the profile, then refreshes', async () => {
    const t = await setup({ status: 'rejected', reason: 'Blurred' });
    server.on('PUT', '/ba/kyc/profile', ok({}));
    server.on('GET', '/ba/me', me({ status: 'pending' }));
    await fillDetails(t);
    await t.user.click(screen.getByRole('radio', { name: 'Company' }));
    await t.user.click(screen.getByRole('button', { name: 'Resubmit for review' }));
    expect(await screen.findByRole('region', { name: 'Your account is under review' })).toBeInTheDocument();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /api/v1/ba/kyc/profile',
      'GET /api/v1/ba/me',
    ]);
    // The Aadhaar digits were left blank, so the body must have no aadhaar_last4 key; a null or an
    // empty string there would fail this comparison.
    expect(server.requests[0]?.json).toEqual({
      name: 'Asha Rao',
      email: 'asha@example.com',
      location: 'Pune',
      company_or_individual: 'company',
      pan_number: 'ABCDE1234F',
    });
    // One haptic pulse marks a submission that got through the refresh as well.
    expect(t.platform.haptics.calls).toEqual(['medium']);
  });

  // The address proof is picked first, so the upload order asserted at the end comes from the
  // picks and not from a fixed order of fields.
  it('sends the three picked images in the order picked and shows the under-review card', async () => {
    const t = await setup({ status: 'not_submitted', missing: ['location', 'pan_number', ...ALL_DOCS] });
    server.on('PUT', '/ba/kyc/profile', ok({}));
    server.on('POST', '/ba/kyc/documents', ok({}, 201));
    server.on('GET', '/ba/me', me({ status: 'pending' }));
    t.platform.imagePicker.results.push(
      fakePickedImage('proof.png', new Uint8Array([1]), 'image/png'),
      fakePickedImage('pan.jpg'),
      fakePickedImage('aadhaar.jpg'),
    );
    await fillDetails(t);
    await pickFromGallery(t, 'Address proof');
    await pickFromGallery(t, 'PAN card');
    await pickFromGallery(t, 'Aadhaar card');
    expect(tile('PAN card')).toHaveTextContent('Tap to replace');
    // The same size and quality limits go with every pick. The camera option is part of that
    // shared object and is passed for the gallery too.
    expect(t.platform.imagePicker.calls).toEqual(
      Array(3).fill({ source: 'gallery', options: { maxWidth: 2000, quality: 85, camera: 'rear' } }),
    );
    await t.user.type(screen.getByLabelText('Aadhaar — last 4 digits only'), '9876');
    await t.user.click(screen.getByRole('button', { name: 'Submit for review' }));

    expect(await screen.findByRole('region', { name: 'Your account is under review' })).toBeInTheDocument();
    const upload = server.requests.find((r) => r.path === '/api/v1/ba/kyc/documents');
    // Reads the field name and file name of each part from the raw multipart body, and slice(1)
    // drops the full match to leave the pair. If no upload arrived, the list is empty and the
    // comparison fails with a readable difference instead of a type error.
    const names = [...(upload?.body.matchAll(/name="([a-z_]+)"; filename="([^"]+)"/g) ?? [])].map((m) =>
      m.slice(1),
    );
    expect(names).toEqual([
      ['proof_image', 'proof.png'],
      ['pan_image', 'pan.jpg'],
      ['aadhaar_image', 'aadhaar.jpg'],
    ]);
    expect(server.requests[0]?.json).toMatchObject({ aadhaar_last4: '9876' });
  });

  // Location and PAN are filled in, so the documents are what validation stops at. It runs before
  // the first request, hence the empty log.
  it('validates first and sends nothing', async () => {
    const t = await setup({ status: 'not_submitted', missing: ALL_DOCS });
    await fillDetails(t);
    await t.user.click(screen.getByRole('button', { name: 'Submit for review' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Upload the remaining 3 documents');
    expect(server.requests).toEqual([]);
  });

  // The two rows fail at different steps. A refused profile ends the sequence before the upload,
  // so zero uploads, and the backend's own message is shown. A malformed refresh comes after the
  // upload, so one, and it gets the general text because it is not a message from the backend.
  it.each([
    {
      what: 'a refused profile',
      profile: fail(422, { code: 'VALIDATION_ERROR', message: 'PAN already registered' }),
      text: 'PAN already registered',
      uploads: 0,
    },
    {
      what: 'a malformed refresh',
      profile: ok({}),
      me: ok({ nothing: true }),
      text: 'Submission failed. Please try again.',
      uploads: 1,
    },
  ])(
    '$what shows its text, keeps the images and allows another try',
    async ({ profile, me: meReply, text, uploads }) => {
      const t = await setup({ status: 'not_submitted', missing: ['pan_image'] });
      server.on('PUT', '/ba/kyc/profile', profile);
      server.on('POST', '/ba/kyc/documents', ok({}, 201));
      if (meReply) server.on('GET', '/ba/me', meReply);
      t.platform.imagePicker.results.push(fakePickedImage('pan.jpg'));
      await fillDetails(t);
      await pickFromGallery(t, 'PAN card');
      await t.user.click(screen.getByRole('button', { name: 'Submit for review' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
      expect(server.requests.filter((r) => r.path.endsWith('/documents'))).toHaveLength(uploads);
      // The picked image must survive the failure, so that another try needs no new pick.
      expect(tile('PAN card')).toHaveTextContent('Tap to replace');
      expect(screen.getByRole('button', { name: 'Submit for review' })).toBeEnabled();
    },
  );

  it('an upload still running at 120 s is cancelled and shown as the time-out text', async () => {
    // Only the timeout functions are faked, and they also advance with real time. Without that,
    // the waits inside user-event and the findBy queries would stand still until the test moved
    // the clock itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const t = await setup({ status: 'not_submitted', missing: ['pan_image'] });
    const arrived = deferred();
    server.on('PUT', '/ba/kyc/profile', ok({}));
    // The reply's delay never settles, so the request can end only by being cancelled. Resolving
    // arrived tells the test that the upload has reached the server.
    server.on('POST', '/ba/kyc/documents', () => {
      arrived.resolve();
      return { ...ok({}), delay: new Promise(() => {}) };
    });
    t.platform.imagePicker.results.push(fakePickedImage('pan.jpg'));
    await fillDetails(t);
    await pickFromGallery(t, 'PAN card');
    await t.user.click(screen.getByRole('button', { name: 'Submit for review' }));
    // The clock may be moved only after the upload has started; otherwise the 119 seconds could
    // pass before its time limit begins to count.
    await arrived.promise;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(119_000);
    });
    // One second before the limit nothing has failed, and the submit button cannot be found under
    // its usual name because it is still busy.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Submit for review' })).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(TIMEOUT_MESSAGE);
    expect(screen.getByRole('button', { name: 'Submit for review' })).toBeEnabled();
  });

  it('an upload that finished earlier is not touched when its 120 s run out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const t = await setup({ status: 'not_submitted', missing: ['pan_image'] });
    server.on('PUT', '/ba/kyc/profile', ok({}));
    server.on('POST', '/ba/kyc/documents', ok({}, 201));
    server.on('GET', '/ba/me', me({ status: 'pending' }));
    t.platform.imagePicker.results.push(fakePickedImage('pan.jpg'));
    await fillDetails(t);
    await pickFromGallery(t, 'PAN card');
    await t.user.click(screen.getByRole('button', { name: 'Submit for review' }));
    expect(await screen.findByRole('region', { name: 'Your account is under review' })).toBeInTheDocument();
    // Moves past the moment at which the finished upload would have timed out. A limit left
    // running must not bring up an error or disturb the under-review card.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(121_000);
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('region', { name: 'Your account is under review' })).toBeInTheDocument();
  });
});

describe('picking', () => {
  // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes is accepted and one byte more is
  // refused. The refused size still rounds to 5.0, which explains the wording of the expected
  // message.
  it.each([
    { size: 5_242_880, accepted: true },
    { size: 5_242_881, accepted: false },
  ])('an image of $size bytes: accepted=$accepted', async ({ size, accepted }) => {
    const t = await setup({ status: 'not_submitted', missing: ALL_DOCS });
    t.platform.imagePicker.results.push(fakePickedImageOfSize(size));
    await pickFromGallery(t, 'PAN card');
    if (accepted) {
      await waitFor(() => expect(tile('PAN card')).toHaveTextContent('Tap to replace'));
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'That image is 5.0MB — the limit is 5MB. Try again.',
      );
      expect(tile('PAN card')).toHaveTextContent('Tap to add');
    }
  });

  // The second pick is 6,000,000 / 1,048,576 ≈ 5.7MB and must leave a.jpg in its slot. The third
  // goes to a different tile, showing that a good pick clears the error whichever slot caused it.
  it('a refused image keeps the earlier one; a good pick clears the error', async () => {
    const t = await setup({ status: 'not_submitted', missing: ALL_DOCS });
    t.platform.imagePicker.results.push(
      fakePickedImage('a.jpg'),
      fakePickedImageOfSize(6_000_000),
      fakePickedImage('b.jpg'),
    );
    await pickFromGallery(t, 'PAN card');
    await waitFor(() => expect(tile('PAN card')).toHaveTextContent('Tap to replace'));
    await pickFromGallery(t, 'PAN card');
    expect(await screen.findByRole('alert')).toHaveTextContent('That image is 5.7MB');
    expect(tile('PAN card')).toHaveTextContent('Tap to replace');
    await pickFromGallery(t, 'Aadhaar card');
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  // A denied permission and a request that throws must look the same to the user. Both rows
  // therefore share their expectations: one request, the permission text and an unopened picker.
  it.each([
    { what: 'refused', refuse: (p: FakePlatform) => Object.assign(p.permissions, { camera: 'denied' }) },
    {
      what: 'failing to ask',
      refuse: (p: FakePlatform) => {
        p.permissions.requestCamera = async () => {
          // The replacement takes over the whole method, so it has to record the call itself for
          // the shared assertion on permission calls to hold.
          p.permissions.calls.push('requestCamera');
          throw new Error('no permission facility');
        };
      },
    },
  ])('the camera asks for its permission; $what, it says so and opens nothing', async ({ refuse }) => {
    const t = await setup({ status: 'not_submitted', missing: ALL_DOCS });
    refuse(t.platform);
    await pickFrom(t, 'PAN card', 'Take a photo');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Camera permission is required to photograph documents.',
    );
    expect(t.platform.permissions.calls).toEqual(['requestCamera']);
    expect(t.platform.imagePicker.calls).toEqual([]);
  });

  it('a granted camera takes the photo; the gallery asks no permission', async () => {
    const t = await setup({ status: 'not_submitted', missing: ALL_DOCS });
    t.platform.imagePicker.results.push(fakePickedImage('cam.jpg'), fakePickedImage('gal.jpg'));
    await pickFrom(t, 'PAN card', 'Take a photo');
    await waitFor(() => expect(tile('PAN card')).toHaveTextContent('Tap to replace'));
    await pickFromGallery(t, 'Aadhaar card');
    await waitFor(() => expect(tile('Aadhaar card')).toHaveTextContent('Tap to replace'));
    // Two picks but a single permission request, which belongs to the camera.
    expect(t.platform.permissions.calls).toEqual(['requestCamera']);
    expect(t.platform.imagePicker.calls.map((c) => c.source)).toEqual(['camera', 'gallery']);
  });

  it('a failing picker says it could not read the image; a cancelled one changes nothing', async () => {
    const t = await setup({ status: 'not_submitted', missing: ALL_DOCS });
    // null stands for a cancelled pick, and the Error makes the second pick fail.
    t.platform.imagePicker.results.push(null, new Error('decode failed'));
    await pickFromGallery(t, 'PAN card');
    // A cancelled pick leaves nothing on the screen to wait for, so the test waits for the picker
    // call before checking that no alert appeared.
    await waitFor(() => expect(t.platform.imagePicker.calls).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
    await pickFromGallery(t, 'PAN card');
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not read that image.');
    expect(tile('PAN card')).toHaveTextContent('Tap to add');
  });
});

describe('checking the status', () => {
  it('refreshes; the approval leaves nothing to do here, a failure shows its text', async () => {
    const t = await setup({ status: 'pending' });
    const answer = deferred();
    // The reply is held back until answer is resolved, which keeps the button in its checking
    // state long enough to be observed.
    server.on('GET', '/ba/me', async () => {
      await answer.promise;
      return fail(503, { message: 'Server busy' });
    });
    await t.user.click(screen.getByRole('button', { name: 'Check status' }));
    expect(screen.getByRole('button', { name: /Checking…/ })).toBeDisabled();
    answer.resolve();
    expect(await screen.findByRole('alert')).toHaveTextContent('Server busy');
    expect(screen.getByRole('button', { name: 'Check status' })).toBeEnabled();

    server.on('GET', '/ba/me', me({ status: 'approved' }));
    await t.user.click(screen.getByRole('button', { name: 'Check status' }));
    // The approval is read from the session, because this test renders the screen alone. The alert
    // from the failed check must be gone too, as a new check clears it at the start.
    await waitFor(() => expect(t.session.isKycApproved).toBe(true));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('back and logout', () => {
  it('two presses 1.5 s apart leave the app; 3 s apart show the hint twice', async () => {
    // Only Date is faked, so the time between presses can be set by hand while the real timers
    // behind the findBy queries keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await setup({ status: 'pending' });
    act(() => t.view.dispatcher.dispatch());
    expect(await screen.findByText('Press back again to exit')).toBeInTheDocument();
    // Three seconds is too long for a pair, so the second press counts as a new first one. The
    // third is measured from that second press: 1.5 seconds later it leaves the app, and the route
    // stays as it was.
    vi.setSystemTime(Date.now() + 3000);
    act(() => t.view.dispatcher.dispatch());
    expect(t.platform.lifecycle.exitCount).toBe(0);
    vi.setSystemTime(Date.now() + 1500);
    act(() => t.view.dispatcher.dispatch());
    expect(t.platform.lifecycle.exitCount).toBe(1);
    expect(t.view.location.pathname).toBe('/kyc-onboarding');
  });

  it('"Logout" signs out', async () => {
    const t = await setup({ status: 'pending' });
    await t.user.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(t.session.isSignedIn).toBe(false));
  });
});
