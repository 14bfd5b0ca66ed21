// What this device does as a session begins and ends, so that nothing of one account stays on it for the
// next: its kept orders and plans, the documents folder, its notifications, the findings waiting to be
// sent (whichever way the session ends); and the other open tabs follow.

import { sessionChannel } from "../platform/session_channel";
import type { Api } from "./api";
import { dropWaiting } from "./finding_outbox";
import { claimCopies, removeCopies } from "./kept_copies";
import { dropThisDevicePush, keepPushFor, unsubscribeThisDevice } from "./push_subscription";

/**
 * Signs this device out, as the menu does (and as a deleted account does): the notifications stop, the
 * session ends (the service is told in the background), the other tabs hear of it, and the waiting
 * findings, the kept orders and the whole documents folder are removed. Rejects, with nothing changed but the notifications, when the
 * session's token cannot be dropped.
 */
export async function signOutDevice(client: Api): Promise<void> {
  // Told while the session's token is still held.
  await unsubscribeThisDevice(client);
  await client.logout();
  sessionChannel.announceSignOut();
  await dropWaiting().catch(() => undefined);
  await removeCopies().catch(() => undefined);
}

/** Another tab signed out: this one drops the same session without asking the service again, and its data. */
export async function followSignOut(client: Api): Promise<void> {
  client.token = null;
  await client.logout().catch(() => undefined);
  await dropWaiting().catch(() => undefined);
  await removeCopies().catch(() => undefined);
}

let watching = false;

/** Calls `listener` whenever another tab signs out, from the first call on; later calls change nothing. */
export function onSignOutElsewhere(listener: () => void): void {
  if (watching) return;
  watching = true;
  sessionChannel.onSignOut(listener);
}

/**
 * The service refused the session: the device's notifications stop and the findings waiting to be sent with
 * it go; its kept orders stay for the same phone.
 */
export async function sessionRefused(): Promise<void> {
  await dropWaiting().catch(() => undefined);
  await dropThisDevicePush();
}

/** A sign-in: another phone's kept orders, plans and notifications go. */
export async function claimDevice(phone: string): Promise<void> {
  await claimCopies(phone).catch(() => undefined);
  await keepPushFor(phone).catch(() => undefined);
}
