import { createContext } from "preact";
import type { S } from "../l10n/strings";

export type SignOutCause = "menu" | "session_ended";

/** What the application root shares with every screen. */
export interface RootState {
  readonly lang: string;
  toggleLang(): Promise<void>;
  /**
   * Before a sign-in is sent: fetches the signed-in screens, so that an accepted sign-in can always
   * open them; rejects when they cannot be fetched.
   */
  readyForHome(): Promise<void>;
  /** After a sign-in, once `readyForHome` resolved: the home screen replaces the whole stack. */
  signedIn(): Promise<void>;
  /**
   * After a sign-out: the sign-in screen replaces the whole stack. Signing out from the menu
   * removes the orders kept on the device; after a session the service ended, the orders stay
   * kept for the same phone, and the sign-in screen keeps the phone and says why once.
   */
  signedOut(cause: SignOutCause): Promise<void>;
}

export interface Root {
  s: S;
  app: RootState;
}

export const RootContext = createContext<Root | null>(null);

/** The root's state installed above a component; only called below the root. */
export function rootStateOf(screen: { context?: unknown }): RootState {
  return (screen.context as Root).app;
}
