// In-memory, controllable platform for tests. Every facility records what was asked of it and lets
// the test decide the answers and fire the events.
import type {
  AudioRoute,
  Haptics,
  ImagePicker,
  Lifecycle,
  NetworkState,
  PermissionState,
  Permissions,
  PickedImage,
  PickOptions,
  Platform,
  Remove,
  SecureStorage,
  UpdateFacilityEvent,
  UpdatePackageInstaller,
  UpdatePackageRequest,
} from '../types';
import { FakeSipUserAgentFactory } from './sipUserAgent';

export { FakeSipCall, FakeSipUserAgent, FakeSipUserAgentFactory, sipCause } from './sipUserAgent';

class ListenerSet {
  readonly #listeners = new Set<{ fn: () => void }>();

  add(fn: () => void): Remove {
    const entry = { fn };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  fire(): number {
    const entries = [...this.#listeners];
    for (const entry of entries) entry.fn();
    return entries.length;
  }

  get size(): number {
    return this.#listeners.size;
  }
}

export type StorageOperation = 'get' | 'set' | 'remove' | 'clear';

export class FakeSecureStorage implements SecureStorage {
  /** The stored values, open to inspection and seeding. */
  readonly entries = new Map<string, string>();
  /** Every call in order, e.g. "get ba_jwt_token", "clear". Values are not recorded. */
  readonly calls: string[] = [];
  readonly #failures = new Map<StorageOperation, Error>();

  /** Makes the operation reject with the error until `heal` is called. */
  fail(operation: StorageOperation, error: Error = new Error(`fake storage: ${operation} failed`)): void {
    this.#failures.set(operation, error);
  }

  heal(operation?: StorageOperation): void {
    if (operation) this.#failures.delete(operation);
    else this.#failures.clear();
  }

  #check(operation: StorageOperation): void {
    const error = this.#failures.get(operation);
    if (error) throw error;
  }

  async get(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    this.#check('get');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    this.#check('set');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    this.#check('remove');
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.calls.push('clear');
    this.#check('clear');
    this.entries.clear();
  }
}

export class FakeHaptics implements Haptics {
  readonly calls: Array<'light' | 'medium'> = [];

  async light(): Promise<void> {
    this.calls.push('light');
  }

  async medium(): Promise<void> {
    this.calls.push('medium');
  }
}

export class FakeLifecycle implements Lifecycle {
  build: number;
  exitCount = 0;
  readonly #resume = new ListenerSet();
  readonly #back = new ListenerSet();

  constructor(build: number) {
    this.build = build;
  }

  onResume(listener: () => void): Remove {
    return this.#resume.add(listener);
  }

  onBackButton(listener: () => void): Remove {
    return this.#back.add(listener);
  }

  async exitApp(): Promise<void> {
    this.exitCount++;
  }

  async installedBuild(): Promise<number> {
    return this.build;
  }

  /** Brings the app back to the foreground; returns how many listeners heard it. */
  resume(): number {
    return this.#resume.fire();
  }

  /** Presses the back key; returns how many listeners heard it. */
  back(): number {
    return this.#back.fire();
  }

  get resumeListenerCount(): number {
    return this.#resume.size;
  }

  get backListenerCount(): number {
    return this.#back.size;
  }
}

export class FakePermissions implements Permissions {
  microphone: PermissionState = 'granted';
  camera: PermissionState = 'granted';
  /** What the next request answers; when null, a request answers the current state unchanged. */
  microphoneRequestResult: PermissionState | null = null;
  cameraRequestResult: PermissionState | null = null;
  readonly calls: string[] = [];
  settingsOpened = 0;

  async microphoneStatus(): Promise<PermissionState> {
    this.calls.push('microphoneStatus');
    return this.microphone;
  }

  async requestMicrophone(): Promise<PermissionState> {
    this.calls.push('requestMicrophone');
    if (this.microphoneRequestResult) this.microphone = this.microphoneRequestResult;
    return this.microphone;
  }

  async cameraStatus(): Promise<PermissionState> {
    this.calls.push('cameraStatus');
    return this.camera;
  }

