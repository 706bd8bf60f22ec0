// @vitest-environment happy-dom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/apiClient';
import { SecureStore } from '../../core/secureStore';
import { Session } from '../../core/session';
import { createFakePlatform } from '../../platform/fake';
import { fail, ok } from '../../test/httpServer';
import { renderScreen } from '../../test/renderScreen';
import { serverPerFile } from '../../test/serverPerFile';
import { AccountBlockedScreen, blockedView } from './AccountBlockedScreen';
import { ChangePinScreen, changePinErrors } from './ChangePinScreen';
import { SignupScreen, signupErrors } from './SignupScreen';

const server = serverPerFile();

const ME = {
  ba: { id: 7, name: 'Asha', mobile: '+919876543210', kyc_status: 'pending' },
  usage_today: null,
};

function services() {
  const platform = createFakePlatform();
  const store = new SecureStore(platform.storage);
  const api = new ApiClient(store, { baseUrl: server.baseUrl });
  return { platform, store, session: new Session(api, store) };
}

const boxes = (label: string) =>
  screen.getAllByLabelText(new RegExp(`^${label} digit`)) as HTMLInputElement[];
const sent = (path: string) => server.requests.filter((r) => r.path === `/api/v1${path}`);

describe('signupErrors', () => {
  it.each([
    [
      'an empty form',
      '',
      '',
      '',
      '',
      ['Enter your name', 'Enter your mobile number', 'Choose a 6-digit PIN', null],
    ],
    ['blanks for a name', '   ', '9876543210', '123456', '123456', ['Enter your name', null, null, null]],
    [
      'a short PIN hides the confirmation',
      'Asha',
      '9876543210',
      '12345',
      '9',
      [null, null, 'Choose a 6-digit PIN', null],
    ],
    ['an empty confirmation', 'Asha', '9876543210', '123456', '', [null, null, null, 'Re-enter your PIN']],
    [
      'a different confirmation',
      'Asha',
      '9876543210',
      '123456',
      '654321',
      [null, null, null, "PINs don't match"],
    ],
    ['a matching form', ' Asha ', '9876543210', '123456', '123456', [null, null, null, null]],
  ])('%s', (_, name, phone, pin, confirm, expected) => {
    const e = signupErrors(name, phone, pin, confirm);
    expect([e.nameError, e.phoneError, e.pinError, e.confirmError]).toEqual(expected);
  });
});

