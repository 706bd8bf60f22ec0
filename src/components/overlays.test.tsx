// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_NOTICE, MIC_NEEDED_MESSAGE } from '../core/callInitiation';
import { AppDialog } from './AppDialog';
import { SnackBarHost } from './SnackBarHost';
import { hideCurrentSnackBar, showSnackBar } from './snackbar';

describe('snack bars', () => {
  afterEach(() => {
    toast.dismiss();
    vi.useRealTimers();
  });
  const tick = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  // Removal takes a few rounds: the store, then React's effects, then the exit animation's timer.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await tick(300);
  };

  it('shows the message with its action, which runs and closes the snack bar', async () => {
    render(<SnackBarHost />);
    const onPressed = vi.fn();
    act(() => {
      showSnackBar({ message: 'Lead removed', action: { label: 'Undo', onPressed } });
    });
    expect(await screen.findByText('Lead removed')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('Lead removed')).toBeNull());
  });

  it('goes away after its duration, or at once on hideCurrentSnackBar', async () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    showSnackBar({ message: 'Short one', duration: 1000 });
    await tick(10);
    expect(screen.getByText('Short one')).toBeInTheDocument();
    await tick(800);
    expect(screen.getByText('Short one')).toBeInTheDocument();
    await tick(200);
    await settle();
    expect(screen.queryByText('Short one')).toBeNull();

    showSnackBar({ message: 'Long one', duration: 60_000 });
    await tick(10);
    expect(screen.getByText('Long one')).toBeInTheDocument();
    hideCurrentSnackBar();
    await settle();
    expect(screen.queryByText('Long one')).toBeNull();
  });

  it('before the toast library is in: a message waits for it, one hidden meanwhile never shows', async () => {
    // A fresh copy of the module, whose library is still to load, as at the start of the app.
    vi.resetModules();
    const fresh = await import('./snackbar');
    const { SnackBarHost: FreshHost } = await import('./SnackBarHost');
    render(<FreshHost />);
    act(() => {
      fresh.showSnackBar({ message: 'Gone before shown' });
      fresh.hideCurrentSnackBar();
      fresh.showSnackBar({ message: 'Still shown', duration: 60_000 });
    });
    expect(await screen.findByText('Still shown')).toBeInTheDocument();
    expect(screen.queryByText('Gone before shown')).toBeNull();
    act(() => fresh.clearSnackBars());
    await waitFor(() => expect(screen.queryByText('Still shown')).toBeNull());
  });
});

describe('the snack bar host, drawn with the first message', () => {
  afterEach(() => {
    toast.dismiss();
  });

  it('is wanted from the first message on, which shows once a host is drawn', async () => {
    vi.resetModules();
    const fresh = await import('./snackbar');
    const { SnackBarHost: FreshHost } = await import('./SnackBarHost');
    expect(fresh.snackBarWanted()).toBe(false);
    const heard = vi.fn();
    fresh.subscribeToSnackBarWanted(heard);

    fresh.showSnackBar({ message: 'Before the host', duration: 60_000 });
    fresh.showSnackBar({ message: 'Also before it', duration: 60_000 });
    expect([fresh.snackBarWanted(), heard.mock.calls.length]).toEqual([true, 1]);
    render(<FreshHost />);
    expect(await screen.findByText('Before the host')).toBeInTheDocument();
    act(() => fresh.clearSnackBars());
  });
});

