// The platform seam: one interface per device facility. Web and native implementations live in
// web/ and native/, test fakes in fake/. Calls are async; listeners return a remove handle; an
// implementation that cannot do something rejects with a clear error instead of pretending.
import type { SipUserAgentFactory } from './sipUserAgent';

export type Remove = () => void;

/** Encrypted key-value storage. A read of a damaged entry rejects (the caller wipes and continues). */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface Haptics {
  light(): Promise<void>;
  medium(): Promise<void>;
}

export interface Lifecycle {
  /** The app came back to the foreground. */
  onResume(listener: () => void): Remove;
  /** The Android back key (or the browser's Back); the listener decides what happens. */
  onBackButton(listener: () => void): Remove;
  /** Closes the app (web: closes the window where allowed; otherwise does nothing visible). */
  exitApp(): Promise<void>;
  /** Installed build number (Android version code). */
  installedBuild(): Promise<number>;
  /**
   * Only where the device has no back key of its own (the browser): delivers a back press to the
   * back-button listeners; gives how many there were.
   */
  pressBack?(): number;
}

export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

export interface Permissions {
  microphoneStatus(): Promise<PermissionState>;
  requestMicrophone(): Promise<PermissionState>;
  cameraStatus(): Promise<PermissionState>;
  requestCamera(): Promise<PermissionState>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

export interface PickedImage {
  /** A path or object URL naming the picked, compressed picture (usable as an image source). */
  path: string;
  /** File name with the extension of its type, e.g. "IMG_0042.jpg". */
  name: string;
  size: number;
  mimeType: string;
  bytes(): Promise<Uint8Array>;
  /** The picture as a Blob, for uploads that stream it rather than copy it. */
  blob(): Promise<Blob>;
  /** Frees what naming the picture holds (an object URL); the picture is not used afterwards. */
  release?(): void;
}

export interface PickOptions {
  /** px; a wider picture is scaled down to this width. */
  maxWidth: number;
  /** px; no limit when absent. */
  maxHeight?: number;
  /** 0 to 100. */
  quality: number;
  /** Which camera to open for a photo; the rear one when absent. */
  camera?: 'rear' | 'front';
}

export interface ImagePicker {
  /** Resolves to null when the user cancels. */
  pick(source: 'camera' | 'gallery', options: PickOptions): Promise<PickedImage | null>;
}

/** Statuses of the update-package facility. */
export type UpdateFacilityStatus =
  | 'downloading'
  | 'installing'
  | 'installationDone'
  | 'alreadyRunning'
  | 'installationError'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'cancelled';

export interface UpdateFacilityEvent {
  status: UpdateFacilityStatus;
  /** Progress in percent while downloading, or a description of an error. */
  value?: string;
}

export interface UpdatePackageRequest {
  url: string;
  fileName: string;
  /** Hex SHA-256; null verifies nothing. */
  sha256: string | null;
  headers: Record<string, string>;
}

export interface UpdatePackageInstaller {
  /** Starts the download and install. Rejects at once when it cannot start. */
  start(
    request: UpdatePackageRequest,
    onEvent: (event: UpdateFacilityEvent) => void,
    onError: (error: unknown) => void,
  ): Promise<Remove>;
}

/** Where call audio went: the loudspeaker, the phone's earpiece, or a headset standing in for it. */
export type AudioDevice = 'speaker' | 'earpiece' | 'wiredHeadset' | 'bluetoothHeadset' | 'usbHeadset';

export interface AppliedRoute {
  /** The loudspeaker is what plays the call now. */
  speaker: boolean;
  device: AudioDevice;
}

export interface AudioRoute {
  /**
   * Routes call audio to the loudspeaker (true) or the earpiece (false), a wired or Bluetooth headset
   * standing in for the earpiece when one is present. Gives the route applied; rejects when it cannot.
   */
  setSpeaker(on: boolean): Promise<AppliedRoute>;
  /** Puts the device in communication mode for a call, remembering the mode it was in. */
  beginCall(): Promise<void>;
  /** Gives back the mode from before `beginCall` and drops the chosen route; nothing without a call. */
  endCall(): Promise<void>;
  /** While on, the screen turns off when something is close to it (the phone held to the ear). */
  setProximityLock(on: boolean): Promise<void>;
}

/** What the ongoing-call notification shows. */
export interface OngoingCallNotice {
  title: string;
  body: string;
  /** The label of its action that ends the call. */
  hangUpLabel: string;
}

/**
 * Keeps an in-app call alive while the app is not in the foreground (the screen off, another app
 * open), with a notification that says so. Start it while the app is in the foreground.
 */
export interface OngoingCallService {
  start(notice: OngoingCallNotice): Promise<void>;
  /** Shows the notice again on the running service (after the notification permission came). */
  update(notice: OngoingCallNotice): Promise<void>;
  stop(): Promise<void>;
  /** The notification's hang-up action. */
  onHangUp(listener: () => void): Remove;
  /** A tap on the notification (the app is brought to the foreground). */
  onOpen(listener: () => void): Remove;
  notificationPermission(): Promise<PermissionState>;
  requestNotificationPermission(): Promise<PermissionState>;
}

export interface NetworkState {
  /** Fires when the device regains a connection. */
  onOnline(listener: () => void): Remove;
  /** Fires when the device loses its connection. */
  onOffline(listener: () => void): Remove;
  isOnline(): Promise<boolean>;
}

/**
 * A note, readable at once and holding no secret, of whether a sign-in is stored, so that a start with
 * nothing stored need not wait for the encrypted storage. `read` gives null when nothing was noted yet.
 */
export interface SignInHint {
  read(): boolean | null;
  write(stored: boolean): void;
}

export interface Platform {
  readonly kind: 'web' | 'native' | 'fake';
  readonly storage: SecureStorage;
  /** Absent where no such note can be kept; then every start waits for the stored sign-in. */
  readonly signInHint?: SignInHint;
  readonly haptics: Haptics;
  readonly lifecycle: Lifecycle;
  readonly permissions: Permissions;
  readonly imagePicker: ImagePicker;
  readonly updateInstaller: UpdatePackageInstaller;
  readonly audioRoute: AudioRoute;
  readonly ongoingCall: OngoingCallService;
  readonly network: NetworkState;
  /** Makes the SIP user agent (interface in sipUserAgent.ts). */
  readonly sipUserAgentFactory: SipUserAgentFactory;
}
