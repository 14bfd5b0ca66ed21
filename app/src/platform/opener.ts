// Hands a saved file to the system: the browser shows (or saves) a PDF it opens in a tab.

import type { DocumentsFolder } from "./documents";

export interface FileOpener {
  /** Opens the saved file at `path` outside the app. */
  open(path: string): Promise<void>;
}

/** How long a handed-over address stays valid: long enough for the new tab to load it. */
const HANDOVER_MS = 60_000;

/** The file as a PDF whatever type the service or the folder gave it, so the browser shows it. */
function asPdf(file: Blob): Blob {
  return new Blob([file], { type: "application/pdf" });
}

/** Follows a `blob:` address of `data` in a new tab, or as a download when `download` names the file. */
export function handOver(data: Blob, download?: string): void {
  const url = URL.createObjectURL(data);
  const a = document.createElement("a");
  a.href = url;
  if (download === undefined) {
    a.target = "_blank";
    a.rel = "noopener";
  } else a.download = download;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), HANDOVER_MS);
}

export function browserOpener(folder: DocumentsFolder): FileOpener {
  return {
    async open(path) {
      handOver(asPdf(await folder.read(path)));
    },
  };
}
