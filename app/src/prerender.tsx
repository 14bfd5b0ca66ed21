// Build time only (prerender_page.ts): the first screen as the root draws it for a new device, in Arabic,
// as markup for the page. The page's script takes it over as it is (main.tsx), so it must be the root's own
// drawing with the texts the page carries.
import { renderToString } from "preact-render-to-string";
import { S } from "./l10n/strings";
import { TervalaApp } from "./root";

/** The root's markup at launch on a device that never signed in, the page still in Arabic. */
export function signInMarkup(): string {
  // The root reads and sets only the page's language: there is no page here, and it starts in Arabic.
  const page = globalThis as { document?: unknown };
  page.document ??= { documentElement: { lang: "ar", dir: "rtl" } };
  return renderToString(<TervalaApp s={new S("ar")} />);
}
