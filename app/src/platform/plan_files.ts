// The plan's whole path on the device: the documents folder it is saved in, and the opener and
// share sheet that read it back from that same folder.

import { type DocumentsFolder, documents } from "./documents";
import { browserOpener, type FileOpener } from "./opener";
import { browserShare, type ShareSheet } from "./share";

export interface PlanFiles {
  folder: DocumentsFolder;
  opener: FileOpener;
  share: ShareSheet;
}

/** The opener and the share sheet over `folder`. */
function planFiles(folder: DocumentsFolder): PlanFiles {
  return { folder, opener: browserOpener(folder), share: browserShare(folder) };
}

/** The browser's documents folder and its opener and share sheet. */
export const devicePlanFiles: PlanFiles = planFiles(documents);
