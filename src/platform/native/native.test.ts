// The native facilities against fakes of the Capacitor plugins, swapped in at the module boundary.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateFacilityEvent } from '../types';

const plugins = vi.hoisted(() => ({
  camera: { takePhoto: vi.fn(), chooseFromGallery: vi.fn() },
  fs: {
    addListener: vi.fn(),
    deleteFile: vi.fn(),
    downloadFile: vi.fn(),
    readFileInChunks: vi.fn(),
    getUri: vi.fn(),
  },
  opener: { open: vi.fn() },
  keystore: { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn(), clear: vi.fn() },
  settings: { openAndroid: vi.fn() },
  appPermissions: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    canInstallPackages: vi.fn(),
    openInstallSettings: vi.fn(),
  },
  audioRoute: { setSpeaker: vi.fn(), beginCall: vi.fn(), endCall: vi.fn(), setProximityLock: vi.fn() },
  foreground: {
    startForegroundService: vi.fn(),
    updateForegroundService: vi.fn(),
    stopForegroundService: vi.fn(),
    createNotificationChannel: vi.fn(),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    addListener: vi.fn(),
  },
}));

vi.mock('@capacitor/camera', () => ({
  Camera: plugins.camera,
  MediaTypeSelection: { Photo: 0 },
  CameraDirection: { Rear: 'REAR', Front: 'FRONT' },
}));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: plugins.fs, Directory: { Cache: 'CACHE' } }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: plugins.opener }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.keystore }));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: plugins.settings,
  AndroidSettings: { ApplicationDetails: 'application_details' },
}));
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  ForegroundService: plugins.foreground,
  ServiceType: { Location: 8, Microphone: 128 },
  Importance: { Min: 1, Low: 2, Default: 3, High: 4, Max: 5 },
}));
vi.mock('./plugins', () => ({ AppPermissions: plugins.appPermissions, AudioRoute: plugins.audioRoute }));

const { NativeImagePicker } = await import('./imagePicker');
const { NativePermissions, fromAndroid } = await import('./permissions');
const { NativeSecureStorage } = await import('./secureStorage');
const { NativeAudioRoute, appliedRoute } = await import('./audioRoute');
const ongoing = await import('./ongoingCall');
const { NativeUpdatePackageInstaller, APK_MIME_TYPE } = await import('./updatePackage');

beforeEach(() => {
  for (const group of Object.values(plugins)) for (const fn of Object.values(group)) fn.mockReset();
});
afterEach(() => vi.unstubAllGlobals());

describe('image picker', () => {
  const options = { maxWidth: 2000, maxHeight: 2000, quality: 85 };

  beforeEach(() => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }))),
    );
  });

  it.each([
    ['camera', 'takePhoto'],
    ['gallery', 'chooseFromGallery'],
  ] as const)('asks the %s for a picture scaled to 2000 px at quality 85', async (source, method) => {
    const result = { type: 0, saved: false, webPath: 'https://localhost/_capacitor_file_/cache/IMG_1.jpg' };
    plugins.camera.takePhoto.mockResolvedValue(result);
    plugins.camera.chooseFromGallery.mockResolvedValue({ results: [result] });
    const picked = await new NativeImagePicker().pick(source, options);
    const call = plugins.camera[method].mock.calls[0]?.[0];
    expect(call).toMatchObject({
      quality: 85,
      targetWidth: 2000,
      targetHeight: 2000,
      correctOrientation: true,
    });
    if (source === 'gallery') expect(call).toMatchObject({ mediaType: 0, allowMultipleSelection: false });
    else expect(call).toMatchObject({ cameraDirection: 'REAR', saveToGallery: false });
    expect(picked).toMatchObject({ name: 'IMG_1.jpg', size: 3, mimeType: 'image/jpeg' });
    expect(await picked?.bytes()).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('gives null when the user backs out, and passes other failures on', async () => {
    plugins.camera.takePhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await new NativeImagePicker().pick('camera', options)).toBeNull();
    plugins.camera.chooseFromGallery.mockResolvedValueOnce({ results: [] });
    expect(await new NativeImagePicker().pick('gallery', options)).toBeNull();
    plugins.camera.takePhoto.mockRejectedValueOnce(new Error('Unable to access the camera'));
    await expect(new NativeImagePicker().pick('camera', options)).rejects.toThrow(
      'Unable to access the camera',
    );
  });
});

