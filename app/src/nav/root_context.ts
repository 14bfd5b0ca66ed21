import { createContext } from "preact";
import type { S } from "../l10n/strings";

export type SignOutCause = "menu" | "session_ended";

/** What the application root shares with every screen. */
export interface RootState {
  readonly lang: string;
  toggleLang(): Promise<void>;
  /** After a sign-in: the signed-in screens replace the whole stack; rejects when they cannot be fetched. */
  signedIn(): Promise<void>;
  /**
   * After a sign-out: the sign-in screen replaces the whole stack. Signing out from the menu
   * removes the orders kept on the device; a session that ended keeps them for the same phone.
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
