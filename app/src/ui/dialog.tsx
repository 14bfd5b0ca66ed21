import { Component, type ComponentChildren, createRef } from "preact";
import "./dialog.css";

interface DialogProps {
  title: string;
  children: ComponentChildren;
  actions: ComponentChildren;
  /** Called once when the dialog closes without a result: Escape, back, or a tap outside. */
  onDismiss: () => void;
  /** The language of the dialog's texts when it differs from the page's. */
  lang?: string;
}

/** A modal dialog on the native <dialog>, open while mounted. */
export class Dialog extends Component<DialogProps> {
  private readonly dialog = createRef<HTMLDialogElement>();

  /** A tap on the backdrop lands on the dialog element itself. */
  private readonly outside = (e: MouseEvent) => {
    if (e.target === this.dialog.current) this.props.onDismiss();
  };

  override componentDidMount(): void {
    const d = this.dialog.current;
    if (!d) return;
    if (!d.open) d.showModal();
    d.addEventListener("click", this.outside);
  }

  override componentWillUnmount(): void {
    this.dialog.current?.removeEventListener("click", this.outside);
  }

  override render() {
    const { title, children, actions, onDismiss, lang } = this.props;
    return (
      <dialog
        ref={this.dialog}
        class="dialog"
        lang={lang}
        aria-labelledby="dialog-title"
        onCancel={(e) => {
          e.preventDefault();
          onDismiss();
        }}
      >
        <div class="dialog-body">
          <h2 id="dialog-title" class="dialog-title">
            {title}
          </h2>
          {children}
          <div class="dialog-actions">{actions}</div>
        </div>
      </dialog>
    );
  }
}
