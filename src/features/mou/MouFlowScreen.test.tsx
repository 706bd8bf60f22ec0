// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost } from '../../components/SnackBarHost';
import { TIMEOUT_MESSAGE } from '../../core/apiClient';
import { deferred } from '../../test/deferred';
import { fail, ok, type Reply } from '../../test/httpServer';
import { renderScreen } from '../../test/renderScreen';
import { serverPerFile } from '../../test/serverPerFile';
import { restoredServices } from '../../test/services';
import { MouFlowScreen } from './MouFlowScreen';
import { type MouFlow, SIGNED_TEXT, useMouFlow } from './useMouFlow';

const server = serverPerFile();
afterEach(() => {
  vi.useRealTimers();
  toast.dismiss();
});

type Mou = { required: boolean; signed: boolean; missing?: string[] } | null;

function me(mou: Mou): Reply {
  return ok({
    ba: { id: 7, name: 'Asha Rao', mobile: '+919876543210', email: null, kyc_status: 'approved' },
    kyc_missing: [],
    ...(mou ? { mou } : {}),
  });
}

const TEMPLATE = ok({ version: '2025.1', body: 'MEMORANDUM OF UNDERSTANDING\n- Call only your leads' });
const incomplete = (missing?: unknown[]) =>
  fail(422, {
    error: 'MOU_PROFILE_INCOMPLETE',
    message: 'Complete your profile',
    ...(missing ? { missing } : {}),
  });

let probe: MouFlow | null = null;
function FlowProbe() {
  probe = useMouFlow();
  return <div data-testid="stage">{probe.stage}</div>;
}

async function setup(mou: Mou, ui: 'screen' | 'probe' = 'screen') {
  const services = await restoredServices(server, me(mou));
  const { platform } = services;
  // Outside the route, so that snack bars outlive the flow's screen.
  render(<SnackBarHost />);
  const view = renderScreen(
    ui === 'screen' ? <MouFlowScreen /> : <FlowProbe />,
    { platform, session: services.session },
    '/mou',
  );
  return { ...services, view, user: userEvent.setup() };
}

const paths = () => server.requests.map((r) => `${r.method} ${r.path.replace('/api/v1', '')}`);
const stage = () => screen.getByTestId('stage').textContent;

describe('opening the flow', () => {
  it.each<{ what: string; mou: Mou }>([
    { what: 'without a "mou" object', mou: null },
    { what: 'with the agreement signed', mou: { required: true, signed: true } },
  ])('$what closes at once and loads nothing', async ({ mou }) => {
    const t = await setup(mou);
    await waitFor(() => expect(t.view.location.pathname).toBe('/'));
    expect(server.requests).toEqual([]);
  });

  it('with nothing missing loads the template and goes to signing', async () => {
    server.on('GET', '/ba/mou/template', TEMPLATE);
    await setup({ required: true, signed: false }, 'probe');
    await waitFor(() => expect(stage()).toBe('signing'));
    expect(probe?.templateBody).toBe('MEMORANDUM OF UNDERSTANDING\n- Call only your leads');
  });

  it.each([
    { what: 'the agreement', reply: TEMPLATE, line: 'MEMORANDUM OF UNDERSTANDING' },
    { what: 'an empty agreement for a template without "body"', reply: ok({ version: 2 }), line: null },
  ])('the signing stage shows $what', async ({ reply, line }) => {
    server.on('GET', '/ba/mou/template', reply);
    await setup({ required: true, signed: false });
    expect(await screen.findByRole('heading', { name: 'Sign MoU' })).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: 'I have read and understood' })).toBeInTheDocument();
    if (line) expect(screen.getByText(line)).toBeInTheDocument();
    else expect(screen.queryByText('MEMORANDUM OF UNDERSTANDING')).toBeNull();
  });

  it('a failed template load shows its message; Retry loads again', async () => {
    server.on('GET', '/ba/mou/template', fail(500, { message: 'Template store offline' }));
    const t = await setup({ required: true, signed: false });
    expect(await screen.findByText('Template store offline')).toBeInTheDocument();
    server.on('GET', '/ba/mou/template', TEMPLATE);
    await t.user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(paths()).toEqual(['GET /ba/mou/template', 'GET /ba/mou/template']));
    await waitFor(() => expect(screen.queryByText('Template store offline')).toBeNull());
  });
});

