import { type PushEndpoint, type PushPermission, type PushService, push } from "../../src/platform/push";
import { routeTo } from "./index";

/** A device's push service: what it can do, what the user answers, and the keys it was asked to use. */
export class FakePush implements PushService {
  canPush = true;
  /** The permission now, and what the user answers when asked. */
  granted: PushPermission = "default";
  answer: PushPermission = "granted";
  /** None makes the browser's subscribe fail. */
  endpoint: PushEndpoint | null = { endpoint: "https://push.example.net/e1", p256dh: "BP", auth: "AU" };
  /** The subscription the browser holds now; one once subscribed, none once dropped. */
  held: PushEndpoint | null = null;
  readonly keys: string[] = [];
  readonly asked: string[] = [];

  available(): boolean {
    return this.canPush;
  }

  permission(): PushPermission {
    return this.canPush ? this.granted : "denied";
  }

  async requestPermission(): Promise<PushPermission> {
    this.asked.push("permission");
    if (this.canPush && this.granted === "default") this.granted = this.answer;
    return this.permission();
  }

  async subscribe(publicKey: string): Promise<PushEndpoint | null> {
    this.keys.push(publicKey);
    if (this.permission() === "granted") this.held = this.endpoint;
    return this.permission() === "granted" ? this.endpoint : null;
  }

  async current(): Promise<PushEndpoint | null> {
    return this.held;
  }

  async unsubscribe(): Promise<string | null> {
    const dropped = this.held?.endpoint ?? null;
    this.held = null;
    this.asked.push("unsubscribe");
    return dropped;
  }

  /** Routes the app's push service to this fake; returns the undo. */
  install(): () => void {
    return routeTo(
      push,
      this,
      "available",
      "permission",
      "requestPermission",
      "subscribe",
      "current",
      "unsubscribe",
    );
  }
}
