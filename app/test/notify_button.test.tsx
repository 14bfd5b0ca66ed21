import { cleanup, fireEvent, render } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../src/l10n/strings";
import { Api, ApiError } from "../src/services/api";
import { parse } from "../src/services/json";
import { NotifyButton, unsubscribeThisDevice } from "../src/widgets/notify_button";
import { FakePush } from "./fakes/push";

describe("notify button", () => {
  let device: FakePush;
  let undo: () => void;
  let calls: string[];
  let config: ReturnType<typeof vi.spyOn>;
  let sent: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    device = new FakePush();
    undo = device.install();
    calls = device.asked;
    config = vi.spyOn(Api.I, "config").mockImplementation(async () => {
      calls.push("config");
      return parse('{"push_public_key":"BKey"}') as Map<string, never>;
    });
    sent = vi.spyOn(Api.I, "subscribePush").mockImplementation(async () => {
      calls.push("subscribe");
    });
  });

  afterEach(() => {
    cleanup();
    undo();
    vi.restoreAllMocks();
  });

  /** Clicks and lets every promise the click started settle. */
  const click = (button: HTMLElement) =>
    act(async () => {
      fireEvent.click(button);
      await new Promise((r) => setTimeout(r, 0));
    });

  async function tap(lang: "ar" | "en", also?: () => Promise<unknown>) {
    const view = render(<NotifyButton s={new S(lang)} label="notify_me" also={also} />);
    await click(view.getByRole("button"));
    return view;
  }

  it.each(["ar", "en"] as const)(
    "%s: asks from the tap, then subscribes with the service's key and sends it in the language",
    async (lang) => {
      const view = await tap(lang);
      expect(calls).toEqual(["permission", "config", "subscribe"]);
      expect(device.keys).toEqual(["BKey"]);
      expect(sent).toHaveBeenCalledWith(device.endpoint, lang);
      const button = view.getByRole("button") as HTMLButtonElement;
      expect(button.textContent).toBe(new S(lang).call("notify_on"));
      expect(button.disabled).toBe(true);
    },
  );

  const cases: [string, Partial<FakePush>, string[]][] = [
    ["push is missing", { canPush: false }, []],
    ["the user refuses", { answer: "denied" }, ["permission"]],
    ["it was refused before", { granted: "denied" }, ["permission"]],
    ["the browser cannot subscribe", { endpoint: null }, ["permission", "config"]],
  ];
  it.each(cases)(
    "unavailable when %s: nothing is sent, nothing else is asked",
    async (_, patch, expected) => {
      Object.assign(device, patch);
      const also = vi.fn(async () => {});
      const view = await tap("en", also);
      expect(view.getByRole("button").textContent).toBe("Notifications are not available on this device");
      expect(calls).toEqual(expected);
      expect(also).not.toHaveBeenCalled();
    },
  );

  it("a service without a key is unavailability too, and the browser is not asked", async () => {
    config.mockResolvedValueOnce(parse("{}") as Map<string, never>);
    const view = await tap("ar");
    expect(view.getByRole("button").textContent).toBe("الإشعارات غير متاحة على هذا الجهاز");
    expect(device.keys).toEqual([]);
  });

  it("a refused subscription shows the service's text and the button can be tapped again", async () => {
    sent.mockRejectedValueOnce(new ApiError(422, "Invalid notification subscription"));
    const view = await tap("en");
    expect(view.getByRole("alert").textContent).toBe("Invalid notification subscription");
    const button = view.getByRole("button") as HTMLButtonElement;
    expect(button.textContent).toBe("Notify me when the plan is ready");
    expect(button.disabled).toBe(false);
    await click(button);
    expect(view.queryByRole("alert")).toBeNull();
    expect(view.getByRole("button").textContent).toBe("We will notify you of updates");
  });

  it("runs its extra call after subscribing; that call's failure shows as a failure", async () => {
    const also = vi.fn(async () => {
      calls.push("also");
      throw new ApiError(409, "Too many parcels watched");
    });
    const view = await tap("en", also);
    expect(calls).toEqual(["permission", "config", "subscribe", "also"]);
    expect(view.getByRole("alert").textContent).toBe("Too many parcels watched");
  });

  it("a second tap while the first runs does nothing", async () => {
    let release: () => void = () => {};
    sent.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const view = render(<NotifyButton s={new S("en")} />);
    const button = view.getByRole("button") as HTMLButtonElement;
    await click(button);
    expect(button.disabled).toBe(true);
    await click(button);
    release();
    await click(button);
    expect(calls.filter((c) => c === "permission")).toHaveLength(1);
  });

  it("at sign-out the browser drops the subscription first, then the service is told its endpoint", async () => {
    const gone = vi.spyOn(Api.I, "unsubscribePush").mockRejectedValue(new TypeError("Failed to fetch"));
    await unsubscribeThisDevice();
    expect(gone).toHaveBeenCalledWith("https://push.example.net/e1");
    gone.mockClear();
    device.endpoint = null;
    await unsubscribeThisDevice();
    expect(gone).not.toHaveBeenCalled();
  });
});
