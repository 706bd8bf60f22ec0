/*
 * Starts a SIP host on a fake backend and prints its answers to a raw OPTIONS request and a UA's
 * registration.
 */
import {
  DOMAIN,
  FakeBackend,
  installJsSipGlobals,
  makeUa,
  RawSipSocket,
  rawRequest,
  registerUa,
  startSipHost,
} from './sipTestKit';

installJsSipGlobals();
const backend = new FakeBackend();
const alice = backend.addUser(1);
const host = await startSipHost(backend);
/**
 * A failed open is printed and becomes null, so the registration below still runs.
 */
const raw = await RawSipSocket.open(host.primaryUrl).catch((e) => {
  console.log('raw err', e);
  return null;
});
if (raw) {
  console.log(
    await raw.request(rawRequest({ method: 'OPTIONS', uri: `sip:${DOMAIN}`, callId: 'x', cseq: 1 })),
  );
  raw.close();
}
const ua = makeUa(host.primaryUrl, alice.username, alice.password);
console.log(await registerUa(ua));
ua.stop();
await host.close();
