import type { AudioRoute } from '../types';

export class FakeAudioRoute implements AudioRoute {
  speaker = false;
  readonly calls: boolean[] = [];

  async setSpeaker(on: boolean): Promise<void> {
    this.calls.push(on);
    this.speaker = on;
  }
}
