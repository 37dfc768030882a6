// Putting a checked package in place as its target's archive, as one file replacement. The package is
// copied beside the archive it replaces under a part's name (".unzip-archive-part-<made>-<id>", <made>
// the folders the unzip had to make for the target), renamed ".unzip-archive-next" once whole, and then
// moved over ".unzip-archive.zip" under the replacement lock (replace-lock.ts), so that a reader takes
// the whole old archive or the whole new one. Whatever the new archive brings that a real item of the
// target holds (a tree unpacked by an earlier version of the app) goes just before that move. After a
// kill at any point, the next start finishes a "next" archive and throws a part away, with the folders
// its unzip made (recoverArchiveSwaps).
import { UnzipError } from "../../native/zip/zip-plan.ts";
import { whileReplacing } from "../replace-lock.ts";
import { whileChangingTarget } from "../target-lock.ts";
import { readIndex, topNames } from "./central-directory.ts";
import { ARCHIVE_NAME } from "./stored-tree.ts";

const PART_PREFIX = ".unzip-archive-part-";
const NEXT_NAME = ".unzip-archive-next";
/**
 * Left in the deepest folder of the target that exists, before any missing one is made, and holding the
 * names of those to make: a kill before the part exists still tells the next start what to take away.
 */
const MADE_PREFIX = ".unzip-archive-made-";
/** How much of the package one copy step moves: large reads and writes, few calls. */
const COPY_BYTES = 8 * 1024 * 1024;

export interface StagedArchive {
  target: readonly string[];
  folder: FileSystemDirectoryHandle;
  next: FileSystemFileHandle;
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string }).name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

const ignoreMissing = (error: unknown) => {
  if (!isMissing(error)) throw error;
};

/**
 * Copies the package into `into` through synchronous access handles, a region at a time through one
 * buffer, so that memory stays flat whatever the package's size; where the package cannot be opened so
 * (a reader holds it), its File is read instead.
 */
async function copyInto(
  source: FileSystemFileHandle,
  zip: File,
  into: FileSystemFileHandle,
  signal: AbortSignal,
  copied: (bytes: number) => void,
): Promise<void> {
  const access = await into.createSyncAccessHandle();
  const from = await source.createSyncAccessHandle().catch(() => null);
  try {
    access.truncate(0);
    const buffer = new Uint8Array(COPY_BYTES);
    for (let at = 0; at < zip.size;) {
      if (signal.aborted) throw new UnzipError("the unzip was cancelled");
      let region: Uint8Array;
      if (from) {
        const length = from.read(buffer, { at });
        if (length === 0) throw new UnzipError("the archive changed while it was installed");
        region = buffer.subarray(0, length);
      } else region = new Uint8Array(await zip.slice(at, at + COPY_BYTES).arrayBuffer());
      let written = 0;
      while (written < region.byteLength)
        written += access.write(region.subarray(written), { at: at + written });
      at += region.byteLength;
      copied(at);
    }
    access.flush();
  } finally {
    from?.close();
    access.close();
  }
}

/**
 * Copies the package beside the target's archive and names it "next" once whole. The target folder is
 * made when missing; a failure takes away the copy and the folders made for it.
 */
export async function stageArchive(
  deviceFolder: FileSystemDirectoryHandle,
  source: FileSystemFileHandle,
  zip: File,
  target: readonly string[],
  signal: AbortSignal,
  copied: (bytes: number) => void = () => undefined,
): Promise<StagedArchive> {
  let folder = deviceFolder;
  let depth = 0;
  for (; depth < target.length; depth++) {
    try {
      folder = await folder.getDirectoryHandle(target[depth] as string);
    } catch (error) {
      if ((error as { name?: string }).name === "TypeMismatchError")
        throw new UnzipError("the target is not a folder");
      ignoreMissing(error);
      break;
    }
  }
  const made = target.length - depth;
  const marked = made > 0 ? { folder, name: `${MADE_PREFIX}${crypto.randomUUID().slice(0, 8)}` } : null;
  const unmark = () => marked?.folder.removeEntry(marked.name).catch(ignoreMissing);
  if (marked) {
    const marker = await marked.folder.getFileHandle(marked.name, { create: true });
    const writing = await marker.createWritable();
    await writing.write(JSON.stringify(target.slice(depth)));
    await writing.close();
    for (const segment of target.slice(depth))
      folder = await folder.getDirectoryHandle(segment, { create: true });
  }
  const partName = `${PART_PREFIX}${made}-${crypto.randomUUID().slice(0, 8)}`;
  let part: FileSystemFileHandle;
  try {
    part = await folder.getFileHandle(partName, { create: true });
  } catch (error) {
    await removeMadeFolders(deviceFolder, target, made);
    await unmark();
    throw error;
  }
  // From here the part tells what was made.
  await unmark();
  try {
    await copyInto(source, zip, part, signal, copied);
    await part.move(folder, NEXT_NAME);
  } catch (error) {
    await folder.removeEntry(partName).catch(() => undefined);
    await removeMadeFolders(deviceFolder, target, made);
    throw error;
  }
  return { target, folder, next: part };
}

