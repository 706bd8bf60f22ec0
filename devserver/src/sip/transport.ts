// SIP over WebSocket framing: one socket a connection, one SIP message a text frame, bounded in size.
import type { RawData, WebSocket } from 'ws';

export const MAX_MESSAGE_BYTES = 64 * 1024;

/** Diagnostic lines; they name methods, ids and outcomes, never credentials, tokens or message text. */
export type SipLog = (event: string, fields?: Record<string, unknown>, level?: 'info' | 'debug') => void;

export type SipPath = 'primary' | 'fallback';

export class Connection {
  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    readonly path: SipPath,
  ) {}

  send(text: string): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    this.ws.send(text);
    return true;
  }
}

/**
 * The text of one frame, or null when it carries none: a frame over the size bound closes the socket
 * (1009), one that is not UTF-8 is dropped.
 */
export function frameText(conn: Connection, data: RawData, log: SipLog): string | null {
  const buf = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(data as ArrayBuffer);
  if (buf.length > MAX_MESSAGE_BYTES) {
    log('frame too big', { connection: conn.id, bytes: buf.length });
    conn.ws.close(1009, 'SIP message too big');
    return null;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    log('frame not UTF-8', { connection: conn.id });
    return null;
  }
}