describe('permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'prompt'],
    [undefined, 'prompt'],
  ] as const)('Android %s is %s', (state, ours) => {
    expect(fromAndroid(state)).toBe(ours);
  });

  it('reads and requests the microphone and the camera from the runtime-permission plugin', async () => {
    const p = new NativePermissions();
    plugins.appPermissions.checkPermissions.mockResolvedValue({ microphone: 'denied', camera: 'granted' });
    expect(await p.microphoneStatus()).toBe('permanentlyDenied');
    expect(await p.cameraStatus()).toBe('granted');
    plugins.appPermissions.requestPermissions.mockResolvedValue({
      microphone: 'prompt-with-rationale',
      camera: 'prompt',
    });
    expect(await p.requestMicrophone()).toBe('denied');
    expect(plugins.appPermissions.requestPermissions).toHaveBeenLastCalledWith({
      permissions: ['microphone'],
    });
    expect(await p.requestCamera()).toBe('prompt');
    expect(plugins.appPermissions.requestPermissions).toHaveBeenLastCalledWith({ permissions: ['camera'] });
  });

  it("opens the app's own page in the system settings", async () => {
    plugins.settings.openAndroid.mockResolvedValue({ status: true });
    await new NativePermissions().openAppSettings();
    expect(plugins.settings.openAndroid).toHaveBeenCalledWith({ option: 'application_details' });
  });
});

describe('secure storage and audio route', () => {
  it('keeps values in the keystore-backed plugin and lets a damaged read reject', async () => {
    const storage = new NativeSecureStorage();
    plugins.keystore.getItem.mockResolvedValueOnce('tok').mockRejectedValueOnce(new Error('invalidData'));
    await storage.set('ba_jwt_token', 'tok');
    expect(plugins.keystore.setItem).toHaveBeenCalledWith('ba_jwt_token', 'tok');
    expect(await storage.get('ba_jwt_token')).toBe('tok');
    await expect(storage.get('ba_jwt_token')).rejects.toThrow('invalidData');
    await storage.remove('ba_jwt_token');
    await storage.clear();
    expect(plugins.keystore.removeItem).toHaveBeenCalledWith('ba_jwt_token');
    expect(plugins.keystore.clear).toHaveBeenCalled();
  });

  it('routes to the loudspeaker and back, and reports a refusal', async () => {
    plugins.audioRoute.setSpeaker
      .mockResolvedValueOnce({ speaker: true })
      .mockRejectedValueOnce(new Error('no earpiece'));
    await new NativeAudioRoute().setSpeaker(true);
    expect(plugins.audioRoute.setSpeaker).toHaveBeenCalledWith({ on: true });
    await expect(new NativeAudioRoute().setSpeaker(false)).rejects.toThrow('no earpiece');
  });

  it('gives the route the plugin applied, and refuses an answer that names none', async () => {
    plugins.audioRoute.setSpeaker.mockResolvedValueOnce({ speaker: false, device: 'bluetoothHeadset' });
    expect(await new NativeAudioRoute().setSpeaker(false)).toEqual({
      speaker: false,
      device: 'bluetoothHeadset',
    });
    expect
      .soft(appliedRoute({ speaker: false, device: 'hdmi' }))
      .toEqual({ speaker: false, device: 'earpiece' });
    expect(appliedRoute({ speaker: true })).toEqual({ speaker: true, device: 'speaker' });
    for (const bad of [null, 'on', {}, { speaker: 'yes' }])
      expect(() => appliedRoute(bad)).toThrow('gave no route');
  });

  it('passes the call mode and the proximity lock to the plugin', async () => {
    const audio = new NativeAudioRoute();
    await audio.beginCall();
    await audio.setProximityLock(true);
    await audio.endCall();
    expect(plugins.audioRoute.beginCall).toHaveBeenCalledTimes(1);
    expect(plugins.audioRoute.setProximityLock).toHaveBeenCalledWith({ on: true });
    expect(plugins.audioRoute.endCall).toHaveBeenCalledTimes(1);
  });
});

