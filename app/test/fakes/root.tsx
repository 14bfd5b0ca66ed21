import type { ComponentChildren } from "preact";
import { vi } from "vitest";
import { S } from "../../src/l10n/strings.ts";
import { type Root, RootContext, type RootState, type SignOutCause } from "../../src/nav/root_context.ts";

/** A root state whose moves are recorded and do nothing. */
export function fakeRootState(lang: "ar" | "en") {
  return {
    lang,
    toggleLang: vi.fn(async () => {}),
    signedIn: vi.fn(async () => {}),
    signedOut: vi.fn(async (_cause: SignOutCause) => {}),
  } satisfies RootState;
}

/** A screen under a root of the given language, as the application root provides it. */
export function inRoot(lang: "ar" | "en", children: ComponentChildren, app: RootState = fakeRootState(lang)) {
  const root: Root = { s: new S(lang), app };
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}
