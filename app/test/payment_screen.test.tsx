/*
 * Drives the payment screen from the outside: each render goes through a fake service client, and
 * the installed fakes stand in for the clipboard, the image picker and the launcher. A test mounts
 * the screen with a given configuration, types and presses as a user would, then reads the result
 * from the DOM, from the fakes' records or from the form that reached the payment route. The
 * client, the fakes and the callback mocks are shared variables made afresh before each test, so
 * queued files, refusals and call counts do not carry over. Changes go through act, and results
 * that arrive later are awaited with waitFor.
 */
import { fireEvent, waitFor } from "@testing-library/dom";
import { cleanup, render } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { S } from "../src/l10n/strings";
import { PaymentScreen } from "../src/screens/payment_screen";
import { ApiError } from "../src/services/api";
import { type JObject, parse } from "../src/services/json";
import { cardAvailable } from "../src/services/service_config";
import * as toast from "../src/ui/toast";
import { ToastHost } from "../src/ui/toast";
import { seenOrders } from "../src/widgets/status_changes";
import { type Answer, type FakeClient, fakeClient, type Handler } from "./fakes/client";
import { FakeClipboard } from "./fakes/clipboard";
import { FakeImagePicker } from "./fakes/image_picker";
import { FakeLauncher } from "./fakes/launcher";
import { inRoot } from "./fakes/root";

/**
 * The fixtures go through the app's own parser, not JSON.parse, so the screen gets values in the
 * form that parser gives. It shows in the fee: 25.0 is expected on screen as "25.0 USD", while a
 * plain JavaScript number would print as 25.
 */
const obj = (json: string) => parse(json) as JObject;
const order = obj(`{"id": "ord-7", "ref": "TV-0042", "zone_ar": "التل", "zone_en": "Al-Tall",
  "parcel_no": "123", "fee_amount": 25.0, "fee_currency": "USD"}`);
/**
 * A bare member without outer braces, so that it can be spliced into a larger configuration or
 * wrapped alone as {CARD}.
 */
const CARD = `"card": {"enabled": true, "url": "https://pay.example/card",
  "instructions_ar": "ادفع بالبطاقة", "instructions_en": "Pay by card"}`;
/**
 * The Whish number is a JSON number, not a string; the tests expect its digits unchanged on screen
 * and on the clipboard.
 */
const withCard = obj(`{"whish": {"number": 70123456, "name": "Tervala SARL"}, ${CARD}}`);

let client: FakeClient;
let submit: Mock<Handler>;
let paid: Mock<(id: string) => void>;
let config: Mock<Handler>;
let clipboard: FakeClipboard;
let picker: FakeImagePicker;
let launcher: FakeLauncher;
let undo: (() => void)[];

beforeEach(() => {
  client = fakeClient();
  // By default the service accepts the payment and answers null, with no order in the answer. The
  // path carries the id of the order fixture, so a submission for another id would not reach this
  // mock.
  submit = client.route("POST /api/orders/ord-7/payment", async () => null);
  paid = vi.fn();
  config = client.route("GET /api/config", async () => withCard);
  clipboard = new FakeClipboard();
  picker = new FakeImagePicker();
  launcher = new FakeLauncher();
  // Each install returns its own undo function; they are kept together so that the teardown can
  // run them all.
  undo = [clipboard.install(), picker.install(), launcher.install()];
});

afterEach(() => {
  // Unmounts first, while the fakes are still installed, so that whatever the screen does on
  // leaving still meets them.
  cleanup();
  for (const u of undo) u();
  // Puts back what single tests spied on, such as URL.revokeObjectURL and showToast.
  vi.restoreAllMocks();
});

/**
 * The two empty values of given differ: undefined makes the screen fetch the configuration itself,
 * null means there is none and nothing is fetched. The toast host is mounted beside the screen
 * because the copy tests look for the toast in the same container.
 */
function open(given: JObject | null | undefined, lang: "ar" | "en" = "en") {
  return render(
    inRoot(
      lang,
      <>
        <PaymentScreen order={order} config={given} onPaid={paid} />
        <ToastHost />
      </>,
      { api: client.api },
    ),
  );
}

/** The payment form the service received, the receipt as its bytes' text. */
async function sentForm() {
  // Reads the first submission, so a test must have submitted before calling this, and a second
  // submission would not be seen here.
  const form = submit.mock.calls[0]![0].body as FormData;
  const receipt = form.get("receipt");
  return {
    reference: form.get("reference"),
    method: form.get("method"),
    receipt: receipt instanceof Blob ? await receipt.text() : null,
  };
}

