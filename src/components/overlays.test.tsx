// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
