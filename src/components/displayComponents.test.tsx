// @vitest-environment happy-dom
import inboxSvg from '@material-symbols/svg-400/rounded/inbox.svg?raw';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../core/services';
import { createFakePlatform } from '../platform/fake';
import { AppListTile } from './AppListTile';
import { CallButton } from './CallButton';
import { EmptyState } from './EmptyState';
import { ErrorBanner } from './ErrorBanner';
import { ErrorView } from './ErrorView';

describe('ErrorBanner', () => {
  it.each([
    { isNetworkError: true, withRetry: true, shows: true },
    { isNetworkError: false, withRetry: true, shows: false },
    { isNetworkError: true, withRetry: false, shows: false },
    { isNetworkError: false, withRetry: false, shows: false },
  ])('network error $isNetworkError, onRetry $withRetry: Retry shown $shows', async (c) => {
    const onRetry = vi.fn();
    render(
      <ErrorBanner
        message="Couldn't connect"
        isNetworkError={c.isNetworkError}
        onRetry={c.withRetry ? onRetry : null}
      />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent("Couldn't connect");
    const retry = screen.queryByRole('button', { name: 'Retry' });
    expect(retry !== null).toBe(c.shows);
    if (retry) {
      await userEvent.click(retry);
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });
});

describe('EmptyState', () => {
  it('shows a button only with both a label and onAction', async () => {
    const onAction = vi.fn();
    const { rerender } = render(<EmptyState icon={inboxSvg} title="No leads" actionLabel="Refresh" />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<EmptyState icon={inboxSvg} title="No leads" onAction={onAction} />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <EmptyState
        icon={inboxSvg}
        title="No leads"
        subtitle="Pull to refresh"
        actionLabel="Refresh"
        onAction={onAction}
      />,
    );
    expect(screen.getByText('Pull to refresh')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('ErrorView', () => {
  it('runs onRetry from its Retry button', async () => {
    const onRetry = vi.fn();
    render(<ErrorView message="Something went wrong" onRetry={onRetry} />);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('CallButton', () => {
  const setup = (enabled: boolean) => {
    const platform = createFakePlatform();
    const onPressed = vi.fn(() => {
      order.push(`pressed after ${platform.haptics.calls.length} ticks`);
    });
    const order: string[] = [];
    render(
      <ServicesProvider services={{ platform }}>
        <CallButton enabled={enabled} onPressed={onPressed} />
      </ServicesProvider>,
    );
    return { platform, onPressed, order, button: screen.getByRole('button', { name: 'Call' }) };
  };

  it('gives a light tick, then calls', async () => {
    const t = setup(true);
    await userEvent.click(t.button);
    expect(t.platform.haptics.calls).toEqual(['light']);
    expect(t.order).toEqual(['pressed after 1 ticks']);
  });

  it('gives no tick and no call while disabled', async () => {
    const t = setup(false);
    await userEvent.click(t.button);
    expect(t.platform.haptics.calls).toEqual([]);
    expect(t.onPressed).not.toHaveBeenCalled();
  });
});

describe('AppListTile', () => {
  it('runs onTap on a tap of the row, but not on a press of a button inside it', async () => {
    const platform = createFakePlatform();
    const onTap = vi.fn();
    const onPressed = vi.fn();
    render(
      <ServicesProvider services={{ platform }}>
        <AppListTile
          title="Asha Rao"
          subtitle="Pune"
          onTap={onTap}
          trailing={<CallButton enabled onPressed={onPressed} />}
        />
      </ServicesProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Asha Rao, Pune' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('does not react to touches without onTap', () => {
    render(<AppListTile title="Asha Rao" trailing={AppListTile.countBadge('3 calls')} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('3 calls')).toBeInTheDocument();
  });
});
