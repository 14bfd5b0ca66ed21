import type { ButtonHTMLAttributes, ComponentChildren, Ref } from "preact";
import { Icon } from "./icon";

type Variant = "filled" | "outlined" | "text" | "tonal";

interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "icon"> {
  variant?: Variant;
  icon?: string;
  children?: ComponentChildren;
  elRef?: Ref<HTMLButtonElement>;
}

export function Button({
  variant = "filled",
  icon,
  children,
  class: cls,
  type,
  elRef,
  ...rest
}: ButtonProps) {
  return (
    <button
      ref={elRef}
      type={(type as "button" | "submit" | undefined) ?? "button"}
      class={`btn btn-${variant}${cls ? ` ${cls}` : ""}`}
      {...rest}
    >
      {icon && <Icon path={icon} size={20} />}
      {children !== undefined && <span class="btn-label">{children}</span>}
    </button>
  );
}

interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  icon: string;
  /** Accessible name, also shown as the tooltip. */
  label: string;
  tooltip?: boolean;
  flip?: boolean;
  elRef?: Ref<HTMLButtonElement>;
}

export function IconButton({
  icon,
  label,
  tooltip = true,
  flip,
  class: cls,
  elRef,
  ...rest
}: IconButtonProps) {
  return (
    <button
      ref={elRef}
      type="button"
      class={`icon-btn${cls ? ` ${cls}` : ""}`}
      aria-label={label}
      title={tooltip ? label : undefined}
      {...rest}
    >
      <Icon path={icon} flip={flip} />
    </button>
  );
}
