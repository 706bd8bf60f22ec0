import { addLogSink } from '../core/log';

/** Collects every debug-log line written while it is active. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((line) => lines.push(line));
  return { lines, stop };
}
