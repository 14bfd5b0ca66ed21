import { fireEvent, screen } from "@testing-library/preact";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../src/l10n/strings";

import type { KeptOrders } from "../src/platform/kept_orders";
import { HomeScreen, menuEntries } from "../src/screens/home_screen";
import { JNum, type JObject, type JValue } from "../src/services/json";
import { iconTour } from "../src/ui/icons";
import { type FakeClient, fakeClient } from "./fakes/client";
import { fakeKeptOrders } from "./fakes/kept_orders";
import { FakeLauncher } from "./fakes/launcher";
import { fakeRootState, inRoot } from "./fakes/root";

const device = vi.hoisted(() => ({ kept: null as KeptOrders | null }));
vi.mock("../src/platform/kept_orders", async (actual) => ({
  ...(await actual<typeof import("../src/platform/kept_orders")>()),
  openKeptOrders: async () => device.kept!,
}));

// The tabs are their own screens; here they are empty.
vi.mock("../src/screens/search_screen", () => ({ SearchScreen: () => <div>search tab</div> }));
vi.mock("../src/screens/orders_screen", () => ({ OrdersScreen: () => <div>orders tab</div> }));

const en = new S("en");
const config = (entries: Record<string, JValue>): JObject => new Map(Object.entries(entries));

describe("menu entries", () => {
  it.each([
    ["no configuration yet", undefined, ["tour", "privacy", "account", "logout"]],
    [
      "no support number",
      config({ public_base_url: "https://x.lb" }),
      ["tour", "privacy", "account", "logout"],
    ],
    ["a null support number", config({ support_whatsapp: null }), ["tour", "privacy", "account", "logout"]],
    ["an empty support number", config({ support_whatsapp: "" }), ["tour", "privacy", "account", "logout"]],
    [
      "a numeric support number",
      config({ support_whatsapp: new JNum("96170123456") }),
      ["tour", "contact", "privacy", "account", "logout"],
    ],
    [
      "a text support number",
      config({ support_whatsapp: "96170123456" }),
      ["tour", "contact", "privacy", "account", "logout"],
    ],
  ])("%s", (_, cfg, values) => {
    expect(menuEntries(en, cfg, "70123456").map(([v]) => v)).toEqual(values);
  });

  it("labels the tour and the sign-out with the phone, empty when none is held", () => {
    const labels = new Map(menuEntries(en, undefined, null));
    expect(labels.get("tour")).toBe("App tour");
    expect(labels.get("logout")).toBe("Sign out ()");
    expect(new Map(menuEntries(new S("ar"), undefined, "70123456")).get("logout")).toBe("خروج (70123456)");
  });
});

