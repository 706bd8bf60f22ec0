import type { UpdateInfo } from '../../models/updateInfo';

/** The release notes as shown: trimmed, and none when blank or when there is no answer yet. */
export function releaseNotesOf(info: UpdateInfo | null): string | null {
  const notes = info?.releaseNotes.trim() ?? '';
  return notes === '' ? null : notes;
}
