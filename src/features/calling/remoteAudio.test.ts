// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { lazyRemoteAudio } from './sipService';

describe('the remote-audio element', () => {
  it('is made on the first stream only, autoplaying, and kept for every later call', async () => {
    const made: HTMLAudioElement[] = [];
    const sink = lazyRemoteAudio(() => {
      const audio = new Audio();
      // Replaced so that play() resolves at once and the test needs no real playback.
      audio.play = () => Promise.resolve();
      made.push(audio);
      return audio;
    });
    // Releasing before any call (a call that failed before its stream) makes nothing.
    sink.srcObject = null;
    expect(sink.srcObject).toBeNull();
    // Neither writing null nor reading the property may call the factory.
    expect(made).toHaveLength(0);

    const first = new MediaStream();
    sink.srcObject = first;
    await sink.play();
    expect(made).toHaveLength(1);
    // The factory above does not set autoplay, so the sink must have done it.
    expect(made[0]?.autoplay).toBe(true);
    expect(made[0]?.srcObject).toBe(first);
    expect(sink.srcObject).toBe(first);

    sink.srcObject = null;
    // Releasing clears the stream but keeps the element, which the second stream then reuses.
    expect(made[0]?.srcObject).toBeNull();
    const second = new MediaStream();
    sink.srcObject = second;
    expect(made).toHaveLength(1);
    expect(made[0]?.srcObject).toBe(second);
  });
});
