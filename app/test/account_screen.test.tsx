/*
 * Drives the account screen through its visible labels and buttons, with a fake client answering
 * the requests and a spy catching the files it would save. The setup hook makes a fresh client
 * with an account route; a test then adds its own routes and calls `open`, which renders the
 * screen beside the toast host, waits for the phone number and returns helpers bound to that view.
 * A press that sends a request is followed by `settle`, so that the answer has been handled before
 * the dialog, the toast or the request body is read. `client`, `app` and `saved` are shared module
 * variables, replaced as the tests run.
 */
import { cleanup, fireEvent, render, waitFor } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../src/l10n/strings";
import { downloads } from "../src/platform/downloads";
import { AccountScreen } from "../src/screens/account_screen";
import { ApiError } from "../src/services/api";
import { type JObject, type JValue, parse } from "../src/services/json";
import { ToastHost } from "../src/ui/toast";
import { type FakeClient, fakeClient } from "./fakes/client";
import { fakeRootState, inRoot } from "./fakes/root";

const ACCOUNT = '{"phone": "+96170123456", "full_name": "Rima Haddad"}';

let client: FakeClient;
let app: ReturnType<typeof fakeRootState>;
let saved: File[];

beforeEach(() => {
  client = fakeClient();
  client.route("GET /api/account", () => parse(ACCOUNT));
  saved = [];
  // The spy replaces the real save, so a test can read the `File` itself; `void` discards the
  // length that `push` returns.
  vi.spyOn(downloads, "save").mockImplementation((file) => void saved.push(file));
});

afterEach(() => {
  // Queries from `render` search the whole document body by default, so a tree left mounted would
  // give the next test duplicate matches.
  cleanup();
  vi.restoreAllMocks();
});

async function open(lang: "ar" | "en" = "en") {
  app = fakeRootState(lang);
  const view = render(
    inRoot(
      lang,
      <>
        <AccountScreen />
        <ToastHost />
      </>,
      { app, api: client.api },
    ),
  );
  // The account arrives asynchronously. A test whose account route fails cannot use `open`,
  // because this wait would time out.
  await waitFor(() => expect(view.getByText("+96170123456")).toBeTruthy());
  const s = new S(lang);
  // Takes the last match, because a dialog's confirm button can share its label with the button
  // that opened it: `change_pin` is pressed once to open the dialog and again to submit it.
  const press = (key: Parameters<S["call"]>[0]) =>
    act(() =>
      view
        .getAllByRole("button", { name: s.call(key) })
        .at(-1)!
        .click(),
    );
  // A string label has to match in full, so "New PIN" does not also find "Confirm new PIN".
  const type = (label: string, value: string) =>
    act(() => void fireEvent.input(view.getByLabelText(label), { target: { value } }));
  // A zero-delay timer runs after the promise callbacks already queued, which lets a fake answer
  // and the renders it causes finish inside `act`.
  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
  const toast = () => view.container.querySelector(".toast")?.textContent ?? null;
  return { view, s, press, type, settle, toast };
}

/**
 * Turns the map of a JSON body into a plain object, so that `toEqual` can compare it without
 * regard to key order. A null body would throw here.
 */
const bodyOf = (body: JValue | FormData | null) => Object.fromEntries(body as JObject);

