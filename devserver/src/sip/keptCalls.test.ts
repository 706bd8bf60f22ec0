// A SIP stop that keeps the calls: the dialogs and their media outlive the sockets, as a SIP
// proxy's would, and the caller picks its call up again over a new socket.
import type { UA } from 'jssip/lib/UA';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { iceUfragOf } from './dialogs';
import { FakeBackend, makeUa, placeCall, registerUa, sipHostForFile, stopUa, until } from './sipTestKit';

let ua: UA;
const backend = new FakeBackend();
const host = sipHostForFile(backend);
const alice = backend.addUser(1);
let nextLead = 300;

beforeAll(async () => {
  // The calls here wait on JsSIP's reconnects after each stop; a busy machine must not stretch its
  // backoff past the test's time.
  ua = makeUa(host.primaryUrl, alice.username, alice.password, { recoveryMaxSeconds: 2 });
  expect(await registerUa(ua)).toEqual({ kind: 'registered' });
});

afterEach(() => host.handle.start());

afterAll(async () => {
  await stopUa(ua);
});

const callsUp = () => host.handle.snapshot().calls;

describe('a SIP stop that keeps the calls', () => {
  it('leaves the answered call up, and the caller back on a new socket goes on with it', async () => {
    const { token, callId } = backend.issueToken(1, nextLead++);
    const call = placeCall(ua, token);
    expect((await call.outcome).kind).toBe('confirmed');
    await until(() => callsUp()[0]?.media === 'connected');
    const ufrags = callsUp()[0]?.iceUfrags ?? [];
    expect(ufrags).toEqual([expect.stringMatching(/^\S+$/)]);

    host.handle.stop({ keepCalls: true });
    await until(() => !ua.isConnected());
    expect(callsUp()).toMatchObject([{ callId, state: 'confirmed' }]);
    expect(backend.calls.get(callId)?.state).toBe('in_progress');

    host.handle.start();
    // JsSIP's own transport recovery opens a new socket; a new offer goes over it.
    await until(() => ua.isConnected());
    const renegotiated = await new Promise<boolean>((resolve) => {
      const sent = call.session.renegotiate({}, () => resolve(true));
      if (!sent) resolve(false);
    });
    expect(renegotiated).toBe(true);
    await until(() => callsUp()[0]?.state === 'confirmed');
    // The same ICE credentials: no restart is recorded.
    expect(callsUp()[0]?.iceUfrags).toEqual(ufrags);
    const sentBefore = callsUp()[0]?.rtpSent ?? 0;
    await until(() => (callsUp()[0]?.rtpSent ?? 0) > sentBefore + 5);

    // The dialog now lives on the new socket: the caller's BYE there ends it as usual.
    call.session.terminate();
    await until(() => backend.calls.get(callId)?.state === 'completed');
    expect(callsUp()).toEqual([]);
  }, 30_000);

  it('moves the dialog to the socket on which the caller registers again, with nothing sent in the dialog', async () => {
    const { token, callId } = backend.issueToken(1, nextLead++);
    const call = placeCall(ua, token);
    expect((await call.outcome).kind).toBe('confirmed');
    await until(() => callsUp()[0]?.media === 'connected');

    host.handle.stop({ keepCalls: true });
    await until(() => !ua.isConnected());
    // JsSIP registers again by itself once its new socket is up. It reports "registered" only on the
    // way from unregistered, so the listener is in place before the server comes back; a register()
    // of the test's own would be silent once that registration has landed.
    const registered = new Promise((resolve) => ua.once('registered', resolve));
    host.handle.start();
    await registered;

    // The lead hangs up: the BYE reaches the caller on its new socket.
    expect(host.handle.hangup(callId)).toBe(true);
    expect(await call.end).toMatchObject({ kind: 'ended', originator: 'remote' });
    await until(() => backend.calls.get(callId)?.state === 'completed');
  }, 30_000);

  it('reads the ICE user fragment of an offer', () => {
    expect(iceUfragOf('v=0\r\na=ice-ufrag:Ab+/9\r\na=ice-pwd:secret\r\n')).toBe('Ab+/9');
    expect([iceUfragOf('v=0\r\n'), iceUfragOf(undefined)]).toEqual([null, null]);
  });
});
