// Every native service the host offers: its actions, the shape of their arguments (checked by the host
// at run time) and the types of their answers. Both the app's platform layer and the host import this.

/** Shape of one argument, checked at run time by the host. */
export type ArgKind = "string" | "number" | "object" | "stringRecord" | "sha256" | "any";

type KindType<K extends ArgKind> = K extends "string" | "sha256"
  ? string
  : K extends "number"
    ? number
    : K extends "object"
      ? Record<string, unknown>
      : K extends "stringRecord"
        ? Record<string, string>
        : unknown;

type KindsType<K extends readonly ArgKind[]> = { -readonly [I in keyof K]: KindType<K[I]> };

export interface ActionDef<Args extends unknown[], Answer, Failure> {
  readonly kinds: readonly ArgKind[];
  /** How many of `kinds` must be given; the rest may be left out (or sent as null). All when absent. */
  readonly required?: number;
  /** Phantom members that carry the types; never present at run time. */
  readonly _args?: Args;
  readonly _answer?: Answer;
  readonly _failure?: Failure;
}

/** An action whose answer is `Answer` (each of several answers, for progress) and whose failure is `Failure`. */
function action<Answer = null, Failure = string>() {
  return <const K extends readonly ArgKind[]>(...kinds: K): ActionDef<KindsType<K>, Answer, Failure> => ({
    kinds,
  });
}

/** An action whose last arguments, `optional`, may be left out. */
function actionWithOptional<Answer = null, Failure = string>() {
  return <const K extends readonly ArgKind[], const O extends readonly ArgKind[]>(
    required: K,
    optional: O,
  ): ActionDef<[...KindsType<K>, ...Partial<KindsType<O>>], Answer, Failure> => ({
    kinds: [...required, ...optional],
    required: required.length,
  });
}