const radios = (c: Element) => [...c.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
const refField = (c: Element) => c.querySelector<HTMLInputElement>('input[type="text"]')!;
const refLabel = (c: Element) => c.querySelector("label.field-label")?.textContent;
/**
 * Matches on part of the text and takes the first hit. The non-null assertion only quiets the type
 * checker: with no match this gives undefined, and the press or property read that follows throws.
 */
const button = (c: Element, text: string) =>
  [...c.querySelectorAll("button")].find((b) => b.textContent?.includes(text))!;

async function type(c: Element, text: string) {
  await act(() => {
    fireEvent.input(refField(c), { target: { value: text } });
  });
}

/**
 * The async callback makes act wait, so promise steps started by the click get a chance to run and
 * render before the test goes on. Longer chains still need waitFor.
 */
async function press(el: Element) {
  await act(async () => {
    fireEvent.click(el);
  });
}

describe("card availability", () => {
  it.each([
    [`{${CARD}}`, true],
    [`{"card": {"enabled": true, "url": ""}}`, false],
    [`{"card": {"enabled": true}}`, false],
    [`{"card": {"enabled": false, "url": "https://pay.example"}}`, false],
    [`{"card": {"enabled": "true", "url": "https://pay.example"}}`, false],
    [`{"card": {"url": "https://pay.example"}}`, false],
    [`{}`, false],
  ])("%s → %s", (json, offered) => {
    // Holds the rule and the screen together for the same configuration. The card counts only when
    // enabled is the boolean true and url is a non-empty text: the string "true", a missing flag
    // or an empty url each turn it off.
    expect(cardAvailable(obj(json))).toBe(offered);
    const { container } = open(obj(json));
    // Two radios or none: with Whish as the only method there is nothing to choose.
    expect(radios(container)).toHaveLength(offered ? 2 : 0);
    expect(container.textContent?.includes("Payment method")).toBe(offered);
    cleanup();
  });

  it("without a configuration offers Whish alone, with an empty number and no holder line", () => {
    const { container } = open(null);
    expect(radios(container)).toHaveLength(0);
    expect(container.querySelector(".payment-whish")).not.toBeNull();
    expect(container.querySelector(".payment-number-value")?.textContent).toBe("");
    expect(container.querySelector(".payment-holder")).toBeNull();
  });
});

describe("payment screen", () => {
  it("shows the reference, the fee, the steps and the Whish account", () => {
    const { container } = open(withCard);
    expect(container.querySelector(".top-bar-title")?.textContent).toBe("Pay with Whish");
    expect(container.querySelector(".payment-ref")?.textContent).toBe("TV-0042");
    expect(container.querySelector(".payment-fee")?.textContent).toBe("Fee: 25.0 USD");
    // The steps are one text with line breaks, so three lines give three parts.
    expect(container.querySelector(".payment-steps")?.textContent?.split("\n")).toHaveLength(3);
    expect(container.querySelector(".payment-number")?.textContent).toContain("Whish number: 70123456");
    expect(container.querySelector(".payment-holder")?.textContent).toBe("Tervala SARL");
  });

  it("switches method: whish first, then the card panel and label; the typed reference stays", async () => {
    const { container } = open(withCard);
    // Whish comes first and is preselected. Other tests rely on this order when they click the
    // radio at index 1 to reach the card.
    expect(radios(container).map((r) => r.checked)).toEqual([true, false]);
    expect(refLabel(container)).toBe("Whish transaction ID");
    await type(container, "TX-99");
    await act(() => {
      fireEvent.click(radios(container)[1]!);
    });
    expect(radios(container).map((r) => r.checked)).toEqual([false, true]);
    expect(container.querySelector(".payment-whish")).toBeNull();
    expect(container.querySelector(".payment-card")?.textContent).toContain("Pay by card");
    expect(refLabel(container)).toBe("Transaction number / reference");
    expect(refField(container).value).toBe("TX-99");
    await press(button(container, "Open card payment page"));
    expect(launcher.asked).toEqual(["https://pay.example/card"]);
    await press(button(container, "I have sent the payment"));
    // The spaces-free reference typed under Whish goes out with the method chosen later, and a
    // missing receipt does not hold the payment back.
    expect(await sentForm()).toEqual({ reference: "TX-99", method: "card", receipt: null });
  });

  it.each([
    ["ar", "ادفع بالبطاقة"],
    ["en", "Pay by card"],
  ] as const)("the card panel's instructions follow the language (%s)", async (lang, text) => {
    const { container } = open(withCard, lang);
    await act(() => {
      fireEvent.click(radios(container)[1]!);
    });
    expect(container.querySelector(".payment-card .payment-steps")?.textContent).toBe(text);
  });

  it("has no instructions line when the configuration has none for the language", async () => {
    // Has neither instruction text, so the element must be absent, not just empty.
    const { container } = open(obj(`{"card": {"enabled": true, "url": "https://pay.example/card"}}`));
    await act(() => {
      fireEvent.click(radios(container)[1]!);
    });
    expect(container.querySelector(".payment-card .payment-steps")).toBeNull();
  });

  it.each([
    [`{"whish": {"number": 70123456}}`, "70123456"],
    [`{"whish": {"name": "x"}}`, ""],
  ])("copy with %s puts %j on the clipboard and says so", async (json, copied) => {
    const { container } = open(obj(json), "ar");
    await press(button(container, "نسخ"));
    await waitFor(() => expect(container.querySelector(".toast")?.textContent).toBe("تم النسخ"));
    // Exactly one write is expected. With no number configured, that write is the empty string,
    // and the toast still confirms it.
    expect(clipboard.texts).toEqual([copied]);
  });

  it("says the copy failed when the clipboard refuses", async () => {
    // The error a browser gives when it does not permit a clipboard write.
    clipboard.failure = new DOMException("denied", "NotAllowedError");
    const { container } = open(withCard);
    await press(button(container, "Copy"));
    await waitFor(() => expect(container.querySelector(".toast")?.textContent).toBe("Something went wrong"));
  });

  it.each([
    ["", "en", "Enter the transaction reference"],
    ["   ", "ar", "أدخل رقم العملية"],
  ] as const)(
    "sends nothing for the reference %j and says what the field needs (%s)",
    async (typed, lang, text) => {
      const { container } = open(withCard, lang);
      // Three spaces count as empty, since the reference is trimmed before it is judged.
      await type(container, typed);
      await press(button(container, lang === "en" ? "I have sent the payment" : "أرسلت المبلغ"));
      expect(submit).not.toHaveBeenCalled();
      const field = refField(container);
      expect(field.getAttribute("aria-invalid")).toBe("true");
      // Follows aria-describedby to the message, so the test fails if the text is shown but not
      // tied to the field.
      const said = container.querySelector(`#${field.getAttribute("aria-describedby")}`);
      expect(said?.textContent).toBe(text);
      expect(document.activeElement).toBe(field);
      // Typing clears it.
      await type(container, "T");
      // The attribute has to be gone, not set to "false".
      expect(field.hasAttribute("aria-invalid")).toBe(false);
      expect(container.querySelector(".error-text")).toBeNull();
    },
  );

  it.each([
    ["whish", "Pay with Whish"],
    ["card", "Pay by card"],
  ])("the title follows the method (%s)", async (method, title) => {
    const { container } = open(withCard);
    // The Whish row needs no click, as that method is already selected.
    if (method === "card") await act(() => void fireEvent.click(radios(container)[1]!));
    expect(container.querySelector(".top-bar-title")?.textContent).toBe(title);
  });

  it("sends the trimmed reference with the receipt and hands over to the order's screen", async () => {
    const receipt = new File(["jpeg"], "receipt.jpg", { type: "image/jpeg" });
    picker.queue.push(receipt);
    const { container } = open(withCard);
    await press(button(container, "Attach receipt screenshot"));
    await waitFor(() => expect(container.querySelector("img.payment-receipt")).not.toBeNull());
    // The limits the screen hands to the picker: at most 1600 wide, at quality 0.85.
    expect(picker.asked).toEqual([{ maxWidth: 1600, quality: 0.85 }]);
    await type(container, "  TX-1  ");
    await press(button(container, "I have sent the payment"));
    // The two spaces on each side of TX-1 are gone, and the receipt's bytes arrive as picked.
    expect(await sentForm()).toEqual({ reference: "TX-1", method: "whish", receipt: "jpeg" });
    await waitFor(() => expect(paid).toHaveBeenCalledExactlyOnceWith("ord-7"));
  });

  it("takes the order as the service now has it: its own payment is no news on the next reload", async () => {
    const before = obj(`{"id": "ord-7", "ref": "TV-0042", "status": "awaiting_payment"}`);
    const after = obj(`{"id": "ord-7", "ref": "TV-0042", "status": "payment_submitted"}`);
    // Makes awaiting_payment the last known status. Without this baseline, the later
    // payment_submitted would not be a change, and the test would prove nothing.
    seenOrders([before], new S("en"));
    // The service answers with the updated order; the screen has to pass that on as already seen
    // for the reload below to stay quiet.
    submit.mockResolvedValueOnce(after);
    // Spied through the module namespace, since a named import cannot be replaced.
    const toasts = vi.spyOn(toast, "showToast");
    const { container } = open(withCard);
    await type(container, "TX-1");
    await press(button(container, "I have sent the payment"));
    await waitFor(() => expect(paid).toHaveBeenCalledOnce());
    // Plays the next reload: the status differs from the baseline, yet no toast may follow, as the
    // user made this change.
    seenOrders([after], new S("en"));
    expect(toasts).not.toHaveBeenCalled();
  });

  it("shows a failure above the submit button, keeps the inputs, and clears it on the next try", async () => {
    // Read on each call, so flipping it turns the same route from refusing to accepting between
    // the two presses.
    let refuse = true;
    submit.mockImplementation(async () => {
      if (refuse) throw new ApiError(400, "Reference already used");
      return null;
    });
    const { container } = open(withCard);
    await type(container, "TX-1");
    await press(button(container, "I have sent the payment"));
    await waitFor(() =>
      expect(container.querySelector(".error-text")?.textContent).toBe("Reference already used"),
    );
    expect(refField(container).value).toBe("TX-1");
    // The button must come back after a failure, or the user could not try again.
    expect(button(container, "I have sent the payment").disabled).toBe(false);
    expect(paid).not.toHaveBeenCalled();
    refuse = false;
    await press(button(container, "I have sent the payment"));
    expect(container.querySelector(".error-text")).toBeNull();
    await waitFor(() => expect(paid).toHaveBeenCalledTimes(1));
  });

  it("holds only the submit button while sending", async () => {
    let release!: () => void;
    // The promise stays pending until release is called, which keeps the screen in its sending
    // state. The executor runs at once, so release is set before anything uses it.
    submit.mockReturnValueOnce(new Promise<Answer>((r) => (release = () => r(null))));
    const { container } = open(withCard);
    await type(container, "TX-1");
    await press(button(container, "I have sent the payment"));
    expect(button(container, "I have sent the payment").disabled).toBe(true);
    expect(button(container, "Copy").disabled).toBe(false);
    expect(button(container, "Attach receipt screenshot").disabled).toBe(false);
    expect(radios(container).some((r) => r.disabled)).toBe(false);
    // Leaves the screen while the request is under way. The answer then arrives with nobody there,
    // and must not trigger onPaid and move the user on.
    cleanup();
    await act(async () => release());
    expect(paid).not.toHaveBeenCalled();
  });

  it("fails the submission when the order has no text id", async () => {
    // Rendered directly because open always uses the shared order. The id here is the number 7,
    // which is not taken as text, so the submission fails before any request and shows the general
    // connection message.
    const { container } = render(
      inRoot("en", <PaymentScreen order={obj(`{"id": 7}`)} config={null} onPaid={paid} />, {
        api: client.api,
      }),
    );
    await type(container, "TX-1");
    await press(button(container, "I have sent the payment"));
    await waitFor(() =>
      expect(container.querySelector(".error-text")?.textContent).toBe(
        "Could not reach the service. Check your connection and try again.",
      ),
    );
    expect(submit).not.toHaveBeenCalled();
  });

  it("a receipt shows its name and preview; a cancelled pick keeps it; a new pick replaces it", async () => {
    // The spy still calls through and only records which URLs are released.
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const first = new File(["a"], "IMG_0001.jpg", { type: "image/jpeg" });
    const second = new File(["b"], "IMG_0002.jpg", { type: "image/jpeg" });
    // Three picks in order: a file, a cancelled pick (null), another file.
    picker.queue.push(first, null, second);
    const { container } = open(withCard);
    // Found by class, because its label turns into the file's name after a pick. Both helpers
    // query anew on each call, so they see the current render.
    const receiptButton = () => container.querySelector<HTMLButtonElement>(".btn-outlined")!;
    const preview = () => container.querySelector<HTMLImageElement>("img.payment-receipt");

    await press(receiptButton());
    await waitFor(() => expect(receiptButton().textContent).toBe("IMG_0001.jpg"));
    const firstUrl = preview()!.src;
    expect(firstUrl).toMatch(/^blob:/);

    await press(receiptButton());
    // A cancelled pick changes nothing that waitFor could watch for, so this lets pending work
    // finish before checking that all is as before.
    await act(async () => {});
    expect(picker.asked).toHaveLength(2);
    expect(receiptButton().textContent).toBe("IMG_0001.jpg");
    expect(preview()!.src).toBe(firstUrl);

    await press(receiptButton());
    await waitFor(() => expect(receiptButton().textContent).toBe("IMG_0002.jpg"));
    // An object URL keeps its file in memory until revoked, so the replaced preview is released
    // here and the last one when the screen goes.
    expect(revoke).toHaveBeenCalledWith(firstUrl);
    const secondUrl = preview()!.src;
    cleanup();
    expect(revoke).toHaveBeenCalledWith(secondUrl);
  });

  it.each([
    ["ar", "اختر صورة (لقطة شاشة) للإيصال"],
    ["en", "Pick an image (a screenshot) for the receipt"],
  ] as const)(
    "refuses a picked file that is no image, keeping the receipt picked before (%s)",
    async (lang, said) => {
      const first = new File(["a"], "IMG_0001.jpg", { type: "image/jpeg" });
      const second = new File(["b"], "IMG_0002.jpg", { type: "image/jpeg" });
      // The text entry stands for a picked file that is no image, set between two good ones to
      // show that the first survives it and the second clears the refusal.
      picker.queue.push(first, "not_an_image", second);
      const { container } = open(withCard, lang);
      const receiptButton = () => container.querySelector<HTMLButtonElement>(".btn-outlined")!;
      const refusal = () => container.querySelector('[role="alert"]')?.textContent ?? null;
      await press(receiptButton());
      await waitFor(() => expect(receiptButton().textContent).toBe("IMG_0001.jpg"));
      await press(receiptButton());
      await waitFor(() => expect(refusal()).toBe(said));
      expect(receiptButton().textContent).toBe("IMG_0001.jpg");
      expect(container.querySelector("img.payment-receipt")).not.toBeNull();
      await press(receiptButton());
      await waitFor(() => expect(receiptButton().textContent).toBe("IMG_0002.jpg"));
      expect(refusal()).toBeNull();
    },
  );

  it.each([
    ["ar", "التل · رقم العقار 123"],
    ["en", "Al-Tall · Parcel number 123"],
  ] as const)("names what is paid for above the fee (%s)", (lang, place) => {
    const { container } = open(withCard, lang);
    const panel = container.querySelector(".payment-panel")!;
    expect(panel.querySelector(".payment-place")?.textContent).toBe(place);
    // Class names of the panel's children from top to bottom; inside this test the name hides the
    // order fixture.
    const order = [...panel.children].map((c) => c.className);
    expect(order.indexOf("payment-place")).toBeLessThan(order.indexOf("payment-fee"));
  });

  it("fetches the configuration itself when not given one, and uses what was given otherwise", async () => {
    const { container } = open(undefined);
    await waitFor(() =>
      expect(container.querySelector(".payment-number-value")?.textContent).toBe("70123456"),
    );
    expect(radios(container)).toHaveLength(2);
    cleanup();
    open(null);
    // The one call came from the first render; null did not cause a second.
    expect(config).toHaveBeenCalledOnce();
  });

  it("shows why when the configuration it fetches fails, and still takes the payment", async () => {
    // What fetch rejects with when the network fails. Unlike an ApiError, whose own message is
    // shown, this becomes the general connection text.
    config.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    const { container } = open(undefined);
    await waitFor(() =>
      expect(container.querySelector(".error-text")?.textContent).toBe(
        "Could not reach the service. Check your connection and try again.",
      ),
    );
    // The failed load must not block the form: reference and submit work without a configuration.
    await type(container, "TX-9");
    await press(button(container, "I have sent the payment"));
    await waitFor(() => expect(paid).toHaveBeenCalledExactlyOnceWith("ord-7"));
  });
});
