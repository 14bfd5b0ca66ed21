// The sign-in screen is drawn into the page when the app is built, in a template that this module, as a
// small classic script right after it, puts on screen before any other script runs: only when it is the
// screen this launch starts with, which the app's script then takes over as it is. The app's script waits
// at the end of the page as data and starts from here, once the page is parsed: after the drawn screen's
// first paint, or at once without it.
import type { PreferenceKey, TextStorage } from "./preferences";

/** What a device that ever signed in keeps: as the credential store reads it, one without either has no session. */
const SIGNED_IN_BEFORE: readonly PreferenceKey[] = ["credentials", "phone"];
const LANG: PreferenceKey = "lang";

/** Whether a launch with these preferences starts at the sign-in screen in Arabic, the one drawn. */
export function startsAtDrawnSignIn(storage: TextStorage): boolean {
  return (
    SIGNED_IN_BEFORE.every((key) => storage.getItem(key) === null) && (storage.getItem(LANG) ?? "ar") === "ar"
  );
}

function drawnIsFirst(): boolean {
  try {
    return startsAtDrawnSignIn(localStorage);
  } catch {
    // Storage is blocked: the app's script draws the first screen itself.
    return false;
  }
}

/** The drawn screen's host, with the last button tapped on it. */
type TapHost = HTMLElement & { tapped?: HTMLElement | null };

/** Remembers the last tap on a drawn button, which does nothing until the app's script takes the screen over. */
function rememberTaps(host: TapHost): void {
  host.addEventListener(
    "click",
    (event) => (host.tapped = (event.target as Element).closest("button")),
    true,
  );
}

/**
 * Once the app's script has taken the drawn screen over, and only then: the button tapped before, if any,
 * is tapped again, so that a sign-in tapped on a slow phone while the script still arrived is not lost.
 * It waits a task, for the screen to have drawn what was typed before into its state.
 */
export function replayEarlyTap(host: TapHost): void {
  setTimeout(() => host.tapped?.click());
}

/** Runs the app's script, kept in `entry` as data, as the page's module. */
function run(entry: HTMLScriptElement): void {
  const script = document.createElement("script");
  script.type = "module";
  script.textContent = entry.textContent;
  entry.replaceWith(script);
}

/**
 * Moves the drawn screen out of its template into the app's host when this launch starts with it, and
 * starts the app's script (the data block `entry` selects). Run first, the script would hold the screen's
 * first paint back; it comes last in the page, so that the screen can paint while it still arrives.
 */
export function startPage(template: HTMLTemplateElement, host: HTMLElement, entry: string): void {
  const start = () => run(document.querySelector<HTMLScriptElement>(entry)!);
  const onceParsed = () => {
    if (document.readyState === "loading")
      document.addEventListener("DOMContentLoaded", start, { once: true });
    else start();
  };
  if (!drawnIsFirst()) {
    onceParsed();
    return;
  }
  host.append(template.content);
  rememberTaps(host);
  requestAnimationFrame(() => setTimeout(onceParsed));
}
