import { createContext } from "preact";
import type { S } from "../l10n/strings";

/** What the application root shares with every screen. */
export interface RootState {
  readonly lang: string;
  toggleLang(): Promise<void>;
}

export interface Root {
  s: S;
  app: RootState;
}

export const RootContext = createContext<Root | null>(null);