describe('SignupScreen', () => {
  function setup() {
    const s = services();
    const view = renderScreen(<SignupScreen />, s, '/signup');
    const user = userEvent.setup();
    const fill = async (name: string, phone: string, pin: string, confirm: string) => {
      if (name) await user.type(screen.getByLabelText('Full Name'), name);
      if (phone) await user.type(screen.getByLabelText('Mobile Number'), phone);
      if (pin) {
        await user.click(boxes('Set a 6-digit PIN')[0] as HTMLInputElement);
        await user.keyboard(pin);
      }
      if (confirm) {
        await user.click(boxes('Confirm PIN')[0] as HTMLInputElement);
        await user.keyboard(confirm);
      }
    };
    const create = () => user.click(screen.getByRole('button', { name: 'Create Account' }));
    return { ...s, view, user, fill, create };
  }

  it('shows the confirmation error only once the PIN is acceptable, and clears it on the matching digit', async () => {
    const t = setup();
    await t.create();
    expect(screen.getByText('Enter your name')).toBeVisible();
    expect(screen.getByText('Choose a 6-digit PIN')).toBeVisible();
    expect(screen.queryByText('Re-enter your PIN')).toBeNull();

    await t.fill('Asha', '9876543210', '123456', '');
    expect(screen.queryByText('Enter your name')).toBeNull();
    expect(screen.queryByText('Choose a 6-digit PIN')).toBeNull();
    await t.create();
    expect(screen.getByText('Re-enter your PIN')).toBeVisible();
    await t.user.click(boxes('Confirm PIN')[0] as HTMLInputElement);
    await t.user.keyboard('12345');
    expect(screen.getByText('Re-enter your PIN')).toBeVisible();
    await t.user.keyboard('6');
    expect(screen.queryByText('Re-enter your PIN')).toBeNull();
    expect(sent('/ba/auth/register')).toHaveLength(0);
  });

  it('sends the trimmed name and the number in E.164 form, then stores the sign-in', async () => {
    server.on('POST', '/ba/auth/register', ok({ token: 'tok-new', must_change_pin: false }));
    server.on('GET', '/ba/me', ok(ME));
    const t = setup();
    await t.fill('  Asha Rao  ', '9876543210', '123456', '123456');
    await t.create();
    await waitFor(() => expect(t.session.token).toBe('tok-new'));
    expect(sent('/ba/auth/register')[0]?.json).toEqual({
      mobile: '+919876543210',
      name: 'Asha Rao',
      pin: '123456',
    });
  });

  it.each([
    ['ACCOUNT_EXISTS', 409, 'An account with this mobile number already exists. Sign in instead.', null],
    ['INVALID_PIN_FORMAT', 422, null, 'PIN must be exactly 6 digits'],
    ['SOMETHING_ELSE', 500, 'The server had a problem', null],
  ])('%s shows its text where it belongs', async (code, status, banner, pinText) => {
    server.on('POST', '/ba/auth/register', fail(status, { code, message: 'The server had a problem' }));
    const t = setup();
    await t.fill('Asha', '9876543210', '123456', '123456');
    await t.create();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled());
    if (banner) expect(await screen.findByText(banner)).toBeVisible();
    // No banner: the only alert is the PIN field's own error.
    else expect(screen.queryAllByRole('alert').map((a) => a.textContent)).toEqual(pinText ? [pinText] : []);
    if (pinText) expect(screen.getByText(pinText)).toBeVisible();
    expect(t.session.token).toBeNull();
  });

  it('leaves for the sign-in screen by the back arrow and by "Sign In"', async () => {
    for (const name of ['Back', 'Sign In']) {
      const t = setup();
      await t.user.click(screen.getByRole('button', { name }));
      expect(t.view.location.pathname).toBe('/signin');
      t.view.unmount();
    }
  });
});

describe('changePinErrors', () => {
  it.each([
    ['all empty', '', '', '', ['Enter your current PIN', 'Choose a new 6-digit PIN', null]],
    [
      'the new PIN equal to the current',
      '123456',
      '123456',
      '123456',
      [null, 'New PIN must be different from the current one', null],
    ],
    ['an empty confirmation', '123456', '654321', '', [null, null, 'Re-enter your new PIN']],
    ['a different confirmation', '123456', '654321', '111111', [null, null, "PINs don't match"]],
    ['a good change', '123456', '654321', '654321', [null, null, null]],
  ])('%s', (_, current, next, confirm, expected) => {
    const e = changePinErrors(current, next, confirm);
    expect([e.currentError, e.newError, e.confirmError]).toEqual(expected);
  });
});

