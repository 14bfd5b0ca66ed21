// A forgotten PIN, from the sign-in screen: ask support on WhatsApp for a reset code, then sign in with it
// and a new PIN. It comes with the signed-in screens (and their texts), so the first page carries none of it.
import { westernDigits } from "@tervala/common/digits";
import { fill } from "../l10n/fill";
import { Screen } from "../nav/screen";
import { launcher } from "../platform/launcher";
import { resetPin } from "../services/account";
import type { JObject } from "../services/json";
import { config, supportWhatsapp } from "../services/service_config";
import { supportChatUrl } from "../services/support_chat";
import { Button } from "../ui/button";
import { iconTag, iconWhatsapp } from "../ui/icons";
import { phoneInput, pinInput, TextField } from "../ui/text_field";
import { TopBar } from "../ui/top_bar";
import { signIn } from "./sign_in_sequence";

interface Props {
  /** The phone typed on the sign-in screen. */
  phone: string;
}

interface State {
  phoneField: string;
  codeField: string;
  pinField: string;
  /** The user has a code: its fields are shown. */
  hasCode: boolean;
  /** The service's configuration, for its support number; none until it arrives. */
  config: JObject | null;
  busy: boolean;
  error: string | null;
}

/** Asks support for a reset code, and signs in with one. */
export class ForgotPinScreen extends Screen<Props, State> {
  override state: State = {
    phoneField: this.props.phone,
    codeField: "",
    pinField: "",
    hasCode: false,
    config: null,
    busy: false,
    error: null,
  };

  override componentDidMount(): void {
    super.componentDidMount();
    // Without it there is no support number, and no button to reach it.
    config(this.api).then(
      (answer) => this.update({ config: answer }),
      () => {},
    );
  }

  /** WhatsApp with the support number, the request for a code already written. */
  chat(): void {
    // Never blank: the button waits for a phone.
    const phone = westernDigits(this.state.phoneField.trim());
    const text = fill(this.s.call("reset_message"), { phone }).join("");
    launcher.open(supportChatUrl(supportWhatsapp(this.state.config), text));
  }

  /** Sets the new PIN with the code and signs in, as the sign-in screen does. */
  async reset(): Promise<void> {
    const [phone, code, pin] = [this.state.phoneField, this.state.codeField, this.state.pinField].map((t) =>
      t.trim(),
    );
    if (this.state.busy || !phone || !code || !pin) return;
    await signIn(this, () => resetPin(phone, code, pin, this.api));
  }

  override render() {
    const s = this.s;
    const st = this.state;
    const support = supportWhatsapp(st.config);
    return (
      <>
        <TopBar back title={s.call("forgot_pin")} />
        <main class="scroll">
          <div class="column narrow">
            <p>{s.call("forgot_hint")}</p>
            <TextField
              {...phoneInput}
              label={s.call("phone")}
              hint={s.call("phone_example")}
              value={st.phoneField}
              onInput={(v) => this.setState({ phoneField: v })}
            />
            {support !== "" && (
              <Button
                variant="tonal"
                icon={iconWhatsapp}
                disabled={st.phoneField.trim() === ""}
                onClick={() => this.chat()}
              >
                {s.call("contact_whatsapp")}
              </Button>
            )}
            {st.hasCode ? (
              <>
                <TextField
                  label={s.call("reset_code")}
                  icon={iconTag}
                  inputMode="numeric"
                  // Twelve digits, with the spaces or dashes between its groups of four.
                  maxLength={20}
                  autoComplete="one-time-code"
                  ltr
                  value={st.codeField}
                  onInput={(v) => this.setState({ codeField: v })}
                />
                <TextField
                  {...pinInput}
                  label={s.call("new_pin")}
                  autoComplete="new-password"
                  value={st.pinField}
                  onInput={(v) => this.setState({ pinField: v })}
                  onEnter={() => void this.reset()}
                />
                {st.error !== null && (
                  <p class="error-text" role="alert">
                    {st.error}
                  </p>
                )}
                <Button busy={st.busy} onClick={() => void this.reset()}>
                  {s.call("change_pin")}
                </Button>
              </>
            ) : (
              <Button variant="text" onClick={() => this.setState({ hasCode: true })}>
                {s.call("have_reset_code")}
              </Button>
            )}
          </div>
        </main>
      </>
    );
  }
}
