// A bare JsSIP phone for the SIP end-to-end test: bundled by the test and served into the page,
// never part of the app. It registers, calls one target or answers incoming calls, reads round-trip
// times and hangs up.
import JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { UA } from 'jssip/lib/UA';

/**
 * `username` and `domain` form the SIP address, as in `sip:username@domain`, and `username` also
 * serves for authentication. `wsUrl` is just the socket the messages travel over.
 */
export interface PhoneSetup {
  wsUrl: string;
  domain: string;
  username: string;
  password: string;
}

/**
 * A round-trip time of null means that no report contained the figure, which is different from a
 * measured 0.
 */
export interface MediaStats {
  /** remote-inbound-rtp.roundTripTime, seconds */
  remoteInbound: number | null;
  /** candidate-pair.currentRoundTripTime, seconds */
  candidatePair: number | null;
  /** Audio packets that arrived from the far end. */
  packetsReceived: number;
}

/**
 * The page holds one phone: `register` sets `ua`, and a call in either direction sets `session`
 * and `ended`. A later call replaces the earlier one in both.
 */
let ua: UA | null = null;
let session: RTCSession | null = null;
/**
 * Resolves with a text for a normal end and for a failure alike, so waiting for it does not throw.
 */
let ended: Promise<string> | null = null;
/** Registrations so far: the first, and each one after the socket came back. */
let registrations = 0;

function show(status: string): void {
  const el = document.getElementById('status');
  if (el) el.textContent = status;
}

/**
 * Resolves on the first successful registration and rejects if a failure comes first. Later events
 * cannot change a settled promise, but the counter goes on.
 */
function register(setup: PhoneSetup): Promise<void> {
  return new Promise((resolve, reject) => {
    ua = new JsSIP.UA({
      sockets: [new JsSIP.WebSocketInterface(setup.wsUrl)],
      uri: `sip:${setup.username}@${setup.domain}`,
      authorization_user: setup.username,
      password: setup.password,
      register: true,
      register_expires: 120,
      user_agent: 'Brevano',
    });
    // Stays attached with `on`, unlike the `once` handlers below, so re-registrations are counted
    // too. It also runs before the handler that resolves, so the count is at least 1 when
    // `register` finishes.
    ua.on('registered', () => {
      registrations++;
    });
    ua.once('registered', () => {
      show('registered');
      resolve();
    });
    ua.once('registrationFailed', (e) => reject(new Error(`registration failed: ${e.cause}`)));
    // The agent is started last, once its handlers are attached.
    show('registering');
    ua.start();
  });
}

function call(target: string): Promise<void> {
  if (!ua) return Promise.reject(new Error('not registered'));
  const current = ua.call(target, {
    mediaConstraints: { audio: true, video: false },
    pcConfig: { iceServers: [] },
  });
  session = current;
  // Set up together with the call and not in `hangup`, so an end that comes from the far side
  // first is still recorded.
  ended = new Promise((resolve) => {
    current.once('ended', (e) => resolve(`ended by ${e.originator}`));
    current.once('failed', (e) => resolve(`failed: ${e.cause}`));
  });
  show('calling');
  return new Promise((resolve, reject) => {
    current.once('progress', () => show('ringing'));
    current.once('confirmed', () => {
      show('connected');
      resolve();
    });
    // A failure before the call is confirmed does two things: it rejects this promise and resolves
    // `ended` with the cause.
    current.once('failed', (e) => reject(new Error(`call failed: ${e.cause}`)));
  });
}

/** Answers every incoming call from now on, as a lead's phone (or a gateway to one) would. */
function answerCalls(): void {
  if (!ua) throw new Error('not registered');
  ua.on('newRTCSession', (event: { session: RTCSession; originator: string }) => {
    // JsSIP raises this event for outgoing calls as well; those belong to `call` and must not be
    // answered here.
    if (event.originator !== 'remote') return;
    const current = event.session;
    session = current;
    ended = new Promise((resolve) => {
      current.once('ended', (e) => resolve(`ended by ${e.originator}`));
      current.once('failed', (e) => resolve(`failed: ${e.cause}`));
    });
    current.once('confirmed', () => show('connected'));
    // Shows how the call ended even if `hangup` is not called, for example when the far end hangs
    // up.
    void ended.then((how) => show(how));
    current.answer({ mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [] } });
  });
}

async function mediaStats(): Promise<MediaStats> {
  const out: MediaStats = { remoteInbound: null, candidatePair: null, packetsReceived: 0 };
  if (!session?.connection) return out;
  const stats = await session.connection.getStats();
  stats.forEach((report: Record<string, unknown>) => {
    if (report.type === 'remote-inbound-rtp' && typeof report.roundTripTime === 'number') {
      out.remoteInbound = report.roundTripTime;
    }
    if (report.type === 'candidate-pair' && typeof report.currentRoundTripTime === 'number') {
      // There can be several candidate pairs; the largest time is kept, so 0.02 and 0.05 give
      // 0.05.
      out.candidatePair = Math.max(out.candidatePair ?? 0, report.currentRoundTripTime);
    }
    if (
      report.type === 'inbound-rtp' &&
      report.kind === 'audio' &&
      typeof report.packetsReceived === 'number'
    ) {
      // Added up over the incoming audio streams, in case there is more than one report.
      out.packetsReceived += report.packetsReceived;
    }
  });
  return out;
}

async function hangup(): Promise<string> {
  session?.terminate();
  // Waits until the session reports its end. With no call made so far `ended` is null and the
  // answer is "no call".
  const how = (await ended) ?? 'no call';
  show(how);
  return how;
}

declare global {
  interface Window {
    sipPhone: {
      register: typeof register;
      call: typeof call;
      answerCalls: typeof answerCalls;
      registrations: () => number;
      mediaStats: typeof mediaStats;
      hangup: typeof hangup;
    };
  }
}

// The test reaches the phone through `window`. `registrations` is wrapped in a function because
// the bare number would be copied here and stay at 0.
window.sipPhone = { register, call, answerCalls, registrations: () => registrations, mediaStats, hangup };
