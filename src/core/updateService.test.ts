import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../platform/fake';
import type {
  UpdateFacilityEvent,
  UpdateFacilityStatus,
  UpdatePackageInstaller,
  UpdatePackageRequest,
} from '../platform/types';
import { ok, startTestServer, type TestServer } from '../test/httpServer';
import { captureLog } from '../test/logCapture';
import { ApiClient } from './apiClient';
import { SecureStore } from './secureStore';
import { DownloadPhase, UpdateService, UpdateStatus } from './updateService';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** An installer whose events the test fires by hand. */
class ScriptedInstaller implements UpdatePackageInstaller {
  requests: UpdatePackageRequest[] = [];
  emit: (e: UpdateFacilityEvent) => void = () => {};
  error: (e: unknown) => void = () => {};
  removed = 0;
  startFailure: Error | null = null;

  async start(
    request: UpdatePackageRequest,
    onEvent: (e: UpdateFacilityEvent) => void,
    onError: (e: unknown) => void,
  ) {
    if (this.startFailure) throw this.startFailure;
    this.requests.push(request);
    this.emit = onEvent;
    this.error = onError;
    return () => {
      this.removed++;
    };
  }
}

function make(installed: number | string, options: { cutoffMs?: number } = {}) {
  const api = new ApiClient(new SecureStore(new FakeSecureStorage()), { baseUrl: server.baseUrl });
  const installer = new ScriptedInstaller();
  let clock = 1_000_000;
  const service = new UpdateService(api, {
    installedBuild: async () => installed,
    installer,
    now: () => clock,
    checkCutoffMs: options.cutoffMs,
  });
  let announcements = 0;
  service.addListener(() => announcements++);
  return {
    service,
    installer,
    advance: (ms: number) => {
      clock += ms;
    },
    announcements: () => announcements,
  };
}

const versionRequests = () => server.requests.filter((r) => r.path === '/api/v1/app/version').length;

afterEach(() => {
  server.requests.length = 0;
});

describe('version check', () => {
  it.each<[string, number, Record<string, unknown>, UpdateStatus]>([
    ['below the minimum', 41, { minimum_build: 42, latest_build: 45 }, UpdateStatus.required],
    ['at the minimum, below latest', 42, { minimum_build: 42, latest_build: 45 }, UpdateStatus.available],
    ['at latest', 45, { minimum_build: 42, latest_build: 45 }, UpdateStatus.none],
    ['above latest', 50, { latest_build: 45 }, UpdateStatus.none],
    ['no builds given', 1, {}, UpdateStatus.none],
    ['latest 44.9 counts as 44', 44, { latest_build: 44.9 }, UpdateStatus.none],
    ['latest 45.2 counts as 45', 44, { latest_build: 45.2 }, UpdateStatus.available],
  ])('%s', async (_name, installed, data, expected) => {
    server.on('GET', '/app/version', ok(data));
    const { service, announcements } = make(installed);
    await service.checkOnLaunch();
    expect(service.status).toBe(expected);
    expect(service.info).not.toBeNull();
    expect(announcements()).toBe(expected === UpdateStatus.none ? 0 : 1);
  });

  it('logs the decision with the status as its enumeration text', async () => {
    server.on('GET', '/app/version', ok({ minimum_build: 42, latest_build: 45 }));
    const { service } = make(41);
    const { lines: logged } = captureLog();
    await service.checkOnLaunch();
    expect(logged).toContain('[UPDATE] check ok installed=41 latest=45 min=42 -> UpdateStatus.required');
  });

  it.each([
    ['a malformed answer', ok({ latest_build: '45' })],
    ['an error status', { status: 500, body: { success: false, message: 'down' } }],
    ['a body that is not the envelope', { raw: 'oops' }],
  ])('keeps the previous state after %s', async (_name, reply) => {
    server.on('GET', '/app/version', ok({ latest_build: 45 }));
    const { service, advance, announcements } = make(44);
    await service.checkOnLaunch();
    const info = service.info;
    server.on('GET', '/app/version', reply);
    advance(3_600_000);
    const { lines: logged } = captureLog();
    await service.maybeCheckOnResume(false);
    expect(service.status).toBe(UpdateStatus.available);
    expect(service.info).toBe(info);
    expect(announcements()).toBe(1);
    expect(logged.some((l) => l.startsWith('[UPDATE] check failed (silent): '))).toBe(true);
  });

  it('cuts a slow check off and changes nothing', async () => {
    server.on('GET', '/app/version', { ...ok({ minimum_build: 99 }), delay: new Promise(() => {}) });
    const { service } = make(44, { cutoffMs: 50 });
    await service.checkOnLaunch();
    expect(service.status).toBe(UpdateStatus.none);
    expect(service.info).toBeNull();
  });

  it('stores new info without announcing when the status stays', async () => {
    server.on('GET', '/app/version', ok({ latest_build: 45, release_notes: 'one' }));
    const { service, advance, announcements } = make(44);
    await service.checkOnLaunch();
    server.on('GET', '/app/version', ok({ latest_build: 46, release_notes: 'two' }));
    advance(3_600_000);
    await service.maybeCheckOnResume(false);
    expect(service.info?.releaseNotes).toBe('two');
    expect(announcements()).toBe(1);
  });

  it.each([['abc'], ['4 2'], [''], [Number.NaN]])(
    'skips the check when the build number is %j',
    async (build) => {
      const { service } = make(build);
      const { lines: logged } = captureLog();
      await service.checkOnLaunch();
      expect(logged).toContain('[UPDATE] build number unreadable — skipping check');
      expect(versionRequests()).toBe(0);
      expect(service.lastCheckAt).not.toBeNull();
    },
  );

  it('runs the launch check once', async () => {
    server.on('GET', '/app/version', ok({}));
    const { service } = make(44);
    await service.checkOnLaunch();
    await service.checkOnLaunch();
    expect(versionRequests()).toBe(1);
  });
});