  async requestCamera(): Promise<PermissionState> {
    this.calls.push('requestCamera');
    if (this.cameraRequestResult) this.camera = this.cameraRequestResult;
    return this.camera;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    this.settingsOpened++;
  }
}

/** A picked picture held in memory. */
export function fakePickedImage(
  name = 'photo.jpg',
  bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  mimeType = 'image/jpeg',
): PickedImage {
  return {
    path: `fake://${name}`,
    name,
    size: bytes.byteLength,
    mimeType,
    bytes: async () => bytes.slice(),
    blob: async () => new Blob([bytes.slice()], { type: mimeType }),
  };
}

/** A picked picture of `size` bytes (zeros after a JPEG start), for size limits. */
export function fakePickedImageOfSize(size: number, name = 'big.jpg'): PickedImage {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff], 0);
  return fakePickedImage(name, bytes);
}

export class FakeImagePicker implements ImagePicker {
  /** Answers for the next picks, in order; an Error rejects. When empty, a pick answers null (cancelled). */
  readonly results: Array<PickedImage | null | Error> = [];
  readonly calls: Array<{ source: 'camera' | 'gallery'; options: PickOptions }> = [];

  async pick(source: 'camera' | 'gallery', options: PickOptions): Promise<PickedImage | null> {
    this.calls.push({ source, options });
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

export interface FakeInstall {
  request: UpdatePackageRequest;
  emit(event: UpdateFacilityEvent): void;
  fail(error: unknown): void;
  /** True once the caller removed its listeners. */
  readonly removed: boolean;
}

export class FakeUpdateInstaller implements UpdatePackageInstaller {
  readonly installs: FakeInstall[] = [];
  /** When set, the next start rejects with it (and it is cleared). */
  startError: Error | null = null;

  async start(
    request: UpdatePackageRequest,
    onEvent: (event: UpdateFacilityEvent) => void,
    onError: (error: unknown) => void,
  ): Promise<Remove> {
    if (this.startError) {
      const error = this.startError;
      this.startError = null;
      throw error;
    }
    let removed = false;
    const install: FakeInstall = {
      request,
      emit: (event) => {
        if (!removed) onEvent(event);
      },
      fail: (error) => {
        if (!removed) onError(error);
      },
      get removed() {
        return removed;
      },
    };
    this.installs.push(install);
    return () => {
      removed = true;
    };
  }

  get last(): FakeInstall | undefined {
    return this.installs[this.installs.length - 1];
  }
}

export class FakeAudioRoute implements AudioRoute {
  speaker = false;
  readonly calls: boolean[] = [];

  async setSpeaker(on: boolean): Promise<void> {
    this.calls.push(on);
    this.speaker = on;
  }
}

export class FakeNetwork implements NetworkState {
  online: boolean;
  readonly #online = new ListenerSet();
  readonly #offline = new ListenerSet();

  constructor(online: boolean) {
    this.online = online;
  }

  onOnline(listener: () => void): Remove {
    return this.#online.add(listener);
  }

  onOffline(listener: () => void): Remove {
    return this.#offline.add(listener);
  }

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  /** Loses the connection and tells the listeners; returns how many heard it. */
  goOffline(): number {
    this.online = false;
    return this.#offline.fire();
  }

  /** Regains the connection and tells the listeners; returns how many heard it. */
  goOnline(): number {
    this.online = true;
    return this.#online.fire();
  }
}

export interface FakePlatform extends Platform {
  readonly kind: 'fake';
  readonly storage: FakeSecureStorage;
  readonly haptics: FakeHaptics;
  readonly lifecycle: FakeLifecycle;
  readonly permissions: FakePermissions;
  readonly imagePicker: FakeImagePicker;
  readonly updateInstaller: FakeUpdateInstaller;
  readonly audioRoute: FakeAudioRoute;
  readonly network: FakeNetwork;
  readonly sipUserAgentFactory: FakeSipUserAgentFactory;
}

export interface FakePlatformOptions {
  /** Installed build number; 42 unless given. */
  build?: number;
  online?: boolean;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    kind: 'fake',
    storage: new FakeSecureStorage(),
    haptics: new FakeHaptics(),
    lifecycle: new FakeLifecycle(options.build ?? 42),
    permissions: new FakePermissions(),
    imagePicker: new FakeImagePicker(),
    updateInstaller: new FakeUpdateInstaller(),
    audioRoute: new FakeAudioRoute(),
    network: new FakeNetwork(options.online ?? true),
    sipUserAgentFactory: new FakeSipUserAgentFactory(),
  };
}
