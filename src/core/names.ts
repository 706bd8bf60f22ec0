/** A name as the backend sent it, or null when there is none: an empty or blank name counts as none. */
export function presentName(name: string | null | undefined): string | null {
  return name != null && name.trim() !== '' ? name : null;
}
