// Files the user asked to keep outside the app (their own data, say): saved by the browser's download.

import { handOver } from "./opener";

export interface Downloads {
  /** Saves `file` under its name where the device keeps downloads. */
  save(file: File): void;
}

export const downloads: Downloads = {
  save: (file) => handOver(file, file.name),
};
