import type { ComponentChildren } from "preact";
import { Icon } from "./icon";
import { iconOffline } from "./icons";
import "./offline_notice.css";

/** "Offline — …": what the screen shows instead of the service's answer, with what can be done meanwhile. */
export function OfflineNotice({ text, children }: { text: string; children?: ComponentChildren }) {
  return (
    <div class="offline-notice" role="status">
      <Icon path={iconOffline} class="offline-notice-icon" />
      <span class="offline-notice-text">{text}</span>
      {children}
    </div>
  );
}
