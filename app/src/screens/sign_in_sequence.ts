import { failureText } from "../l10n/failure_text";
import type { Screen } from "../nav/screen";

/** What a screen that signs in shows of it. */
interface SigningIn {
  busy: boolean;
  error: string | null;
}

/**
 * Sends a sign-in (`request`) for a screen already showing it busy, then opens the home screen unless the user
 * has left `screen`; a failure is shown on the screen instead.
 */
export async function signIn(
  screen: Screen<object, SigningIn>,
  request: () => Promise<unknown>,
): Promise<void> {
  try {
    // The home screen's code first: once the service has stored a session, nothing may fail.
    await screen.app.readyForHome();
    await request();
  } catch (e) {
    screen.update({ error: failureText(e, screen.s), busy: false });
    return;
  }
  if (screen.shown) await screen.app.signedIn();
  screen.update({ busy: false });
}
