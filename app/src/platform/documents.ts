// The app's documents folder, kept in the Origin Private File System.

export interface DocumentsFolder {
  /** The folder's path; files in it are named by this path + "/" + file name. */
  directory(): Promise<string>;
  /** Creates the file or replaces its whole content. */
  write(path: string, data: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<void>;
  read(path: string): Promise<File>;
  /** Deletes the file; a file that is not there is already gone. */
  remove(path: string): Promise<void>;
  /** Empties the whole folder, files no record names included; what cannot go yet stays. */
  clear(): Promise<void>;
}

const NAME = "documents";
const FOLDER = `/${NAME}`;

const isNotFound = (e: unknown) => e instanceof DOMException && e.name === "NotFoundError";

/** The path's folder names and file name; only plain names, so a path never leaves the root. */
export function segments(path: string): { folders: string[]; name: string } {
  const parts = path.split("/").filter((p) => p !== "");
  const name = parts.pop();
  if (name === undefined || parts.concat(name).some((p) => p === "." || p === ".." || p.includes("\\"))) {
    throw new TypeError(`Not a file path: ${path}`);
  }
  return { folders: parts, name };
}

async function folderOf(folders: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const f of folders) dir = await dir.getDirectoryHandle(f, { create });
  return dir;
}

export const documents: DocumentsFolder = {
  async directory() {
    await folderOf([NAME], true);
    return FOLDER;
  },
  async write(path, data) {
    const { folders, name } = segments(path);
    const file = await (await folderOf(folders, true)).getFileHandle(name, { create: true });
    const out = await file.createWritable();
    try {
      await out.write(data);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined); // keep the write's own failure
      throw e;
    }
  },
  async read(path) {
    const { folders, name } = segments(path);
    return (await (await folderOf(folders, false)).getFileHandle(name)).getFile();
  },
  async remove(path) {
    const { folders, name } = segments(path);
    try {
      await (await folderOf(folders, false)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
  async clear() {
    const root = await navigator.storage.getDirectory();
    try {
      await root.removeEntry(NAME, { recursive: true });
      return;
    } catch (e) {
      if (isNotFound(e)) return;
    }
    // A file still being written holds the folder: the others go one by one, and that write, once
    // done, finds its session over and removes its own file.
    const folder = await root.getDirectoryHandle(NAME);
    for await (const name of folder.keys())
      await folder.removeEntry(name, { recursive: true }).catch(() => undefined);
  },
};