describe('resume checks', () => {
  it('checks at most once an hour, and queues a due check during a call', async () => {
    server.on('GET', '/app/version', ok({ minimum_build: 50 }));
    const { service, advance } = make(44);
    await service.checkOnLaunch();
    expect(versionRequests()).toBe(1);

    advance(30 * 60_000);
    await service.maybeCheckOnResume(false);
    expect(versionRequests()).toBe(1);

    advance(31 * 60_000);
    await service.maybeCheckOnResume(true);
    expect(versionRequests()).toBe(1);
    expect(service.checkQueued).toBe(true);

    await service.runQueuedCheck();
    expect(versionRequests()).toBe(2);
    expect(service.checkQueued).toBe(false);
    await service.runQueuedCheck();
    expect(versionRequests()).toBe(2);
  });

  it('measures the hour from a failed check too', async () => {
    server.on('GET', '/app/version', { status: 503, body: { success: false } });
    const { service, advance } = make(44);
    await service.checkOnLaunch();
    advance(59 * 60_000);
    await service.maybeCheckOnResume(false);
    expect(versionRequests()).toBe(1);
  });
});

describe('startDownload', () => {
  async function ready(
    data: Record<string, unknown> = { latest_build: 45, apk_url: 'https://x/app.apk', apk_sha256: 'ab12' },
  ) {
    server.on('GET', '/app/version', ok(data));
    const made = make(44);
    await made.service.checkOnLaunch();
    return made;
  }

  it('fails at once without a package address', async () => {
    const { service, installer } = await ready({ latest_build: 45 });
    await service.startDownload();
    expect(service.phase).toBe(DownloadPhase.failed);
    expect(service.downloadError).toBe('Update not available right now — try again later.');
    expect(installer.requests).toEqual([]);
  });

  it('asks the facility for the package with its checksum, and follows progress', async () => {
    const { service, installer } = await ready();
    await service.startDownload();
    expect(installer.requests).toEqual([
      { url: 'https://x/app.apk', fileName: 'brevano_update.apk', sha256: 'ab12', headers: {} },
    ]);
    expect([service.phase, service.progress, service.downloadError]).toEqual([
      DownloadPhase.downloading,
      0,
      null,
    ]);
    installer.emit({ status: 'downloading', value: '57' });
    expect(service.progress).toBe(57);
    installer.emit({ status: 'downloading' });
    installer.emit({ status: 'downloading', value: 'n/a' });
    expect(service.progress).toBe(57);
    installer.emit({ status: 'alreadyRunning' });
    expect(service.phase).toBe(DownloadPhase.downloading);
    installer.emit({ status: 'installing' });
    expect([service.phase, service.progress]).toEqual([DownloadPhase.installing, 100]);
  });

  it('verifies nothing when the backend gives no checksum', async () => {
    const { service, installer } = await ready({ latest_build: 45, apk_url: 'https://x/app.apk' });
    await service.startDownload();
    expect(installer.requests[0]?.sha256).toBeNull();
  });

  it.each<[UpdateFacilityStatus, string]>([
    ['permissionNotGranted', 'Allow Brevano to install updates, then try again.'],
    ['checksumError', 'Download corrupted — try again.'],
    ['installationError', 'Download failed — check your connection and try again.'],
    ['internalError', 'Download failed — check your connection and try again.'],
    ['downloadError', 'Download failed — check your connection and try again.'],
    ['cancelled', 'Download failed — check your connection and try again.'],
  ])('a %s event fails with its message', async (status, message) => {
    const { service, installer } = await ready();
    await service.startDownload();
    installer.emit({ status, value: 'detail' });
    expect([service.phase, service.downloadError]).toEqual([DownloadPhase.failed, message]);
  });

  it('fails when the facility cannot start or its stream errs', async () => {
    const { service, installer } = await ready();
    installer.startFailure = new Error('no installer');
    const { lines: logged } = captureLog();
    await service.startDownload();
    expect(service.downloadError).toBe('Download failed — check your connection and try again.');
    expect(logged).toContain('[UPDATE] download start error: Error: no installer');

    installer.startFailure = null;
    await service.startDownload();
    installer.error(new Error('stream broke'));
    expect(service.phase).toBe(DownloadPhase.failed);
    expect(logged).toContain('[UPDATE] download stream error: Error: stream broke');
  });

  it('a restart drops the events of the older download', async () => {
    const { service, installer } = await ready();
    await service.startDownload();
    const oldEmit = installer.emit;
    oldEmit({ status: 'downloading', value: '40' });
    await service.startDownload();
    expect(installer.removed).toBe(1);
    expect(service.progress).toBe(0);
    oldEmit({ status: 'checksumError' });
    expect(service.phase).toBe(DownloadPhase.downloading);
  });
});

describe('dismissPrompt', () => {
  it('announces only the first time', () => {
    const { service, announcements } = make(44);
    service.dismissPrompt();
    service.dismissPrompt();
    expect(service.promptDismissed).toBe(true);
    expect(announcements()).toBe(1);
  });
});