describe('snack bars shown one after another', () => {
  afterEach(() => {
    toast.dismiss();
    vi.useRealTimers();
  });
  const tick = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  /** The messages a person sees now: drawn, in front, and not on their way out. */
  const visible = () =>
    [...document.querySelectorAll('[data-sonner-toast]')]
      .filter(
        (el) => el.getAttribute('data-visible') === 'true' && el.getAttribute('data-removed') !== 'true',
      )
      .map((el) => el.querySelector('[data-title]')?.textContent);
  /** What is visible at each of the given moments (ms after the first message was shown). */
  async function timeline(moments: number[]): Promise<Array<[number, unknown[]]>> {
    const seen: Array<[number, unknown[]]> = [];
    let now = 0;
    for (const at of moments) {
      await tick(at - now);
      now = at;
      seen.push([at, visible()]);
    }
    return seen;
  }

  it('the microphone message keeps its 4 seconds, then the bridge notice has its 3', async () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => {
      showSnackBar({ message: MIC_NEEDED_MESSAGE, duration: 4000 });
      showSnackBar({ message: BRIDGE_NOTICE, duration: 3000 });
    });
    expect(await timeline([20, 2000, 3980, 4020, 6980, 7020, 9000])).toEqual([
      [20, [MIC_NEEDED_MESSAGE]],
      [2000, [MIC_NEEDED_MESSAGE]],
      [3980, [MIC_NEEDED_MESSAGE]],
      [4020, [BRIDGE_NOTICE]],
      [6980, [BRIDGE_NOTICE]],
      [7020, []],
      [9000, []],
    ]);
  });

  it.each([
    ['its action', 'Open Settings', 1],
    ['its Dismiss button', 'Dismiss', 0],
  ])(
    'a lasting message comes first and stays until %s is used; the notice follows',
    async (_, button, presses) => {
      vi.useFakeTimers();
      render(<SnackBarHost />);
      const onPressed = vi.fn();
      act(() => {
        showSnackBar({
          message: MIC_NEEDED_MESSAGE,
          duration: Number.POSITIVE_INFINITY,
          action: { label: 'Open Settings', onPressed },
        });
        showSnackBar({ message: BRIDGE_NOTICE, duration: 3000 });
      });
      expect(await timeline([20, 5000, 60_000])).toEqual([
        [20, [MIC_NEEDED_MESSAGE]],
        [5000, [MIC_NEEDED_MESSAGE]],
        [60_000, [MIC_NEEDED_MESSAGE]],
      ]);
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(onPressed).toHaveBeenCalledTimes(presses);
      await tick(20);
      expect(visible()).toEqual([BRIDGE_NOTICE]);
      await tick(2960);
      expect(visible()).toEqual([BRIDGE_NOTICE]);
      await tick(40);
      expect(visible()).toEqual([]);
    },
  );

  it('a message repeated while it is on screen or waiting is not queued again', async () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => {
      showSnackBar({ message: 'Could not place the call' });
      showSnackBar({ message: 'Lead no longer available' });
      showSnackBar({ message: 'Could not place the call' });
      showSnackBar({ message: 'Lead no longer available' });
    });
    expect(await timeline([20, 4020, 8020])).toEqual([
      [20, ['Could not place the call']],
      [4020, ['Lead no longer available']],
      [8020, []],
    ]);
  });

  it('hiding the current message brings on the next one at once', async () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => {
      showSnackBar({ message: 'First', duration: 60_000 });
      showSnackBar({ message: 'Second', duration: 1000 });
    });
    await tick(20);
    expect(visible()).toEqual(['First']);
    act(() => hideCurrentSnackBar());
    await tick(20);
    expect(visible()).toEqual(['Second']);
  });
});

function DialogOwner({ onOk, dismissible }: { onOk: () => void; dismissible?: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <AppDialog
      open={open}
      onOpenChange={setOpen}
      title="Forgot PIN?"
      dismissible={dismissible}
      actions={[{ label: 'OK', onPressed: onOk }]}
    >
      Ask your administrator to reset your PIN.
    </AppDialog>
  );
}

describe('AppDialog', () => {
  it('runs an action and closes', async () => {
    const onOk = vi.fn();
    render(<DialogOwner onOk={onOk} />);
    expect(screen.getByRole('dialog', { name: 'Forgot PIN?' })).toHaveTextContent('Ask your administrator');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [true, false],
    [false, true],
  ])('with dismissible %s, Escape leaves it open: %s', async (dismissible, stays) => {
    render(<DialogOwner onOk={() => {}} dismissible={dismissible} />);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog') !== null).toBe(stays);
  });
});
