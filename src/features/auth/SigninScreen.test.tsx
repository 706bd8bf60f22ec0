// @vitest-environment happy-dom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/apiClient';
import { SecureStore } from '../../core/secureStore';
import { Session } from '../../core/session';
import { createFakePlatform } from '../../platform/fake';
import { deferred } from '../../test/deferred';
import { fail, ok } from '../../test/httpServer';
import { renderScreen } from '../../test/renderScreen';
import { serverPerFile } from '../../test/serverPerFile';
import { pinLockedMessage } from './pinLocked';
import { SigninScreen } from './SigninScreen';

const server = serverPerFile();
const HARD_TIMEOUT_MS = 1000;

const ME = {
  ba: { id: 7, name: 'Asha', mobile: '+919876543210', kyc_status: 'approved' },
  usage_today: null,
};

function setup(hardTimeoutMs?: number) {
  const platform = createFakePlatform();
  const store = new SecureStore(platform.storage);
  const api = new ApiClient(store, { baseUrl: server.baseUrl, hardTimeoutMs });
  const session = new Session(api, store);
  const view = renderScreen(<SigninScreen />, { platform, session }, '/signin');
  const user = userEvent.setup();
  const phone = () => screen.getByLabelText('Mobile Number') as HTMLInputElement;
  const pinBoxes = () => screen.getAllByLabelText(/^PIN digit/) as HTMLInputElement[];
  const typePin = async (digits: string) => {
    await user.click(pinBoxes()[0] as HTMLInputElement);
    await user.keyboard(digits);
  };
  const signInButton = () => screen.getByRole('button', { name: 'Sign In' });
  const logins = () => server.requests.filter((r) => r.path === '/api/v1/ba/auth/login');
  return { session, view, user, phone, pinBoxes, typePin, signInButton, logins };
}

async function fillAndSubmit(t: ReturnType<typeof setup>, pin = '123456') {
  await t.user.type(t.phone(), '9876543210');
  await t.typePin(pin);
  await t.user.click(t.signInButton());
}

