import { ApiError } from "../services/api";
import type { S } from "./strings";

/** The device refusing an action (clipboard, share sheet, push); fetch itself only aborts or times out. */
function isDeviceRefusal(e: unknown): boolean {
  return e instanceof DOMException && e.name !== "AbortError" && e.name !== "TimeoutError";
}

/**
 * The text a screen shows for a failure: the service's own words for a refusal; a device's refusal
 * as the plain "something went wrong"; anything else without words of the service (no connection, a
 * timeout, an answer that is not JSON or not of its shape) as one sentence about the connection, in
 * the interface language, never the browser's or the reader's message.
 */
export function failureText(e: unknown, s: S): string {
  if (e instanceof ApiError) return e.detail;
  return isDeviceRefusal(e) ? s.call("error") : s.call("net_error");
}
