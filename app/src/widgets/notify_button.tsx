import { useState } from "preact/hooks";
import { failureText } from "../l10n/failure_text";
import type { TextKey } from "../l10n/strings";
import { useClient, useShown, useTexts } from "../nav/hooks";
import { subscribeThisDevice } from "../services/push_subscription";
import { Button } from "../ui/button";
import { iconBell, iconBellOff, iconBellOn } from "../ui/icons";
import "./notify_button.css";

type Phase = "ready" | "busy" | "on" | "unavailable";

interface Props {
  /** The button's text before the tap; "notify_me" unless told. */
  label?: TextKey;
  /** What else the tap asks of the service once the device is subscribed (a parcel to watch). */
  also?: () => Promise<unknown>;
}

const settled = {
  on: ["notify_on", iconBellOn],
  unavailable: ["notify_unavailable", iconBellOff],
} as const;

/** "Notify me": asks for the permission from its own tap, subscribes, and says how that went. */
export function NotifyButton({ label = "notify_me", also }: Props) {
  const s = useTexts();
  const api = useClient();
  const shown = useShown();
  const [phase, setPhase] = useState<Phase>("ready");
  const [error, setError] = useState<string | null>(null);

  const tap = async () => {
    if (phase !== "ready") return;
    setPhase("busy");
    setError(null);
    try {
      const subscribed = await subscribeThisDevice(s.lang, api);
      if (subscribed) await also?.();
      if (shown()) setPhase(subscribed ? "on" : "unavailable");
    } catch (e) {
      if (!shown()) return;
      setPhase("ready");
      setError(failureText(e, s));
    }
  };

  const done = phase === "on" || phase === "unavailable";
  const [key, icon] = done ? settled[phase] : [label, iconBell];
  return (
    <div class="notify" aria-live="polite">
      <Button
        variant="tonal"
        icon={icon}
        class={done ? "notify-done" : undefined}
        busy={phase === "busy"}
        disabled={done}
        onClick={() => void tap()}
      >
        {s.call(key)}
      </Button>
      {error !== null && (
        <p class="error-text" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
