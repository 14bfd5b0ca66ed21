// Where the service pushes this device's notifications: the service's record of the subscription, and this
// device's own subscribing and unsubscribing.

import { type PushEndpoint, push } from "../platform/push.ts";
import { Api } from "./api.ts";
import type { JValue } from "./json.ts";
import { config, pushPublicKey } from "./service_config.ts";

/** Tells the service where to push this device's notifications, and in which language. */
export async function subscribePush(
  subscription: PushEndpoint,
  lang: string,
  client: Api = Api.I,
): Promise<void> {
  await client._post(
    "/api/push/subscriptions",
    new Map<string, JValue>([
      ["endpoint", subscription.endpoint],
      [
        "keys",
        new Map([
          ["p256dh", subscription.p256dh],
          ["auth", subscription.auth],
        ]),
      ],
      ["lang", lang],
    ]),
  );
}

export async function unsubscribePush(endpoint: string, client: Api = Api.I): Promise<void> {
  await client._delete("/api/push/subscriptions", new Map([["endpoint", endpoint]]));
}

/**
 * Where this device stands with the account's notifications: subscribed ("on"), not yet ("off"), refused
 * for this site in the browser's settings ("blocked"), or impossible here ("unavailable").
 */
export type DeviceNotifications = "on" | "off" | "blocked" | "unavailable";

/** Read without asking the user anything, for a notify button to show where things stand. */
export async function thisDeviceNotifications(): Promise<DeviceNotifications> {
  if (!push.available()) return "unavailable";
  if (push.permission() === "denied") return "blocked";
  return (await push.subscribed()) ? "on" : "off";
}

/**
 * Subscribes this device to the signed-in user's notifications, in `lang`, and says where that left it:
 * "off" when the user put the question aside; the service's refusals and network failures are thrown.
 */
export async function subscribeThisDevice(lang: string, client: Api = Api.I): Promise<DeviceNotifications> {
  if (!push.available()) return "unavailable";
  // Asked first, while the tap still counts as the user's gesture.
  const permission = await push.requestPermission();
  if (permission !== "granted") return permission === "denied" ? "blocked" : "off";
  const key = pushPublicKey(await config(client));
  const subscription = key === "" ? null : await push.subscribe(key);
  if (!subscription) return "unavailable";
  await subscribePush(subscription, lang, client);
  return "on";
}

/** At sign-out: this device stops receiving the account's notifications. Never fails, never waits for the service. */
export async function unsubscribeThisDevice(client: Api = Api.I): Promise<void> {
  const endpoint = await push.unsubscribe().catch(() => null);
  // Started with the session's token still in place; once the browser has dropped the subscription, the
  // service also learns it from the push service's answer if this request never arrives.
  if (endpoint !== null) unsubscribePush(endpoint, client).catch(() => undefined);
}
