// The share sheet for a text and saved files. Where the browser cannot share files
// (desktop, headless, an expired tap), the files are downloaded instead.

import type { DocumentsFolder } from "./documents";
import { fileTypes } from "./file_types";
import { handOver } from "./opener";

export interface ShareSheet {
  /** Offers `text` with the saved files at `files` (paths in the documents folder). */
  share(content: { text: string; files: string[] }): Promise<void>;
  /** Offers `text` with files made in memory. */
  shareFiles(content: { text: string; files: File[] }): Promise<void>;
  /**
   * Offers `text` alone. False where there is no share sheet for it, so the caller can copy it instead;
   * a sheet closed without a choice counts as offered.
   */
  shareText(text: string): Promise<boolean>;
}

/** A saved file with the type its name gives: the share sheet drops files of unknown type. */
function typed(file: File): File {
  const type = fileTypes[file.name.split(".").pop()?.toLowerCase() ?? ""] ?? file.type;
  return file.type === type ? file : new File([file], file.name, { type });
}

function isDomError(e: unknown, name: string): boolean {
  return e instanceof DOMException && e.name === name;
}

/**
 * Opens the share sheet with `data`: true once offered (a sheet closed without a choice is not a failure),
 * false when the browser refuses it because the tap is too long ago or the sheet is not allowed here.
 */
async function offer(nav: Navigator, data: ShareData): Promise<boolean> {
  try {
    await nav.share(data);
    return true;
  } catch (e) {
    if (isDomError(e, "AbortError")) return true;
    if (isDomError(e, "NotAllowedError")) return false;
    throw e;
  }
}

export function browserShare(folder: DocumentsFolder, nav: Navigator = navigator): ShareSheet {
  const sheet: ShareSheet = {
    async share({ text, files: paths }) {
      await sheet.shareFiles({ text, files: await Promise.all(paths.map((p) => folder.read(p))) });
    },
    async shareFiles({ text, files: given }) {
      const files = given.map(typed);
      const shareable = !!nav.share && nav.canShare?.({ text, files }) === true;
      if (shareable && (await offer(nav, { text, files }))) return;
      // No sheet for files here, or the sheet refused: they are downloaded instead.
      for (const f of files) handOver(f, f.name);
    },
    async shareText(text) {
      // Unlike files, a text needs no canShare that accepts it, only none that refuses it.
      if (!nav.share || nav.canShare?.({ text }) === false) return false;
      return offer(nav, { text });
    },
  };
  return sheet;
}
