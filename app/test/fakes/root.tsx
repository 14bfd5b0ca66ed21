import type { ComponentChildren } from "preact";
import { vi } from "vitest";
import { S } from "../../src/l10n/strings";
import { type Root, RootContext, type RootState } from "../../src/nav/root_context";
import type { Api } from "../../src/services/api";
import { loadSignedIn } from "../../src/signed_in_chunk";
import { fakeClient } from "./client";

/** A root state whose moves are recorded and do nothing. */
export function fakeRootState(lang: "ar" | "en") {
  return {
    lang,
    toggleLang: vi.fn(async () => {}),
    readyForHome: vi.fn(async () => {}),
    onRequestScreens: vi.fn(() => loadSignedIn()),
    signedIn: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
  } satisfies RootState;
}

/**
 * A screen under a root of the given language, as the application root provides it: its state (moves
 * recorded) and a service client (by default one that answers nothing).
 */
export function inRoot(
  lang: "ar" | "en",
  children: ComponentChildren,
  { app = fakeRootState(lang), api = fakeClient().api }: { app?: RootState; api?: Api } = {},
) {
  const root: Root = { s: new S(lang), app, api };
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}
