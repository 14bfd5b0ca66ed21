import { useEffect, useRef, useState } from "preact/hooks";
import type { TextKey } from "../l10n/strings";
import { useBusy, useClient, useShown, useTexts } from "../nav/hooks";
import {
  type DeviceNotifications,
  subscribeThisDevice,
  thisDeviceNotifications,
} from "../services/push_subscription";
import { Button } from "../ui/button";
import { iconBell, iconBellOff, iconBellOn } from "../ui/icons";
import "./notify_button.css";

/** Where the button stands: ready for a tap, or done with how it went. */
export type NotifyPhase = "ready" | Exclude<DeviceNotifications, "off">;

/** Something the tap asks of the service once the device is subscribed (a parcel to watch). */
export interface AlsoAsk {
  ask: () => Promise<unknown>;
  /** Whether the service holds it already, so the button shows its done state from the start. */
  held: () => Promise<boolean>;
}

interface Props {
  /** The button's text before the tap; "notify_me" unless told. */
  label?: TextKey;
  /** What it says once done; the text of "notify_on" unless told. */
  doneText?: string;
  also?: AlsoAsk;
  /** Told of each phase it comes to, so the screen around it promises no notification where none can come. */
  onPhase?: (phase: NotifyPhase) => void;
}

const settled = {
  on: iconBellOn,
  blocked: iconBellOff,
  unavailable: iconBellOff,
} as const;

/** The phase a device's standing shows, given whether the extra request is held too. */
function phaseOf(standing: DeviceNotifications, held: boolean): NotifyPhase {
  if (standing === "off" || (standing === "on" && !held)) return "ready";
  return standing;
}

/**
 * "Notify me": reads this device's subscription and permission as it appears, asks for the permission
 * from its own tap, subscribes, and says how that went. A browser that does not subscribe in time is given
 * up on, and the button can be tapped again.
 */
export function NotifyButton({ label = "notify_me", doneText, also, onPhase }: Props) {
  const s = useTexts();
  const api = useClient();
  const shown = useShown();
  const [phase, setPhase] = useState<NotifyPhase>("ready");
  const [busy, error, run, fail] = useBusy();
  const tapped = useRef(false);

  useEffect(() => {
    void (async () => {
      const standing = await thisDeviceNotifications().catch((): DeviceNotifications => "off");
      const held = standing === "on" && also ? await also.held().catch(() => false) : true;
      // A tap made meanwhile decides instead.
      if (shown() && !tapped.current) setPhase(phaseOf(standing, held));
    })();
  }, []);

  useEffect(() => onPhase?.(phase), [phase]);

  const tap = async () => {
    if (busy || phase !== "ready") return;
    tapped.current = true;
    await run(
      async () => {
        const outcome = await subscribeThisDevice(s.lang, api);
        if (outcome === "on") await also?.ask();
        return outcome;
      },
      (outcome) =>
        outcome === "timed_out" ? fail(s.call("notify_failed")) : setPhase(phaseOf(outcome, true)),
    );
  };

  const done = phase === "on" || phase === "blocked" || phase === "unavailable";
  const text = !done
    ? s.call(label)
    : phase === "on"
      ? (doneText ?? s.call("notify_on"))
      : s.call(phase === "blocked" ? "notify_blocked" : "notify_unavailable");
  return (
    <div class="notify" aria-live="polite">
      <Button
        variant="tonal"
        icon={done ? settled[phase] : iconBell}
        class={done ? "notify-done" : undefined}
        busy={busy}
        disabled={done}
        onClick={() => void tap()}
      >
        {text}
      </Button>
      {error !== null && (
        <p class="error-text" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
