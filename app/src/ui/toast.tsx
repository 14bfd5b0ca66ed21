import { useEffect, useState } from "preact/hooks";

// Transient messages at the bottom of the screen, read out by screen readers.
type Listener = (text: string | null) => void;
let listener: Listener | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showToast(text: string, ms = 4000): void {
  clearTimeout(timer);
  listener?.(text);
  timer = setTimeout(() => listener?.(null), ms);
}

export function ToastHost() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    listener = setText;
    return () => {
      listener = null;
    };
  }, []);
  return (
    <div class="toast-host" role="status" aria-live="polite">
      {text !== null && <div class="toast">{text}</div>}
    </div>
  );
}
