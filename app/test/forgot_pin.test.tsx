/*
 * Draws the forgotten-PIN screen over a fake service, launcher and root, and then the sign-in
 * screen that leads to it. `open` renders the first and returns helpers that find buttons and
 * fields by string key, so the same steps work in either language. The WhatsApp button depends on
 * the configuration answer, so tests set that route before `open` and call `settle` before they
 * look. A reset goes from the typed code and PIN to the service, then to the client's token, and
 * ends in the root's `readyForHome` and `signedIn`.
 */
import { cleanup, fireEvent, render, waitFor } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../src/l10n/strings";
import { nav } from "../src/nav/navigator";
import { AuthScreen } from "../src/screens/auth_screen";
import { ForgotPinScreen } from "../src/screens/forgot_pin";
import { ApiError } from "../src/services/api";
import { type JObject, type JValue, parse } from "../src/services/json";
import { loadSignedIn } from "../src/signed_in_chunk";
import { type FakeClient, fakeClient } from "./fakes/client";
import { FakeLauncher } from "./fakes/launcher";
import { fakeRootState, inRoot } from "./fakes/root";

let client: FakeClient;
/**
 * Set by `open`, or by the last test itself, and kept here so that the root's recorded calls can
 * be checked.
 */
let app: ReturnType<typeof fakeRootState>;
let launcher: FakeLauncher;
let undoLauncher: () => void;

/**
 * A number is quoted as a JSON string, while null must stay bare: quoted, it would be the text
 * "null".
 */
const configWith = (support: string | null) =>
  parse(`{"support_whatsapp": ${support === null ? "null" : JSON.stringify(support)}}`);

beforeEach(() => {
  client = fakeClient({ token: null, phone: null });
  client.route("GET /api/config", () => configWith("96170999888"));
  launcher = new FakeLauncher();
  undoLauncher = launcher.install();
});

afterEach(() => {
  // Unmounts while the fake launcher is still in place, so nothing the screen does on leaving
  // reaches the real one.
  cleanup();
  undoLauncher();
  vi.restoreAllMocks();
});

function open(lang: "ar" | "en", phone = "") {
  app = fakeRootState(lang);
  const view = render(inRoot(lang, <ForgotPinScreen phone={phone} />, { app, api: client.api }));
  const s = new S(lang);
  // Gives null for a missing button instead of throwing, so the same helper can show that one is
  // absent.
  const button = (key: Parameters<S["call"]>[0]) => view.queryByRole("button", { name: s.call(key) });
  const type = (key: Parameters<S["call"]>[0], value: string) =>
    act(() => void fireEvent.input(view.getByLabelText(s.call(key)), { target: { value } }));
  // A zero timer runs after the promises already pending, and `act` then applies the renders they
  // caused.
  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
  return { view, s, button, type, settle };
}

/**
 * For JSON bodies only: it reads the parsed object as key and value pairs and makes a plain object
 * that can be compared.
 */
const bodyOf = (body: JValue | FormData | null) => Object.fromEntries(body as JObject);

