// A folder of the private file system in memory: the handles' calls the web device's storage code makes
// (look up, make, list, remove, read a file whole, move a file), with the browser's error names.
type Node = MemoryFolder | MemoryFile;

function fail(name: string, message: string): never {
  throw Object.assign(new Error(message), { name });
}

export class MemoryFile {
  readonly kind = "file";
  constructor(
    public name: string,
    public parent: MemoryFolder | null,
    public content: string,
  ) {}

  async getFile(): Promise<{ size: number; text(): Promise<string> }> {
    const content = this.content;
    return { size: content.length, text: async () => content };
  }

  async move(to: MemoryFolder, name: string): Promise<void> {
    this.parent?.children.delete(this.name);
    this.parent = to;
    this.name = name;
    to.children.set(name, this);
  }
}

export class MemoryFolder {
  readonly kind = "directory";
  readonly children = new Map<string, Node>();
  constructor(public name = "") {}

  private found(name: string, kind: Node["kind"]): Node | undefined {
    const node = this.children.get(name);
    if (node && node.kind !== kind) fail("TypeMismatchError", `${name} is not a ${kind}`);
    return node;
  }

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFolder> {
    const node = this.found(name, "directory");
    if (node) return node as MemoryFolder;
    if (!options.create) fail("NotFoundError", `no folder ${name}`);
    const made = new MemoryFolder(name);
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFile> {
    const node = this.found(name, "file");
    if (node) return node as MemoryFile;
    if (!options.create) fail("NotFoundError", `no file ${name}`);
    const made = new MemoryFile(name, this, "");
    this.children.set(name, made);
    return made;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const node = this.children.get(name);
    if (!node) fail("NotFoundError", `no entry ${name}`);
    if (node.kind === "directory" && node.children.size > 0 && !options.recursive)
      fail("InvalidModificationError", `${name} is not empty`);
    this.children.delete(name);
  }

  async *keys(): AsyncIterableIterator<string> {
    for (const name of [...this.children.keys()]) yield name;
  }

  async *entries(): AsyncIterableIterator<[string, Node]> {
    for (const entry of [...this.children.entries()]) yield entry;
  }

  /** Writes `files` (path → text, "/" between segments) below this folder, making folders on the way. */
  async write(files: Record<string, string>): Promise<this> {
    for (const [path, text] of Object.entries(files)) {
      const segments = path.split("/");
      const folder = await this.folderAt(segments.slice(0, -1));
      (await folder.getFileHandle(segments.at(-1) as string, { create: true })).content = text;
    }
    return this;
  }

  private async folderAt(segments: readonly string[]): Promise<MemoryFolder> {
    const [first, ...rest] = segments;
    if (first === undefined) return this;
    return (await this.getDirectoryHandle(first, { create: true })).folderAt(rest);
  }

  /** Every file below this folder, path → text. */
  tree(prefix = ""): Record<string, string> {
    const found: Record<string, string> = {};
    for (const [name, node] of this.children) {
      if (node.kind === "file") found[prefix + name] = node.content;
      else Object.assign(found, node.tree(`${prefix}${name}/`));
    }
    return found;
  }

  /** The folder as the private file system's handle type, for the code under test. */
  handle(): FileSystemDirectoryHandle {
    return this as unknown as FileSystemDirectoryHandle;
  }
}
