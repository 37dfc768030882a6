// The device's settings: texts under text keys in SQLite. Every write is committed (WAL, synchronous FULL)
// before the call returns, so an answered write survives the process being killed the next instant.
import Database from "better-sqlite3";
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";

export const SETTINGS_FILE = "settings.sqlite";
const VERSION_PREFIX = "version_";

export class SettingsStore {
  private db: Database.Database;

  constructor(readonly file: string) {
    this.db = SettingsStore.open(file);
  }

  private static open(file: string): Database.Database {
    mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    // `seq` keeps the order in which keys were first stored: an update leaves it, a new key gets the next.
    db.exec(`CREATE TABLE IF NOT EXISTS settings (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      key TEXT NOT NULL UNIQUE,
      value TEXT NOT NULL
    )`);
    return db;
  }

  set(key: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  /** The stored text, or undefined when the key was never set (or was removed). */
  get(key: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  remove(key: string): void {
    this.db.prepare("DELETE FROM settings WHERE key = ?").run(key);
  }

  /** Values of the keys beginning "version_", in the order those keys were first stored. */
  versionValues(): string[] {
    // substr, not LIKE: "_" is a wildcard there and would let "versionX…" through.
    const rows = this.db
      .prepare("SELECT value FROM settings WHERE substr(key, 1, ?) = ? ORDER BY seq")
      .all(VERSION_PREFIX.length, VERSION_PREFIX) as { value: string }[];
    return rows.map((r) => r.value);
  }

  /** Every setting, key → text, in the order keys were first stored. */
  all(): Record<string, string> {
    const rows = this.db.prepare("SELECT key, value FROM settings ORDER BY seq").all() as {
      key: string;
      value: string;
    }[];
    // fromEntries defines own members, so a key such as "__proto__" stays a plain key.
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }

  /** Deletes every setting: closes the database, removes its files and starts an empty one. */
  clear(): void {
    this.db.close();
    for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(this.file + suffix, { force: true });
    this.db = SettingsStore.open(this.file);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
