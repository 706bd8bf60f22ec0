// Multipart uploads: what each file part declares, and the watchdog that bounds an upload.

/** A file to send: a picked image, or anything else with a name, a size and its bytes as a Blob. */
export interface UploadFile {
  /** A path or a file name; the part's file name is its last component. */
  readonly name: string;
  readonly size: number;
  blob(): Promise<Blob>;
}

/** How long an upload may take before it is cancelled. */
export const UPLOAD_LIMIT_MS = 120_000;

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
};

/** The last component of a path ("a/b/c.jpg" gives "c.jpg"). */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

/** The media type that a file name's extension implies, else application/octet-stream. */
export function mediaTypeOf(fileName: string): string {
  const name = baseName(fileName);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MEDIA_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * A signal that is cancelled with `reason` after `ms`. The timer is left to run out after the
 * upload: firing then has no effect, since it only cancels its own signal.
 */
export function uploadWatchdog(reason: string, ms = UPLOAD_LIMIT_MS): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => {
    if (!controller.signal.aborted) controller.abort(new Error(reason));
  }, ms);
  return controller.signal;
}

/** The file part of a multipart form: the declared type follows the file name, the bytes stay a Blob. */
export async function appendFilePart(form: FormData, field: string, file: UploadFile): Promise<void> {
  const blob = await file.blob();
  const name = baseName(file.name);
  // A File made of a Blob refers to its bytes rather than copying them.
  form.append(field, new File([blob], name, { type: mediaTypeOf(name) }), name);
}
