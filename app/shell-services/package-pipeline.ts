// The Shell's half of a guide package install: the download into the record's own folder with progress
// on the page, the unpacking there by the zip extractor, then the completion or the failure. The page
// is reached only through the calls and posts given, so whatever page is shown, the install goes on.
import type { Identifier, OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { UnzipProgress } from "../../protocol/services.ts";
import type { GlobalParams } from "../config/korvan_params.ts";
import type { Platform } from "../platform/api.ts";
import { progressStep } from "../core/download-progress.ts";
import { startDownload, type DownloadState } from "./downloads.ts";
import { terminerInstallation, type CompletionDeps } from "../core/install-completion.ts";
import {
  failureCause,
  marquerInstallationEchouee,
  type DownloadFailure,
  type FailedStep,
  type FailureDeps,
} from "../core/install-failure.ts";
import type { FailureCause } from "../../protocol/manifest.ts";
import { packageUrl, recordFolder, zipFileName } from "../core/package-names.ts";
import type { DownloadedFile, PackagePipelineApi, RecordList } from "../contracts/shell-globals.ts";
import type { ShellOwnMembers } from "../contracts/shell-own.ts";
import { isUnzipComplete } from "../core/unzip-outcome.ts";
import type { Done, StorageCleaner } from "../core/records.ts";
import { putBackTakenAlong } from "../core/install-start.ts";

/** The Shell state the pipeline reads at each call. */
export interface PipelineState extends DownloadState {
  devicePlatform: string;
  globalParams: GlobalParams;
  listeVersionVehicule: RecordList;
}

/** The page's side: each call reaches the page only when it offers the function. */
export interface PipelinePage {
  /** On the current page. */
  startMiseAJourProgression(id: Identifier): void;
  /** On the page in the shown frame. */
  updateMiseAJourProgression(id: Identifier, percent: number): void;
  finishMiseAJourProgression(id: Identifier): void;
  startProgressDecompression(id: Identifier): void;
  afficherListVersionVehicules(list: RecordList): void;
  /** Posts "miseAJourVersionVehicule" to the current page. */
  postInstalled(record: OwnedVersionRecord): void;
  /** Posts "erreurUnzipVehicule" to the page in the shown frame. */
  postUnzipFailed(record: OwnedVersionRecord): void;
}

export interface PackagePipelineDeps {
  platform: Pick<Platform, "exec" | "transfer">;
  state: PipelineState;
  files: StorageCleaner;
  records: FailureDeps["records"] & CompletionDeps["records"];
  page: PipelinePage;
  /** Told when an install has ended, unpacked or failed, after the pipeline has done its part. */
  ended?(record: OwnedVersionRecord, installed: boolean): void;
}

const wholeBytes = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The Shell's own members the pipeline keeps: the installs starting and what each took along. */
export type PipelineOwnMembers = Pick<ShellOwnMembers, "installsStarting" | "installsTakingAlong">;

export function createPackagePipeline(deps: PackagePipelineDeps): PackagePipelineApi & PipelineOwnMembers {
  const { platform, state, files, records, page } = deps;

  const redraw = () => page.afficherListVersionVehicules(state.listeVersionVehicule);
  const fail = (record: OwnedVersionRecord, step: FailedStep, error?: DownloadFailure | null) =>
    failWith(record, step, failureCause(step, error), error?.no_space?.reason);
  const failWith = (record: OwnedVersionRecord, step: FailedStep, cause: FailureCause, reason?: string) => {
    putBackTakenAlong(
      {
        listeVersionVehicule: state.listeVersionVehicule,
        installsTakingAlong: api.installsTakingAlong,
        saveToPreferenceVersion: (r, success, failure) =>
          records.saveToPreferenceVersion(r, success, failure),
      },
      record.uuid,
    );
    marquerInstallationEchouee({ state, records, files, redraw }, record, step, cause, reason);
    deps.ended?.(record, false);
  };

  // The catalogue's date of each package when its download started, by record uuid: the catalogue may
  // be refreshed while a package downloads.
  const packageDates = new Map<string, string>();
  // The SHA-256 the catalogue gives for each package being downloaded, by record uuid.
  const packageHashes = new Map<string, string>();
  // The sizes the catalogue gives, for the host's space check (empty when it gives none), by record uuid.
  const packageSizes = new Map<string, { size?: number; unpackedSize?: number }>();

  const complete = (record: OwnedVersionRecord) => {
    const packageDate = packageDates.get(record.uuid);
    packageDates.delete(record.uuid);
    api.installsTakingAlong.delete(record.uuid);
    terminerInstallation({ state, records, files }, record, packageDate);
  };

  /** Unpacks the record's zip into its folder; its end is read as `devicePlatform`'s extractor says it. */
  const unzip = (
    file: DownloadedFile,
    record: OwnedVersionRecord,
    devicePlatform: string,
    success: Done,
    failure: Done,
  ): void => {
    page.startProgressDecompression(record.id);
    let ended = false;
    platform.exec(
      (value: UnzipProgress | "OK") => {
        // On Android the extractor reports both the last progress value and "OK": one completion.
        if (ended || !isUnzipComplete(value, devicePlatform)) return;
        ended = true;
        complete(record);
        page.postInstalled(record);
        deps.ended?.(record, true);
        success?.();
      },
      () => {
        if (ended) return;
        ended = true;
        packageDates.delete(record.uuid);
        fail(record, "unzip");
        page.postUnzipFailed(record);
        failure?.();
      },
      "Zip",
      "unzip",
      [state.pathLocalStorage + file.name, recordFolder(state.pathLocalStorage, record.uuid)],
    );
  };

  const api: PackagePipelineApi & PipelineOwnMembers = {
    installsStarting: new Set(),
    installsTakingAlong: new Map(),

    miseAJourVersionVehiculeFileManager(record) {
      // The transfer is registered below, in the same turn.
      api.installsStarting.delete(record.uuid);
      const version = records.getVersionVehiculeById(record.id);
      if (version?.date !== undefined) packageDates.set(record.uuid, version.date);
      // Only a hash and sizes of the very package downloaded: the catalogue's, when it names the same file.
      const same = version?.data === record.data ? version : undefined;
      if (same?.sha256 !== undefined) {
        // Either case; a hash that is there but malformed never turns the check off.
        if (typeof same.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(same.sha256)) {
          console.warn(
            `install: the catalogue's sha256 of ${record.data} is not 64 hex digits; not downloaded`,
          );
          packageDates.delete(record.uuid);
          // The catalogue's fault, not the network's: the server is said to refuse the package.
          failWith(record, "download", "serveur");
          return;
        }
        packageHashes.set(record.uuid, same.sha256.toLowerCase());
      }
      packageSizes.set(record.uuid, {
        ...(wholeBytes(same?.size) ? { size: same.size } : {}),
        ...(wholeBytes(same?.unpacked_size) ? { unpackedSize: same.unpacked_size } : {}),
      });
      api.downloadMiseAJourVehiculeFile(
        packageUrl(state.globalParams.url_serveur, record.data),
        record.data,
        record,
        (file) => api.decompresserZipMiseAJourVersionVehiculeDownload(file, record),
        (error) => {
          packageDates.delete(record.uuid);
          // The host's own words for space until the language work gives them in the owner's language.
          fail(record, "download", error);
        },
      );
    },

    downloadMiseAJourVehiculeFile(url, data, record, success, failure) {
      const key = record.uuid;
      const sha256 = packageHashes.get(key);
      packageHashes.delete(key);
      const space = packageSizes.get(key) ?? {};
      packageSizes.delete(key);
      const from = record.repriseDe;
      // Its part has been taken up or dropped by the time the download ends: the folder it was in goes.
      const forgetEarlier = () => {
        if (from === undefined || record.repriseDe !== from) return;
        delete record.repriseDe;
        const folder = recordFolder(state.pathLocalStorage, from);
        if (from !== record.uuid && ![...state.listeVersionVehicule.values()].some((r) => r.path === folder))
          files.removeDirectory(folder);
      };
      startDownload(platform, state, {
        url,
        name: zipFileName(key, data),
        key,
        keepPart: from === undefined || from === key ? {} : { from: zipFileName(from, data) },
        ...(sha256 === undefined ? {} : { sha256 }),
        // Every package's space is checked: against its announced length when the manifest has no sizes.
        space,
        progress: (event) => {
          const step = progressStep(event, state.currentProgression.get(key) ?? 0);
          if (step?.kind === "finish") page.finishMiseAJourProgression(record.id);
          else if (step?.kind === "update") {
            state.currentProgression.set(key, step.percent);
            page.updateMiseAJourProgression(record.id, step.percent);
          }
        },
        success: (result) => {
          forgetEarlier();
          success?.(result);
        },
        fail: (error) => {
          forgetEarlier();
          failure?.(error);
        },
      });
      page.startMiseAJourProgression(record.id);
    },

    decompresserZipMiseAJourVersionVehiculeDownload(file, record) {
      api.decompresserZipMiseAJourVersionVehicule(file, record, null, null);
    },

    decompresserZipMiseAJourVersionVehicule(file, record, success, failure) {
      if (state.devicePlatform === "Android") {
        api.decompresserZipMiseAJourVehiculeAndroid(file, record, success, failure);
      } else {
        unzip(file, record, state.devicePlatform, success, failure);
      }
    },

    decompresserZipMiseAJourVehiculeAndroid(file, record, success, failure) {
      unzip(file, record, "Android", success, failure);
    },
  };
  return api;
}
