/*
 * Shows the signed-in user's name and phone and offers a PIN change, a sign-out of other devices,
 * a data download and the account's deletion. The screen fetches the record when it mounts and
 * again on a retry. The two direct actions share one busy flag and report failures in toasts,
 * while the two PIN dialogs keep their typed text, busy flag and error in their own hooks. A
 * dialog reports back through a callback: a changed PIN closes it with a toast, and a deleted
 * account hands over to the app's sign-out.
 */
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { failureText } from "../l10n/failure_text";
import { useBusy, useClient, useTexts } from "../nav/hooks";
import { Screen } from "../nav/screen";
import { downloads } from "../platform/downloads";
import {
  account,
  accountData,
  accountName,
  accountPhone,
  changePin,
  deleteAccount,
  samePin,
  signOutOtherDevices,
} from "../services/account";
import type { JObject } from "../services/json";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { iconDelete, iconDownload, iconOtherDevices, iconPinChange } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import { pinInput, TextField } from "../ui/text_field";
import { showToast } from "../ui/toast";
import { TopBar } from "../ui/top_bar";
import "./account_screen.css";

/** A dialog of PIN fields: its failure under them, "Cancel" and its own action at the end. */
function PinDialog({
  title,
  action,
  danger = false,
  busy,
  error,
  onSubmit,
  onClose,
  children,
}: {
  title: string;
  action: string;
  danger?: boolean;
  /**
   * Reaches the action button alone, so Cancel is still offered while a request runs.
   */
  busy: boolean;
  /**
   * Null draws nothing; a string, even an empty one, draws the alert paragraph.
   */
  error: string | null;
  /**
   * Enter in a dialog's last field calls the same submit without passing through this button, so
   * the guards against a second or an empty submit belong in the caller.
   */
  onSubmit: () => void;
  onClose: () => void;
  children: ComponentChildren;
}) {
  const s = useTexts();
  return (
    <Dialog
      title={title}
      onDismiss={onClose}
      actions={
        <>
          <Button variant="text" onClick={onClose}>
            {s.call("cancel_action")}
          </Button>
          <Button variant="text" class={danger ? "account-danger" : undefined} busy={busy} onClick={onSubmit}>
            {action}
          </Button>
        </>
      }
    >
      {children}
      {error !== null && (
        <p class="error-text" role="alert">
          {error}
        </p>
      )}
    </Dialog>
  );
}

/** The current PIN, the new one twice; a new PIN typed differently twice is refused here, unsent. */
function ChangePinDialog({ onClose }: { onClose: (changed: boolean) => void }) {
  const s = useTexts();
  const api = useClient();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [again, setAgain] = useState("");
  const [busy, error, run, fail] = useBusy();

  const submit = async () => {
    // Spaces around a PIN are dropped before the checks: " 1234 " becomes "1234", and a field of
    // spaces becomes "", which stops the submit below. "0000" is a non-empty string and passes.
    const [typedCurrent, typedNext, typedAgain] = [current, next, again].map((pin) => pin.trim());
    if (busy || !typedCurrent || !typedNext || !typedAgain) return;
    if (!samePin(typedNext, typedAgain)) fail(s.call("pin_mismatch"));
    else
      await run(
        () => changePin(typedCurrent, typedNext, api),
        () => onClose(true),
      );
  };

  return (
    <PinDialog
      title={s.call("change_pin")}
      action={s.call("change_pin")}
      busy={busy}
      error={error}
      onSubmit={() => void submit()}
      onClose={() => onClose(false)}
    >
      <TextField
        {...pinInput}
        label={s.call("current_pin")}
        value={current}
        onInput={setCurrent}
        autoComplete="current-password"
      />
      <TextField
        {...pinInput}
        label={s.call("new_pin")}
        value={next}
        onInput={setNext}
        autoComplete="new-password"
      />
      <TextField
        {...pinInput}
        label={s.call("confirm_pin")}
        value={again}
        onInput={setAgain}
        autoComplete="new-password"
        onEnter={() => void submit()}
      />
    </PinDialog>
  );
}

