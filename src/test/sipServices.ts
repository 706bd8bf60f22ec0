// Test services with a SipService, and the SipService over the fake user agent that unit tests drive.
import type { ApiClient } from '../core/apiClient';
import { SipService, type SipServiceDeps } from '../features/calling/sipService';
import {
  createFakePlatform,
  type FakePlatform,
  type FakeSipUserAgent,
  type FakeSipUserAgentFactory,
} from '../platform/fake';
import { createTestServices, type TestServices } from './services';

/** The SIP password of the test lines; tests check that it never shows. */
export const SIP_PASSWORD = 'Pw-9f3Kq7Zr';

/** A complete line without a fallback address, as GET /ba/voip/credentials answers it. */
export const SIP_CREDENTIALS = {
  ws_url: 'wss://sip.example.test/sip',
  sip_domain: 'sip.example.test',
  username: 'ba7_line',
  password: SIP_PASSWORD,
};

/** A complete line on a loopback address where nothing listens, for app-level tests. */
export const LOOPBACK_SIP_CREDENTIALS = {
  ws_url: 'ws://127.0.0.1:1/sip',
  sip_domain: 'sip.test',
  username: 'ba7',
  password: 'line-secret',
  provider: 'test',
};

export type FakeSipDeps = Partial<Omit<SipServiceDeps, 'uaFactory'>> & {
  uaFactory?: FakeSipUserAgentFactory;
};

/**
 * A SipService over a fake user agent (the platform's unless `deps` names another factory) and the
 * platform's permissions; the other dependencies only as `deps` gives them.
 */
export function createFakeSip(
  api: ApiClient,
  platform: FakePlatform,
  deps: FakeSipDeps = {},
): { sip: SipService; ua: FakeSipUserAgent } {
  const uaFactory = deps.uaFactory ?? platform.sipUserAgentFactory;
  const sip = new SipService(api, { permissions: platform.permissions, ...deps, uaFactory });
  const ua = uaFactory.last;
  if (!ua) throw new Error('no user agent was created');
  return { sip, ua };
}

/** Test services plus a SipService over the fake platform's SIP, permissions, audio route and ongoing call, with no audio element. */
export function createTestServicesWithSip(
  baseUrl: string,
  platform: FakePlatform = createFakePlatform(),
): TestServices & { sipService: SipService } {
  const services = createTestServices(baseUrl, platform);
  const { sip } = createFakeSip(services.api, platform, {
    audioRoute: platform.audioRoute,
    ongoingCall: platform.ongoingCall,
    remoteAudio: null,
  });
  return { ...services, sipService: sip };
}
