/*
 * Renders the link button for an order and taps it with a fake share sheet and a fake clipboard.
 * The text goes to the sheet first and to the clipboard where there is no sheet; a toast reports
 * the copy or the failure. Each case picks the sheet's answer through show and then reads what
 * either fake received.
 */
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ShareSheet } from "../src/platform/share";
import type { JObject } from "../src/services/json";
import { ToastHost } from "../src/ui/toast";
import { VerificationLink } from "../src/widgets/verification_link";
import { FakeClipboard } from "./fakes/clipboard";
import { deliverableJson, order } from "./fakes/orders";
import { inRoot } from "./fakes/root";

afterEach(cleanup);

/**
 * Hides the global URL constructor throughout this module.
 */
const URL = "https://plans.tervala.example/v/7K2Q-M9XD-4TRA-PW3E";

/** A delivered order whose plan has its verification page. */
const verifiedOrder = (): JObject =>
  order(
    "delivered",
    `, "verify_code": "7K2Q-M9XD-4TRA-PW3E", "verify_url": "${URL}", "deliverable": ${deliverableJson}`,
  );

/**
 * The sheet argument is the outcome of sharing: true takes the text, false stands for a device
 * without a sheet, and an exception makes shareText reject.
 */
function show(lang: "ar" | "en", sheet: boolean | DOMException = true, given = verifiedOrder()) {
  const shared: string[] = [];
  const share: ShareSheet = {
    share: vi.fn(async () => {}),
    shareFiles: vi.fn(async () => {}),
    shareText: vi.fn(async (text: string) => {
      if (sheet instanceof DOMException) throw sheet;
      if (sheet) shared.push(text);
      return sheet;
    }),
  };
  const clipboard = new FakeClipboard();
  // The toast host is rendered beside the link because the messages are looked up there, by the
  // role "status".
  const view = render(
    inRoot(
      lang,
      <>
        <VerificationLink order={given} share={share} clipboard={clipboard} />
        <ToastHost />
      </>,
    ),
  );
  const tap = async (name: string) => {
    // The async act also lets the promises started by the click settle, so the toast is on the
    // page when tap resolves.
    await act(async () => void fireEvent.click(view.getByRole("button", { name })));
  };
  return { view, shared, clipboard, tap };
}

describe("share verification link", () => {
  it("offers the reference and the page's address to the share sheet", async () => {
    const { view, shared, clipboard, tap } = show("en");
    await tap("Share verification link");
    expect(shared).toEqual([`tervala TV-0042 ${URL}`]);
    expect(clipboard.texts).toEqual([]);
    // Accepts both no status element and an empty one, since a successful share needs no message.
    expect(view.queryByRole("status")?.textContent ?? "").toBe("");
  });

  it.each([
    ["ar", "مشاركة رابط التحقق", "تم النسخ"],
    ["en", "Share verification link", "Copied"],
  ] as const)("copies the text and says so where there is no share sheet (%s)", async (lang, name, said) => {
    const { view, shared, clipboard, tap } = show(lang, false);
    await tap(name);
    expect(shared).toEqual([]);
    expect(clipboard.texts).toEqual([`tervala TV-0042 ${URL}`]);
    expect(view.getByRole("status").textContent).toBe(said);
  });

  it("says when neither the sheet nor the clipboard took it", async () => {
    const { view, clipboard, tap } = show("en", false);
    clipboard.failure = new DOMException("Write permission denied.", "NotAllowedError");
    await tap("Share verification link");
    expect(view.getByRole("status").textContent).toBe("Something went wrong");
    // Queries search the whole page, so the first view must go before the second is rendered, or
    // the button would be found twice.
    cleanup();
    const broken = show("en", new DOMException("The text could not be shared.", "DataError"));
    await broken.tap("Share verification link");
    // A sheet that rejects ends in the same message, although this clipboard has no failure set.
    expect(broken.view.getByRole("status").textContent).toBe("Something went wrong");
  });

  it("is not offered before the plan has its page", () => {
    // Delivered and with its files, but without the code and address of the page, so no button is
    // drawn.
    const { view } = show("en", true, order("delivered", `, "deliverable": ${deliverableJson}`));
    expect(view.queryByRole("button")).toBeNull();
  });
});
