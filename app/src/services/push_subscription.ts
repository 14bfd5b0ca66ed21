// Where the service pushes this device's notifications: the service's record of the subscription, and this
// device's own subscribing and unsubscribing. The device remembers the endpoint it last sent and the phone
// it sent it for, so that it sends it again when the browser changed it and drops it for another account.

import { openPreferences } from "../platform/preferences";
import { type PushEndpoint, push } from "../platform/push";
import { takePushChangeNote } from "../platform/push_change_note";
import { Api } from "./api";
import type { JValue } from "./json";
import { config, pushPublicKey } from "./service_config";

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
  await client.delete("/api/push/subscriptions", new Map([["endpoint", endpoint]]));
}

/** Sends the subscription for the signed-in account and notes that it was sent. */
async function send(subscription: PushEndpoint, lang: string, client: Api): Promise<void> {
  await subscribePush(subscription, lang, client);
  const preferences = await openPreferences();
  await preferences.setString("push_sent", subscription.endpoint);
  await preferences.setString("push_phone", client.phone ?? "");
}

async function forgetSent(): Promise<void> {
  const preferences = await openPreferences();
  await preferences.remove("push_sent");
  await preferences.remove("push_phone");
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
  return (await push.current()) ? "on" : "off";
}

/** How long the browser may take to subscribe (reaching its push service) before the tap gives up. */
const SUBSCRIBE_WAIT_MS = 10_000;

/** Where a tap left this device, or "timed_out" when the browser did not subscribe in time. */
export type SubscribeOutcome = DeviceNotifications | "timed_out";

/** Counts the browser's subscriptions asked for, so that a late one knows whether a newer one is under way. */
let attempts = 0;

/**
 * The browser's subscription, given up after SUBSCRIBE_WAIT_MS. One that arrives after that is dropped at
 * once, so the device holds no subscription the service was never told of, unless a newer attempt has
 * started meanwhile, which takes it.
 */
async function subscribeWithin(key: string): Promise<PushEndpoint | null | "timed_out"> {
  const attempt = ++attempts;
  let gaveUp = false;
  const made = push.subscribe(key);
  made.then(
    (late) => {
      if (gaveUp && late && attempt === attempts) push.unsubscribe().catch(() => undefined);
    },
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<"timed_out">((resolve) => {
    timer = setTimeout(() => {
      gaveUp = true;
      resolve("timed_out");
    }, SUBSCRIBE_WAIT_MS);
  });
  try {
    return await Promise.race([made, waited]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Subscribes this device to the signed-in user's notifications, in `lang`, and says where that left it:
 * "off" when the user put the question aside, "timed_out" when the browser's subscription did not come in
 * time; the service's refusals and network failures are thrown.
 */
export async function subscribeThisDevice(lang: string, client: Api = Api.I): Promise<SubscribeOutcome> {
  if (!push.available()) return "unavailable";
  // Asked first, while the tap still counts as the user's gesture.
  const permission = await push.requestPermission();
  if (permission !== "granted") return permission === "denied" ? "blocked" : "off";
  const key = pushPublicKey(await config(client));
  const subscription = key === "" ? null : await subscribeWithin(key);
  if (subscription === "timed_out") return subscription;
  if (!subscription) return "unavailable";
  await send(subscription, lang, client);
  return "on";
}

/**
 * At a signed-in launch: sends this device's subscription again when the browser changed it since it was
 * last sent (the worker notes a change it saw). Nothing without the user's permission or a subscription.
 */
export async function resendChangedSubscription(lang: string, client: Api = Api.I): Promise<void> {
  if (!push.available() || push.permission() !== "granted") return;
  const subscription = await push.current();
  const noted = await takePushChangeNote().catch(() => false);
  if (!subscription) return;
  const sent = (await openPreferences()).getString("push_sent");
  if (noted || subscription.endpoint !== sent) await send(subscription, lang, client);
}

/** At sign-out: this device stops receiving the account's notifications. Never fails, never waits for the service. */
export async function unsubscribeThisDevice(client: Api = Api.I): Promise<void> {
  const endpoint = await dropThisDevicePush();
  // Started with the session's token still in place; the session's end on the service ends the
  // subscription there too, should this request never arrive.
  if (endpoint !== null) unsubscribePush(endpoint, client).catch(() => undefined);
}

/**
 * The session is gone (refused by the service, or another account signs in): the device drops its
 * subscription, so the next user gets none of the previous account's notifications. Gives the endpoint it
 * dropped, if any, for the service to be told. Never fails.
 */
export async function dropThisDevicePush(): Promise<string | null> {
  const endpoint = await push.unsubscribe().catch(() => null);
  await forgetSent().catch(() => undefined);
  return endpoint;
}

/** At a sign-in: the device's subscription stays only when it was sent for this same phone. */
export async function keepPushFor(phone: string): Promise<void> {
  if ((await openPreferences()).getString("push_phone") !== phone) await dropThisDevicePush();
}