/** The deletion, said plainly and confirmed with the PIN; once done, the device signs out. */
function DeleteAccountDialog({ onClose, onDeleted }: { onClose: () => void; onDeleted: () => void }) {
  const s = useTexts();
  const api = useClient();
  const [pin, setPin] = useState("");
  const [busy, error, run] = useBusy();

  // Success calls `onDeleted` and not `onClose`: the sign-out replaces the screen, and this dialog
  // goes with it.
  const submit = async () => {
    const typed = pin.trim();
    // An empty field sends nothing and shows no error; `busy` keeps a second Enter from sending
    // the deletion again.
    if (busy || !typed) return;
    await run(() => deleteAccount(typed, api), onDeleted);
  };

  return (
    <PinDialog
      title={s.call("delete_account")}
      action={s.call("delete_for_good")}
      danger
      busy={busy}
      error={error}
      onSubmit={() => void submit()}
      onClose={onClose}
    >
      <p class="account-warning">{s.call("delete_warning")}</p>
      <TextField
        {...pinInput}
        label={s.call("pin")}
        value={pin}
        onInput={setPin}
        autoComplete="current-password"
        onEnter={() => void submit()}
      />
    </PinDialog>
  );
}

/**
 * The PIN change and the deletion are not listed because their dialogs track their own busy state.
 */
type Action = "others" | "data";

/**
 * `record` and `error` together choose the card's content: a record shows the name and phone, an
 * error without a record shows its text and a retry button, and neither shows the spinner.
 */
interface State {
  /** The account as the service gave it; none while it loads or when it could not be read. */
  record: JObject | null;
  error: string | null;
  /**
   * One flag for both actions, so while one runs a tap on the other's button does nothing.
   */
  busy: boolean;
  /** The action `busy` is for. */
  acting: Action | null;
  dialog: "pin" | "delete" | null;
}

/** The signed-in user's account: who it is, its PIN, its other devices, its data, its deletion. */
export class AccountScreen extends Screen<object, State> {
  override state: State = { record: null, error: null, busy: false, acting: null, dialog: null };

  override componentDidMount(): void {
    super.componentDidMount();
    void this.load();
  }

  /**
   * Serves both the mount and the retry button. It catches a failed request itself, so callers can
   * start it without awaiting it.
   */
  async load(): Promise<void> {
    // Clearing the error first brings the spinner back on a retry, since the record is still null
    // then.
    this.update({ error: null });
    try {
      this.update({ record: await account(this.api) });
    } catch (e) {
      this.update({ error: failureText(e, this.s) });
    }
  }

  /** Runs one of the screen's actions with its button busy; a failure says so in a transient message. */
  private async act<T>(action: Action, request: () => Promise<T>, done: (value: T) => void): Promise<void> {
    if (this.state.busy) return;
    // Nothing here sets `acting` back to null, so the buttons test `busy` together with it.
    await this.whileBusy(request, { start: { acting: action }, done, failed: (text) => showToast(text) });
  }

  /**
   * The request is passed as a function so that nothing is sent until `act` has passed its busy
   * check.
   */
  signOutOthers(): Promise<void> {
    return this.act(
      "others",
      () => signOutOtherDevices(this.api),
      () => showToast(this.s.call("others_signed_out")),
    );
  }

  downloadData(): Promise<void> {
    return this.act(
      "data",
      () => accountData(this.api),
      (file) => downloads.save(file),
    );
  }

  /**
   * Taking the dialog out of the tree also discards the PINs typed in it, as they live in its
   * hooks.
   */
  private closePinDialog(changed: boolean): void {
    this.setState({ dialog: null });
    if (changed) showToast(this.s.call("pin_changed"));
  }

  override render() {
    const s = this.s;
    const { record, error, busy, acting, dialog } = this.state;
    // Called before the record is there, so it must accept null; a null name leaves its line out
    // and the phone stands alone.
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
              busy={busy && acting === "others"}
              onClick={() => void this.signOutOthers()}
            >
              {s.call("sign_out_others")}
            </Button>
            <Button
              variant="tonal"
              icon={iconDownload}
              busy={busy && acting === "data"}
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
