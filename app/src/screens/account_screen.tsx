import { westernDigits } from "@tervala/common/digits";
import { useState } from "preact/hooks";
import { failureText } from "../l10n/failure_text";
import { useClient, useShown, useTexts } from "../nav/hooks";
import { Screen } from "../nav/screen";
import { downloads } from "../platform/downloads";
import {
  account,
  accountData,
  accountName,
  accountPhone,
  changePin,
  deleteAccount,
  signOutOtherDevices,
} from "../services/account";
import type { JObject } from "../services/json";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { iconLock } from "../ui/icon";
import { iconDelete, iconDownload, iconOtherDevices, iconPinChange } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import { TextField } from "../ui/text_field";
import { showToast } from "../ui/toast";
import { TopBar } from "../ui/top_bar";
import "./account_screen.css";

/** A PIN typed into a dialog: hidden, digits, at most eight, left to right. */
function PinField({
  label,
  value,
  onInput,
  autoComplete,
  onEnter,
}: {
  label: string;
  value: string;
  onInput: (value: string) => void;
  autoComplete: "current-password" | "new-password";
  onEnter?: () => void;
}) {
  return (
    <TextField
      label={label}
      icon={iconLock}
      type="password"
      inputMode="numeric"
      maxLength={8}
      autoComplete={autoComplete}
      ltr
      value={value}
      onInput={onInput}
      onEnter={onEnter}
    />
  );
}

/** The current PIN, the new one twice; a new PIN typed differently twice is refused here, unsent. */
function ChangePinDialog({ onClose }: { onClose: (changed: boolean) => void }) {
  const s = useTexts();
  const api = useClient();
  const shown = useShown();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [again, setAgain] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    const [typedCurrent, typedNext, typedAgain] = [current, next, again].map((pin) => pin.trim());
    if (busy || !typedCurrent || !typedNext || !typedAgain) return;
    if (westernDigits(typedNext) !== westernDigits(typedAgain)) {
      setError(s.call("pin_mismatch"));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await changePin(typedCurrent, typedNext, api);
    } catch (e) {
      if (!shown()) return;
      setError(failureText(e, s));
      setBusy(false);
      return;
    }
    if (shown()) onClose(true);
  };

  return (
    <Dialog
      title={s.call("change_pin")}
      onDismiss={() => onClose(false)}
      actions={
        <>
          <Button variant="text" onClick={() => onClose(false)}>
            {s.call("dismiss")}
          </Button>
          <Button variant="text" busy={busy} onClick={() => void submit()}>
            {s.call("change_pin")}
          </Button>
        </>
      }
    >
      <PinField
        label={s.call("current_pin")}
        value={current}
        onInput={setCurrent}
        autoComplete="current-password"
      />
      <PinField label={s.call("new_pin")} value={next} onInput={setNext} autoComplete="new-password" />
      <PinField
        label={s.call("confirm_pin")}
        value={again}
        onInput={setAgain}
        autoComplete="new-password"
        onEnter={() => void submit()}
      />
      {error !== null && (
        <p class="error-text" role="alert">
          {error}
        </p>
      )}
    </Dialog>
  );
}

/** The deletion, said plainly and confirmed with the PIN; once done, the device signs out. */
function DeleteAccountDialog({ onClose, onDeleted }: { onClose: () => void; onDeleted: () => void }) {
  const s = useTexts();
  const api = useClient();
  const shown = useShown();
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    const typed = pin.trim();
    if (busy || !typed) return;
    setBusy(true);
    setError(null);
    try {
      await deleteAccount(typed, api);
    } catch (e) {
      if (!shown()) return;
      setError(failureText(e, s));
      setBusy(false);
      return;
    }
    onDeleted();
  };

  return (
    <Dialog
      title={s.call("delete_account")}
      onDismiss={onClose}
      actions={
        <>
          <Button variant="text" onClick={onClose}>
            {s.call("dismiss")}
          </Button>
          <Button variant="text" class="account-danger" busy={busy} onClick={() => void submit()}>
            {s.call("delete_for_good")}
          </Button>
        </>
      }
    >
      <p class="account-warning">{s.call("delete_warning")}</p>
      <PinField
        label={s.call("pin")}
        value={pin}
        onInput={setPin}
        autoComplete="current-password"
        onEnter={() => void submit()}
      />
      {error !== null && (
        <p class="error-text" role="alert">
          {error}
        </p>
      )}
    </Dialog>
  );
}

