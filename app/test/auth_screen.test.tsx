/*
 * Drives the sign-in form through DOM events and checks what reaches the login and register routes
 * of a fake client. Before each test, new mocks, a new client and a new root state are built;
 * open() then renders the screen around them and returns helpers for typing and pressing. A
 * submitted form ends in a route handler, which passes the body fields to login or register and
 * then answers with a fixed session. Tests steer the outcome by making those mocks wait or reject,
 * and call settle() before they look at the result of a call.
 */
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { AuthScreen } from "../src/screens/auth_screen";
import { ApiError } from "../src/services/api";
import { get, type JObject, type JValue, parse } from "../src/services/json";
import { type FakeClient, fakeClient } from "./fakes/client";
import { fakeRootState, inRoot } from "./fakes/root";

describe("sign-in screen", () => {
  let client: FakeClient;
  let login: Mock<(phone: JValue | undefined, pin: JValue | undefined) => Promise<void>>;
  let register: Mock<
    (
      phone: JValue | undefined,
      pin: JValue | undefined,
      name: JValue | undefined,
      lang: JValue | undefined,
    ) => Promise<void>
  >;
  let app: ReturnType<typeof fakeRootState>;

  beforeEach(() => {
    login = vi.fn(async () => {});
    register = vi.fn(async () => {});
    client = fakeClient({ token: null, phone: null });
    const session = () => parse('{"token": "tok-new", "phone": "70123456"}');
    const field = (body: unknown, key: string) => get(body as JObject, key);
    client.route("POST /api/auth/login", async ({ body }) => {
      // The mock is awaited before the session is returned, so a test can hold the route open with
      // a pending promise or make it fail with a rejection.
      await login(field(body, "phone"), field(body, "pin"));
      return session();
    });
    client.route("POST /api/auth/register", async ({ body }) => {
      await register(field(body, "phone"), field(body, "pin"), field(body, "full_name"), field(body, "lang"));
      return session();
    });
    app = fakeRootState("en");
  });

  // The queries search the whole document body, so a screen left mounted would give the next test
  // two matches for one label.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // The client and root state are read when this is called, so a test can change their mocks first
  // and pass its own screen element.
  function open(screen = <AuthScreen />) {
    const view = render(inRoot("en", screen, { app, api: client.api }));
    const type = (label: string, value: string) =>
      act(() => void fireEvent.input(view.getByLabelText(label), { target: { value } }));
    const press = (name: string) => act(() => view.getByRole("button", { name }).click());
    return { view, type, press };
  }

  /** Lets the sign-in call and what follows it finish. */
  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

  it.each([
    ["plain", "70123456", "1234"],
    ["spaces around both", "  70123456 ", " 1234  "],
    ["a tab and a newline", "\t70123456", "1234\n"],
  ])("signs in with the phone and PIN trimmed: %s", async (_, phone, pin) => {
    const { type, press } = open();
    type("Phone number", phone);
    type("PIN (4 digits)", pin);
    press("Sign in");
    await settle();
    expect(login).toHaveBeenCalledExactlyOnceWith("70123456", "1234");
    expect(app.signedIn).toHaveBeenCalledOnce();
  });

  it.each([
    ["empty", "", null],
    ["blank", "   ", null],
    ["given", "  Rana Haddad ", "Rana Haddad"],
  ])("creates an account with a %s name", async (_, name, sent) => {
    // The form opens in sign-in mode, so the mode has to be switched before the name field can be
    // filled. An empty or blank name must arrive as null, while "  Rana Haddad " arrives as "Rana
    // Haddad".
    const { type, press } = open();
    press("No account? Create one");
    type("Phone number", " 70999111");
    type("PIN (4 digits)", "2468 ");
    type("Name (optional)", name);
    press("Create account");
    await settle();
    expect(register).toHaveBeenCalledExactlyOnceWith("70999111", "2468", sent, "en");
    expect(login).not.toHaveBeenCalled();
  });

  it("is busy while the call runs: the button is disabled and Enter sends nothing more", async () => {
    // The promise executor runs at once and assigns this before it is used; the compiler cannot
    // see that, hence the assertion.
    let answer!: () => void;
    // Only the first call hangs. A second one would resolve at once and still be counted below.
    login.mockReturnValueOnce(new Promise<void>((ok) => (answer = ok)));
    const { view, type, press } = open();
    type("Phone number", "70123456");
    type("PIN (4 digits)", "1234");
    press("Sign in");
    const button = view.getByRole("button", { name: "Sign in" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    act(() => void fireEvent.keyDown(view.getByLabelText("PIN (4 digits)"), { key: "Enter" }));
    // Gives a call wrongly started by Enter time to reach the mock before the count is taken.
    await settle();
    expect(login).toHaveBeenCalledOnce();
    answer();
    await settle();
    expect(button.disabled).toBe(false);
    expect(app.signedIn).toHaveBeenCalledOnce();
  });

  it.each([
    ["a refusal shows its detail", new ApiError(401, "Wrong phone or PIN"), "Wrong phone or PIN"],
    [
      "a lost connection shows the connection text",
      new TypeError("Failed to fetch"),
      "Could not reach the service. Check your connection and try again.",
    ],
    [
      "a broken answer shows the connection text",
      new SyntaxError("Unexpected token"),
      "Could not reach the service. Check your connection and try again.",
    ],
  ])("%s and enables the button again", async (_, failure, text) => {
    // The rejection passes through the route handler to the screen. An ApiError is shown with its
    // own message, while the two other error types share one connection text.
    login.mockRejectedValueOnce(failure);
    const { view, type, press } = open();
    type("Phone number", "70123456");
    type("PIN (4 digits)", "1234");
    press("Sign in");
    await settle();
    expect(view.getByRole("alert").textContent).toBe(text);
    expect((view.getByRole("button", { name: "Sign in" }) as HTMLButtonElement).disabled).toBe(false);
    expect(app.signedIn).not.toHaveBeenCalled();
  });

  it.each([
    ["both empty", "", ""],
    ["no PIN", "70123456", ""],
    ["a blank PIN", "70123456", "   "],
    ["a blank phone", "  ", "1234"],
  ])("sends nothing and shows nothing with %s, in both modes", async (_, phone, pin) => {
    const { view, type, press } = open();
    type("Phone number", phone);
    type("PIN (4 digits)", pin);
    press("Sign in");
    // The fields are not filled again after the switch, so the second attempt runs without new
    // typing.
    press("No account? Create one");
    press("Create account");
    await settle();
    // The zero for readyForHome shows that incomplete input stops the attempt before the signed-in
    // screens are asked for, not merely before the request.
    expect([login.mock.calls.length, register.mock.calls.length, app.readyForHome.mock.calls.length]).toEqual(
      [0, 0, 0],
    );
    expect(view.queryByRole("alert")).toBeNull();
  });

  it("fetches the signed-in screens before it sends; when that fails nothing is sent", async () => {
    // Both mocks push to this one list, so it records their order across the two objects, which
    // separate call counts could not show.
    const order: string[] = [];
    app.readyForHome.mockImplementation(async () => void order.push("screens"));
    login.mockImplementation(async () => void order.push("login"));
    const { view, type, press } = open();
    type("Phone number", "70123456");
    type("PIN (4 digits)", "1234");
    press("Sign in");
    await settle();
    expect(order).toEqual(["screens", "login"]);
    expect(app.signedIn).toHaveBeenCalledOnce();

    app.readyForHome.mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"));
    press("Sign in");
    await settle();
    // The single call is the one from the first attempt; the second attempt stopped when the
    // screens failed to load.
    expect(login).toHaveBeenCalledOnce();
    expect(view.getByRole("alert").textContent).toBe(
      "Could not reach the service. Check your connection and try again.",
    );
  });

  it("after an ended session keeps the phone and shows the notice once, until the next attempt", async () => {
    login.mockRejectedValueOnce(new ApiError(401, "Wrong phone or PIN"));
    const { view, type, press } = open(<AuthScreen phone="70123456" notice="session_ended" />);
    expect((view.getByLabelText("Phone number") as HTMLInputElement).value).toBe("70123456");
    // Comparing the full list of alerts also proves that the notice appears once; a lookup of one
    // text would not say so plainly.
    expect(view.getAllByRole("alert").map((a) => a.textContent)).toEqual([
      "Your session has ended. Please sign in again.",
    ]);
    type("PIN (4 digits)", "9999");
    press("Sign in");
    await settle();
    expect(login).toHaveBeenCalledExactlyOnceWith("70123456", "9999");
    // The failed attempt's message stands alone here, so the notice was replaced and not joined by
    // a second alert.
    expect(view.getAllByRole("alert").map((a) => a.textContent)).toEqual(["Wrong phone or PIN"]);
  });
});
