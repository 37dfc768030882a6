// The settings service client: one wrapper per action of ApplicationPreferences, each taking
// (arguments, success, fail). A callback left out is not called.
import type { Platform } from "../platform/api.ts";
import type { SettingsApi } from "../contracts/shell-globals.ts";
import type { Failure, Success } from "../contracts/shell-state.ts";

export function createSettingsApi(platform: Platform): SettingsApi {
  const prefs = "ApplicationPreferences";
  const done = (success: Success) => () => success?.();
  const failed = (fail: Failure) => () => fail?.();
  return {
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
