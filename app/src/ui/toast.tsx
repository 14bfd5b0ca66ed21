import { Component } from "preact";
import "./toast.css";

// Transient messages at the bottom of the screen, read out by screen readers.
type Listener = (text: string | null) => void;
let listener: Listener | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
/** A message shown while no host was drawn (as the first signed-in screen opens): the next host shows it. */
let pending: string | null = null;

export function showToast(text: string, ms = 4000): void {
  clearTimeout(timer);
  if (listener) listener(text);
  else pending = text;
  timer = setTimeout(() => {
    pending = null;
    listener?.(null);
  }, ms);
}

export class ToastHost extends Component<object, { text: string | null }> {
  override state = { text: null };

  override componentDidMount(): void {
    listener = (text) => this.setState({ text });
    if (pending !== null) this.setState({ text: pending });
    pending = null;
  }

  override componentWillUnmount(): void {
    listener = null;
  }

  override render() {
    const { text } = this.state;
    // The live region stays in the page while empty, so that screen readers notice text arriving
    // in it.
    return (
      <div class="toast-host" role="status" aria-live="polite">
        {text !== null && <div class="toast">{text}</div>}
      </div>
    );
  }
}
