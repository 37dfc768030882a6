// ApplicationPreferences, written once: the app's settings over a side's settings store, and the other
// apps of the phone as the side knows them.
import type { ServiceHandlers } from "../service.ts";

/** Where a side keeps the settings; each write is durable once it resolves. */
export interface SettingsPort {
  set(key: string, value: string): void | Promise<void>;
  get(key: string): string | undefined | Promise<string | undefined>;
  remove(key: string): void | Promise<void>;
  /** The values of the "version_" keys, in the order first stored. */
  versionValues(): string[] | Promise<string[]>;
}

/** The phone as the app sees it: its package name and maker, and the other apps installed on it. */
export interface PhonePort {
  packageName(): string;
  manufacturer(): string;
  isInstalled(packageId: string): boolean;
  /** Opens the app's store entry (on the emulated phone, that installs it at once). */
  install(packageId: string): void;
}

/**
 * Neither store keeps a lone surrogate as it came (SQLite and IndexedDB's keys would store U+FFFD or
 * refuse it): the text read back would differ and two such keys would become one. Such text is never
 * stored, so no such key exists.
 */
function isWellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

export function createApplicationPreferencesService(
  settings: SettingsPort,
  phone: PhonePort,
): ServiceHandlers<"ApplicationPreferences"> {
  const installed = (packageId: string) => phone.isInstalled(packageId);
  return {
    // The store's write is durable before "ok".
    async setSetting([key, value], reply) {
      const bad = !isWellFormed(key) ? "key" : !isWellFormed(value) ? "value" : null;
      if (bad !== null) {
        return reply.fail(
          `setSetting: the ${bad} is not well-formed Unicode text (it holds a lone surrogate)`,
        );
      }
      await settings.set(key, value);
      reply.ok(null);
    },
    async getSetting([key], reply) {
      const value = isWellFormed(key) ? await settings.get(key) : undefined;
      // A key never set fails with no value: that is how callers tell "absent" apart.
      if (value === undefined) reply.fail(null);
      else reply.ok(value);
    },
    async getAllVersionVehicule(_args, reply) {
      reply.ok(JSON.stringify((await settings.versionValues()).map((version) => ({ version }))));
    },
    async removeVersionVehicule([uuid], reply) {
      if (isWellFormed(uuid)) await settings.remove(uuid);
      reply.ok(null);
    },
    getPackageName(_args, reply) {
      reply.ok(phone.packageName());
    },
    getDeviceManufacturer(_args, reply) {
      reply.ok(phone.manufacturer());
    },
    isApplicationInstalled([, packageId], reply) {
      if (installed(packageId)) reply.ok(null);
      else reply.fail(`${packageId} is not installed`);
    },
    launchApplication([, packageId], reply) {
      if (installed(packageId)) reply.ok(null);
      else reply.fail(`${packageId} is not installed`);
    },
    installApplication([, packageId], reply) {
      phone.install(packageId);
      reply.ok(null);
    },
  };
}
