import type { Haptics } from '../types';

export class FakeHaptics implements Haptics {
  readonly calls: Array<'light' | 'medium'> = [];

  async light(): Promise<void> {
    this.calls.push('light');
  }

  async medium(): Promise<void> {
    this.calls.push('medium');
  }
}
