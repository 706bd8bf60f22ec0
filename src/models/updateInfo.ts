import { asObject, DecodeError, type JsonObject, optionalString } from './decode';

/** The backend's answer to the version check. */
export class UpdateInfo {
  constructor(
    readonly latestBuild: number,
    readonly minimumBuild: number,
    readonly apkUrl: string,
    readonly releaseNotes: string,
    readonly apkSha256: string,
  ) {}

  static fromJson(json: unknown): UpdateInfo {
    const obj = asObject(json, 'data');
    return new UpdateInfo(
      buildNumber(obj, 'latest_build'),
      buildNumber(obj, 'minimum_build'),
      optionalString(obj, 'apk_url') ?? '',
      optionalString(obj, 'release_notes') ?? '',
      optionalString(obj, 'apk_sha256') ?? '',
    );
  }
}

/** A number truncated to an integer; absent or null gives 0. */
function buildNumber(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(key, 'a number', value);
  return Math.trunc(value);
}