describe('update package', () => {
  const packageBytes = new TextEncoder().encode('pretend this is an APK');
  const sha256 = createHash('sha256').update(packageBytes).digest('hex');
  const request = (over: Partial<{ url: string; sha256: string | null }> = {}) => ({
    url: 'https://crm.example.com/downloads/brevano-45.apk',
    fileName: 'brevano_update.apk',
    sha256,
    headers: {},
    ...over,
  });

  let progress: ((s: { url: string; bytes: number; contentLength: number }) => void) | null;
  beforeEach(() => {
    progress = null;
    plugins.appPermissions.canInstallPackages.mockResolvedValue({ allowed: true });
    plugins.fs.addListener.mockImplementation(async (_name: string, fn: typeof progress) => {
      progress = fn;
      return { remove: vi.fn(async () => {}) };
    });
    plugins.fs.deleteFile.mockResolvedValue(undefined);
    plugins.fs.downloadFile.mockImplementation(async (o: { url: string }) => {
      progress?.({ url: o.url, bytes: 11, contentLength: 22 });
      progress?.({ url: o.url, bytes: 22, contentLength: 22 });
      return { path: '/cache/brevano_update.apk' };
    });
    // Two base64 slices, then the end.
    plugins.fs.readFileInChunks.mockImplementation(
      async (_o: unknown, cb: (c: { data: string } | null) => void) => {
        cb({ data: Buffer.from(packageBytes.slice(0, 10)).toString('base64') });
        cb({ data: Buffer.from(packageBytes.slice(10)).toString('base64') });
        cb(null);
        return 'cb-1';
      },
    );
    plugins.fs.getUri.mockResolvedValue({
      uri: 'file:///data/user/0/com.brevano.partner/cache/brevano_update.apk',
    });
    plugins.opener.open.mockResolvedValue(undefined);
  });

  async function run(req = request()) {
    const events: UpdateFacilityEvent[] = [];
    const errors: unknown[] = [];
    await new NativeUpdatePackageInstaller().start(
      req,
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    // The checksum compiles its WebAssembly first, which takes seconds on a busy machine.
    await vi.waitFor(
      () => {
        const last = events.at(-1)?.status;
        if (!last || last === 'downloading') throw new Error('still running');
      },
      { timeout: 15_000 },
    );
    return { events, errors };
  }

  it('downloads into the cache with progress, checks the checksum and hands the package to the installer', async () => {
    const { events } = await run();
    expect(events.map((e) => `${e.status}${e.value ? ` ${e.value}` : ''}`)).toEqual([
      'downloading 0',
      'downloading 50',
      'downloading 100',
      'installing',
    ]);
    expect(plugins.fs.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: 'brevano_update.apk', directory: 'CACHE', progress: true }),
    );
    expect(plugins.opener.open).toHaveBeenCalledWith({
      filePath: 'file:///data/user/0/com.brevano.partner/cache/brevano_update.apk',
      contentType: APK_MIME_TYPE,
      openWithDefault: true,
    });
    expect(APK_MIME_TYPE).toBe('application/vnd.android.package-archive');
  });

  it('reports a checksum mismatch, deletes the file and installs nothing', async () => {
    const { events } = await run(request({ sha256: 'ab'.repeat(32) }));
    expect(events.at(-1)).toEqual({ status: 'checksumError' });
    expect(plugins.opener.open).not.toHaveBeenCalled();
    expect(plugins.fs.deleteFile).toHaveBeenLastCalledWith({
      path: 'brevano_update.apk',
      directory: 'CACHE',
    });
  });

  it('without a checksum installs without reading the file back', async () => {
    const { events } = await run(request({ sha256: null }));
    expect(events.at(-1)?.status).toBe('installing');
    expect(plugins.fs.readFileInChunks).not.toHaveBeenCalled();
  });

  it('says so before downloading when the app may not install packages, and opens that setting', async () => {
    plugins.appPermissions.canInstallPackages.mockResolvedValue({ allowed: false });
    const { events } = await run();
    expect(events).toEqual([{ status: 'permissionNotGranted' }]);
    expect(plugins.fs.downloadFile).not.toHaveBeenCalled();
    expect(plugins.appPermissions.openInstallSettings).toHaveBeenCalled();
  });

  it.each([
    ['a failed download', 'downloadFile', 'downloadError'],
    ['an installer that cannot open the package', 'open', 'installationError'],
  ] as const)('%s ends as %s', async (_, which, status) => {
    if (which === 'downloadFile') plugins.fs.downloadFile.mockRejectedValue(new Error('HTTP 404'));
    else plugins.opener.open.mockRejectedValue(new Error('No activity found'));
    const { events } = await run();
    expect(events.at(-1)?.status).toBe(status);
  });

  it('refuses a plain-http address before doing anything', async () => {
    await expect(
      new NativeUpdatePackageInstaller().start(
        request({ url: 'http://crm.example.com/a.apk' }),
        () => {},
        () => {},
      ),
    ).rejects.toThrow('insecure');
    expect(plugins.appPermissions.canInstallPackages).not.toHaveBeenCalled();
  });

  it('delivers nothing after the subscription is removed', async () => {
    let finish: () => void = () => {};
    plugins.fs.downloadFile.mockImplementation(() => new Promise((r) => (finish = () => r({}))));
    const events: UpdateFacilityEvent[] = [];
    // Without a checksum the steps after the download are promise callbacks only, so all of them
    // have run by the next turn of the event loop, however slow the machine.
    const remove = await new NativeUpdatePackageInstaller().start(
      request({ sha256: null }),
      (e) => events.push(e),
      () => {},
    );
    await vi.waitFor(() => expect(plugins.fs.downloadFile).toHaveBeenCalled());
    remove();
    finish();
    await new Promise((r) => setImmediate(r));
    expect(events.map((e) => e.status)).toEqual(['downloading']);
    expect(plugins.opener.open).not.toHaveBeenCalled();
  });
});

