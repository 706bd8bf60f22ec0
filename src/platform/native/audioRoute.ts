import type { AppliedRoute, AudioDevice, AudioRoute } from '../types';
import { AudioRoute as AudioRoutePlugin } from './plugins';

const DEVICES: readonly AudioDevice[] = [
  'speaker',
  'earpiece',
  'wiredHeadset',
  'bluetoothHeadset',
  'usbHeadset',
];

/** The plugin's answer in our terms; a malformed one is an error, not a guess about the route. */
export function appliedRoute(answer: unknown): AppliedRoute {
  const { speaker, device } = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
    string,
    unknown
  >;
  if (typeof speaker !== 'boolean')
    throw new Error(`the audio route plugin gave no route: ${JSON.stringify(answer)}`);
  const known = DEVICES.find((d) => d === device);
  return { speaker, device: known ?? (speaker ? 'speaker' : 'earpiece') };
}

export class NativeAudioRoute implements AudioRoute {
  async setSpeaker(on: boolean): Promise<AppliedRoute> {
    return appliedRoute(await AudioRoutePlugin.setSpeaker({ on }));
  }

  beginCall(): Promise<void> {
    return AudioRoutePlugin.beginCall();
  }

  endCall(): Promise<void> {
    return AudioRoutePlugin.endCall();
  }

  setProximityLock(on: boolean): Promise<void> {
    return AudioRoutePlugin.setProximityLock({ on });
  }
}
