// The storage root by platform. It is stored inside "lastConsultation" and recognised again at the next
// launch, so its form must never change.

/** The persistent file system's root; Android falls back to it when the package name cannot be read. */
export const PERSISTENT_ROOT = "cdvfile://localhost/persistent/";
export const NOCLOUD_ROOT = PERSISTENT_ROOT + "NoCloud/";

/** `packageName` is null when the package name could not be read. */
export function storageRoot(platform: string, packageName: string | null): string {
  if (platform !== "Android") return NOCLOUD_ROOT;
  return packageName === null ? PERSISTENT_ROOT : `file:///data/data/${packageName}/`;
}
