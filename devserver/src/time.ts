// The CRM keeps Indian time: timestamps go out as ISO-8601 with the +05:30 offset and the calling day
// turns at midnight IST.
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** "2026-03-04T15:07:00+05:30" for an instant. */
export function istIso(ms: number): string {
  const shifted = new Date(ms + IST_OFFSET_MS).toISOString(); // "2026-03-04T15:07:00.000Z"
  return `${shifted.slice(0, 19)}+05:30`;
}

/** "2026-03-04": the IST calendar day of an instant. */
export function istDay(ms: number): string {
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 10);
}
