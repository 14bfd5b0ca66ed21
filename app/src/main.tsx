import { Component, render } from "preact";
import { S } from "./l10n/strings";
import { Navigator } from "./nav/navigator";
import { type Root, RootContext, type RootState } from "./nav/root_context";
import { AuthScreen } from "./screens/auth_screen";
import { HomeScreen } from "./screens/home_screen";
import { Api } from "./services/api";
import { StorageNotice } from "./ui/storage_notice";
import { ToastHost } from "./ui/toast";
import "./ui/theme.css";

interface Props {
  /** The language at launch: "ar" or "en". */
  lang: string;
}

/** The application root: the interface language, the look, and the first screen. */
export class TervalaApp extends Component<Props, { lang: string }> implements RootState {
  override state = { lang: this.props.lang };
  private root: Root = { s: new S(this.state.lang), app: this };

  /** The root's state, from any screen below it. */
  static of(screen: { context?: unknown }): RootState {
    return (screen.context as Root).app;
  }

  get lang(): string {
    return this.state.lang;
  }

  async toggleLang(): Promise<void> {
    const lang = this.state.lang === "ar" ? "en" : "ar";
    this.setState({ lang });
    // Started, not awaited: a failed write only means the next launch uses the old language.
    Api.I.preferenceStore()
      .then((p) => p.setString("lang", lang))
      .catch(() => {});
  }

  override render() {
    const { lang } = this.state;
    if (this.root.s.lang !== lang) this.root = { s: new S(lang), app: this };
    applyDocumentLanguage(lang);
    return (
      <RootContext.Provider value={this.root}>
        {!Api.I.persistent && <StorageNotice />}
        <Navigator root={Api.I.token ? <HomeScreen /> : <AuthScreen />} />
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

export async function main(): Promise<void> {
  await Api.I.init();
  const lang = (await Api.I.preferenceStore()).getString("lang") ?? "ar";
  const host = document.getElementById("app")!;
  host.textContent = "";
  render(<TervalaApp lang={lang} />, host);
  void import("./service_worker").then((sw) => sw.registerWhenIdle()).catch(() => {});
}

if (import.meta.env.MODE !== "test") void main();
