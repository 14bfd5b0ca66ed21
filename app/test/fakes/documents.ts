/*
 * Keeps written documents in a map that tests can inspect through `files`. Setting `failure` makes
 * writing, removing and clearing throw before the map changes, while reading still works.
 */
import { type DocumentsFolder, segments } from "../../src/platform/documents";

/** A documents folder in memory: `files` maps each written path to its bytes. */
export class FakeDocuments implements DocumentsFolder {
  readonly files = new Map<string, Uint8Array>();
  failure: Error | null = null;

  async directory(): Promise<string> {
    return "/documents";
  }

  async write(path: string, data: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<void> {
    segments(path);
    if (this.failure) throw this.failure;
    const bytes = data instanceof Blob ? await data.arrayBuffer() : data;
    // Stores a copy, so a caller that later changes its buffer does not alter the stored file.
    this.files.set(path, new Uint8Array(bytes.slice(0)));
  }

  async read(path: string): Promise<File> {
    const { name } = segments(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new DOMException(`${path} not found`, "NotFoundError");
    return new File([bytes.slice()], name);
  }

  async remove(path: string): Promise<void> {
    segments(path);
    if (this.failure) throw this.failure;
    // Removing a path that was never written succeeds quietly, unlike `read`, which throws
    // `NotFoundError`.
    this.files.delete(path);
  }

  async clear(): Promise<void> {
    if (this.failure) throw this.failure;
    this.files.clear();
  }
}
