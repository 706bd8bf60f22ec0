// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ComponentType, Suspense, startTransition, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  retryableLazy,
  SCREEN_FAILED_TEXT,
  SCREEN_LOAD_FAILED_TEXT,
  ScreenErrorBoundary,
} from './ScreenErrorBoundary';

afterEach(cleanup);

function Pool({ title }: { title: string }) {
  return <h1>{title}</h1>;
}

/** A loader that fails, as a chunk that does not arrive would, until the code is `available`. */
function flakyLoader(available: boolean) {
  const state = { available, calls: 0 };
  const load = async (): Promise<ComponentType<{ title: string }>> => {
    state.calls++;
    if (!state.available)
      throw new TypeError('Failed to fetch dynamically imported module: /assets/PoolScreen-x1.js');
    return Pool;
  };
  return { load, state };
}

function App({ Screen, resetKey }: { Screen: ComponentType<{ title: string }>; resetKey?: unknown }) {
  return (
    <>
      <nav aria-label="Tabs">
        <button type="button">Home</button>
      </nav>
      <ScreenErrorBoundary resetKey={resetKey}>
        <Suspense fallback={null}>
          <Screen title="Pool" />
        </Suspense>
      </ScreenErrorBoundary>
    </>
  );
}

/** Home first; the Pool button opens the screen in a transition, as navigation does. */
function TabSwitch({ Screen }: { Screen: ComponentType<{ title: string }> }) {
  const [tab, setTab] = useState<'home' | 'pool'>('home');
  return (
    <>
      <button type="button" onClick={() => startTransition(() => setTab('pool'))}>
        Pool
      </button>
      <ScreenErrorBoundary resetKey={tab}>
        <Suspense fallback={null}>{tab === 'home' ? <p>Home</p> : <Screen title="Pool" />}</Suspense>
      </ScreenErrorBoundary>
    </>
  );
}

describe('a screen whose code does not load', () => {
  it('shows the error with Retry in its place, keeps the rest, and loads on Retry', async () => {
    const { load, state } = flakyLoader(false);
    const Screen = retryableLazy(load);
    render(<App Screen={Screen} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(SCREEN_LOAD_FAILED_TEXT);
    expect(screen.getByRole('navigation', { name: 'Tabs' })).toBeInTheDocument();

    // Each Retry fetches the code anew; while it still fails, the error comes back.
    const user = userEvent.setup();
    let asked = state.calls;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(SCREEN_LOAD_FAILED_TEXT);
    expect(state.calls).toBeGreaterThan(asked);

    state.available = true;
    asked = state.calls;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Pool' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(state.calls).toBe(asked + 1);
  });

  it('opened in a transition, as the router opens screens: the error shows, with no fetch loop', async () => {
    const { load, state } = flakyLoader(false);
    const Screen = retryableLazy(load);
    render(<TabSwitch Screen={Screen} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Pool' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(SCREEN_LOAD_FAILED_TEXT);
    const asked = state.calls;
    await act(async () => {});
    expect(state.calls).toBe(asked);

    state.available = true;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Pool' })).toBeInTheDocument();
  });

  it('loads once when it loads at the first try', async () => {
    const { load, state } = flakyLoader(true);
    const Screen = retryableLazy(load);
    const view = render(<App Screen={Screen} />);
    expect(await screen.findByRole('heading', { name: 'Pool' })).toBeInTheDocument();
    view.rerender(<App Screen={Screen} resetKey="again" />);
    expect(state.calls).toBe(1);
  });

  it('another screen in the same place clears the error shown for the previous one', async () => {
    const Broken = retryableLazy(flakyLoader(false).load);
    const view = render(<App Screen={Broken} resetKey={Broken} />);
    await screen.findByRole('alert');
    const Other = retryableLazy(flakyLoader(true).load);
    view.rerender(<App Screen={Other} resetKey={Other} />);
    expect(await screen.findByRole('heading', { name: 'Pool' })).toBeInTheDocument();
  });
});

const fragile = { broken: true };
function Fragile() {
  if (fragile.broken) throw new Error('cannot read properties of undefined');
  return <h1>Today</h1>;
}

describe('a screen that fails while drawing', () => {
  it('says something went wrong and draws it again on Retry', async () => {
    fragile.broken = true;
    render(
      <ScreenErrorBoundary>
        <Fragile />
      </ScreenErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(SCREEN_FAILED_TEXT);
    fragile.broken = false;
    await act(async () => {
      screen.getByRole('button', { name: 'Retry' }).click();
    });
    expect(screen.getByRole('heading', { name: 'Today' })).toBeInTheDocument();
  });
});
