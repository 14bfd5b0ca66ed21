/*
 * Draws a screen's header: an optional back control, the title as a first-level heading and a slot
 * for actions. The back control calls the shared navigator itself, so a screen sets a flag and
 * passes no handler.
 */
import "./top_bar.css";
import type { ComponentChildren } from "preact";
import { useTexts } from "../nav/hooks";
import { nav } from "../nav/navigator";
import { IconButton } from "./icon_button";
import { iconBack } from "./icons";

interface TopBarProps {
  title: ComponentChildren;
  /** Shows the back control, which closes this screen. */
  back?: boolean;
  actions?: ComponentChildren;
}

export function TopBar({ title, back, actions }: TopBarProps) {
  const s = useTexts();
  return (
    <header class="top-bar">
      {back && <IconButton icon={iconBack} label={s.call("back")} flip onClick={() => nav.back()} />}
      <h1 class="top-bar-title">{title}</h1>
      <div class="top-bar-actions">{actions}</div>
    </header>
  );
}
