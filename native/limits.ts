// The bounds both native sides keep by default, in one place: a side may be given others (a test's short
// deadline, the emulator's smaller download limit), never a different default.

/** Guide packages are tens of megabytes; nothing the app fetches comes near this. */
export const DEFAULT_DOWNLOAD_LIMIT = 2 * 1024 ** 3;
/** Most bytes one archive may inflate to, in all. */
export const DEFAULT_UNZIP_LIMIT = 2 * 1024 ** 3;
/** Pauses before each new try of a cut download; their number is the number of retries. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000];
/** How long a download may receive nothing before it fails. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** How long one download may take in all, retries included. */
export const DEFAULT_TOTAL_TIMEOUT_MS = 60 * 60_000;

/** The largest frame handled; a larger one gets a `fail` and the channel carries on. */
export const FRAME_LIMIT_BYTES = 16 * 1024 * 1024;
/** Frames kept while the platform is not ready yet; beyond these, a frame is kept as its id only. */
export const EARLY_LIMIT_BYTES = FRAME_LIMIT_BYTES;
export const EARLY_LIMIT_FRAMES = 1000;
