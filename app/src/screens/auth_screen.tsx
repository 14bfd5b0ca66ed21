/*
 * Draws the form that signs in or registers with a phone number and a PIN, and hands the chosen
 * request to `signIn` together with the screen itself. One flag switches the form between the two
 * modes, keeping what was typed. The forgotten-PIN screen and the service address editor come from
 * code loaded on demand, so both open from a promise. After a session ended, the phone and a
 * notice passed in fill the first drawing.
 */
import type { TextKey } from "../l10n/strings";
import { nav } from "../nav/navigator";
import type { OnRequestScreens } from "../nav/root_context";
import { Screen } from "../nav/screen";
import { Button } from "../ui/button";
import { Icon, iconMap, iconPerson } from "../ui/icon";
import { longPress } from "../ui/long_press";
import { phoneInput, pinInput, TextField } from "../ui/text_field";
import { signIn } from "./sign_in_sequence";

interface Props {
  /** The phone to start with, after a session ended. */
  phone?: string;
  /** Shown once above the main button until the next attempt, after a session ended. */
  notice?: TextKey;
}

interface State {
  registerMode: boolean;
  busy: boolean;
  error: string | null;
  /**
   * A key and not a text, so the notice follows a language switch; `error` is already worded and
   * is shown in its place when both are set.
   */
  notice: TextKey | null;
  phoneField: string;
  pinField: string;
  nameField: string;
  /** The server dialog's text while it is open. */
  serverDraft: string | null;
}

/** Sign in or create an account with a phone number and a PIN. */
export class AuthScreen extends Screen<Props, State> {
  override state: State = {
    registerMode: false,
    busy: false,
    error: null,
    notice: this.props.notice ?? null,
    phoneField: this.props.phone ?? "",
    pinField: "",
    nameField: "",
    serverDraft: null,
  };
  /** A long press on the service address opens its editor. */
  private readonly press = longPress(() => this._editServer());
  /**
   * A plain field, so setting it draws nothing; the dialog appears once `serverDraft` is not null
   * as well.
   */
  private serverDialog: OnRequestScreens["ServerDialog"] | null = null;

  async go(): Promise<void> {
    const s = this.s;
    const { registerMode, phoneField, pinField, nameField } = this.state;
    const phone = phoneField.trim();
    const pin = pinField.trim();
    // Returns before the notice is cleared, so a tap with the phone or PIN empty leaves it
    // standing.
    if (phone === "" || pin === "") return;
    this.setState({ notice: null });
    // A blank name is registered as null: "  " trims to "", and `||` turns that into null. The
    // closure uses the values read above, so typing during the request does not alter it.
    await signIn(this, () =>
      registerMode
        ? this.api.register(phone, pin, nameField.trim() || null, s.lang)
        : this.api.login(phone, pin),
    );
  }

  /** The forgotten-PIN flow, once its code is there; without it (offline before it was ever kept), nothing opens. */
  forgot(): void {
    this.app.onRequestScreens().then(
      ({ ForgotPinScreen }) => void nav.push(<ForgotPinScreen phone={this.state.phoneField.trim()} />),
      () => {},
    );
  }

  /** Opens the service address's editor once its code is there; without it (offline before it was ever kept), nothing opens. */
  _editServer(): void {
    this.app.onRequestScreens().then(
      ({ ServerDialog }) => {
        // Set before the draft, because the drawing that the draft causes needs the component
        // already there.
        this.serverDialog = ServerDialog;
        this.update({ serverDraft: this.api.apiBase });
      },
      () => {},
    );
  }

  private async closeServer(result: string | null): Promise<void> {
    this.setState({ serverDraft: null });
    if (result === null || result.trim() === "") return;
    await this.api.setBase(result);
    // The address lives in the client, not in the state, so a drawing must be forced to show it;
    // the screen may have gone during the wait.
    if (this.shown) this.forceUpdate();
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    // Ends a long press still under way, so it cannot open the editor for a screen that is gone.
    this.press.onPointerCancel();
  }

  /**
   * Enter in the PIN field submits only when signing in and not busy; when registering, the name
   * field still follows.
   */
  override render() {
    const s = this.s;
    const st = this.state;
    return (
      <div class="scroll">
        <main class="column narrow auth">
          <div class="auth-lang">
            <Button variant="text" onClick={() => this.app.toggleLang()}>
              {s.call("language")}
            </Button>
          </div>
          <div class="auth-emblem">
            <Icon path={iconMap} size={72} />
          </div>
          <h1 class="auth-title">{s.call("app")}</h1>
          <p class="auth-tagline">{s.call("tagline")}</p>
          <TextField
            {...phoneInput}
            label={s.call("phone")}
            hint={s.call("phone_example")}
            value={st.phoneField}
            onInput={(v) => this.setState({ phoneField: v })}
          />
          <TextField
            {...pinInput}
            label={s.call("pin")}
            autoComplete={st.registerMode ? "new-password" : "current-password"}
            value={st.pinField}
            onInput={(v) => this.setState({ pinField: v })}
            onEnter={st.registerMode || st.busy ? undefined : () => this.go()}
          />
          {st.registerMode && (
            <TextField
              label={s.call("name")}
              icon={iconPerson}
              autoComplete="name"
              value={st.nameField}
              onInput={(v) => this.setState({ nameField: v })}
            />
          )}
          {(st.error ?? st.notice) !== null && (
            <p class="error-text" role="alert">
              {st.error ?? s.call(st.notice!)}
            </p>
          )}
          <Button busy={st.busy} onClick={() => this.go()}>
            {s.call(st.registerMode ? "register" : "login")}
          </Button>
          <Button variant="text" onClick={() => this.setState({ registerMode: !st.registerMode })}>
            {s.call(st.registerMode ? "have_account" : "no_account")}
          </Button>
          {!st.registerMode && (
            <Button variant="text" onClick={() => this.forgot()}>
              {s.call("forgot_pin")}
            </Button>
          )}
          <button type="button" class="auth-base ltr" {...this.press}>
            {this.api.apiBase}
          </button>
        </main>
        {st.serverDraft !== null && this.serverDialog && (
          <this.serverDialog initial={st.serverDraft} onClose={(r) => this.closeServer(r)} />
        )}
      </div>
    );
  }
}
