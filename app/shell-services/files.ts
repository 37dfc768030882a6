// The Shell's file store under the storage root. Reads set `erreur` when they fail; renames and
// removals fail silently. Every operation goes through one queue so they take effect in order.
import type { Platform } from "../platform/api.ts";
import type { FileStoreApi } from "../contracts/shell-globals.ts";
import type { ShellOwnMembers } from "../contracts/shell-own.ts";
import type { Etat, Failure, Success } from "../contracts/shell-state.ts";
import { SerialQueue } from "../../common/serial-queue.ts";

/** The live Shell state the store reads at each call (pages may replace `etat`). */
export interface FileStoreState {
  pathLocalStorage: string;
  etat: Etat;
}

export type FileOperations = Pick<
  FileStoreApi,
  "readFile" | "existsFile" | "renameFile" | "removeFile" | "removeDirectory"
> &
  Required<Pick<ShellOwnMembers, "espaceUtilise">>;

/** The URL without its query, which takes no part in finding a file. */
function withoutQuery(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

export function createFileStore(platform: Platform, state: FileStoreState): FileOperations {
  const queue = new SerialQueue();
  /** Queues a platform call that reports its end through `done`. */
  const push = (step: (done: () => void) => void): void =>
    void queue.run(() => new Promise<void>((done) => step(() => done())));
  const files = platform.files;

  return {
    readFile(name: string, success?: Success<[string | undefined, string]>, fail?: Failure) {
      const url = state.pathLocalStorage + name;
      push((done) =>
        files.readText(
          url,
          (answer) => {
            done();
            success?.(answer.text, answer.folderUrl);
          },
          () => {
            done();
            state.etat.erreur = true;
            fail?.();
          },
        ),
      );
    },

    existsFile(url: string, success?: Success, fail?: Failure) {
      push((done) =>
        files.readText(
          withoutQuery(url),
          (answer) => {
            done();
            if (typeof answer.text === "string") success?.();
            else fail?.();
          },
          () => {
            done();
            fail?.();
          },
        ),
      );
    },

    renameFile(url: string, newName: string) {
      const root = state.pathLocalStorage;
      // Moving a file onto itself must leave it in place.
      if (withoutQuery(url) === root + newName) return;
      push((done) => files.move(url, root, newName, done, done));
    },

    removeFile(name: string) {
      const url = state.pathLocalStorage + name;
      push((done) => files.remove(url, done, done));
    },

    removeDirectory(url: string) {
      push((done) => files.removeRecursively(url, done, done));
    },

    espaceUtilise(url, success, fail) {
      push((done) =>
        files.usage(
          url,
          (answer) => {
            done();
            success(answer);
          },
          () => {
            done();
            fail?.();
          },
        ),
      );
    },
  };
}