/** Removes the `made` deepest folders of `target`, each only while it is empty. */
async function removeMadeFolders(
  deviceFolder: FileSystemDirectoryHandle,
  target: readonly string[],
  made: number,
): Promise<void> {
  for (let depth = target.length; depth > target.length - made; depth--) {
    let parent = deviceFolder;
    try {
      for (const segment of target.slice(0, depth - 1)) parent = await parent.getDirectoryHandle(segment);
      await parent.removeEntry(target[depth - 1] as string);
    } catch {
      return; // not empty, or gone: what is left is someone else's
    }
  }
}

/**
 * Switches a whole "next" archive in: what it brings (its top-level names, read from it unless given)
 * leaves the real tree, then it replaces the archive.
 */
async function rollForward(
  folder: FileSystemDirectoryHandle,
  next: FileSystemFileHandle,
  given?: ReadonlySet<string>,
): Promise<void> {
  const brings = given ?? topNames(await readIndex(await next.getFile()));
  for (const name of brings) await folder.removeEntry(name, { recursive: true }).catch(ignoreMissing);
  await whileReplacing(() => next.move(folder, ARCHIVE_NAME));
}

/** Puts a staged archive in place of the target's tree. */
export function switchIn(staged: StagedArchive, brings: ReadonlySet<string>): Promise<void> {
  return rollForward(staged.folder, staged.next, brings);
}

/**
 * Runs the recovery of the folder at `path` (below the device's folder) only while no live context is
 * changing it, and resolves whether it did; the same claim as for the staging of earlier trees.
 */
export type SwapClaim = (path: readonly string[], recover: () => Promise<void>) => Promise<boolean>;

const isLeft = ([name, handle]: [string, FileSystemHandle]): boolean =>
  handle.kind === "file" &&
  (name === NEXT_NAME || name.startsWith(PART_PREFIX) || name.startsWith(MADE_PREFIX));

/** The folders a marker names, below the folder it lies in; none when it was cut before its names. */
async function markedFolders(marker: FileSystemFileHandle): Promise<string[]> {
  try {
    const names: unknown = JSON.parse(await (await marker.getFile()).text());
    return Array.isArray(names) && names.every((n) => typeof n === "string" && n !== "") ? names : [];
  } catch {
    return [];
  }
}

async function entriesOf(folder: FileSystemDirectoryHandle): Promise<[string, FileSystemHandle][]> {
  const names: [string, FileSystemHandle][] = [];
  for await (const entry of folder.entries()) names.push(entry);
  return names;
}

/**
 * At start: finishes each archive swap a kill left whole ("next"), and throws each part away with the
 * folders its unzip made, in every folder below `deviceFolder` (from its folder `at` down); a folder that
 * `claim` finds busy (another tab installs into it) is left, with all it holds, to a later recovery.
 */
export async function recoverArchiveSwaps(
  deviceFolder: FileSystemDirectoryHandle,
  claim: SwapClaim = (path, recover) => whileChangingTarget(path.join("/"), recover).then(() => true),
  at: readonly string[] = [],
): Promise<void> {
  const walk = async (folder: FileSystemDirectoryHandle, segments: string[]): Promise<void> => {
    if ((await entriesOf(folder)).some(isLeft)) {
      const claimed = await claim(segments, async () => {
        // Listed again once claimed: an install that ended meanwhile took its own part along.
        for (const [name, handle] of (await entriesOf(folder)).filter(isLeft)) {
          if (name === NEXT_NAME) {
            await rollForward(folder, handle as FileSystemFileHandle).catch(ignoreMissing);
            continue;
          }
          if (name.startsWith(MADE_PREFIX)) {
            // Cut before its part existed: the folders it made are empty, and go (each only if it is).
            const names = await markedFolders(handle as FileSystemFileHandle);
            await removeMadeFolders(deviceFolder, [...segments, ...names], names.length);
            await folder.removeEntry(name).catch(ignoreMissing);
            continue;
          }
          await folder.removeEntry(name).catch(ignoreMissing);
          const made = Number(name.slice(PART_PREFIX.length).split("-")[0]);
          if (Number.isInteger(made) && made > 0) await removeMadeFolders(deviceFolder, segments, made);
        }
      });
      if (!claimed) return;
    }
    // Listed again: a folder just removed with its part is gone from the walk too.
    for (const [name, handle] of await entriesOf(folder).catch(() => []))
      if (handle.kind === "directory")
        await walk(handle as FileSystemDirectoryHandle, [...segments, name]).catch(ignoreMissing);
  };
  let folder: FileSystemDirectoryHandle | null = deviceFolder;
  for (const name of at) folder = folder && (await folder.getDirectoryHandle(name).catch(() => null));
  if (folder) await walk(folder, [...at]);
}
