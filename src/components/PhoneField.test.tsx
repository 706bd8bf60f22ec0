// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { filterMobileInput, PhoneField, sanitizeMobile, toE164, validateMobile } from './PhoneField';

describe('mobile-number rules', () => {
  // The leading 91 goes only when exactly twelve characters remain after the separators are
  // stripped. "(+91) 98765 43210" becomes 919876543210 and loses it; the ten and eleven character
  // inputs that begin with 91 keep it.
  it.each([
    ['9876543210', '9876543210'],
    ['+91 98765-43210', '9876543210'],
    ['(+91) 98765 43210', '9876543210'],
    ['919876543210', '9876543210'],
    ['9198765432', '9198765432'],
    [' 98765\t43210 ', '9876543210'],
    ['91987654321', '91987654321'],
    ['', ''],
  ])('sanitizeMobile(%j) = %j', (input, want) => {
    expect(sanitizeMobile(input)).toBe(want);
  });

  // The empty check runs on the raw text, so "" and "   " get different messages. The ten-digit
  // check comes before the first-digit check, and both see the sanitised number: "+91 58765-43210"
  // is judged by its 5, not by the 9 of the country code.
  it.each([
    ['', 'Enter your mobile number'],
    ['   ', 'Must be exactly 10 digits'],
    ['987654321', 'Must be exactly 10 digits'],
    ['98765432101', 'Must be exactly 10 digits'],
    ['98765abcde', 'Must be exactly 10 digits'],
    ['5876543210', 'Must start with 6, 7, 8 or 9'],
    ['0876543210', 'Must start with 6, 7, 8 or 9'],
    ['9876543210', null],
    ['6000000000', null],
    ['9198765432', null],
    ['+91 98765-43210', null],
    ['+91 58765-43210', 'Must start with 6, 7, 8 or 9'],
  ])('validateMobile(%j) = %j', (input, want) => {
    expect(validateMobile(input)).toBe(want);
  });

  // "9198765432" has ten digits, so its own 91 stays and appears again after the prefix.
  it.each([
    ['9876543210', '+919876543210'],
    ['9198765432', '+919198765432'],
    ['+91 98765-43210', '+919876543210'],
  ])('toE164(%j) = %j', (input, want) => {
    expect(toE164(input)).toBe(want);
  });
});

/**
 * `PhoneField` shows only the `value` it is given, so typing needs an owner that stores each
 * change. An undefined `enabled` falls through to the field's default of true.
 */
function Owner({ onChanged, enabled }: { onChanged: (t: string) => void; enabled?: boolean }) {
  const [text, setText] = useState('');
  return (
    <PhoneField
      value={text}
      enabled={enabled}
      onChanged={(t) => {
        setText(t);
        onChanged(t);
      }}
    />
  );
}

describe('PhoneField', () => {
  const setup = (enabled?: boolean) => {
    const onChanged = vi.fn<(t: string) => void>();
    render(<Owner onChanged={onChanged} enabled={enabled} />);
    const input = screen.getByLabelText('Mobile Number') as HTMLInputElement;
    return { onChanged, input, user: userEvent.setup() };
  };

  it('keeps digits only and cuts at ten', async () => {
    const { input, user, onChanged } = setup();
    await user.type(input, '98a7-6 5432109999');
    // The typed digits are 98765432109999. Once ten are held, a further 9 filters to the same
    // value, so the field does not report it.
    expect(input.value).toBe('9876543210');
    expect(onChanged).toHaveBeenLastCalledWith('9876543210');
    // Checks each reported value, since a stray letter could pass through midway and be gone by
    // the last call.
    expect(onChanged.mock.calls.every(([t]) => /^\d{0,10}$/.test(t))).toBe(true);
  });

  it('takes a pasted "+91 …" number as the first ten digits', async () => {
    const { input, user } = setup();
    await user.click(input);
    await user.paste('+91 98765 43210');
    // The filter only removes non-digits and cuts: 919876543210 becomes 9198765432. That has ten
    // digits and starts with 9, so the validation below accepts it.
    expect(input.value).toBe('9198765432');
    expect(validateMobile(input.value)).toBeNull();
    expect(toE164(input.value)).toBe('+919198765432');
  });

  it('shows the fixed prefix and accepts nothing while disabled', async () => {
    const { input, user, onChanged } = setup(false);
    expect(screen.getByText('+91')).toBeInTheDocument();
    await user.type(input, '98');
    expect(input.value).toBe('');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('shows the error text', () => {
    render(<PhoneField value="" onChanged={() => {}} errorText="Enter your mobile number" />);
    expect(screen.getByText('Enter your mobile number')).toBeInTheDocument();
    expect(screen.getByLabelText('Mobile Number')).toHaveAttribute('aria-invalid', 'true');
  });
});

describe('a field drawn before the app loaded', () => {
  /** The field's markup as the build draws it, typed into natively, then taken over by the app. */
  async function takeOver(typedEarly: string) {
    const container = document.createElement('div');
    // The same component with the same empty text is drawn here and in the takeover, so the markup
    // matches when React hydrates it.
    container.innerHTML = renderToString(<Owner onChanged={() => {}} />);
    document.body.append(container);
    const input = container.querySelector('input') as HTMLInputElement;
    // Set directly on the element before React is attached, so no handler hears of it, as with
    // typing that precedes the script.
    input.value = typedEarly;
    const onChanged = vi.fn<(t: string) => void>();
    // Only the hydrating owner gets the spy, so a recorded call stems from the takeover or later.
    // Awaiting `act` lets hydration and its effects finish before the case looks.
    const root = await act(async () => hydrateRoot(container, <Owner onChanged={onChanged} />));
    // The root is made by hand, so the testing library's automatic cleanup does not know it and
    // each case must unmount it.
    return { input, onChanged, unmount: () => act(() => root.unmount()) };
  }

  it.each([
    ['98765', '98765'],
    ['9a8-7', '987'],
    ['987654321099', '9876543210'],
  ])('hands %j typed early to its owner as %j, then goes on from there', async (typed, kept) => {
    const { input, onChanged, unmount } = await takeOver(typed);
    // Exactly one call, already filtered: "9a8-7" arrives as "987".
    expect(onChanged.mock.calls).toEqual([[kept]]);
    expect(input.value).toBe(kept);
    await userEvent.setup().type(input, '1');
    // With "98765" the extra 1 gives "987651"; with ten digits held it is cut off and the value
    // stays the same.
    expect(input.value).toBe(filterMobileInput(`${kept}1`));
    await unmount();
  });

  it('hands nothing on when nothing was typed, nor when drawn by the app itself', async () => {
    const { onChanged, unmount } = await takeOver('');
    expect(onChanged).not.toHaveBeenCalled();
    await unmount();
    const drawn = vi.fn<(t: string) => void>();
    render(<Owner onChanged={drawn} />);
    expect(drawn).not.toHaveBeenCalled();
  });
});
