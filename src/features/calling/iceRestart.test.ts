import { describe, expect, it } from 'vitest';
import type { IceState } from '../../platform/sipUserAgent';
import { type IceRestartAction, iceRestartAction, iceRestartReason, type MediaPathFacts } from './iceRestart';

const CONNECTED: MediaPathFacts = {
  callConnected: true,
  offline: false,
  transportConnected: true,
  networkChanged: false,
  iceState: 'connected',
};

describe('whether a call gets an ICE restart', () => {
  it.each<[string, Partial<MediaPathFacts>, IceRestartAction]>([
    ['media flowing, socket up', {}, 'none'],
    ['media flowing (completed)', { iceState: 'completed' }, 'none'],
    ['the SIP socket dropped, media flowing', { transportConnected: false }, 'none'],
    ['ICE still checking', { iceState: 'checking' }, 'none'],
    ['no ICE report yet', { iceState: null }, 'none'],
    ['ICE disconnected', { iceState: 'disconnected' }, 'send'],
    ['ICE failed', { iceState: 'failed' }, 'send'],
    ['ICE failed, socket down', { iceState: 'failed', transportConnected: false }, 'wait'],
    ['ICE failed, device offline', { iceState: 'failed', offline: true }, 'wait'],
    ['back online after a gap, ICE still says connected', { networkChanged: true }, 'send'],
    [
      'back online, socket not yet back',
      { networkChanged: true, transportConnected: false, iceState: 'disconnected' },
      'wait',
    ],
    ['no connected call, ICE failed', { callConnected: false, iceState: 'failed' }, 'none'],
    ['no connected call, network changed', { callConnected: false, networkChanged: true }, 'none'],
  ])('%s: %s', (_label, facts, action) => {
    expect(iceRestartAction({ ...CONNECTED, ...facts })).toBe(action);
  });

  it.each<[boolean, IceState | null, string | null]>([
    [true, 'connected', 'network change (back online)'],
    [true, 'failed', 'network change (back online)'],
    [false, 'disconnected', 'media path broken (ICE disconnected)'],
    [false, 'failed', 'media path broken (ICE failed)'],
    [false, 'closed', null],
    [false, 'new', null],
  ])('names the reason (network changed %s, ICE %s): %s', (networkChanged, iceState, reason) => {
    expect(iceRestartReason({ networkChanged, iceState })).toBe(reason);
  });
});