describe('ChangePinScreen', () => {
  async function setup() {
    const s = services();
    // A signed-in associate held here by a demanded PIN change.
    server.on('POST', '/ba/auth/login', ok({ token: 'tok-temp', must_change_pin: true }));
    await s.session.loginWithPin('+919876543210', '111111');
    const view = renderScreen(<ChangePinScreen />, s, '/change-pin');
    const user = userEvent.setup();
    const typeInto = async (label: string, digits: string) => {
      await user.click(boxes(label)[0] as HTMLInputElement);
      await user.keyboard(digits);
    };
    const fill = async (current: string, next: string, confirm: string) => {
      await typeInto('Current PIN', current);
      await typeInto('New PIN', next);
      await typeInto('Confirm new PIN', confirm);
    };
    const update = () => user.click(screen.getByRole('button', { name: 'Update PIN' }));
    return { ...s, view, user, fill, typeInto, update };
  }

  it('refuses a new PIN equal to the current one without sending anything', async () => {
    const t = await setup();
    await t.fill('111111', '111111', '111111');
    await t.update();
    expect(screen.getByText('New PIN must be different from the current one')).toBeVisible();
    expect(sent('/ba/auth/change-pin')).toHaveLength(0);
  });

  it('empties only the current-PIN boxes on INVALID_CREDENTIALS and keeps the sign-in', async () => {
    server.on(
      'POST',
      '/ba/auth/change-pin',
      fail(401, { code: 'INVALID_CREDENTIALS', message: 'Wrong PIN' }),
    );
    const t = await setup();
    await t.fill('222222', '654321', '654321');
    await t.update();
    expect(await screen.findByText('Current PIN is incorrect')).toBeVisible();
    expect(boxes('Current PIN').map((b) => b.value)).toEqual(['', '', '', '', '', '']);
    expect(boxes('New PIN').every((b) => b.value !== '')).toBe(true);
    expect(t.session.token).toBe('tok-temp');
  });

  it('locks on PIN_LOCKED until a box is edited', async () => {
    server.on(
      'POST',
      '/ba/auth/change-pin',
      fail(429, { code: 'PIN_LOCKED', message: 'Locked', retry_after_minutes: 15 }),
    );
    const t = await setup();
    await t.fill('111111', '654321', '654321');
    await t.update();
    expect(await screen.findByText('Too many incorrect attempts. Try again in 15 minutes.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Update PIN' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    await t.user.click(boxes('New PIN')[5] as HTMLInputElement);
    await t.user.keyboard('{Backspace}2');
    expect(screen.getByRole('button', { name: 'Update PIN' })).toBeEnabled();
  });

  it('puts INVALID_PIN_FORMAT under the new PIN', async () => {
    server.on('POST', '/ba/auth/change-pin', fail(422, { code: 'INVALID_PIN_FORMAT', message: 'Bad' }));
    const t = await setup();
    await t.fill('111111', '654321', '654321');
    await t.update();
    expect(await screen.findByText('PIN must be exactly 6 digits')).toBeVisible();
  });

  it('clears the demand after a change and shows a failed profile reload in the banner', async () => {
    server.on('POST', '/ba/auth/change-pin', ok({}));
    server.on('GET', '/ba/me', fail(500, { message: 'Profile unavailable' }));
    const t = await setup();
    await t.fill('111111', '654321', '654321');
    await t.update();
    expect(await screen.findByText('Profile unavailable')).toBeVisible();
    expect(t.session.mustChangePin).toBe(false);
    expect(sent('/ba/auth/change-pin')[0]?.json).toEqual({ current_pin: '111111', new_pin: '654321' });
  });

  it('signs out by "Sign out"', async () => {
    const t = await setup();
    await t.user.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(t.session.token).toBeNull());
  });
});

describe('AccountBlockedScreen', () => {
  it.each([
    ['ACCOUNT_SUSPENDED', 'Contact support', 'Account suspended', 'Contact support'],
    [
      'ACCOUNT_DEACTIVATED',
      '   ',
      'Account deactivated',
      'Your account is no longer active. Please contact your administrator.',
    ],
    [
      'SOMETHING_ELSE',
      null,
      'Account deactivated',
      'Your account is no longer active. Please contact your administrator.',
    ],
  ])('%s with message %j', (code, message, title, shown) => {
    const view = blockedView(code, message);
    expect([view.title, view.message]).toEqual([title, shown]);
  });

  it('shows the block and leaves by the button or by Back', async () => {
    for (const leave of ['button', 'back'] as const) {
      const s = services();
      server.on('GET', '/ba/me', fail(403, { error: 'ACCOUNT_SUSPENDED', message: 'Suspended by admin' }));
      server.on('POST', '/ba/auth/login', ok({ token: 'tok', must_change_pin: false }));
      await s.session.loginWithPin('+919876543210', '123456').catch(() => {});
      expect(s.session.blockedCode).toBe('ACCOUNT_SUSPENDED');
      const view = renderScreen(<AccountBlockedScreen />, s, '/account-blocked');
      expect(screen.getByRole('heading', { name: 'Account suspended' })).toBeVisible();
      expect(screen.getByText('Suspended by admin')).toBeVisible();
      if (leave === 'button') await userEvent.setup().click(screen.getByRole('button', { name: 'Log out' }));
      else act(() => view.dispatcher.dispatch());
      expect(s.session.blockedCode).toBeNull();
      expect(s.session.token).toBeNull();
      view.unmount();
    }
  });
});
