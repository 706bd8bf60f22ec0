// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../core/services';
import { createFakePlatform } from '../platform/fake';
import { PinField, PinFieldController } from './PinField';

/**
 * Builds a new platform, controller and spy for each case, so haptic and change records start
 * empty. `props` is spread last.
 */
function setup(props: { enabled?: boolean; errorText?: string } = {}) {
  const platform = createFakePlatform();
  const controller = new PinFieldController();
  const onChanged = vi.fn<(value: string) => void>();
  const view = render(
    <ServicesProvider services={{ platform }}>
      <PinField label="PIN" controller={controller} onChanged={onChanged} {...props} />
    </ServicesProvider>,
  );
  // Collected once, so the cases rely on the same six elements staying in place across redraws.
  const boxes = screen.getAllByRole('textbox') as HTMLInputElement[];
  // Counts from 1, as the boxes' accessible names do.
  const box = (n: number) => boxes[n - 1] as HTMLInputElement;
  const user = userEvent.setup();
  // With no box focused, `indexOf` gives -1, the sum is 0 and `||` turns it into null.
  const focusedBox = () => boxes.indexOf(document.activeElement as HTMLInputElement) + 1 || null;
  // Clicking the toggle takes the focus with it, so a case must read `focusedBox` before calling
  // this.
  const show = () => user.click(screen.getByRole('button', { name: 'Show PIN' }));
  // Meaningful only after `show`, because an obscured box holds a dot instead of its digit. The
  // underscore keeps gaps visible, as in "____77".
  const shownDigits = () => boxes.map((b) => b.value || '_').join('');
  return { platform, controller, onChanged, view, boxes, box, user, focusedBox, show, shownDigits };
}

