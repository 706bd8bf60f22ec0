import { asObject, optionalInt } from './decode';

/** Today's calling-minute usage, from the "usage_today" object of /ba/me. */
export class UsageToday {
  constructor(
    readonly secondsUsed: number,
    readonly secondsRemaining: number,
  ) {}

  /** Whole minutes left, rounded up; 0 once less than a second remains. */
  get minutesRemaining(): number {
    return this.secondsRemaining < 1 ? 0 : Math.ceil(this.secondsRemaining / 60);
  }

  static fromJson(json: unknown, path = 'usage_today'): UsageToday {
    const obj = asObject(json, path);
    const secondsUsed = optionalInt(obj, 'seconds_used', path) ?? 0;
    optionalInt(obj, 'seconds_cap', path);
    const secondsRemaining = optionalInt(obj, 'seconds_remaining', path) ?? 0;
    return new UsageToday(secondsUsed, secondsRemaining);
  }
}
