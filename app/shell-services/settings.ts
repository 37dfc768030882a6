// The settings service client: one wrapper per action of ApplicationPreferences, each taking
// (arguments, success, fail). A callback left out is not called.
import type { Platform } from "../platform/api.ts";
import type { SettingsApi } from "../contracts/shell-globals.ts";
import type { Failure, Success } from "../contracts/shell-state.ts";
import type { ShellOwnMembers } from "../contracts/shell-own.ts";

export function createSettingsApi(platform: Platform): SettingsApi & Pick<ShellOwnMembers, "recordsRemoved"> {
  const prefs = "ApplicationPreferences";
  const recordsRemoved = new Set<string>();
  const done = (success: Success) => () => success?.();
  const failed = (fail: Failure) => () => fail?.();
  return {
    recordsRemoved,
    addPreference(args, success, fail) {
      platform.exec(done(success), failed(fail), prefs, "setSetting", args);
    },
    getPreference(args, success, fail) {
      platform.exec((value) => success?.(value), failed(fail), prefs, "getSetting", args);
    },
    getAllVersionVehicule(args, success, fail) {
      platform.exec((json) => success?.(json), failed(fail), prefs, "getAllVersionVehicule", args);
    },
    removeVersionVehicule(args, success, fail) {
      // Known at once: a listing asked for before the store has removed it must not bring it back.
      recordsRemoved.add(args[0]);
      platform.exec(done(success), failed(fail), prefs, "removeVersionVehicule", args);
    },
    getPackageName(args, success, fail) {
      platform.exec((name) => success?.(name), failed(fail), prefs, "getPackageName", args);
    },
    getDeviceManufacturer(args, success, fail) {
      platform.exec((name) => success?.(name), failed(fail), prefs, "getDeviceManufacturer", args);
    },
  };
}
