// Web Push on this device: the notification permission and the push subscription of the service worker.

export type PushPermission = "granted" | "denied" | "default";

/** What the service needs to reach this device: the browser's subscription JSON. */
export interface PushEndpoint {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushService {
  /** False where this browser, page or build cannot receive pushes at all. */
  available(): boolean;
  permission(): PushPermission;
  /** Asks the user; call it only from a tap. */
  requestPermission(): Promise<PushPermission>;
  /** Subscribes with the service's public key (base64url); none where the browser cannot. */
  subscribe(publicKey: string): Promise<PushEndpoint | null>;
  /** The subscription this device holds now, without asking for one; none when it holds none or cannot tell. */
  current(): Promise<PushEndpoint | null>;
  /** Drops this device's subscription; gives its endpoint, or none when there was none. */
  unsubscribe(): Promise<string | null>;
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function endpointOf(subscription: PushSubscription): PushEndpoint | null {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return { endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

class BrowserPush implements PushService {
  available(): boolean {
    return (
      window.isSecureContext &&
      "serviceWorker" in navigator &&
      "PushManager" in window &&
      "Notification" in window
    );
  }

  permission(): PushPermission {
    return this.available() ? Notification.permission : "denied";
  }

  async requestPermission(): Promise<PushPermission> {
    if (!this.available()) return "denied";
    return Notification.requestPermission();
  }

  /** The active worker's registration, once it is active; none when no worker was registered (development, or it failed). */
  async #registration(): Promise<ServiceWorkerRegistration | null> {
    if (!this.available() || !(await navigator.serviceWorker.getRegistration())) return null;
    return navigator.serviceWorker.ready;
  }

  /**
   * The registration as it is now: a subscription can only have been made through an active worker, so one
   * still installing has none, and what reads or drops subscriptions never waits for its install (a first
   * visit's sign-in drops the device's subscription).
   */
  async #activeRegistration(): Promise<ServiceWorkerRegistration | null> {
    if (!this.available()) return null;
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active ? registration : null;
  }

  async subscribe(publicKey: string): Promise<PushEndpoint | null> {
    const registration = await this.#registration();
    if (!registration || this.permission() !== "granted") return null;
    const manager = registration.pushManager;
    const options = { userVisibleOnly: true, applicationServerKey: base64urlBytes(publicKey) };
    // The browser refuses (a DOMException) where it has no push service it can reach.
    const attempt = () => manager.subscribe(options).then(endpointOf, () => null);
    const made = await attempt();
    if (made) return made;
    // A subscription made with an older key of the service must go before a new one can be made.
    const old = await manager.getSubscription();
    return old && (await old.unsubscribe()) ? attempt() : null;
  }

  async current(): Promise<PushEndpoint | null> {
    try {
      const subscription = await (await this.#activeRegistration())?.pushManager.getSubscription();
      return subscription ? endpointOf(subscription) : null;
    } catch {
      return null;
    }
  }

  async unsubscribe(): Promise<string | null> {
    const subscription = await (await this.#activeRegistration())?.pushManager.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  }
}

export const push: PushService = new BrowserPush();
