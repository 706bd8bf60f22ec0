// Test services with a SipService, for screens that can start a call.
import { SipService } from '../features/calling/sipService';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createTestServices, type TestServices } from './services';

/** Test services plus a SipService over the fake platform's SIP, permissions and audio route, with no audio element. */
export function createTestServicesWithSip(
  baseUrl: string,
  platform: FakePlatform = createFakePlatform(),
): TestServices & { sipService: SipService } {
  const services = createTestServices(baseUrl, platform);
  const sipService = new SipService(services.api, {
    uaFactory: platform.sipUserAgentFactory,
    permissions: platform.permissions,
    audioRoute: platform.audioRoute,
    remoteAudio: null,
  });
  return { ...services, sipService };
}
