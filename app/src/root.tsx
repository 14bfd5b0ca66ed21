// The application root, apart from start-up (main.tsx) so that the build can draw its first screen
// (prerender.tsx) without starting the app.
import { Component, type ComponentType } from "preact";
import { type S, SDelegate } from "./l10n/strings";
import { Navigator, nav } from "./nav/navigator";
import {
  type OnRequestScreens,
  type Root,
  RootContext,
  type RootState,
  rootStateOf,
} from "./nav/root_context";
import { openPreferences } from "./platform/preferences";
import { AuthScreen } from "./screens/auth_screen";
import { Api } from "./services/api";
import { loadSignedIn, type SignedInEntry } from "./signed_in_chunk";

interface Props {
  /** The catalogue of the language at launch, made by `SDelegate`. */
  s: S;
  /** The signed-in screens when a session was found at launch: the home screen is the first screen. */
  home?: SignedInEntry | undefined;
}

interface State {
  s: S;
  /** The signed-in screens once fetched; their layer of transient messages is drawn from then on. */
  signedIn: SignedInEntry | undefined;
  /** Shown above every screen when the device's storage could not be opened. */
  notice: ComponentType | undefined;
}

/**
 * The application root: the interface language and its catalogue, the look, the first screen,
 * and the moves between signed out and signed in.
 */
export class TervalaApp extends Component<Props, State> implements RootState {
  override state: State = { s: this.props.s, signedIn: this.props.home, notice: undefined };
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
    this.props.home?.onSignOutElsewhere(this.signedOutElsewhere);
    // Rare (some private modes): its words come then, not with every page.
    if (!Api.I.persistent)
      import("./ui/storage_notice").then(
        (m) => this.setState({ notice: m.StorageNotice }),
        () => {},
      );
  }

  async readyForHome(): Promise<void> {
    await loadSignedIn();
  }

  onRequestScreens(): Promise<OnRequestScreens> {
    return loadSignedIn();
  }

  async signedIn(): Promise<void> {
    const home = await loadSignedIn();
    // What another phone left on the device never reaches this account.
    const phone = Api.I.phone;
    if (phone !== null) await home.claimDevice(phone);
    home.onSignOutElsewhere(this.signedOutElsewhere);
    this.setState({ signedIn: home });
    nav.replaceAll(<home.HomeScreen />);
  }

  /** Only asked for from the signed-in screens, so their chunk is there. */
  async signOut(): Promise<void> {
    try {
      await (await loadSignedIn()).signOutDevice(Api.I);
    } catch {
      return;
    }
    nav.replaceAll(<AuthScreen />);
  }

  /** Another tab signed out: this one follows to the sign-in screen. */
  private readonly signedOutElsewhere = async (): Promise<void> => {
    if (Api.I.token === null) return;
    await (await loadSignedIn()).followSignOut(Api.I);
    nav.replaceAll(<AuthScreen />);
  };

  /**
   * The service ended the session: back at sign-in with the phone kept and the notice said once; the
   * orders kept on the device stay for the same phone, its notifications do not.
   */
  private readonly sessionEnded = (): void => {
    // The token is dropped at once; one a failed removal leaves on the device is refused again at the next launch.
    Api.I.logout().catch(() => {});
    loadSignedIn().then(
      (home) => home.sessionRefused(),
      () => {},
    );
    nav.replaceAll(<AuthScreen phone={Api.I.phone ?? ""} notice="session_ended" />);
  };

  override render() {
    const { s, signedIn, notice: Notice } = this.state;
    const { home } = this.props;
    if (this.root.s !== s) this.root = { s, app: this, api: Api.I };
    applyLanguage(s.lang);
    return (
      <RootContext.Provider value={this.root}>
        {Notice && <Notice />}
        <Navigator root={home ? <home.HomeScreen /> : <AuthScreen />} />
        {signedIn && <signedIn.ToastHost />}
      </RootContext.Provider>
    );
  }
}

/** The one place that sets the page's language and direction, and the language the service answers in. */
function applyLanguage(lang: string): void {
  Api.I.lang = lang;
  const html = document.documentElement;
  const dir = lang === "ar" ? "rtl" : "ltr";
  // Only a change: the page starts in Arabic, and each change restyles the whole page.
  if (html.lang !== lang) html.lang = lang;
  if (html.dir !== dir) html.dir = dir;
}
