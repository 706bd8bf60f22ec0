import { UpdateInfo } from '../models/updateInfo';
import type { Remove, UpdateFacilityEvent, UpdatePackageInstaller } from '../platform/types';
import type { ApiClient } from './apiClient';
import { ChangeNotifier } from './changeNotifier';
import { describeFailure } from './failures';
import { log } from './log';

export enum UpdateStatus {
  none = 'none',
  available = 'available',
  required = 'required',
}

export enum DownloadPhase {
  idle = 'idle',
  downloading = 'downloading',
  installing = 'installing',
  failed = 'failed',
}

const CHECK_CUTOFF_MS = 5_000;
const RESUME_THROTTLE_MS = 3_600_000;
const PACKAGE_FILE_NAME = 'brevano_update.apk';

const NOT_AVAILABLE = 'Update not available right now — try again later.';
const DOWNLOAD_FAILED = 'Download failed — check your connection and try again.';
const PERMISSION_MISSING = 'Allow Brevano to install updates, then try again.';
const CORRUPTED = 'Download corrupted — try again.';

export interface UpdateServiceDeps {
  /** The installed build number (Android version code); text or number as the platform gives it. */
  installedBuild: () => Promise<number | string>;
  installer: UpdatePackageInstaller;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** Cut-off of one version check; 5 s. */
  checkCutoffMs?: number;
}

/** Compares the installed build with the backend's and downloads the newer package on request. */
export class UpdateService extends ChangeNotifier {
  status = UpdateStatus.none;
  info: UpdateInfo | null = null;
  launchChecked = false;
  checkQueued = false;
  /** Start of the most recent check, successful or not (ms since the epoch). */
  lastCheckAt: number | null = null;
  promptDismissed = false;
  phase = DownloadPhase.idle;
  progress = 0;
  downloadError: string | null = null;

  readonly #api: ApiClient;
  readonly #deps: UpdateServiceDeps;
  readonly #now: () => number;
  #downloadEvents: Remove | null = null;
  /** Bumped by every startDownload so that a late start of an older download is dropped. */
  #downloadRun = 0;

  constructor(api: ApiClient, deps: UpdateServiceDeps) {
    super();
    this.#api = api;
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  async checkOnLaunch(): Promise<void> {
    if (this.launchChecked) return;
    this.launchChecked = true;
    await this.#check();
  }

  async maybeCheckOnResume(callActive: boolean): Promise<void> {
    if (this.lastCheckAt !== null && this.#now() - this.lastCheckAt < RESUME_THROTTLE_MS) return;
    if (callActive) {
      this.checkQueued = true;
      return;
    }
    await this.#check();
  }

  async runQueuedCheck(): Promise<void> {
    if (!this.checkQueued) return;
    this.checkQueued = false;
    await this.#check();
  }

  dismissPrompt(): void {
    if (this.promptDismissed) return;
    this.promptDismissed = true;
    this.notifyListeners();
  }

  async #check(): Promise<void> {
    this.lastCheckAt = this.#now();
    let installed: number;
    try {
      installed = parseBuild(await this.#deps.installedBuild());
    } catch {
      installed = Number.NaN;
    }
    if (!Number.isInteger(installed)) {
      log('UPDATE', 'build number unreadable — skipping check');
      return;
    }
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error('version check timeout')),
      this.#deps.checkCutoffMs ?? CHECK_CUTOFF_MS,
    );
    const before = this.status;
    try {
      const data = await this.#api.get('/app/version', { signal: abort.signal });
      clearTimeout(timer);
      const info = UpdateInfo.fromJson(data);
      const status =
        installed < info.minimumBuild
          ? UpdateStatus.required
          : installed < info.latestBuild
            ? UpdateStatus.available
            : UpdateStatus.none;
      this.info = info;
      this.status = status;
      log(
        'UPDATE',
        `check ok installed=${installed} latest=${info.latestBuild} min=${info.minimumBuild} -> UpdateStatus.${status}`,
      );
    } catch (error) {
      clearTimeout(timer);
      log('UPDATE', `check failed (silent): ${describeFailure(error)}`);
      return;
    }
    if (this.status !== before) this.notifyListeners();
  }

  async startDownload(): Promise<void> {
    const info = this.info;
    if (!info || info.apkUrl === '') {
      this.#fail(NOT_AVAILABLE);
      return;
    }
    this.#downloadEvents?.();
    this.#downloadEvents = null;
    const run = ++this.#downloadRun;
    this.phase = DownloadPhase.downloading;
    this.progress = 0;
    this.downloadError = null;
    this.notifyListeners();
    const current = () => run === this.#downloadRun;
    try {
      const remove = await this.#deps.installer.start(
        { url: info.apkUrl, fileName: PACKAGE_FILE_NAME, sha256: info.apkSha256 || null, headers: {} },
        (event) => {
          if (current()) this.#onOtaEvent(event);
        },
        (error) => {
          if (!current()) return;
          log('UPDATE', `download stream error: ${describeFailure(error)}`);
          this.#fail(DOWNLOAD_FAILED);
        },
      );
      if (current()) this.#downloadEvents = remove;
      else remove();
    } catch (error) {
      if (!current()) return;
      log('UPDATE', `download start error: ${describeFailure(error)}`);
      this.#fail(DOWNLOAD_FAILED);
    }
  }

  #onOtaEvent(event: UpdateFacilityEvent): void {
    switch (event.status) {
      case 'downloading': {
        const parsed =
          event.value !== undefined && /^\d+$/.test(event.value.trim()) ? Number(event.value) : null;
        this.phase = DownloadPhase.downloading;
        this.progress = parsed === null ? this.progress : Math.min(100, parsed);
        this.notifyListeners();
        return;
      }
      case 'alreadyRunning':
        return;
      // Once the installer has taken over, keep showing the hand-over rather than a failure.
      case 'installationDone':
      case 'installing':
        this.phase = DownloadPhase.installing;
        this.progress = 100;
        this.notifyListeners();
        return;
      case 'permissionNotGranted':
        this.#fail(PERMISSION_MISSING);
        return;
      case 'checksumError':
        this.#fail(CORRUPTED);
        return;
      default:
        this.#fail(DOWNLOAD_FAILED);
    }
  }

  #fail(message: string): void {
    this.phase = DownloadPhase.failed;
    this.downloadError = message;
    this.notifyListeners();
  }
}

function parseBuild(value: number | string): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number.NaN;
  return /^\s*\d+\s*$/.test(value) ? Number.parseInt(value, 10) : Number.NaN;
}
