import type { Busy, Screen } from "../nav/screen";

/**
 * Sends a sign-in (`request`) with `screen` busy, then opens the home screen unless the user has left
 * `screen`, and runs `opened` once it is; a failure is shown on the screen instead.
 */
export function signIn(
  screen: Screen<object, Busy>,
  request: () => Promise<unknown>,
  opened?: () => void,
): Promise<void> {
  return screen.whileBusy(
    async () => {
      // The home screen's code first: once the service has stored a session, nothing may fail.
      await screen.app.readyForHome();
      await request();
    },
    {
      start: { error: null },
      done: async () => {
        await screen.app.signedIn();
        opened?.();
      },
    },
  );
}
