import type { FastifyInstance } from 'fastify';
import type { SipBackend, SipSettings } from './contract';

export type { SipBackend, SipSettings } from './contract';

/**
 * Mounts the SIP-over-WebSocket endpoints on the devserver's Fastify instance. Call it after
 * @fastify/websocket is registered and before listen(). Returns a closer for shutdown.
 */
export async function attachSip(
  _app: FastifyInstance,
  _backend: SipBackend,
  _settings: SipSettings,
): Promise<{ close(): Promise<void> }> {
  return { close: async () => {} };
}
