import type { ComponentChildren } from "preact";
import { S } from "../../src/l10n/strings.ts";
import { type Root, RootContext } from "../../src/nav/root_context.ts";

/** A screen under a root of the given language, as the application root provides it. */
export function inRoot(lang: "ar" | "en", children: ComponentChildren) {
  const root: Root = { s: new S(lang), app: { lang, toggleLang: async () => {} } };
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}
