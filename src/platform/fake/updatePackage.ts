import type { Remove, UpdateFacilityEvent, UpdatePackageInstaller, UpdatePackageRequest } from '../types';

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