describe("home screen", () => {
  let launcher: FakeLauncher;
  let undoLauncher: () => void;
  let resolveConfig: (c: JObject) => void;
  let client: FakeClient;
  let configCall: ReturnType<FakeClient["route"]>;

  beforeEach(() => {
    localStorage.clear();
    launcher = new FakeLauncher();
    undoLauncher = launcher.install();
    device.kept = fakeKeptOrders();
    client = fakeClient({ phone: "70123456" });
    configCall = client.route(
      "GET /api/config",
      () =>
        new Promise((ok) => {
          resolveConfig = ok;
        }),
    );
  });

  afterEach(() => {
    unmount();
    undoLauncher();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The app's own Preact renders the screen; the queries only read the document.
  let host: HTMLElement | undefined;
  function show(lang: "ar" | "en" = "en") {
    const app = fakeRootState(lang);
    host = document.body.appendChild(document.createElement("div"));
    act(() => render(inRoot(lang, <HomeScreen />, { app, api: client.api }), host!));
    return app;
  }
  function unmount() {
    if (host) act(() => render(null, host!));
    host?.remove();
    host = undefined;
  }

  /** The service answers the configuration, and the screen has it. */
  const answerConfig = (c: JObject) =>
    act(async () => {
      resolveConfig(c);
      await new Promise((r) => setTimeout(r, 0));
    });
  const click = (el: Element) => act(() => void fireEvent.click(el));
  const menuItems = () => screen.getAllByRole("menuitem").map((b) => b.textContent);
  const openMenu = () => click(screen.getByRole("button", { name: "Menu" }));

  it("shows four entries before the configuration and five once it arrives, fetched once", async () => {
    show();
    openMenu();
    expect(menuItems()).toEqual(["App tour", "Privacy policy", "Account", "Sign out (70123456)"]);
    // The tour's icon is drawn, not a character a phone's fonts may lack.
    const tour = screen.getByRole("menuitem", { name: "App tour" });
    expect(tour.querySelector("svg path")?.getAttribute("d")).toBe(iconTour);
    act(() => void fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" }));
    await answerConfig(config({ support_whatsapp: new JNum("96170123456") }));
    expect(screen.queryByRole("menu")).toBeNull();
    openMenu();
    expect(menuItems()).toEqual([
      "App tour",
      "Contact us (WhatsApp)",
      "Privacy policy",
      "Account",
      "Sign out (70123456)",
    ]);
    expect(configCall).toHaveBeenCalledTimes(1);
  });

  it("opens the WhatsApp link, the privacy page, and the Arabic registry page in English", async () => {
    show("en");
    await answerConfig(
      config({ support_whatsapp: new JNum("96170123456"), public_base_url: "https://tervala.lb" }),
    );
    click(screen.getByRole("button", { name: "Government site (LRC)" }));
    openMenu();
    click(screen.getByRole("menuitem", { name: "Contact us (WhatsApp)" }));
    openMenu();
    click(screen.getByRole("menuitem", { name: "Privacy policy" }));
    expect(launcher.asked).toEqual([
      "https://www.lrc.gov.lb/main.aspx?lang=ar",
      "https://wa.me/96170123456",
      "https://tervala.lb/privacy?lang=en",
    ]);
  });

  it("asks for the Arabic /privacy without a host when there is no configuration, which opens nothing", () => {
    show("ar");
    click(screen.getByRole("button", { name: "القائمة" }));
    click(screen.getByRole("menuitem", { name: "سياسة الخصوصية" }));
    expect(launcher.asked).toEqual(["/privacy?lang=ar"]);
    expect(launcher.opened).toEqual([]);
  });

  it("switches the language through the root and tabs without remounting", () => {
    const app = show();
    click(screen.getByRole("button", { name: "العربية" }));
    expect(app.toggleLang).toHaveBeenCalledOnce();
    const [search, orders] = screen.getAllByRole("tab");
    const searchPanel = screen.getByText("search tab").parentElement!;
    expect(search!.getAttribute("aria-selected")).toBe("true");
    click(orders!);
    expect(orders!.getAttribute("aria-selected")).toBe("true");
    expect(searchPanel.hidden).toBe(true);
    expect(screen.getByText("search tab").parentElement).toBe(searchPanel);
  });

  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

  it("asks the root to sign out, and does nothing of it itself", async () => {
    const app = show();
    openMenu();
    click(screen.getByRole("menuitem", { name: "Sign out (70123456)" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(app.signOut).toHaveBeenCalledOnce();
    expect(client.sent).toEqual(["GET /api/config"]);
  });

  it.each(["ar", "en"] as const)(
    "%s: with plans kept on the device, the sign-out asks first; cancel keeps everything",
    async (lang) => {
      const s = new S(lang);
      await device.kept!.keep("70123456", "ord-1", "{}");
      await device.kept!.keep("70123456", "ord-2", "{}");
      await device.kept!.keep("71000000", "ord-3", "{}");
      const app = show(lang);
      const signOut = () => {
        click(screen.getByRole("button", { name: s.call("menu") }));
        click(screen.getByRole("menuitem", { name: `${s.call("logout")} (70123456)` }));
      };
      signOut();
      await settle();
      const dialog = screen.getByRole("dialog", { name: s.call("logout") });
      expect(dialog.querySelector(".dialog-text")?.textContent).toBe(
        lang === "ar"
          ? "ستُحذف المخططات المحفوظة على هذا الجهاز (2). هل تريد الخروج؟"
          : "The plans saved on this device (2) will be removed. Sign out?",
      );
      click(screen.getByRole("button", { name: s.call("cancel_action") }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(app.signOut).not.toHaveBeenCalled();

      signOut();
      await settle();
      click(screen.getByRole("button", { name: s.call("logout") }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(app.signOut).toHaveBeenCalledOnce();
    },
  );

  it("starts no first-visit tour when it is gone before 600 ms", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    show();
    await vi.advanceTimersByTimeAsync(300);
    unmount();
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelector(".tour")).toBeNull();
    expect(localStorage.getItem("tour_home")).toBeNull();
  });
});
