import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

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
export function Dialog({ title, children, actions, onDismiss, lang }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (!d.open) d.showModal();
    // A tap on the backdrop lands on the dialog element itself.
    const outside = (e: MouseEvent) => {
      if (e.target === d) dismiss.current();
    };
    d.addEventListener("click", outside);
    return () => d.removeEventListener("click", outside);
  }, []);
  return (
    <dialog
      ref={ref}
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
