// The service worker's notifications: a push from the service becomes a notification in the language of
// its payload, and a tap on one brings the app to the order or to the parcel it is about. When the browser
// changes the subscription itself, the worker notes it for the page, which tells the service.

import { dateText } from "@tervala/common/date_text";
import { isNoLongerValid } from "@tervala/common/plan_states";
import { fill, isolatedIn, ltrIn } from "./l10n/fill";
import { parcelAvailableText, planChangedText, planStateText, statusLabel } from "./l10n/notification_texts";
import { OPEN_MESSAGE, type OpenRequest, openRequestUrl } from "./nav/open_request";
import { ORDER_PUSH_MESSAGE } from "./nav/order_pushes";
import { notePushChange } from "./platform/push_change_note";

interface NotificationContent {
  title: string;
  body: string;
  tag: string;
  lang: "ar" | "en";
  target: OpenRequest;
}

const text = (v: unknown): string | null =>
  typeof v === "string" && v !== "" ? v : typeof v === "number" ? String(v) : null;

/** The notification for a push payload; none for a payload this app does not know. */
export function notificationFor(payload: unknown): NotificationContent | null {
  if (typeof payload !== "object" || payload === null) return null;
  const p = payload as Record<string, unknown>;
  const lang = p.lang === "en" ? "en" : "ar";
  const show = (v: string) => ltrIn(v, lang);
  const orderId = text(p.order_id);
  const ref = text(p.ref);
  const status = text(p.status);
  if (orderId && ref && p.kind === "plan_state" && isNoLongerValid(p.plan_state)) {
    return {
      title: fill(planChangedText[lang], { ref: show(ref) }).join(""),
      body: fill(planStateText(p.plan_state, lang), {
        date: isolatedIn(dateText(text(p.plan_state_at) ?? "", lang)),
        reason: isolatedIn(text(p.plan_state_reason) ?? ""),
      }).join(""),
      tag: `plan-${orderId}`,
      lang,
      target: { order: orderId },
    };
  }
  if (orderId && ref && status) {
    return {
      title: "tervala",
      body: `${show(ref)} · ${statusLabel(status, lang)}`,
      tag: `order-${orderId}`,
      lang,
      target: { order: orderId },
    };
  }
  const zone = text(p.zone_id);
  const parcel = text(p.parcel_no);
  if (zone && parcel && p.covered === true) {
    return {
      title: "tervala",
      body: fill(parcelAvailableText[lang], { n: show(parcel) }).join(""),
      tag: `parcel-${zone}-${parcel}`,
      lang,
      target: { zone, parcel },
    };
  }
  return null;
}

// The DOM library has no service worker scope types; these are the few members used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
export interface PushWorkerScope {
  readonly registration: {
    readonly scope: string;
    readonly pushManager: Pick<PushManager, "subscribe">;
    showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  addEventListener(
    type: "pushsubscriptionchange",
    listener: (event: PushSubscriptionChangeEvent) => void,
  ): void;
}

/** Tells the app's open windows that a push about the order came, so that they show it anew. */
async function tellWindows(worker: PushWorkerScope, orderId: string): Promise<void> {
  const open = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const client of open)
    if (client.url.startsWith(worker.registration.scope))
      client.postMessage({ type: ORDER_PUSH_MESSAGE, order: orderId });
}

/**
 * The browser renewed or dropped the subscription. The worker holds no session and may not reach a service
 * on another origin, so it only subscribes again where the browser left it none, and notes the change: the
 * page sends the subscription at its next launch.
 */
function renewSubscription(worker: PushWorkerScope, event: PushSubscriptionChangeEvent): Promise<void> {
  const options = event.oldSubscription?.options;
  const renewed =
    event.newSubscription || !options
      ? Promise.resolve()
      : worker.registration.pushManager.subscribe(options).then(
          () => undefined,
          () => undefined,
        );
  return renewed.then(notePushChange);
}

export function listenForPushes(worker: PushWorkerScope): void {
  worker.addEventListener("push", (event) => {
    let payload: unknown = null;
    try {
      payload = event.data?.json() ?? null;
    } catch {
      // Not JSON: nothing this app sent.
    }
    const content = notificationFor(payload);
    if (!content) return;
    const shown = worker.registration.showNotification(content.title, {
      body: content.body,
      tag: content.tag,
      lang: content.lang,
      dir: content.lang === "ar" ? "rtl" : "ltr",
      icon: new URL("icons/icon-192.png", worker.registration.scope).href,
      // A newer status replaces the older one, and still tells the user.
      renotify: true,
      data: openRequestUrl(content.target, worker.registration.scope),
    });
    const { target } = content;
    const told = "order" in target ? tellWindows(worker, target.order) : Promise.resolve();
    event.waitUntil(Promise.all([shown, told]));
  });

  worker.addEventListener("pushsubscriptionchange", (event) => {
    event.waitUntil(renewSubscription(worker, event));
  });

  worker.addEventListener("notificationclick", (event) => {
    event.notification.close();
    const url = String(event.notification.data);
    event.waitUntil(
      (async () => {
        const open = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
        const client = open.find((c) => c.url.startsWith(worker.registration.scope));
        if (!client) return worker.clients.openWindow(url);
        client.postMessage({ type: OPEN_MESSAGE, url });
        return client.focus();
      })(),
    );
  });
}
