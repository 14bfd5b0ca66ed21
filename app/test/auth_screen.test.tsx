import { cleanup, fireEvent, render } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { AuthScreen } from "../src/screens/auth_screen";
import { Api, ApiError } from "../src/services/api";
import { fakeRootState, inRoot } from "./fakes/root";

describe("sign-in screen", () => {
  let login: Mock<Api["login"]>;
  let register: Mock<Api["register"]>;
  let app: ReturnType<typeof fakeRootState>;

  beforeEach(() => {
    login = vi.spyOn(Api.I, "login").mockResolvedValue();
    register = vi.spyOn(Api.I, "register").mockResolvedValue();
    app = fakeRootState("en");
  });

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  function open() {
    const view = render(inRoot("en", <AuthScreen />, app));
    const type = (label: string, value: string) =>
      act(() => void fireEvent.input(view.getByLabelText(label), { target: { value } }));
    const press = (name: string) => act(() => view.getByRole("button", { name }).click());
    return { view, type, press };
  }

  /** Lets the sign-in call and what follows it finish. */
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });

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
    let answer!: () => void;
    login.mockReturnValueOnce(new Promise<void>((ok) => (answer = ok)));
    const { view, type, press } = open();
    type("PIN (4 digits)", "1234");
    press("Sign in");
    const button = view.getByRole("button", { name: "Sign in" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    act(() => void fireEvent.keyDown(view.getByLabelText("PIN (4 digits)"), { key: "Enter" }));
    expect(login).toHaveBeenCalledOnce();
    answer();
    await settle();
    expect(button.disabled).toBe(false);
    expect(app.signedIn).toHaveBeenCalledOnce();
  });

  it.each([
    ["a refusal shows its detail", new ApiError(401, "Wrong phone or PIN"), "Wrong phone or PIN"],
    ["any other failure shows the general text", new TypeError("Failed to fetch"), "Something went wrong"],
  ])("%s and enables the button again", async (_, failure, text) => {
    login.mockRejectedValueOnce(failure);
    const { view, press } = open();
    press("Sign in");
    await settle();
    expect(view.getByRole("alert").textContent).toBe(text);
    expect((view.getByRole("button", { name: "Sign in" }) as HTMLButtonElement).disabled).toBe(false);
    expect(app.signedIn).not.toHaveBeenCalled();
  });

  it("shows a failure to fetch the signed-in screens as the general text", async () => {
    app.signedIn.mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"));
    const { view, press } = open();
    press("Sign in");
    await settle();
    expect(view.getByRole("alert").textContent).toBe("Something went wrong");
  });
});
