import { describe, expect, it } from 'vitest';
import type { PermissionState } from '../types';
import { type MicrophoneNavigator, WebMicrophonePermission } from './microphonePermission';

/** A browser whose Permissions API answers `state` and whose getUserMedia gives `capture`. */
function browser(state: string | Error | null, capture: 'stream' | string) {
  const stopped: string[] = [];
  const asked: string[] = [];
  const nav: MicrophoneNavigator = {
    ...(state === null
      ? {}
      : {
          permissions: {
            query: async ({ name }) => {
              asked.push(`query ${name}`);
              if (state instanceof Error) throw state;
              return { state };
            },
          },
        }),
    mediaDevices: {
      getUserMedia: async () => {
        asked.push('getUserMedia');
        if (capture !== 'stream') throw Object.assign(new Error('refused'), { name: capture });
        const tracks = ['a1', 'a2'].map((id) => ({ stop: () => stopped.push(id) }));
        return { getTracks: () => tracks } as unknown as MediaStream;
      },
    },
  };
  return { permission: new WebMicrophonePermission(() => nav), stopped, asked };
}

describe('web microphone permission', () => {
  it.each<[string | Error | null, PermissionState]>([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'prompt'],
    [new TypeError("'microphone' is not a valid PermissionName"), 'prompt'],
    [null, 'prompt'],
  ])('status with the browser saying %s is %s', async (state, expected) => {
    const { permission, asked } = browser(state, 'stream');
    expect(await permission.status()).toBe(expected);
    expect(asked).not.toContain('getUserMedia');
  });

  it('asks the browser once, then follows its status object as the permission changes', async () => {
    // A live PermissionStatus: an event target whose state the browser updates, then tells.
    const status = Object.assign(new EventTarget(), { state: 'granted' });
    let queries = 0;
    const permission = new WebMicrophonePermission(() => ({
      permissions: {
        query: async () => {
          queries++;
          return status;
        },
      },
    }));
    const seen: PermissionState[] = [await permission.status(), await permission.status()];
    status.state = 'denied';
    status.dispatchEvent(new Event('change'));
    seen.push(await permission.status());
    status.state = 'prompt';
    status.dispatchEvent(new Event('change'));
    seen.push(await permission.status());
    expect(seen).toEqual(['granted', 'granted', 'permanentlyDenied', 'prompt']);
    expect(queries).toBe(1);
  });

  it('asks again each time when the answer is not a status object that tells of changes', async () => {
    const { permission, asked } = browser('granted', 'stream');
    await permission.status();
    await permission.status();
    expect(asked).toEqual(['query microphone', 'query microphone']);
  });

  it('a granted request stops the capture it obtained at once', async () => {
    const { permission, stopped } = browser('prompt', 'stream');
    expect(await permission.request()).toBe('granted');
    expect(stopped).toEqual(['a1', 'a2']);
  });

  it.each<[string, string, PermissionState]>([
    ['denied', 'NotAllowedError', 'permanentlyDenied'],
    ['prompt', 'NotAllowedError', 'denied'],
    ['denied', 'SecurityError', 'permanentlyDenied'],
    ['prompt', 'NotFoundError', 'denied'],
    ['granted', 'NotReadableError', 'denied'],
  ])(
    'a refused request with the browser then saying %s and the error %s gives %s',
    async (state, error, expected) => {
      const { permission } = browser(state, error);
      expect(await permission.request()).toBe(expected);
    },
  );

  it('says so when there are no media devices', async () => {
    const permission = new WebMicrophonePermission(() => ({}));
    await expect(permission.request()).rejects.toThrow('The microphone is not available here');
  });
});
