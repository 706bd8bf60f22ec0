// Diagnostic lines for the debug console, each "[AREA] message". Never pass a token, PIN or SIP
// password in a message.

export type LogArea = 'MAIN' | 'STORE' | 'SESSION' | 'APP' | 'SIP' | 'CALL' | 'CALL-POLL' | 'UPDATE';

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

/** At most this many lines wait for the console; a hold never released cannot grow past it. */
export const HELD_LINES_LIMIT = 500;

/** Console lines waiting for the holds to be released, oldest first; null while nothing holds them. */
let held: string[] | null = null;
let holds = 0;

function write(line: string): void {
  if (held) {
    held.push(line);
    if (held.length >= HELD_LINES_LIMIT) writeHeld();
  } else {
    console.debug(line);
  }
  for (const sink of sinks) sink(line);
}

function writeHeld(): void {
  const lines = held ?? [];
  held = holds > 0 ? [] : null;
  for (const line of lines) console.debug(line);
}

export function log(area: LogArea, message: string): void {
  write(`[${area}] ${message}`);
}

/**
 * Keeps later lines off the console until every hold is released, then writes them there in their
 * order; sinks hear each line at once. A console line costs the main thread most while a debugger
 * listens, and on Android the WebView hands every one to logcat, so a call start writes its own once
 * its INVITE is out. Gives the release, which does nothing the second time.
 */
export function holdConsole(): () => void {
  holds++;
  held ??= [];
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0) writeHeld();
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local wall-clock time as HH:MM:SS.mmm, the stamp of the in-app logs' entries. */
export function logTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** Lines that do not carry an area prefix of their own (the pool screen's ">>> POOL" lines). */
export function logRaw(line: string): void {
  write(line);
}

/** Receives every later line as well; returns the remove handle. Tests use it to read the log. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** A secret shortened for a log line: its first and last few characters, never the whole of it. */
export function shortenSecret(secret: string): string {
  const keep = secret.length >= 16 ? 4 : secret.length >= 8 ? 2 : 0;
  return keep === 0 ? '***' : `${secret.slice(0, keep)}…${secret.slice(-keep)}`;
}

/** The text with every occurrence of the secret shortened (an empty secret changes nothing). */
export function withSecretShortened(text: string, secret: string | null): string {
  if (secret === null || secret === '') return text;
  return text.split(secret).join(shortenSecret(secret));
}
