import { type ComponentType, createContext } from "preact";
import type { S } from "../l10n/strings";
import type { Api } from "../services/api";

/** What the sign-in screen opens on request; they come with the signed-in chunk. */
export interface OnRequestScreens {
  ForgotPinScreen: ComponentType<{ phone: string }>;
  ServerDialog: ComponentType<{ initial: string; onClose: (result: string | null) => void }>;
}

/** What the application root shares with every screen. */
export interface RootState {
  readonly lang: string;
  toggleLang(): Promise<void>;
  /**
   * Before a sign-in is sent: fetches the signed-in screens, so that an accepted sign-in can always
   * open them; rejects when they cannot be fetched.
   */
  readyForHome(): Promise<void>;
  /** The screens the sign-in screen opens on request; rejects when their chunk cannot be fetched. */
  onRequestScreens(): Promise<OnRequestScreens>;
  /** After a sign-in, once `readyForHome` resolved: the home screen replaces the whole stack. */
  signedIn(): Promise<void>;
  /**
   * Signs out, from the menu or once the account is deleted: this device's notifications stop, the session
   * is dropped here and ended on the service, the other tabs follow, the orders kept on the device and the
   * documents folder are emptied, and the sign-in screen replaces the whole stack. When the session cannot
   * be dropped, nothing else changes. It asks nothing of the user: a confirmation comes before it.
   */
  signOut(): Promise<void>;
}

/** The root's context: the catalogue of the current language, the root's state and the service client. */
export interface Root {
  s: S;
  app: RootState;
  api: Api;
}

export const RootContext = createContext<Root | null>(null);

/** The root's state installed above a component; only called below the root. */
export function rootStateOf(screen: { context?: unknown }): RootState {
  return (screen.context as Root).app;
}