describe("account screen", () => {
  it.each(["ar", "en"] as const)("shows the phone left to right and the name, in %s", async (lang) => {
    const { view } = await open(lang);
    const phone = view.getByText("+96170123456");
    expect(phone.classList.contains("ltr")).toBe(true);
    expect(view.getByText("Rima Haddad")).toBeTruthy();
  });

  it("says why the account could not be read, and reads it again on request", async () => {
    // The route reads `fail` when it is called, so clearing the flag later makes the same route
    // answer the retry.
    let fail = true;
    client.route("GET /api/account", () => {
      if (fail) throw new ApiError(503, "Service down");
      return parse(ACCOUNT);
    });
    app = fakeRootState("en");
    const view = render(inRoot("en", <AccountScreen />, { app, api: client.api }));
    await waitFor(() => expect(view.getByRole("alert").textContent).toBe("Service down"));
    fail = false;
    await act(() => view.getByRole("button", { name: "Retry" }).click());
    await waitFor(() => expect(view.getByText("+96170123456")).toBeTruthy());
  });

  it("changes the PIN with the current one, then closes and says so", async () => {
    const changed = client.route("POST /api/auth/pin", () => null);
    const { view, press, type, settle, toast } = await open();
    await press("change_pin");
    await type("Current PIN", "1234");
    // The new PIN is typed in Arabic digits and its confirmation in 0-9; they must count as equal,
    // and "5678" is what goes out.
    await type("New PIN", "٥٦٧٨");
    await type("Confirm new PIN", "5678");
    await press("change_pin");
    await settle();
    expect(bodyOf(changed.mock.calls[0]![0].body)).toEqual({ current_pin: "1234", new_pin: "5678" });
    expect(view.queryByRole("dialog")).toBeNull();
    expect(toast()).toBe("PIN changed");
  });

  it("refuses two different new PINs itself and sends nothing; shows the service's word for a wrong PIN", async () => {
    const changed = client.route("POST /api/auth/pin", () => {
      throw new ApiError(403, "The current PIN is wrong");
    });
    const { view, press, type, settle } = await open();
    await press("change_pin");
    // The first press opened the dialog; this one submits it with empty fields, which must not
    // send a request.
    await press("change_pin");
    expect(changed).not.toHaveBeenCalled();
    await type("Current PIN", "1234");
    await type("New PIN", "5678");
    await type("Confirm new PIN", "5679");
    await press("change_pin");
    expect(view.getByRole("alert").textContent).toBe("The PINs do not match");
    expect(changed).not.toHaveBeenCalled();
    // Only the confirmation is typed again, so the other two fields must have kept their values
    // through the refusal.
    await type("Confirm new PIN", "5678");
    await press("change_pin");
    await settle();
    expect(view.getByRole("alert").textContent).toBe("The current PIN is wrong");
    expect(view.getByRole("dialog")).toBeTruthy();
  });

  it("signs the other devices out and says so", async () => {
    const others = client.route("DELETE /api/auth/sessions/others", () => null);
    const { press, settle, toast } = await open();
    await press("sign_out_others");
    await settle();
    expect(others).toHaveBeenCalledTimes(1);
    expect(toast()).toBe("Other devices were signed out");
  });

  it("downloads the account's data as the file the service wrote", async () => {
    client.route(
      "GET /api/account/export",
      () => new Response('{"account":{}}', { headers: { "Content-Type": "application/json" } }),
    );
    const { press, settle, toast } = await open();
    await press("download_data");
    await settle();
    // Reading the body of a real `Response` can take more turns than `settle` waits for, hence the
    // polling.
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]!.name).toMatch(/^tervala-data-\d{4}-\d{2}-\d{2}\.json$/);
    expect(await saved[0]!.text()).toBe('{"account":{}}');
    expect(toast()).toBeNull();
  });

  it.each(["ar", "en"] as const)(
    "asks for the PIN before deleting the account, in %s words",
    async (lang) => {
      const deleted = client.route("DELETE /api/account", () => null);
      const { view, s, press, type, settle } = await open(lang);
      await press("delete_account");
      const dialog = view.getByRole("dialog");
      expect(dialog.textContent).toContain(s.call("delete_warning"));
      expect(view.getByRole("button", { name: s.call("delete_for_good") })).toBeTruthy();
      expect(view.getByRole("button", { name: s.call("cancel_action") })).toBeTruthy();
      // Pins the literal words, since the checks above compare the screen with the same string
      // table it may draw from.
      expect(s.call("cancel_action")).toBe(lang === "ar" ? "إلغاء" : "Cancel");
      // With the PIN still empty, confirming must not reach the service.
      await press("delete_for_good");
      expect(deleted).not.toHaveBeenCalled();
      await type(s.call("pin"), "٤٣٢١");
      await press("delete_for_good");
      await settle();
      expect(bodyOf(deleted.mock.calls[0]![0].body)).toEqual({ pin: "4321" });
      // Then the device signs out as the menu's sign-out does.
      expect(app.signOut).toHaveBeenCalledTimes(1);
    },
  );

  it("keeps the account and the dialog on a wrong PIN, and cancels without a request", async () => {
    const deleted = client.route("DELETE /api/account", () => {
      throw new ApiError(403, "The current PIN is wrong");
    });
    const { view, press, type, settle } = await open();
    await press("delete_account");
    await type("PIN (4 digits)", "9999");
    await press("delete_for_good");
    await settle();
    expect(view.getByRole("alert").textContent).toBe("The current PIN is wrong");
    expect(app.signOut).not.toHaveBeenCalled();
    await press("cancel_action");
    expect(view.queryByRole("dialog")).toBeNull();
    // Counted after the cancel: the one request is the refused deletion, so cancelling added none.
    expect(deleted).toHaveBeenCalledTimes(1);
  });
});
