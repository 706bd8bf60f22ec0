import type { AudioRoute } from '../types';
import { AudioRoute as AudioRoutePlugin } from './plugins';

export class NativeAudioRoute implements AudioRoute {
  async setSpeaker(on: boolean): Promise<void> {
    await AudioRoutePlugin.setSpeaker({ on });
  }
}
