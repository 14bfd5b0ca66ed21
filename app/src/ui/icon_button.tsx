/*
 * Draws a native button that shows only an icon, with its name carried in attributes.
 */
import type { ButtonHTMLAttributes, Ref } from "preact";
import { Icon } from "./icon";
import "./icon_button.css";

interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  icon: string;
  /** Accessible name, also shown as the tooltip. */
  label: string;
  /**
   * False drops the title; the accessible name stays.
   */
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
  // `rest` comes last, so a caller's type or title replaces the one here.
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
