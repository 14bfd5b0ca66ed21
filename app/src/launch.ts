// The start of start-up, run before most of the page's script is evaluated (main.tsx imports it ahead of
// the screens): the session is read from the device and the texts of the saved language are fetched
// meanwhile, rather than after.
import { S, SDelegate } from "./l10n/strings";
import { openPreferences } from "./platform/preferences";
import { Api } from "./services/api";

/** The session, the phone and the service address, loaded into the one client. */
export const session: Promise<void> = Api.I.init();

/**
 * The catalogue of the saved language, Arabic when none is saved; Arabic too when the texts of the saved one
 * cannot be fetched (offline before they were ever kept), so the app still starts.
 */
export const launchTexts: Promise<S> = openPreferences()
  .then((p) => SDelegate.load(p.getString("lang") ?? "ar"))
  .catch(() => new S("ar"));