describe('completing the profile', () => {
  it('a missing PAN shows only the PAN field; a bad PAN sends nothing, a good one goes upper-cased', async () => {
    const t = await setup({ required: true, signed: false, missing: ['pan_number'] });
    expect(await screen.findByRole('heading', { name: 'Complete your details' })).toBeInTheDocument();
    expect(screen.getByText('We need a few details for your Partner Agreement.')).toBeInTheDocument();
    expect(screen.queryByLabelText('Full name')).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Company' })).toBeNull();
    expect(screen.queryByLabelText(/Aadhaar/)).toBeNull();

    await t.user.type(screen.getByLabelText('PAN number'), 'abcd12345f');
    await t.user.click(screen.getByRole('button', { name: 'Save & continue' }));
    expect(screen.getByRole('alert')).toHaveTextContent('PAN must be 5 letters, 4 digits, then 1 letter');
    expect(server.requests).toEqual([]);

    server.on('PUT', '/ba/kyc/profile', ok({}));
    server.on('GET', '/ba/me', me({ required: true, signed: false }));
    server.on('GET', '/ba/mou/template', TEMPLATE);
    await t.user.clear(screen.getByLabelText('PAN number'));
    await t.user.type(screen.getByLabelText('PAN number'), 'abcde1234f');
    await t.user.click(screen.getByRole('button', { name: 'Save & continue' }));
    await waitFor(() =>
      expect(paths()).toEqual(['PUT /ba/kyc/profile', 'GET /ba/me', 'GET /ba/mou/template']),
    );
    expect(server.requests[0]?.json).toEqual({ pan_number: 'ABCDE1234F' });
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Complete your details' })).toBeNull());
  });

  it('only unknown keys: the card and "Save & continue", which sends an empty object', async () => {
    const t = await setup({ required: true, signed: false, missing: ['gst_number'] });
    await screen.findByRole('heading', { name: 'Complete your details' });
    expect(screen.queryAllByRole('textbox')).toEqual([]);
    server.on('PUT', '/ba/kyc/profile', ok({}));
    server.on('GET', '/ba/me', me({ required: true, signed: true }));
    await t.user.click(screen.getByRole('button', { name: 'Save & continue' }));
    await waitFor(() => expect(t.view.location.pathname).toBe('/'));
    expect(server.requests[0]?.json).toEqual({});
  });

  it('a refused save keeps the typed values and shows the message', async () => {
    const t = await setup({ required: true, signed: false, missing: ['name', 'company_or_individual'] });
    await screen.findByRole('heading', { name: 'Complete your details' });
    server.on('PUT', '/ba/kyc/profile', fail(422, { code: 'VALIDATION_ERROR', message: 'Name too long' }));
    await t.user.clear(screen.getByLabelText('Full name'));
    await t.user.type(screen.getByLabelText('Full name'), 'Asha R');
    await t.user.click(screen.getByRole('radio', { name: 'Company' }));
    await t.user.click(screen.getByRole('button', { name: 'Save & continue' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Name too long');
    expect(server.requests[0]?.json).toEqual({ name: 'Asha R', company_or_individual: 'company' });
    expect(screen.getByLabelText('Full name')).toHaveValue('Asha R');
    expect(screen.getByRole('button', { name: 'Save & continue' })).toBeEnabled();
  });

  it.each([
    {
      what: 'with "missing"',
      reply: incomplete(['name', 'pan_number']),
      fields: ['Full name', 'PAN number'],
    },
    { what: 'without "missing"', reply: incomplete(), fields: [] },
  ])('a 422 template answer $what refreshes and shows the profile form', async ({ reply, fields }) => {
    server.on('GET', '/ba/mou/template', reply);
    await setup({ required: true, signed: false });
    await screen.findByRole('heading', { name: 'Complete your details' });
    expect(paths()).toEqual(['GET /ba/mou/template', 'GET /ba/me']);
    for (const label of fields) expect(screen.getByLabelText(label)).toBeInTheDocument();
    expect(screen.queryAllByRole('textbox')).toHaveLength(fields.length);
  });
});

describe('submitting the signature', () => {
  async function atSigning() {
    server.on('GET', '/ba/mou/template', TEMPLATE);
    const t = await setup({ required: true, signed: false }, 'probe');
    await waitFor(() => expect(stage()).toBe('signing'));
    server.requests.length = 0;
    return t;
  }
  const submit = () =>
    act(() => (probe as MouFlow).onSubmitSignature(new Uint8Array([0x89, 0x50, 0x4e, 0x47])));

  it.each([
    { what: 'a fresh signature', reply: ok({ signed: true }, 201) },
    {
      what: '409 "MOU_ALREADY_SIGNED"',
      reply: fail(409, { error: 'MOU_ALREADY_SIGNED', message: 'Already signed' }),
    },
  ])('$what refreshes, confirms and closes', async ({ reply }) => {
    const t = await atSigning();
    server.on('POST', '/ba/mou/sign', reply);
    server.on('GET', '/ba/me', me({ required: true, signed: true }));
    await submit();
    expect(await screen.findByText(SIGNED_TEXT)).toBeInTheDocument();
    expect(t.view.location.pathname).toBe('/');
    expect(paths()).toEqual(['POST /ba/mou/sign', 'GET /ba/me']);
    expect(t.session.showMouPrompt).toBe(false);
  });

  it('a 409 with another "error" is an ordinary failure: snack bar, still signing', async () => {
    const t = await atSigning();
    server.on(
      'POST',
      '/ba/mou/sign',
      fail(409, { error: 'TEMPLATE_CHANGED', message: 'The agreement changed' }),
    );
    await submit();
    expect(await screen.findByText('The agreement changed')).toBeInTheDocument();
    expect(stage()).toBe('signing');
    expect(t.view.location.pathname).toBe('/mou');
    expect(paths()).toEqual(['POST /ba/mou/sign']);
  });

  it.each([
    { what: 'with "missing"', reply: incomplete(['pan_number']), missing: ['pan_number'] },
    { what: 'without "missing"', reply: incomplete(), missing: [] },
  ])('a 422 answer $what refreshes and goes back to the profile', async ({ reply, missing }) => {
    await atSigning();
    server.on('POST', '/ba/mou/sign', reply);
    await submit();
    await waitFor(() => expect(stage()).toBe('profile'));
    expect(probe?.missingFields).toEqual(missing);
    expect(paths()).toEqual(['POST /ba/mou/sign', 'GET /ba/me']);
  });

  it('an upload still running at 120 s is reported as a time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    await atSigning();
    const arrived = deferred();
    server.on('POST', '/ba/mou/sign', () => {
      arrived.resolve();
      return { ...ok({}), delay: new Promise(() => {}) };
    });
    const running = (probe as MouFlow).onSubmitSignature(new Uint8Array([1]));
    await arrived.promise;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(120_000);
      await running;
    });
    expect(await screen.findByText(TIMEOUT_MESSAGE)).toBeInTheDocument();
    expect(stage()).toBe('signing');
  });

  it('a flow closed while the upload runs shows nothing and does not refresh', async () => {
    const t = await atSigning();
    const answer = deferred();
    server.on('POST', '/ba/mou/sign', async () => {
      await answer.promise;
      return ok({ signed: true }, 201);
    });
    const running = (probe as MouFlow).onSubmitSignature(new Uint8Array([1]));
    await waitFor(() => expect(paths()).toEqual(['POST /ba/mou/sign']));
    t.view.unmount();
    answer.resolve();
    await running;
    expect(paths()).toEqual(['POST /ba/mou/sign']);
  });
});
