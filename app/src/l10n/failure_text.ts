import { ApiError } from "../services/api";
import type { S } from "./strings";

/**
 * The text a screen shows for a failure: the service's own words for a refusal; for anything
 * without them (no connection, a timeout, an answer that is not JSON or not of its shape) one
 * plain sentence in the interface language, never the browser's or the reader's message.
 */
export function failureText(e: unknown, s: S): string {
  return e instanceof ApiError ? e.detail : s.call("net_error");
}