describe('ongoing call', () => {
  const notice = { title: 'Asha Rao', body: 'Call in progress', hangUpLabel: 'Hang up' };
  const listeners = new Map<string, (event: Record<string, number>) => void>();

  beforeEach(() => {
    listeners.clear();
    plugins.foreground.createNotificationChannel.mockResolvedValue(undefined);
    plugins.foreground.startForegroundService.mockResolvedValue(undefined);
    plugins.foreground.updateForegroundService.mockResolvedValue(undefined);
    plugins.foreground.stopForegroundService.mockResolvedValue(undefined);
    plugins.foreground.addListener.mockImplementation(
      async (name: string, fn: (e: Record<string, number>) => void) => {
        listeners.set(name, fn);
        return { remove: vi.fn(async () => {}) };
      },
    );
  });

  it('starts a microphone service with the lead, the notice and its Hang up on a quiet channel of its own', async () => {
    const service = new ongoing.NativeOngoingCall();
    await service.start(notice);
    await service.update({ ...notice, body: 'Still on' });
    await service.stop();
    expect(plugins.foreground.createNotificationChannel).toHaveBeenCalledTimes(1);
    expect(plugins.foreground.createNotificationChannel).toHaveBeenCalledWith({
      id: 'ongoing_call',
      name: 'Calls',
      description: 'The in-app call under way',
      importance: 2,
    });
    const expected = {
      id: ongoing.ONGOING_CALL_NOTIFICATION_ID,
      title: 'Asha Rao',
      body: 'Call in progress',
      smallIcon: 'ic_stat_brevano',
      buttons: [{ id: ongoing.HANG_UP_BUTTON_ID, title: 'Hang up' }],
      silent: true,
      serviceType: 128,
      notificationChannelId: 'ongoing_call',
    };
    expect(plugins.foreground.startForegroundService).toHaveBeenCalledWith(expected);
    expect(plugins.foreground.updateForegroundService).toHaveBeenCalledWith({
      ...expected,
      body: 'Still on',
    });
    expect(plugins.foreground.stopForegroundService).toHaveBeenCalledTimes(1);
  });

  it('without its channel uses the plugin default rather than a channel that does not exist', async () => {
    plugins.foreground.createNotificationChannel.mockRejectedValue(new Error('channels need Android 8'));
    await new ongoing.NativeOngoingCall().start(notice);
    expect(plugins.foreground.startForegroundService.mock.calls[0]?.[0]).not.toHaveProperty(
      'notificationChannelId',
    );
  });

  it('hears its own Hang up and its own notification, nothing else', async () => {
    const service = new ongoing.NativeOngoingCall();
    const hangUp = vi.fn();
    const open = vi.fn();
    service.onHangUp(hangUp);
    const removeOpen = service.onOpen(open);
    await vi.waitFor(() => expect(listeners.size).toBe(2));
    listeners.get('buttonClicked')?.({ buttonId: 99 });
    listeners.get('buttonClicked')?.({ buttonId: ongoing.HANG_UP_BUTTON_ID });
    listeners.get('notificationTapped')?.({ notificationId: 7 });
    listeners.get('notificationTapped')?.({ notificationId: ongoing.ONGOING_CALL_NOTIFICATION_ID });
    expect([hangUp.mock.calls.length, open.mock.calls.length]).toEqual([1, 1]);
    removeOpen();
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'prompt'],
  ] as const)(
    'reads the notification permission %s as %s, and a request the same way',
    async (android, ours) => {
      plugins.foreground.checkPermissions.mockResolvedValue({ display: android });
      plugins.foreground.requestPermissions.mockResolvedValue({ display: android });
      const service = new ongoing.NativeOngoingCall();
      expect(await service.notificationPermission()).toBe(ours);
      expect(await service.requestNotificationPermission()).toBe(ours);
    },
  );

  it('a refused notification permission and failing plugins leave the call going, each failure logged', async () => {
    const { createTestServices } = await import('../../test/services');
    const { createFakeSip } = await import('../../test/sipServices');
    const { CallUiState } = await import('../../core/voip');
    const { captureLog } = await import('../../test/logCapture');
    const logged = captureLog();
    plugins.foreground.checkPermissions.mockResolvedValue({ display: 'prompt' });
    plugins.foreground.requestPermissions.mockResolvedValue({ display: 'denied' });
    plugins.foreground.startForegroundService.mockRejectedValue(
      new Error('ForegroundServiceStartNotAllowedException'),
    );
    plugins.foreground.stopForegroundService.mockRejectedValue(new Error('service not running'));
    plugins.audioRoute.beginCall.mockRejectedValue(new Error('no audio service'));
    plugins.audioRoute.setSpeaker.mockRejectedValue(new Error('The earpiece is not available'));
    plugins.audioRoute.setProximityLock.mockRejectedValue(new Error('no proximity sensor'));
    plugins.audioRoute.endCall.mockRejectedValue(new Error('no audio service'));
    const services = createTestServices('http://127.0.0.1:1/api/v1');
    const { sip, ua } = createFakeSip(services.api, services.platform, {
      audioRoute: new NativeAudioRoute(),
      ongoingCall: new ongoing.NativeOngoingCall(),
      remoteAudio: null,
      stunHost: null,
    });
    const messages = () => sip.diagLog.map((entry) => entry.replace(/^\[[^\]]+\] /, ''));
    const call = ua.newCall();
    expect(await sip.placeCall(77, 'tok123', 'Asha Rao')).toBe(true);
    ua.emitCall(call, 'initiated');
    ua.emitCall(call, 'progress');
    await vi.waitFor(() =>
      expect(messages()).toEqual(
        expect.arrayContaining([
          'ongoing call service start: Error: ForegroundServiceStartNotAllowedException',
          'communication mode: Error: no audio service',
          'speaker route: Error: The earpiece is not available',
          'notifications permanentlyDenied — the call goes on without its notice',
        ]),
      ),
    );
    expect(sip.uiState).toBe(CallUiState.ringing);
    sip.hangup();
    expect(ua.calls.filter((c) => c.startsWith('hangup'))).toEqual([`hangup ${call.id}`]);
    ua.emitCall(call, 'ended');
    await vi.waitFor(() =>
      expect(messages()).toEqual(
        expect.arrayContaining([
          'ongoing call service stop: Error: service not running',
          'previous audio mode: Error: no audio service',
        ]),
      ),
    );
    expect(sip.uiState).toBe(CallUiState.ended);
    sip.clearCallState();
    logged.stop();
  });
});