export interface FileEntryInfo {
  /** The entry's storage URL, as the app addresses it. */
  url: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface ReadTextAnswer {
  text: string;
  /** The resolved URL of the file's folder, ending with "/". */
  folderUrl: string;
}

export interface TransferProgress {
  kind: "progress";
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export interface TransferComplete {
  kind: "complete";
  /** The storage URL the file was written to. */
  url: string;
  /**
   * The server said the copy named by `ifChangedFrom` is current: nothing was downloaded; that copy is as
   * it was, and a target of another name holds the same bytes.
   */
  unchanged?: true;
}

/** What a download may be asked besides fetching the file (a type, so that it is a record of the bridge). */
export type DownloadOptions = {
  /**
   * Storage URL of a copy already held (the target itself, or the file a temporary download replaces):
   * the request carries that copy's validator, and a "not modified" answer completes with `unchanged`
   * (the target then gets a copy of it, when it is another file).
   */
  ifChangedFrom?: string;
  /** A guide package: the free space it needs is checked before anything is written. */
  space?: {
    /** The package's size in bytes, when the manifest gives it (else the announced length is used). */
    size?: number;
    /** What the package unpacks to, in bytes. */
    unpackedSize?: number;
  };
};

export const transferErrorCodes = {
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
  NOT_MODIFIED_ERR: 5,
} as const;

export interface TransferError {
  code: number;
  source: string;
  target: string;
  http_status: number | null;
  /** Present when the device had too little free space for a package: nothing was written. */
  no_space?: NoSpace;
  /** Present when the whole file came but is not the one expected (its SHA-256 differs): it is damaged. */
  damaged?: true;
}

/** The failure of a package download refused for space. */
export interface NoSpace {
  /** "not enough space: 52.4 MB needed, 10.0 MB free" */
  reason: string;
  neededBytes: number;
  freeBytes: number;
}

export interface UnzipProgress {
  loaded: number;
  total: number;
}

export const services = {
  ApplicationPreferences: {
    setSetting: action()("string", "string"),
    getSetting: action<string, null>()("string"),
    /** JSON text of `[{"version": <stored text>}, …]`. */
    getAllVersionVehicule: action<string>()("any"),
    removeVersionVehicule: action()("string"),
    getPackageName: action<string>()(),
    getDeviceManufacturer: action<string>()(),
    isApplicationInstalled: action()("string", "string", "string"),
    launchApplication: action()("string", "string", "string"),
    installApplication: action()("string", "string", "string"),
  },
  File: {
    /** Resolves a storage URL (its query part ignored) to an existing entry. */
    resolve: action<FileEntryInfo>()("string"),
    /** Reads a file whole as UTF-8. */
    readText: action<ReadTextAnswer>()("string"),
    /** Moves a file into a folder under a new name, replacing what is there. Args: file, folder, name. */
    move: action<FileEntryInfo>()("string", "string", "string"),
    remove: action()("string"),
    removeRecursively: action()("string"),
  },
  FileTransfer: {
    /**
     * Args: source URL (already encoded), target storage URL, request headers, and optionally the SHA-256
     * the file must have (64 hex digits; a mismatch fails the download and leaves the target as it was),
     * and DownloadOptions. Progress, then completion.
     */
    download: actionWithOptional<TransferProgress | TransferComplete, TransferError>()(
      ["string", "string", "stringRecord"],
      ["sha256", "object"],
    ),
  },
  Zip: {
    /** Args: zip file URL, target folder URL. Progress after each entry; on Android then "OK". */
    unzip: action<UnzipProgress | "OK">()("string", "string"),
  },
  Device: {
    hideStatusBar: action()(),
    clearCache: action()(),
    exitApp: action()(),
  },
  MirrorLink: {
    sendCategories: action()("object", "string"),
    onMirrorLinkChangeClassChanged: action()(),
  },
  TagManagerPlugin: {
    push: action()("object"),
  },
} as const;

export type Services = typeof services;
export type ServiceName = keyof Services;
export type ActionName<S extends ServiceName> = keyof Services[S] & string;

type Def<S extends ServiceName, A extends ActionName<S>> = Services[S][A];
export type ArgsOf<S extends ServiceName, A extends ActionName<S>> =
  Def<S, A> extends ActionDef<infer R, unknown, unknown> ? R : never;
export type AnswerOf<S extends ServiceName, A extends ActionName<S>> =
  Def<S, A> extends ActionDef<unknown[], infer R, unknown> ? R : never;
export type FailureOf<S extends ServiceName, A extends ActionName<S>> =
  Def<S, A> extends ActionDef<unknown[], unknown, infer R> ? R : never;

export function isServiceName(name: string): name is ServiceName {
  return Object.prototype.hasOwnProperty.call(services, name);
}

/** The action's definition, or undefined for an unknown service or action. */
export function findAction(
  service: string,
  actionName: string,
): ActionDef<unknown[], unknown, unknown> | undefined {
  if (!isServiceName(service)) return undefined;
  const actions = services[service] as Record<string, ActionDef<unknown[], unknown, unknown>>;
  return Object.prototype.hasOwnProperty.call(actions, actionName) ? actions[actionName] : undefined;
}

function matches(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "object":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    case "sha256":
      return typeof value === "string" && /^[0-9a-fA-F]{64}$/.test(value);
    case "stringRecord":
      return (
        typeof value === "object" &&
        value !== null &&
        !Array.isArray(value) &&
        Object.values(value).every((v) => typeof v === "string")
      );
    case "any":
      return true;
  }
}

const kindName: Record<ArgKind, string> = {
  string: "a string",
  number: "a number",
  object: "an object",
  stringRecord: "an object of texts",
  sha256: "a SHA-256 of 64 hex digits",
  any: "a value",
};

/** A plain message naming what is wrong with the arguments, or null when they fit the definition. */
export function checkArgs(def: ActionDef<unknown[], unknown, unknown>, args: unknown[]): string | null {
  const least = def.required ?? def.kinds.length;
  if (args.length < least || args.length > def.kinds.length) {
    const expected = least === def.kinds.length ? `${least}` : `${least} to ${def.kinds.length}`;
    return `expected ${expected} argument(s), got ${args.length}`;
  }
  for (let i = 0; i < args.length; i++) {
    const kind = def.kinds[i] as ArgKind;
    // An optional argument sent as null (undefined in a JSON list) is left out.
    if (i >= least && args[i] === null) continue;
    if (!matches(kind, args[i])) return `argument ${i + 1} must be ${kindName[kind]}`;
  }
  return null;
}