type Action = "others" | "data";

interface State {
  /** The account as the service gave it; none while it loads or when it could not be read. */
  record: JObject | null;
  error: string | null;
  busy: Action | null;
  dialog: "pin" | "delete" | null;
}

/** The signed-in user's account: who it is, its PIN, its other devices, its data, its deletion. */
export class AccountScreen extends Screen<object, State> {
  override state: State = { record: null, error: null, busy: null, dialog: null };

  override componentDidMount(): void {
    super.componentDidMount();
    void this.load();
  }

  async load(): Promise<void> {
    this.update({ error: null });
    try {
      this.update({ record: await account(this.api) });
    } catch (e) {
      this.update({ error: failureText(e, this.s) });
    }
  }

  /** Runs one of the screen's actions with its button busy; says how it went in a transient message. */
  private async act(action: Action, run: () => Promise<string | null>): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: action });
    try {
      const said = await run();
      if (said !== null && this.shown) showToast(said);
    } catch (e) {
      if (this.shown) showToast(failureText(e, this.s));
    }
    this.update({ busy: null });
  }

  signOutOthers(): Promise<void> {
    return this.act("others", async () => {
      await signOutOtherDevices(this.api);
      return this.s.call("others_signed_out");
    });
  }

  downloadData(): Promise<void> {
    return this.act("data", async () => {
      const file = await accountData(this.api);
      if (this.shown) downloads.save(file);
      return null;
    });
  }

  private closePinDialog(changed: boolean): void {
    this.setState({ dialog: null });
    if (changed) showToast(this.s.call("pin_changed"));
  }

  override render() {
    const s = this.s;
    const { record, error, busy, dialog } = this.state;
    const name = accountName(record);
    return (
      <>
        <TopBar back title={s.call("account")} />
        <main class="scroll">
          <div class="column narrow account">
            <section class="card account-who" aria-label={s.call("account")} aria-busy={!record && !error}>
              {record ? (
                <>
                  {name !== null && <p class="account-name">{name}</p>}
                  <p class="account-phone ltr">{accountPhone(record)}</p>
                </>
              ) : error !== null ? (
                <>
                  <p class="error-text" role="alert">
                    {error}
                  </p>
                  <Button variant="text" onClick={() => void this.load()}>
                    {s.call("retry")}
                  </Button>
                </>
              ) : (
                <Spinner label={s.call("loading")} />
              )}
            </section>
            <Button variant="tonal" icon={iconPinChange} onClick={() => this.setState({ dialog: "pin" })}>
              {s.call("change_pin")}
            </Button>
            <Button
              variant="tonal"
              icon={iconOtherDevices}
              busy={busy === "others"}
              onClick={() => void this.signOutOthers()}
            >
              {s.call("sign_out_others")}
            </Button>
            <Button
              variant="tonal"
              icon={iconDownload}
              busy={busy === "data"}
              onClick={() => void this.downloadData()}
            >
              {s.call("download_data")}
            </Button>
            <Button
              variant="outlined"
              icon={iconDelete}
              class="account-danger"
              onClick={() => this.setState({ dialog: "delete" })}
            >
              {s.call("delete_account")}
            </Button>
          </div>
        </main>
        {dialog === "pin" && <ChangePinDialog onClose={(changed) => this.closePinDialog(changed)} />}
        {dialog === "delete" && (
          <DeleteAccountDialog
            onClose={() => this.setState({ dialog: null })}
            // Signed out as from the menu: its kept plans go with the account.
            onDeleted={() => void this.app.signOut()}
          />
        )}
      </>
    );
  }
}
