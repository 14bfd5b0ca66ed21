// The signed-in screens (home and everything below it) are a chunk of their own, so the sign-in
// screen starts without them; the rest of the catalogue comes with them.

import { addCatalogue } from "../l10n/strings";

type HomeModule = typeof import("./home_screen");

let chunk: Promise<HomeModule> | undefined;

/** The home screen's module with its texts, fetched once; a failed fetch is tried again on the next call. */
export function loadHomeScreen(): Promise<HomeModule> {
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