describe('PinField', () => {
  it('moves the focus box by box while digits are typed, and lets go after the sixth', async () => {
    const t = setup();
    await t.user.click(t.box(1));
    const seen: Array<number | null> = [];
    // Types one key at a time, so the focus can be recorded after each digit.
    for (const d of '123456') {
      await t.user.keyboard(d);
      seen.push(t.focusedBox());
    }
    expect(seen).toEqual([2, 3, 4, 5, 6, null]);
    // Each call carries the whole PIN so far, not the single digit, and there is one call per key.
    expect(t.onChanged.mock.calls.map((c) => c[0])).toEqual(['1', '12', '123', '1234', '12345', '123456']);
    expect(t.controller.value).toBe('123456');
    expect(t.platform.haptics.calls).toEqual(['light', 'light', 'light', 'light', 'light', 'light']);
  });

  it('submits its form on Enter once the sixth digit has given the focus up, and not after the focus moved on', async () => {
    const platform = createFakePlatform();
    // Cancelling the event keeps the test environment from carrying out a real form submission.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <ServicesProvider services={{ platform }}>
        <form noValidate onSubmit={onSubmit}>
          <PinField label="PIN" controller={new PinFieldController()} />
        </form>
        <button type="button">Elsewhere</button>
      </ServicesProvider>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('textbox', { name: 'PIN digit 1' }));
    await user.keyboard('123456');
    // With the body active, Enter reaches no box, so the browser's own submit-on-Enter cannot
    // account for the submission below.
    expect(document.activeElement).toBe(document.body);
    await user.keyboard('{Enter}');
    expect(onSubmit).toHaveBeenCalledTimes(1);

    // Focusing the other button and blurring it leaves the body active again, exactly as before.
    // Only the focus having moved on in between separates this Enter from the first.
    screen.getByRole('button', { name: 'Elsewhere' }).focus();
    document.activeElement instanceof HTMLElement && document.activeElement.blur();
    await user.keyboard('{Enter}');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('shows dots while obscured and the digits once shown', async () => {
    const t = setup();
    await t.user.click(t.box(1));
    await t.user.keyboard('42');
    expect(t.boxes.map((b) => b.value)).toEqual(['●', '●', '', '', '', '']);
    await t.show();
    expect(t.shownDigits()).toBe('42____');
    expect(screen.getByRole('button', { name: 'Hide PIN' })).toHaveTextContent('Hide');
  });

  // `filled` is typed from box 1 before the paste, `at` is the box pasted into and `focus` the box
  // focused afterwards. Seven digits into box 3 fill boxes 3 to 6 with 1234 and drop 567, giving
  // 981234. The focus is given up where all six boxes are full; "77" into box 5 also reaches the
  // end, but leaves it on box 6.
  it.each([
    {
      name: 'a whole PIN with separators into the first box',
      filled: '',
      at: 1,
      text: '12-34-56',
      digits: '123456',
      focus: null,
    },
    {
      name: 'seven digits into the third box',
      filled: '98',
      at: 3,
      text: '1234567',
      digits: '981234',
      focus: null,
    },
    { name: 'two digits into the first box', filled: '', at: 1, text: '12', digits: '12____', focus: 3 },
    { name: 'two digits into the fifth box', filled: '', at: 5, text: '77', digits: '____77', focus: 6 },
  ])('takes a paste of $name', async ({ filled, at, text, digits, focus }) => {
    const t = setup();
    await t.user.click(t.box(1));
    if (filled) await t.user.keyboard(filled);
    await t.user.click(t.box(at));
    await t.user.paste(text);
    expect(t.focusedBox()).toBe(focus);
    // The controller's value closes the gaps: "____77" reads as "77", so its length does not tell
    // which boxes are filled.
    expect(t.controller.value).toBe(digits.replaceAll('_', ''));
    await t.show();
    expect(t.shownDigits()).toBe(digits);
  });

  it('writes a digit typed into a filled box into the next box', async () => {
    const t = setup();
    await t.user.click(t.box(1));
    await t.user.keyboard('12');
    await t.user.click(t.box(1));
    // End puts the caret behind the held 1, so the 9 is typed after it. It replaces the 2 in box
    // 2, and the focus goes on to box 3.
    await t.user.keyboard('{End}9');
    expect(t.focusedBox()).toBe(3);
    await t.show();
    expect(t.shownDigits()).toBe('19____');
  });

  it('empties and focuses the previous box on Backspace in an empty box', async () => {
    const t = setup();
    await t.user.click(t.box(1));
    await t.user.keyboard('123');
    expect(t.focusedBox()).toBe(4);
    // Box 4 is empty, so the key acts on box 3: its digit goes and the value shrinks from "123" to
    // "12".
    await t.user.keyboard('{Backspace}');
    expect(t.focusedBox()).toBe(3);
    expect(t.onChanged).toHaveBeenLastCalledWith('12');
    await t.show();
    expect(t.shownDigits()).toBe('12____');
  });

  it('deletes a held digit on Backspace without moving, and ignores Backspace in the empty first box', async () => {
    const t = setup();
    await t.user.click(t.box(1));
    await t.user.keyboard('1');
    // Typing the 1 moved the focus to box 2, so box 1 has to be clicked again. End then places the
    // caret behind the digit for Backspace to remove.
    await t.user.click(t.box(1));
    await t.user.keyboard('{End}{Backspace}');
    expect(t.focusedBox()).toBe(1);
    expect(t.onChanged).toHaveBeenLastCalledWith('');
    // The count is kept because the value is already empty: a needless second report would also
    // carry "" and look the same.
    const calls = t.onChanged.mock.calls.length;
    await t.user.keyboard('{Backspace}');
    expect(t.focusedBox()).toBe(1);
    expect(t.onChanged).toHaveBeenCalledTimes(calls);
  });

  it('ignores letters and other characters', async () => {
    const t = setup();
    await t.user.click(t.box(1));
    await t.user.keyboard('a');
    await t.user.keyboard(' ');
    expect(t.onChanged).not.toHaveBeenCalled();
    expect(t.focusedBox()).toBe(1);
    expect(t.box(1).value).toBe('');
    // The 5 fills box 1 and moves on, so the x lands in box 2 and is ignored. Rejected keys give
    // no haptic, hence the single "light".
    await t.user.keyboard('5x');
    expect(t.controller.value).toBe('5');
    expect(t.focusedBox()).toBe(2);
    expect(t.platform.haptics.calls).toEqual(['light']);
  });

  it('empties every box on clear and reports the empty value once', async () => {
    const t = setup();
    await t.user.click(t.box(1));
    await t.user.keyboard('123456');
    const announced = vi.fn();
    // Added after the typing, so it counts only what `clear` announces.
    t.controller.addListener(announced);
    // The call comes from outside any React event; `act` applies the resulting redraw before the
    // boxes are read.
    act(() => t.controller.clear());
    expect(t.onChanged).toHaveBeenLastCalledWith('');
    expect(t.controller.value).toBe('');
    expect(announced).toHaveBeenCalledTimes(1);
    expect(t.boxes.every((b) => b.value === '')).toBe(true);
    // The value is already empty, so a second clear changes nothing and stays silent.
    act(() => t.controller.clear());
    expect(announced).toHaveBeenCalledTimes(1);
  });

  it('ignores input and the toggle while disabled', async () => {
    const t = setup({ enabled: false });
    await t.user.click(t.box(1));
    await t.user.keyboard('12');
    await t.user.click(screen.getByRole('button', { name: 'Show PIN' }));
    expect(t.onChanged).not.toHaveBeenCalled();
    expect(t.boxes.every((b) => b.disabled && b.value === '')).toBe(true);
    // The label still reads "Show", so the click did not flip the toggle.
    expect(screen.getByRole('button', { name: 'Show PIN' })).toHaveTextContent('Show');
  });

  it('shows the error text under the boxes and marks them invalid', () => {
    setup({ errorText: 'Enter your 6-digit PIN' });
    expect(screen.getByText('Enter your 6-digit PIN')).toBeInTheDocument();
    expect(screen.getAllByRole('textbox').every((b) => b.getAttribute('aria-invalid') === 'true')).toBe(true);
  });
});

/**
 * Hands its state setter out through `swap`, so a case can give a mounted field another controller
 * without remounting it.
 */
function SwappingOwner(props: { first: PinFieldController; swap: { to: (c: PinFieldController) => void } }) {
  const [c, setC] = useState(props.first);
  props.swap.to = setC;
  return <PinField label="PIN" controller={c} />;
}

describe('PinFieldController', () => {
  it('announces only when the value changes', () => {
    const c = new PinFieldController();
    const heard = vi.fn();
    c.addListener(heard);
    // Of three updates the second repeats the held value, which leaves two announcements.
    c.updateValue('1');
    c.updateValue('1');
    c.updateValue('12');
    expect(heard).toHaveBeenCalledTimes(2);
    expect(c.value).toBe('12');
  });

  it('does nothing on clear once the control is gone, and follows the control to a new controller', async () => {
    const platform = createFakePlatform();
    const first = new PinFieldController();
    const second = new PinFieldController();
    // A placeholder that the first render overwrites with the real setter, so `swap.to` works only
    // after `render`.
    const swap = { to: (_c: PinFieldController) => {} };
    const view = render(
      <ServicesProvider services={{ platform }}>
        <SwappingOwner first={first} swap={swap} />
      </ServicesProvider>,
    );
    expect(first.isAttached).toBe(true);
    act(() => swap.to(second));
    // The old controller must be released as the new one is attached; otherwise both would count
    // as driving the same field.
    expect(first.isAttached).toBe(false);
    expect(second.isAttached).toBe(true);
    const user = userEvent.setup();
    await user.click(screen.getAllByRole('textbox')[0] as HTMLElement);
    await user.keyboard('7');
    expect(second.value).toBe('7');
    view.unmount();
    expect(second.isAttached).toBe(false);
    // With no field attached, `clear` leaves the value alone, so the 7 typed earlier is still
    // there.
    second.clear();
    expect(second.value).toBe('7');
  });
});
