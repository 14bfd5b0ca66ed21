/*
 * Draws a native button with an optional icon and label, turning the variant and busy state into
 * classes and passing other attributes through.
 */
import type { ButtonHTMLAttributes, ComponentChildren, Ref } from "preact";
import { Icon } from "./icon";

type Variant = "filled" | "outlined" | "text" | "tonal";

interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "icon"> {
  variant?: Variant;
  icon?: string;
  /** The icon mirrored in right-to-left layouts (arrows). */
  flipIcon?: boolean;
  children?: ComponentChildren;
  elRef?: Ref<HTMLButtonElement>;
  /** Its operation is running: disabled, with a small spinner beside the label. */
  busy?: boolean;
}

export function Button({
  variant = "filled",
  icon,
  flipIcon,
  children,
  class: cls,
  type,
  elRef,
  busy = false,
  disabled,
  ...rest
}: ButtonProps) {
  // `disabled` is kept out of `rest`, so a busy button stays disabled even when the caller passes
  // false. `type` falls back to "button" because a button without one submits the form around it.
  return (
    <button
      ref={elRef}
      type={(type as "button" | "submit" | undefined) ?? "button"}
      class={`btn btn-${variant}${busy ? " btn-busy" : ""}${cls ? ` ${cls}` : ""}`}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      {...rest}
    >
      {icon && <Icon path={icon} size={20} flip={flipIcon} />}
      {children !== undefined && <span class="btn-label">{children}</span>}
      {busy && <span class="btn-spinner" aria-hidden="true" />}
    </button>
  );
}
