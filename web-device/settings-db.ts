// The device's settings in IndexedDB: texts under text keys, in the order keys were first stored. A
// write resolves only when its transaction has committed (strict durability), so an answered write
// survives the page being closed the next instant.

const STORE = "settings";
const COUNTER = "counter";
const VERSION_PREFIX = "version_";

interface Row {
  value: string;
  /** Order of first storing: an update keeps it, a new key takes the next. */
  seq: number;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

export interface SettingsDb {
  set(key: string, value: string): Promise<void>;
  /** The stored text, or undefined when the key was never set (or was removed). */
  get(key: string): Promise<string | undefined>;
  remove(key: string): Promise<void>;
  /** Values of the keys beginning "version_", in the order those keys were first stored. */
  versionValues(): Promise<string[]>;
  /** Every setting, key → text, in the order keys were first stored. */
  all(): Promise<Record<string, string>>;
  /** Another value kept beside the settings (the last configuration read), never listed with them. */
  keep(name: string, value: unknown): Promise<void>;
  kept(name: string): Promise<unknown>;
}

export async function openSettingsDb(factory: IDBFactory, name = "navelle-device"): Promise<SettingsDb> {
  const open = factory.open(name, 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    db.createObjectStore(STORE);
    db.createObjectStore(COUNTER);
  };
  const db = await done(open);

  const write = async (run: (settings: IDBObjectStore, counter: IDBObjectStore) => void) => {
    const tx = db.transaction([STORE, COUNTER], "readwrite", { durability: "strict" });
    const result = committed(tx);
    run(tx.objectStore(STORE), tx.objectStore(COUNTER));
    await result;
  };

  const rows = async (): Promise<[string, Row][]> => {
    const tx = db.transaction(STORE, "readonly");
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
    const pairs = keys.map((k, i) => [String(k), values[i] as Row] as [string, Row]);
    return pairs.sort((a, b) => a[1].seq - b[1].seq);
  };

  return {
    set: (key, value) =>
      write((settings, counter) => {
        const existing = settings.get(key);
        existing.onsuccess = () => {
          const row = existing.result as Row | undefined;
          if (row) {
            settings.put({ value, seq: row.seq } satisfies Row, key);
            return;
          }
          const next = counter.get("seq");
          next.onsuccess = () => {
            const seq = ((next.result as number | undefined) ?? 0) + 1;
            counter.put(seq, "seq");
            settings.put({ value, seq } satisfies Row, key);
          };
        };
      }),
    async get(key) {
      const tx = db.transaction(STORE, "readonly");
      const row = (await done(tx.objectStore(STORE).get(key))) as Row | undefined;
      return row?.value;
    },
    remove: (key) => write((settings) => settings.delete(key)),
    async versionValues() {
      return (await rows()).filter(([key]) => key.startsWith(VERSION_PREFIX)).map(([, row]) => row.value);
    },
    async all() {
      return Object.fromEntries((await rows()).map(([key, row]) => [key, row.value]));
    },
    keep: (name, value) => write((_settings, counter) => counter.put(value, `kept:${name}`)),
    async kept(name) {
      const tx = db.transaction(COUNTER, "readonly");
      return done(tx.objectStore(COUNTER).get(`kept:${name}`));
    },
  };
}
