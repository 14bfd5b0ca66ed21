import { Component, type ComponentType, render } from "preact";
import { type S, SDelegate } from "./l10n/strings";
import { Navigator, nav } from "./nav/navigator";
import { type Root, RootContext, type RootState, rootStateOf } from "./nav/root_context";
import { openPreferences } from "./platform/preferences";
import { AuthScreen } from "./screens/auth_screen";
import { loadHomeScreen, prefetchHomeScreen } from "./screens/signed_in";
import { Api } from "./services/api";
import { StorageNotice } from "./ui/storage_notice";
import { ToastHost } from "./ui/toast";
import "./ui/theme.css";

interface Props {
  /** The catalogue of the language at launch, made by `SDelegate`. */
  s: S;
  /** The first screen of a session found at launch; none starts at sign-in. */
  home?: ComponentType | undefined;
}

/**
 * The application root: the interface language and its catalogue, the look, the first screen,
 * and the moves between signed out and signed in.
 */
export class TervalaApp extends Component<Props, { s: S }> implements RootState {
  override state = { s: this.props.s };
  private root: Root = { s: this.state.s, app: this, api: Api.I };

  /** The root's state, from any screen below it. */
  static of(screen: { context?: unknown }): RootState {
    return rootStateOf(screen);
  }

  get lang(): string {
    return this.state.s.lang;
  }

  async toggleLang(): Promise<void> {
    const lang = this.lang === "ar" ? "en" : "ar";
    try {
      this.setState({ s: await SDelegate.load(lang) });
    } catch {
      // Its texts could not be fetched (offline before they were ever kept): the language stays.
      return;
    }
    // Started, not awaited: a failed write only means the next launch uses the old language.
    openPreferences()
      .then((p) => p.setString("lang", lang))
      .catch(() => {});
  }

  override componentDidMount(): void {
    Api.I.onSessionEnded = this.sessionEnded;
  }

  async readyForHome(): Promise<void> {
    await loadHomeScreen();
  }

  async signedIn(): Promise<void> {
    const home = await loadHomeScreen();
    // Orders kept for another phone never reach this account.
    const phone = Api.I.phone;
    if (phone !== null) await home.claimCopies(phone).catch(() => {});
    nav.replaceAll(<home.HomeScreen />);
  }

  /** Only asked for from the signed-in screens, so their chunk is there. */
  async signOut(): Promise<void> {
    const home = await loadHomeScreen();
    // Told while the session's token is still held.
    await home.unsubscribeThisDevice(Api.I);
    try {
      await Api.I.logout();
    } catch {
      return;
    }
    await home.removeCopies().catch(() => {});
    nav.replaceAll(<AuthScreen />);
  }

  /**
   * The service ended the session: back at sign-in with the phone kept and the notice said once; the
   * orders kept on the device stay for the same phone.
   */
  private readonly sessionEnded = (): void => {
    // The token is dropped at once; one a failed removal leaves on the device is refused again at the next launch.
    Api.I.logout().catch(() => {});
    nav.replaceAll(<AuthScreen phone={Api.I.phone ?? ""} notice="session_ended" />);
  };

  override render() {
    const { s } = this.state;
    if (this.root.s !== s) this.root = { s, app: this, api: Api.I };
    applyDocumentLanguage(s.lang);
    return (
      <RootContext.Provider value={this.root}>
        {!Api.I.persistent && <StorageNotice />}
        <Navigator root={this.props.home ? <this.props.home /> : <AuthScreen />} />
        <ToastHost />
      </RootContext.Provider>
    );
  }
}

/** The one place that sets the page's language and direction. */
function applyDocumentLanguage(lang: string): void {
  const html = document.documentElement;
  html.lang = lang;
  html.dir = lang === "ar" ? "rtl" : "ltr";
}

/** The home screen when a session was found at launch. */
async function firstHome(): Promise<ComponentType | undefined> {
  const init = Api.I.init();
  // A phone on file means this device signed in before: its screens are fetched while the stores open.
  void openPreferences().then((p) => p.getString("phone") !== null && prefetchHomeScreen());
  await init;
  if (!Api.I.token) return undefined;
  // Without its screens (offline before they were ever cached) the session starts over at sign-in.
  return loadHomeScreen().then(
    (m) => m.HomeScreen,
    () => undefined,
  );
}

async function main(): Promise<void> {
  const home = await firstHome();
  const lang = (await openPreferences()).getString("lang") ?? "ar";
  const s = await SDelegate.load(lang);
  const host = document.getElementById("app")!;
  host.textContent = "";
  render(<TervalaApp s={s} home={home} />, host);
  if (!home) whenIdle(prefetchHomeScreen);
  void import("./platform/worker_registration").then((sw) => sw.registerWhenIdle()).catch(() => {});
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 5000 });
  else setTimeout(task, 2000);
}

void main();
