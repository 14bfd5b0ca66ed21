// The sign-in screen's editor of the service address, for testers and support staff: it comes with the
// signed-in screens, so the first page does not carry it.
import { Component } from "preact";
import { S } from "../l10n/strings";
import { RootContext } from "../nav/root_context";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";

/** The service address's editor. Its texts are the same in both languages, and English. */
export class ServerDialog extends Component<{ initial: string; onClose: (result: string | null) => void }> {
  static override contextType = RootContext;
  private draft = this.props.initial;

  override render() {
    const s = S.of(this);
    const { initial, onClose } = this.props;
    return (
      <Dialog
        title={s.call("server")}
        lang="en"
        onDismiss={() => onClose(null)}
        actions={
          <>
            <Button variant="text" onClick={() => onClose(null)}>
              {s.call("server_cancel")}
            </Button>
            <Button variant="text" onClick={() => onClose(this.draft)}>
              {s.call("server_ok")}
            </Button>
          </>
        }
      >
        <input
          class="field-input field-box dialog-input"
          type="url"
          inputMode="url"
          dir="ltr"
          aria-label={s.call("server")}
          placeholder={s.call("server_example")}
          defaultValue={initial}
          onInput={(e) => {
            this.draft = e.currentTarget.value;
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") onClose(this.draft);
          }}
        />
      </Dialog>
    );
  }
}