describe("a forgotten PIN", () => {
  // Arabic digits are written as Western ones and spaces inside the number stay, so ٠٣ ١٢٣ ٤٥٦
  // becomes 03 123 456. Spaces around it are trimmed.
  it.each([
    ["ar", "٠٣ ١٢٣ ٤٥٦", "أريد إعادة تعيين الرمز السري للرقم 03 123 456"],
    ["en", " 70123456 ", "I want to reset the PIN of 70123456"],
  ] as const)(
    "in %s, explains the way and opens WhatsApp to the support number with the request written",
    async (lang, phone, text) => {
      const { view, s, button, settle } = open(lang, phone);
      expect(view.getByText(s.call("forgot_hint"))).toBeTruthy();
      await settle();
      await act(() => button("contact_whatsapp")!.click());
      // The number is the one from the configuration, and the text is encoded because it holds
      // spaces and Arabic letters.
      expect(launcher.asked).toEqual([`https://wa.me/96170999888?text=${encodeURIComponent(text)}`]);
    },
  );

  it.each([
    ["no support number", null],
    ["an empty support number", ""],
  ])("shows no WhatsApp button with %s", async (_, support) => {
    client.route("GET /api/config", () => configWith(support));
    const { button, settle } = open("en", "70123456");
    await settle();
    expect(button("contact_whatsapp")).toBeNull();
  });

  it("shows no WhatsApp button before the configuration or without it, and none to press without a phone", async () => {
    // Fails as a fetch without a connection does; the screen must still draw, just without the
    // button.
    client.route("GET /api/config", () => {
      throw new TypeError("Failed to fetch");
    });
    const offline = open("en", "70123456");
    await offline.settle();
    expect(offline.button("contact_whatsapp")).toBeNull();
    // Unmounts the first screen, or the query below could find its elements beside those of the
    // second.
    cleanup();
    client.route("GET /api/config", () => configWith("96170999888"));
    const blank = open("en");
    await blank.settle();
    // With a number but no phone the button is there and disabled, since the request would have no
    // phone to name.
    expect((blank.button("contact_whatsapp") as HTMLButtonElement).disabled).toBe(true);
  });

  it("resets with the code and a new PIN, then signs in as the sign-in screen does", async () => {
    const reset = client.route("POST /api/auth/reset", () =>
      parse('{"token": "tok-new", "phone": "+96170123456"}'),
    );
    const { view, button, type, settle } = open("en", "70123456");
    expect(view.queryByLabelText("Reset code")).toBeNull();
    await act(() => button("have_reset_code")!.click());
    // Pressed with both fields empty: nothing may be sent.
    await act(() => button("change_pin")!.click());
    expect(reset).not.toHaveBeenCalled();
    await type("reset_code", "١٢٣٤ ٥٦٧٨ ٩٠١٢");
    await type("new_pin", " 8765 ");
    await act(() => button("change_pin")!.click());
    await settle();
    // The code's digits are converted and its inner spaces sent as typed, while the PIN loses the
    // spaces around it.
    expect(bodyOf(reset.mock.calls[0]![0].body)).toEqual({
      phone: "70123456",
      code: "1234 5678 9012",
      new_pin: "8765",
    });
    expect(client.api.token).toBe("tok-new");
    expect(app.readyForHome).toHaveBeenCalledTimes(1);
    expect(app.signedIn).toHaveBeenCalledTimes(1);
  });

  it("shows the service's words for a refused code and stays", async () => {
    client.route("POST /api/auth/reset", () => {
      throw new ApiError(401, "Wrong phone number or reset code, or the code has expired");
    });
    const { view, button, type, settle } = open("en", "70123456");
    await act(() => button("have_reset_code")!.click());
    await type("reset_code", "00000000");
    await type("new_pin", "8765");
    await act(() => button("change_pin")!.click());
    await settle();
    expect(view.getByRole("alert").textContent).toBe(
      "Wrong phone number or reset code, or the code has expired",
    );
    expect(app.signedIn).not.toHaveBeenCalled();
    // The button works again after the refusal, so another code can be tried without leaving the
    // screen.
    expect((button("change_pin") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the sign-in screen's way to it", () => {
  // It comes with the signed-in screens: fetched once here, as the page fetches it ahead of need.
  beforeAll(() => loadSignedIn(), 30_000);

  it.each(["ar", "en"] as const)(
    "in %s, offers it in sign-in mode only and opens it with the typed phone",
    async (lang) => {
      const s = new S(lang);
      // The push is recorded and goes nowhere, so the screen is checked as an element and never
      // drawn.
      const pushed = vi.spyOn(nav, "push").mockResolvedValue(undefined);
      app = fakeRootState(lang);
      const view = render(inRoot(lang, <AuthScreen />, { app, api: client.api }));
      await act(
        () => void fireEvent.input(view.getByLabelText(s.call("phone")), { target: { value: " 70123456 " } }),
      );
      await act(() => view.getByRole("button", { name: s.call("forgot_pin") }).click());
      // The screen comes from a chunk loaded on demand, so the push can follow the press a little
      // later.
      await waitFor(() => expect(pushed).toHaveBeenCalledTimes(1));
      const screen = pushed.mock.calls[0]![0];
      expect(screen.type).toBe(ForgotPinScreen);
      expect((screen.props as unknown as { phone: string }).phone).toBe("70123456");
      // This switches the form to creating an account, where there is no PIN yet to forget.
      await act(() => view.getByRole("button", { name: s.call("no_account") }).click());
      expect(view.queryByRole("button", { name: s.call("forgot_pin") })).toBeNull();
    },
  );
});
