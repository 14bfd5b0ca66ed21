import { Component } from "preact";
import type { S, TextKey } from "../l10n/strings";
import { push } from "../platform/push";
import { Api, failureText } from "../services/api";
import { get, textOf } from "../services/json";
import { Button } from "../ui/button";
import { iconBell, iconBellOff, iconBellOn } from "../ui/icon";
import "./notify_button.css";

/**
 * Subscribes this device to the signed-in user's notifications, in `lang`. False where the device cannot
 * receive them or the user refused; the service's refusals and network failures are thrown.
 */
export async function subscribeThisDevice(lang: string): Promise<boolean> {
  // Asked first, while the tap still counts as the user's gesture.
  if (!push.available() || (await push.requestPermission()) !== "granted") return false;
  const key = textOf(get(await Api.I.config(), "push_public_key"));
  const subscription = key === "" ? null : await push.subscribe(key);
  if (!subscription) return false;
  await Api.I.subscribePush(subscription, lang);
  return true;
}

/** At sign-out: this device stops receiving the account's notifications. Never fails, never waits for the service. */
export async function unsubscribeThisDevice(): Promise<void> {
  const endpoint = await push.unsubscribe().catch(() => null);
  // Started with the session's token still in place; once the browser has dropped the subscription, the
  // service also learns it from the push service's answer if this request never arrives.
  if (endpoint !== null) Api.I.unsubscribePush(endpoint).catch(() => undefined);
}

type Phase = "ready" | "busy" | "on" | "unavailable";

interface Props {
  s: S;
  /** The button's text before the tap; "notify_me" unless told. */
  label?: TextKey;
  /** What else the tap asks of the service once the device is subscribed (a parcel to watch). */
  also?: () => Promise<unknown>;
}

interface State {
  phase: Phase;
  error: string | null;
}

const settled = {
  on: ["notify_on", iconBellOn],
  unavailable: ["notify_unavailable", iconBellOff],
} as const;

/** "Notify me": asks for the permission from its own tap, subscribes, and says how that went. */
export class NotifyButton extends Component<Props, State> {
  override state: State = { phase: "ready", error: null };
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private update(patch: Partial<State>): void {
    if (this.mounted) this.setState(patch as State);
  }

  async tap(): Promise<void> {
    if (this.state.phase !== "ready") return;
    this.setState({ phase: "busy", error: null });
    try {
      const subscribed = await subscribeThisDevice(this.props.s.lang);
      if (subscribed) await this.props.also?.();
      this.update({ phase: subscribed ? "on" : "unavailable" });
    } catch (e) {
      this.update({ phase: "ready", error: failureText(e) });
    }
  }

  override render() {
    const { s, label = "notify_me" } = this.props;
    const { phase, error } = this.state;
    const done = phase === "on" || phase === "unavailable";
    const [key, icon] = done ? settled[phase] : [label, iconBell];
    return (
      <div class="notify" aria-live="polite">
        <Button
          variant="tonal"
          icon={icon}
          class={done ? "notify-done" : undefined}
          disabled={phase !== "ready"}
          onClick={() => void this.tap()}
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
}
