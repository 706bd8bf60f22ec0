// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationProvider, navStateOf } from '../core/navigation';
import { ServicesProvider } from '../core/services';
import { createFakePlatform } from '../platform/fake';
import { createTestServicesWithSip } from '../test/sipServices';
import { OngoingCallOpener } from './OngoingCallOpener';

const seen: { pathname: string; extra: unknown }[] = [];

function Probe() {
  const location = useLocation();
  seen.push({ pathname: location.pathname, extra: navStateOf(location).extra });
  return null;
}

afterEach(() => {
  cleanup();
  seen.length = 0;
});

async function setUp(at: string) {
  const platform = createFakePlatform();
  const services = createTestServicesWithSip('http://127.0.0.1:1/api/v1', platform);
  const ua = platform.sipUserAgentFactory.last;
  if (!ua) throw new Error('no user agent');
  render(
    <ServicesProvider services={services}>
      <MemoryRouter initialEntries={[at]}>
        <NavigationProvider>
          <OngoingCallOpener />
          <Probe />
        </NavigationProvider>
      </MemoryRouter>
    </ServicesProvider>,
  );
  const call = ua.newCall();
  await act(async () => {
    await services.sipService.placeCall(77, 'tok123', 'Asha Rao');
    ua.emitCall(call, 'accepted');
  });
  return { platform, sip: services.sipService, ua, call };
}

describe('a tap on the ongoing call notification', () => {
  it('opens the live call with the lead when another screen is shown', async () => {
    const { platform, sip } = await setUp('/pool');
    act(() => void platform.ongoingCall.tapNotification());
    expect(seen.at(-1)).toEqual({ pathname: '/live-call/77', extra: 'Asha Rao' });
    sip.clearCallState();
  });

  it('pushes nothing when the live call is already on screen, or when the call is over', async () => {
    const { platform, ua, call } = await setUp('/live-call/77');
    act(() => void platform.ongoingCall.tapNotification());
    act(() => ua.emitCall(call, 'ended'));
    act(() => void platform.ongoingCall.tapNotification());
    expect(new Set(seen.map((s) => s.pathname))).toEqual(new Set(['/live-call/77']));
  });
});
