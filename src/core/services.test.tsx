// @vitest-environment happy-dom
import { act, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createTestServices } from '../test/services';
import { createFakeSip } from '../test/sipServices';
import { ChangeNotifier } from './changeNotifier';
import {
  type Services,
  ServicesProvider,
  usePlatform,
  useServices,
  useSession,
  useSipService,
} from './services';
import { useMounted } from './useMounted';

/**
 * The services object is captured once, so the context value keeps its identity across redraws and
 * a redraw seen in a test does not come from the provider.
 */
function wrapperFor(services: Services) {
  return ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={services}>{children}</ServicesProvider>
  );
}

/**
 * Reads the session while rendering, so its text can follow a change only if useSession redraws
 * it.
 */
function Reader() {
  const session = useSession();
  return <p>{session.mouPromptDismissed ? 'dismissed' : 'open'}</p>;
}

describe('the services context', () => {
  it.each([
    ['useSession', () => useSession()],
    ['usePlatform', () => usePlatform()],
    ['useServices', () => useServices()],
    ['useSipService', () => useSipService()],
  ] as Array<[string, () => unknown]>)('%s throws outside the provider', (_, hook) => {
    // React reports errors thrown during rendering to the console; silencing it keeps expected
    // failures out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // One pattern fits all four hooks because each message names the provider. usePlatform has no
    // check of its own and fails through useServices.
    expect(() => renderHook(hook)).toThrow(/ServicesProvider/);
  });

  it('useSession throws when the provider holds no Session', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the platform is required in Services, so a provider without a session is valid to the
    // type checker and has to be caught when the hook runs.
    expect(() =>
      renderHook(() => useSession(), { wrapper: wrapperFor({ platform: createFakePlatform() }) }),
    ).toThrow(/no Session/);
  });

  it('useSipService throws when the provider holds no SipService, and redraws on its announcements', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { api, platform } = createTestServices('http://127.0.0.1:9/api/v1');
    expect(() => renderHook(() => useSipService(), { wrapper: wrapperFor({ platform }) })).toThrow(
      /no SipService/,
    );

    const { sip: sipService } = createFakeSip(api, platform);
    // The hook returns the same service object each time, so the new value shows up only if the
    // announcement makes the component render again.
    const { result } = renderHook(() => useSipService().registered, {
      wrapper: wrapperFor({ platform, sipService }),
    });
    expect(result.current).toBe(false);
    // act() lets React finish the redraw before the next line reads the result.
    act(() => platform.sipUserAgentFactory.last?.emitRegistration('registered'));
    expect(result.current).toBe(true);
  });

  it('hands out the platform', () => {
    const platform = createFakePlatform();
    const { result } = renderHook(() => usePlatform(), { wrapper: wrapperFor({ platform }) });
    expect(result.current).toBe(platform);
  });

  it('redraws a reader of Session on every announcement and stops listening when unmounted', async () => {
    const { session, platform } = createTestServices('http://127.0.0.1:9/api/v1');
    const view = render(<Reader />, { wrapper: wrapperFor({ platform, session }) });
    expect(screen.getByText('open')).toBeInTheDocument();

    act(() => session.dismissMouPrompt());
    expect(screen.getByText('dismissed')).toBeInTheDocument();

    view.unmount();
    // Unmounting must remove the subscription made through useNotifier, or the long-lived session
    // would go on holding a listener for a component that is gone.
    expect(session.hasListeners).toBe(false);
  });
});

describe('useMounted', () => {
  it('tells whether the component is still mounted', () => {
    const { result, unmount } = renderHook(() => useMounted());
    // The function is taken before unmounting and asked again afterwards, as work that finishes
    // late would do. Its answer has to be looked up at the call, not fixed when it was handed out.
    const isMounted = result.current;
    expect(isMounted()).toBe(true);
    unmount();
    expect(isMounted()).toBe(false);
  });
});

describe('ChangeNotifier', () => {
  it('calls the listeners registered at announcement time, even after one throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const late = () => heard.push('late');
    // This listener adds another and then throws, so one announcement shows both that a newcomer
    // waits for the next round and that a failure does not stop the listeners after it.
    notifier.addListener(() => {
      heard.push('first');
      notifier.addListener(late);
      throw new Error('broken listener');
    });
    const second = () => heard.push('second');
    notifier.addListener(second);

    notifier.notifyListeners();
    expect(heard).toEqual(['first', 'second']);
    // The version moves on by one per announcement, however many listeners heard it or threw.
    // useNotifier compares it to decide on a redraw.
    expect(notifier.version).toBe(1);

    notifier.removeListener(second);
    // Empties the array in place, because the listeners hold on to this very one.
    heard.length = 0;
    notifier.notifyListeners();
    // The first listener adds "late" again during this round, but it is heard once, since that
    // registration came after the round had begun.
    expect(heard).toEqual(['first', 'late']);
  });

  it('an unsubscribe handle removes only its own registration, once', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    // The same function is registered twice. The second call of the first handle must do nothing;
    // removing by function instead would take the other registration away too.
    const unsubscribeA = notifier.subscribe(listener);
    notifier.subscribe(listener);
    unsubscribeA();
    unsubscribeA();
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
