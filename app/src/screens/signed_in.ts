// The signed-in screens (home and everything below it) are a chunk of their own, so the sign-in
// screen starts without them; the rest of the catalogue comes with them, and so does what the sign-in
// screen opens on request.

import { addCatalogue } from "../l10n/strings";

/** The signed-in screens' module: the home screen, and what comes with it (see the end of home_screen.tsx). */
export type SignedInPart = typeof import("./home_screen");

let chunk: Promise<SignedInPart> | undefined;

/** The home screen's module with its texts, fetched once; a failed fetch is tried again on the next call. */
export function loadHomeScreen(): Promise<SignedInPart> {
  chunk ??= import("./home_screen").then(
    (home) => {
      addCatalogue(home.catalogue);
      return home;
    },
    (e: unknown) => {
      chunk = undefined;
      throw e;
    },
  );
  return chunk;
}

/** Fetches the signed-in screens ahead of need; failures are left to the real use. */
export function prefetchHomeScreen(): void {
  loadHomeScreen().catch(() => undefined);
}
