/*
 * Checks the message `failureText` gives for each kind of failure, in Arabic and in English. A
 * refusal keeps the service's words in both languages, while the other failures get a translated
 * connection message or a general one.
 */
import { describe, expect, it } from "vitest";
import { failureText } from "../src/l10n/failure_text";
import { S } from "../src/l10n/strings";
import { ApiError } from "../src/services/api";
import { JsonTypeError } from "../src/services/json";

const NET_AR = "تعذّر الاتصال بالخدمة. تحقّق من الإنترنت وحاول مجدداً.";
const NET_EN = "Could not reach the service. Check your connection and try again.";

describe("failureText", () => {
  // The class alone does not settle the message: both `DOMException` rows differ by name,
  // `TimeoutError` giving the connection text and `NotAllowedError` the general one.
  it.each<[string, unknown, string, string]>([
    [
      "a refusal gives the service's words",
      new ApiError(409, "Already paid"),
      "Already paid",
      "Already paid",
    ],
    ["a lost connection", new TypeError("Failed to fetch"), NET_AR, NET_EN],
    ["an answer that is not JSON", new SyntaxError("Unexpected token <"), NET_AR, NET_EN],
    ["an answer not of its shape", new JsonTypeError("Expected a list"), NET_AR, NET_EN],
    ["a timeout", new DOMException("signal timed out", "TimeoutError"), NET_AR, NET_EN],
    [
      "the device refusing",
      new DOMException("Write permission denied.", "NotAllowedError"),
      "حدث خطأ",
      "Something went wrong",
    ],
  ])("%s", (_, failure, ar, en) => {
    expect(failureText(failure, new S("ar"))).toBe(ar);
    expect(failureText(failure, new S("en"))).toBe(en);
  });
});
