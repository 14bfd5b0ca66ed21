import { createContext } from "preact";
import type { S } from "../l10n/strings";

/** What the application root shares with every screen. */
export interface RootState {
  readonly lang: string;
  toggleLang(): Promise<void>;
  /** After a sign-in: the signed-in screens replace the whole stack; rejects when they cannot be fetched. */
  signedIn(): Promise<void>;
  /** After a sign-out: the sign-in screen replaces the whole stack. */
  signedOut(): void;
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
