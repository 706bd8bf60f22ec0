// The simulated lead's end of the audio: a werift peer connection that answers the caller's offer,
// plays a generated tone as PCMU and counts what the caller sends.
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';

const FRAME_SAMPLES = 160; // 20 ms at 8 kHz
const FRAME_MS = 20;
const GATHER_LIMIT_MS = 2000;

/** One second of audio: a 440 Hz tone for 600 ms, then 400 ms of silence, as G.711 mu-law. */
const TONE = (() => {
  const out = Buffer.alloc(8000);
  for (let i = 0; i < out.length; i++) {
    const on = i < 4800;
    const sample = on ? Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / 8000)) : 0;
    out[i] = linearToMuLaw(sample);
  }
  return out;
})();

export function linearToMuLaw(sample: number): number {
  const BIAS = 0x84;
  const CLIP = 32635;
  let s = Math.max(-32768, Math.min(32767, Math.trunc(sample)));
  const sign = s < 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  if (s > CLIP) s = CLIP;
  s += BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

const isLoopback = (host: string) => host.startsWith('127.') || host === '::1';

/** Keeps only loopback candidates: the simulated lead talks to this machine alone. */
function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      const host = line.split(' ')[4];
      return host !== undefined && isLoopback(host);
    })
    .join('\r\n');
}

export class LeadMedia {
  readonly #pc: RTCPeerConnection;
  readonly #track = new MediaStreamTrack({ kind: 'audio' });
  #timer: NodeJS.Timeout | undefined;
  #seq = Math.floor(Math.random() * 0xffff);
  #ts = Math.floor(Math.random() * 0xffffffff);
  #offset = 0;
  #closed = false;
  #answer = '';
  rtpSent = 0;
  rtpReceived = 0;

  private constructor() {
    this.#pc = new RTCPeerConnection({
      codecs: {
        audio: [
          new RTCRtpCodecParameters({ mimeType: 'audio/PCMU', clockRate: 8000, channels: 1, payloadType: 0 }),
        ],
      },
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceFilterCandidatePair: (pair) => isLoopback(pair.remoteCandidate.host),
    });
    this.#pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe(() => {
        this.rtpReceived++;
      });
    });
    this.#pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.#startTone();
      if (state === 'closed' || state === 'failed') this.#stopTone();
    });
  }

  /** Answers an SDP offer. Throws when the offer cannot be used (no audio, no common codec). */
  static async answer(offer: string): Promise<LeadMedia> {
    const media = new LeadMedia();
    try {
      media.#pc.addTransceiver(media.#track, { direction: 'sendrecv' });
      media.#answer = await media.#negotiate(offer);
      return media;
    } catch (e) {
      await media.close();
      throw e;
    }
  }

  get answerSdp(): string {
    return this.#answer;
  }

  get connectionState(): string {
    return this.#pc.connectionState;
  }

  /** A new offer inside the same call (re-INVITE or UPDATE): same media, fresh answer. */
  async renegotiate(offer: string): Promise<string> {
    try {
      this.#answer = await this.#negotiate(offer);
    } catch {
      // The caller's new offer did not apply; keep the session as it was.
    }
    return this.#answer;
  }

  async #negotiate(offer: string): Promise<string> {
    await this.#pc.setRemoteDescription({ type: 'offer', sdp: offer });
    const answer = await this.#pc.createAnswer();
    await this.#pc.setLocalDescription(answer);
    await this.#gathered();
    const sdp = this.#pc.localDescription?.sdp;
    if (!sdp) throw new Error('no local description');
    if (!/^m=audio [1-9]/m.test(sdp) || !/^a=rtpmap:0 PCMU\/8000/im.test(sdp)) {
      throw new Error('offer has no usable audio');
    }
    return loopbackOnly(sdp);
  }

  #gathered(): Promise<void> {
    if (this.#pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const limit = setTimeout(done, GATHER_LIMIT_MS);
      const sub = this.#pc.iceGatheringStateChange.subscribe((state) => {
        if (state === 'complete') done();
      });
      function done() {
        clearTimeout(limit);
        sub.unSubscribe();
        resolve();
      }
    });
  }

  #startTone(): void {
    if (this.#timer || this.#closed) return;
    let first = true;
    this.#timer = setInterval(() => {
      const payload = Buffer.alloc(FRAME_SAMPLES);
      for (let i = 0; i < FRAME_SAMPLES; i++) payload[i] = TONE[(this.#offset + i) % TONE.length] as number;
      this.#offset = (this.#offset + FRAME_SAMPLES) % TONE.length;
      this.#seq = (this.#seq + 1) & 0xffff;
      this.#ts = (this.#ts + FRAME_SAMPLES) >>> 0;
      const header = new RtpHeader({
        payloadType: 0,
        sequenceNumber: this.#seq,
        timestamp: this.#ts,
        marker: first,
      });
      first = false;
      try {
        this.#track.writeRtp(new RtpPacket(header, payload));
        this.rtpSent++;
      } catch {
        // The transport went away between ticks; the close handler stops the timer.
      }
    }, FRAME_MS);
  }

  #stopTone(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopTone();
    this.#track.stop();
    try {
      await this.#pc.close();
    } catch {
      // Already torn down.
    }
  }
}
