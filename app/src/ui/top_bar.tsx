import type { ComponentChildren } from "preact";
import { useContext } from "preact/hooks";
import { toolkitText } from "../l10n/toolkit_texts";
import { nav } from "../nav/navigator";
import { RootContext } from "../nav/root_context";
import { IconButton } from "./button";
import { iconBack } from "./icon";

interface TopBarProps {
  title: ComponentChildren;
  /** Shows the back control, which closes this screen. */
  back?: boolean;
  actions?: ComponentChildren;
}

export function TopBar({ title, back, actions }: TopBarProps) {
  const lang = useContext(RootContext)?.s.lang ?? "ar";
  return (
    <header class="top-bar">
      {back && (
        <IconButton icon={iconBack} label={toolkitText("back", lang)} flip onClick={() => nav.back()} />
      )}
      <h1 class="top-bar-title">{title}</h1>
      <div class="top-bar-actions">{actions}</div>
    </header>
  );
}