describe('SigninScreen', () => {
  it('validates an empty form locally and sends nothing', async () => {
    const t = setup();
    await t.user.click(t.signInButton());
    expect(screen.getByText('Enter your mobile number')).toBeVisible();
    expect(screen.getByText('Enter your 6-digit PIN')).toBeVisible();
    expect(t.logins()).toHaveLength(0);
  });

  it('clears each error as soon as its field is fixed after the first attempt', async () => {
    const t = setup();
    await t.user.type(t.phone(), '12345');
    await t.user.click(t.signInButton());
    expect(screen.getByText('Must be exactly 10 digits')).toBeVisible();
    await t.typePin('12345');
    expect(screen.getByText('Enter your 6-digit PIN')).toBeVisible();
    await t.user.keyboard('6');
    expect(screen.queryByText('Enter your 6-digit PIN')).toBeNull();
    await t.user.clear(t.phone());
    await t.user.type(t.phone(), '9876543210');
    expect(screen.queryByText(/^(Must be|Enter your mobile)/)).toBeNull();
  });

  it('sends the number in E.164 form and leaves navigation to the redirect rules', async () => {
    server.on('POST', '/ba/auth/login', ok({ token: 'tok-1', must_change_pin: false }));
    server.on('GET', '/ba/me', ok(ME));
    const t = setup();
    await fillAndSubmit(t);
    await waitFor(() => expect(t.session.token).toBe('tok-1'));
    expect(t.logins()[0]?.json).toEqual({ mobile: '+919876543210', pin: '123456' });
    expect(t.view.location.pathname).toBe('/signin');
  });

  it('empties the PIN boxes on wrong credentials and keeps the number', async () => {
    server.on('POST', '/ba/auth/login', fail(401, { code: 'INVALID_CREDENTIALS', message: 'nope' }));
    const t = setup();
    await fillAndSubmit(t);
    expect(await screen.findByText('Incorrect mobile number or PIN. Please try again.')).toBeVisible();
    expect(t.pinBoxes().map((b) => b.value)).toEqual(['', '', '', '', '', '']);
    expect(t.phone().value).toBe('9876543210');
    expect(t.signInButton()).toBeEnabled();
  });

  it('locks the button after PIN_LOCKED until a field is edited', async () => {
    server.on(
      'POST',
      '/ba/auth/login',
      fail(423, { code: 'PIN_LOCKED', message: 'locked', retry_after_minutes: 1 }),
    );
    const t = setup();
    await fillAndSubmit(t);
    expect(await screen.findByText('Too many incorrect attempts. Try again in 1 minute.')).toBeVisible();
    expect(t.signInButton()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    await t.user.type(t.phone(), '{backspace}');
    expect(t.signInButton()).toBeEnabled();
  });

  it('offers Retry after a timeout, which signs in again', async () => {
    server.on('POST', '/ba/auth/login', { ...ok({ token: 't' }), delay: new Promise(() => {}) });
    const t = setup(HARD_TIMEOUT_MS);
    await t.user.type(t.phone(), '9876543210');
    await t.typePin('123456');
    // The limit runs out only once the request has reached the server, however slow the machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => t.signInButton().click());
      await vi.waitFor(() => expect(t.logins()).toHaveLength(1));
      act(() => vi.advanceTimersByTime(HARD_TIMEOUT_MS));
    } finally {
      vi.useRealTimers();
    }
    expect(
      await screen.findByText('Request timed out — please check your connection and try again.'),
    ).toBeVisible();
    server.on('POST', '/ba/auth/login', fail(401, { code: 'INVALID_CREDENTIALS' }));
    await t.user.click(screen.getByRole('button', { name: 'Retry' }));
    // The exchange may take long on a busy machine; only the drawing after it is held to the cap.
    await server.idle();
    expect(await screen.findByText('Incorrect mobile number or PIN. Please try again.')).toBeVisible();
    expect(t.logins()).toHaveLength(2);
  });

  it('shows the message of any other failure, without Retry when it is not a network problem', async () => {
    server.on('POST', '/ba/auth/login', fail(500, { message: 'Server is resting' }));
    const t = setup();
    await fillAndSubmit(t);
    expect(await screen.findByText('Server is resting')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('disables every input while the request runs', async () => {
    const gate = deferred();
    server.on('POST', '/ba/auth/login', {
      ...fail(401, { code: 'INVALID_CREDENTIALS' }),
      delay: gate.promise,
    });
    const t = setup();
    await fillAndSubmit(t);
    await waitFor(() => expect(t.phone()).toBeDisabled());
    for (const box of t.pinBoxes()) expect(box).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Forgot PIN?' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeDisabled();
    gate.resolve();
    await waitFor(() => expect(t.phone()).toBeEnabled());
  });

  it('sends one request for taps that come before the busy drawing, and ends busy after a quick refusal', async () => {
    server.on('POST', '/ba/auth/login', fail(401, { code: 'INVALID_CREDENTIALS' }));
    const t = setup();
    await t.user.type(t.phone(), '9876543210');
    await t.typePin('123456');
    // Both presses reach the form before React has drawn anything for the first.
    act(() => {
      t.signInButton().click();
      t.signInButton().click();
    });
    expect(await screen.findByText('Incorrect mobile number or PIN. Please try again.')).toBeVisible();
    await server.idle();
    expect(t.logins()).toHaveLength(1);
    expect(t.signInButton()).toBeEnabled();
    expect(t.phone()).toBeEnabled();
  });

  it('explains the PIN reset in a dialog and switches to sign-up', async () => {
    const t = setup();
    await t.user.click(screen.getByRole('button', { name: 'Forgot PIN?' }));
    expect(await screen.findByText(/Ask your administrator to reset your PIN/)).toBeVisible();
    await t.user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText(/Ask your administrator/)).toBeNull());
    await t.user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(t.view.location.pathname).toBe('/signup');
  });
});

describe('pinLockedMessage', () => {
  const failureWith = (body: unknown) => {
    const error = Object.assign(new Error('x'), {
      isAxiosError: true,
      response: { data: body, status: 423 },
    });
    return error;
  };
  it.each<[unknown, string]>([
    [{ retry_after_minutes: 1 }, 'Too many incorrect attempts. Try again in 1 minute.'],
    [{ retry_after_minutes: 15 }, 'Too many incorrect attempts. Try again in 15 minutes.'],
    [{ retry_after_minutes: 1.4 }, 'Too many incorrect attempts. Try again in 1 minute.'],
    [{ retry_after_minutes: 0.4 }, 'Too many incorrect attempts. Try again in 0 minutes.'],
    [{ retry_after_minutes: 0 }, 'Too many incorrect attempts. Please try again later.'],
    [{ retry_after_minutes: -3 }, 'Too many incorrect attempts. Please try again later.'],
    [{ retry_after_minutes: '5' }, 'Too many incorrect attempts. Please try again later.'],
    [{}, 'Too many incorrect attempts. Please try again later.'],
    ['not an object', 'Too many incorrect attempts. Please try again later.'],
  ])('%j -> %s', (body, expected) => {
    expect(pinLockedMessage(failureWith(body))).toBe(expected);
  });
});
