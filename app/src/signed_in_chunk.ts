// The signed-in chunk is fetched apart from the page, so the sign-in screen starts without it; the rest of
// the catalogue comes with it.

import { addCatalogue } from "./l10n/strings";

export type SignedInEntry = typeof import("./signed_in_entry");

let chunk: Promise<SignedInEntry> | undefined;

/** The signed-in chunk with its texts, fetched once; a failed fetch is tried again on the next call. */
export function loadSignedIn(): Promise<SignedInEntry> {
  chunk ??= import("./signed_in_entry").then(
    (entry) => {
      addCatalogue(entry.catalogue);
      return entry;
    },
    (e: unknown) => {
      chunk = undefined;
      throw e;
    },
  );
  return chunk;
}

/** Fetches the signed-in chunk ahead of need; failures are left to the real use. */
export function prefetchSignedIn(): void {
  loadSignedIn().catch(() => undefined);
}
