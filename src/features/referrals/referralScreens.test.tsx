// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it } from 'vitest';
import { SnackBarHost } from '../../components/SnackBarHost';
import { deferred } from '../../test/deferred';
import { fail, ok } from '../../test/httpServer';
import { renderScreen } from '../../test/renderScreen';
import { serverPerFile } from '../../test/serverPerFile';
import { createTestServices } from '../../test/services';
import { AddReferenceScreen } from './AddReferenceScreen';
import { ViewReferenceScreen } from './ViewReferenceScreen';

const server = serverPerFile();
afterEach(() => {
  toast.dismiss();
});

const posts = () => server.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/ba/referrals');
const lists = () => server.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/ba/referrals');

describe('AddReferenceScreen', () => {
  function setup() {
    const services = createTestServices(server.baseUrl);
    renderScreen(
      <>
        <AddReferenceScreen />
        <SnackBarHost />
      </>,
      services,
      '/add-reference',
    );
    const user = userEvent.setup();
    const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
    const submit = () => screen.getByRole('button', { name: 'Submit Referral' });
    return { user, field, submit };
  }

  it('refuses a blank name without sending anything', async () => {
    const t = setup();
    await t.user.type(t.field('Name *'), '   ');
    await t.user.type(t.field('Mobile *'), '9876501234');
    await t.user.click(t.submit());
    expect(await screen.findByText('Name and mobile are required')).toBeInTheDocument();
    expect(posts()).toHaveLength(0);
  });

  it('posts the trimmed fields, then clears all four and says so', async () => {
    const gate = deferred();
    server.on('POST', '/ba/referrals', () => ({ ...ok({ id: 9 }, 201), delay: gate.promise }));
    const t = setup();
    await t.user.type(t.field('Name *'), ' Ravi Kumar ');
    await t.user.type(t.field('Mobile *'), '98765012345678');
    await t.user.type(t.field('Course ID (optional)'), 'MBA');
    await t.user.type(t.field('Notes (optional)'), '  ');
    expect(t.field('Mobile *').value).toBe('9876501234');
    expect(screen.getByText('10/10')).toBeInTheDocument();
    await t.user.click(t.submit());
    await waitFor(() => expect(posts()).toHaveLength(1));
    // Busy: the button is disabled and shows a spinner; the fields stay editable.
    expect(screen.getByRole('progressbar', { name: 'Please wait' }).closest('button')).toBeDisabled();
    expect(t.field('Name *')).toBeEnabled();
    expect(JSON.stringify(posts()[0]?.json)).toBe(
      JSON.stringify({ name: 'Ravi Kumar', mobile: '9876501234', course_id: null }),
    );
    gate.resolve();
    expect(await screen.findByText('Referral added!')).toBeInTheDocument();
    for (const label of ['Name *', 'Mobile *', 'Course ID (optional)', 'Notes (optional)']) {
      expect(t.field(label).value).toBe('');
    }
    expect(t.submit()).toBeEnabled();
  });

  it.each([
    [
      'a duplicate',
      fail(409, { message: 'This number was referred already', code: 'BA_REFERRAL_DUPLICATE' }),
      'Already in system — This number was referred already',
    ],
    [
      'another refusal',
      fail(422, { message: 'Enter a valid mobile number', code: 'INVALID_MOBILE' }),
      'Enter a valid mobile number',
    ],
  ])('shows %s and keeps the fields', async (_, reply, message) => {
    server.on('POST', '/ba/referrals', reply);
    const t = setup();
    await t.user.type(t.field('Name *'), 'Meera');
    await t.user.type(t.field('Mobile *'), '9876501234');
    await t.user.type(t.field('Notes (optional)'), 'Evening');
    await t.user.click(t.submit());
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(t.field('Name *').value).toBe('Meera');
    expect(t.field('Mobile *').value).toBe('9876501234');
    expect(t.field('Notes (optional)').value).toBe('Evening');
    expect(t.submit()).toBeEnabled();
  });
});

describe('ViewReferenceScreen', () => {
  function setup() {
    const services = createTestServices(server.baseUrl);
    return renderScreen(<ViewReferenceScreen />, services, '/referrals');
  }

  it('shows placeholders, then each referral with its date, course and status', async () => {
    const gate = deferred();
    server.on('GET', '/ba/referrals', () => ({
      ...ok({
        referrals: [
          {
            id: 1,
            name: 'Meera Nair',
            course_name: 'MBA',
            created_at: '2025-01-05T20:00:00Z',
            lead_status: 'new',
          },
          { id: 2, name: null, created_at: 'not a date', lead_status: null },
          { id: 3, name: 'Arjun' },
        ],
      }),
      delay: gate.promise,
    }));
    setup();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    gate.resolve();
    const list = await screen.findByRole('region', { name: 'Referrals' });
    expect(lists()[0]?.url).toBe('/api/v1/ba/referrals?page=1&limit=50');
    const text = list.textContent ?? '';
    expect(text).toContain('Meera NairMBA • Jan 5, 2025new');
    expect(text).toContain('Unnamednot a date');
    expect(within(list).getByText('Arjun').nextSibling).toBeNull();
    expect(within(list).getAllByText(/^new$/)).toHaveLength(1);
  });

  it('calls a referral with a blank name "Unnamed"', async () => {
    server.on('GET', '/ba/referrals', ok({ referrals: [{ id: 5, name: '  ' }] }));
    setup();
    const list = await screen.findByRole('region', { name: 'Referrals' });
    expect(list.textContent).toBe('?Unnamed');
  });

  it.each([
    ['an empty "data"', { data: [] }],
    ['an empty "referrals"', { referrals: [] }],
    ['a "referrals" that is not a list', { referrals: 'none' }],
  ])('shows the empty state for %s, whose action loads again', async (_, data) => {
    server.on('GET', '/ba/referrals', ok(data));
    setup();
    expect(await screen.findByText('No referrals yet')).toBeInTheDocument();
    expect(screen.getByText('Tap + in the menu to add one')).toBeInTheDocument();
    server.on('GET', '/ba/referrals', ok({ referrals: [{ id: 5, name: 'Kiran' }] }));
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Kiran')).toBeInTheDocument();
  });

  it.each([
    [
      'a backend refusal by its message',
      fail(500, { message: 'Database unavailable' }),
      'Database unavailable',
    ],
    [
      'an element that does not decode by the decode failure',
      ok({ referrals: [{ id: 1 }, { id: '2' }] }),
      'Unexpected data from the server: referrals[1].id should be an integer, got text',
    ],
  ])('shows %s, and Retry recovers', async (_, reply, message) => {
    server.on('GET', '/ba/referrals', reply);
    setup();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(message);
    server.on('GET', '/ba/referrals', ok({ referrals: [{ id: 7, name: 'Zoya' }] }));
    await userEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Zoya')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
