import type { AppliedRoute, AudioDevice, AudioRoute } from '../types';

/** Audio routing that records every request: "speaker on", "begin", "proximity on", "end"… */
export class FakeAudioRoute implements AudioRoute {
  speaker = false;
  /** The device mode: "normal" until a call begins, and back afterwards. */
  mode: 'normal' | 'communication' = 'normal';
  proximityLock = false;
  /** What stands in for the earpiece (a headset when the test plugs one in). */
  earpieceDevice: AudioDevice = 'earpiece';
  /** Routes that are refused, with the error they reject with. */
  readonly refused = new Map<boolean, Error>();
  /** The value of every setSpeaker request, in order. */
  readonly calls: boolean[] = [];
  readonly log: string[] = [];

  async setSpeaker(on: boolean): Promise<AppliedRoute> {
    this.calls.push(on);
    this.log.push(`speaker ${on ? 'on' : 'off'}`);
    const refusal = this.refused.get(on);
    if (refusal) throw refusal;
    this.speaker = on;
    return { speaker: on, device: on ? 'speaker' : this.earpieceDevice };
  }

  async beginCall(): Promise<void> {
    this.log.push('begin');
    this.mode = 'communication';
  }

  async endCall(): Promise<void> {
    this.log.push('end');
    this.mode = 'normal';
    this.speaker = false;
  }

  async setProximityLock(on: boolean): Promise<void> {
    this.log.push(`proximity ${on ? 'on' : 'off'}`);
    this.proximityLock = on;
  }
}
