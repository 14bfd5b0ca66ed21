/*
 * Renders NotifyButton over a fake push device and a fake API client and follows a tap through to
 * the subscription the service receives. The device and the client's routes write to one shared
 * list, so a test can check the order of steps across browser and service: permission, config,
 * subscribe, then the caller's extra request. Other tests cover what the button shows before a
 * tap, how refusals and failures leave it, and what sign-out removes. The last group runs on a
 * fake clock, for a browser that is slow to subscribe.
 */
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { S } from "../src/l10n/strings";
import type { PushEndpoint } from "../src/platform/push";
import { ApiError } from "../src/services/api";
import { get, type JObject, type JValue, parse, textOf } from "../src/services/json";
import { unsubscribeThisDevice } from "../src/services/push_subscription";
import { NotifyButton } from "../src/widgets/notify_button";
import { type FakeClient, fakeClient } from "./fakes/client";
import { FakePush } from "./fakes/push";
import { inRoot } from "./fakes/root";

const en = new S("en");
const subscription: PushEndpoint = { endpoint: "https://push.example.net/e1", p256dh: "BP", auth: "AU" };

describe("notify button", () => {
  let device: FakePush;
  let undo: () => void;
  let calls: string[];
  let client: FakeClient;
  let config: Mock<() => Promise<JValue>>;
  let sent: Mock<(subscription: PushEndpoint, lang: string) => Promise<JValue>>;

  beforeEach(() => {
    device = new FakePush();
    undo = device.install();
    // The same array as the fake device's own, not a copy; the route mocks push to it too, which
    // is what makes the order between the two sides visible.
    calls = device.asked;
    // The route calls this mock afresh each time, so a test can replace a single answer. A
    // replaced answer does not add its name to calls.
    config = vi.fn(async () => {
      calls.push("config");
      return parse('{"push_public_key":"BKey"}');
    });
    sent = vi.fn(async () => {
      calls.push("subscribe");
      return null;
    });
    client = fakeClient();
    client.route("GET /api/config", () => config());
    // Flattens the request body, whose two keys are nested under "keys", back to the shape of
    // PushEndpoint, so that it compares directly with the device's endpoint.
    client.route("POST /api/push/subscriptions", (r) => {
      const body = r.body as JObject;
      const keys = get(body, "keys");
      const endpoint = textOf(get(body, "endpoint"));
      return sent(
        { endpoint, p256dh: textOf(get(keys, "p256dh")), auth: textOf(get(keys, "auth")) },
        textOf(get(body, "lang")),
      );
    });
  });

  afterEach(() => {
    // Unmounts while the fake push is still installed, before undo takes it away.
    cleanup();
    undo();
    vi.restoreAllMocks();
  });

  /** Clicks and lets every promise the click started settle. */
  const click = (button: HTMLElement) =>
    act(async () => {
      fireEvent.click(button);
      // A timer runs only after the queued promise callbacks, so a chain of already answered calls
      // has finished by then. This needs the real clock; under fake timers it would never fire.
      await new Promise((r) => setTimeout(r, 0));
    });

  // Without an extra request the button gets no "also" at all and held is unused. With one, held
  // says by default that the service does not have it yet.
  async function show(lang: "ar" | "en", also?: () => Promise<unknown>, held = async () => false) {
    const ask = also && { ask: also, held };
    const view = render(inRoot(lang, <NotifyButton label="notify_me" also={ask} />, { api: client.api }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    return view;
  }

  async function tap(lang: "ar" | "en", also?: () => Promise<unknown>) {
    const view = await show(lang, also);
    await click(view.getByRole("button"));
    return view;
  }

  it.each(["ar", "en"] as const)(
    "%s: asks from the tap, then subscribes with the service's key and sends it in the language",
    async (lang) => {
      const view = await tap(lang);
      // Permission has to come first: browsers can ignore a permission request that is not tied to
      // a user's gesture, and waiting for the config before asking could lose that tie.
      expect(calls).toEqual(["permission", "config", "subscribe"]);
      expect(device.keys).toEqual(["BKey"]);
      expect(sent).toHaveBeenCalledWith(device.endpoint, lang);
      const button = view.getByRole("button") as HTMLButtonElement;
      expect(button.textContent).toBe(new S(lang).call("notify_on"));
      expect(button.disabled).toBe(true);
    },
  );

  const unavailable = "Notifications are not available on this device";
  const blocked = en.call("notify_blocked");
  // Each row gives the change to the fake device, the button's text and the calls expected.
  // "answer" is what the prompt will return, while "granted" is what was decided before, so the
  // third row ends with no prompt. In the last row permission and key are both obtained before the
  // browser yields no subscription.
  const cases: [string, Partial<FakePush>, string, string[]][] = [
    ["push is missing", { canPush: false }, unavailable, []],
    ["the user refuses", { answer: "denied" }, blocked, ["permission"]],
    ["it was refused before", { granted: "denied" }, blocked, []],
    ["the browser cannot subscribe", { endpoint: null }, unavailable, ["permission", "config"]],
  ];
  it.each(cases)(
    "says so when %s: nothing is sent, nothing else is asked",
    async (_, patch, text, expected) => {
      Object.assign(device, patch);
      const also = vi.fn(async () => {});
      const view = await tap("en", also);
      const button = view.getByRole("button") as HTMLButtonElement;
      expect(button.textContent).toBe(text);
      expect(button.disabled).toBe(true);
      expect(calls).toEqual(expected);
      expect(also).not.toHaveBeenCalled();
    },
  );

  it("asked and put aside, it can be tapped again", async () => {
    // "default" is the browser's value for a prompt closed without a choice. Unlike "denied" it is
    // not final, so the button stays enabled.
    device.answer = "default";
    const view = await tap("en");
    const button = view.getByRole("button") as HTMLButtonElement;
    expect(button.textContent).toBe("Notify me when the plan is ready");
    expect(button.disabled).toBe(false);
  });

  // Permission alone does not count as subscribed: the last row has it granted but holds no
  // subscription, and the button still makes its offer.
  it.each([
    ["a subscribed device", { held: subscription }, "We will notify you of updates"],
    ["a site blocked in the browser's settings", { granted: "denied" as const }, blocked],
    ["a browser without push", { canPush: false }, unavailable],
    [
      "a device not subscribed",
      { held: null, granted: "granted" as const },
      "Notify me when the plan is ready",
    ],
  ])("as it appears, shows where %s stands without asking anything", async (_, patch, text) => {
    Object.assign(device, patch);
    const view = await show("en");
    expect(view.getByRole("button").textContent).toBe(text);
    expect(calls).toEqual([]);
  });

  // The browser's subscription says nothing about the extra request, such as watching one parcel,
  // so both must be in place before the button shows as done.
  it.each([
    [true, "We will notify you of updates"],
    [false, "Notify me when the plan is ready"],
  ])(
    "on a subscribed device, done from the start only when its extra request is held (%s)",
    async (isHeld, text) => {
      device.held = device.endpoint;
      const held = vi.fn(async () => isHeld);
      const view = await show("en", async () => {}, held);
      expect(held).toHaveBeenCalledOnce();
      expect(view.getByRole("button").textContent).toBe(text);
    },
  );

  it("a device not subscribed does not ask whether the extra request is held", async () => {
    const held = vi.fn(async () => true);
    const view = await show("en", async () => {}, held);
    expect(held).not.toHaveBeenCalled();
    expect(view.getByRole("button").textContent).toBe("Notify me when the plan is ready");
  });

  it("says what it was told to say once done", async () => {
    const view = render(
      inRoot("en", <NotifyButton label="watch_parcel" doneText="Watching 999" />, { api: client.api }),
    );
    await click(view.getByRole("button"));
    expect(view.getByRole("button").textContent).toBe("Watching 999");
  });

  it("a service without a key is unavailability too, and the browser is not asked to subscribe", async () => {
    // Replaces one config answer with an object that lacks the key. The empty key list below
    // proves that the browser's subscribe was not reached.
    config.mockResolvedValueOnce(parse("{}") as Map<string, never>);
    const view = await tap("ar");
    expect(view.getByRole("button").textContent).toBe("الإشعارات غير متاحة على هذا الجهاز");
    expect(device.keys).toEqual([]);
  });

  it("a refused subscription shows the service's text and the button can be tapped again", async () => {
    // Only the first send is refused. The second tap reaches the default mock, succeeds, and must
    // also clear the alert left by the first.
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
    // Starts as a no-op because the real resolver exists only once the send is under way.
    let release: () => void = () => {};
    sent.mockImplementationOnce(() => new Promise<JValue>((r) => (release = () => r(null))));
    const view = render(inRoot("en", <NotifyButton />, { api: client.api }));
    const button = view.getByRole("button") as HTMLButtonElement;
    await click(button);
    expect(button.disabled).toBe(true);
    await click(button);
    release();
    // Clicks once more after the release, which also lets the first run finish; the permission
    // count must still be one.
    await click(button);
    expect(calls.filter((c) => c === "permission")).toHaveLength(1);
  });

  it("at sign-out the browser drops the subscription first, then the service is told its endpoint", async () => {
    const gone = vi.fn(async (_endpoint: JValue | undefined): Promise<JValue> => {
      // Fails as fetch does without a network. The awaited sign-out step must still resolve, since
      // the browser has already dropped its subscription.
      throw new TypeError("Failed to fetch");
    });
    client.route("DELETE /api/push/subscriptions", (r) => gone(get(r.body as JObject, "endpoint")));
    device.held = device.endpoint;
    await unsubscribeThisDevice(client.api);
    expect(gone).toHaveBeenCalledWith("https://push.example.net/e1");
    // Forgets the recorded call but keeps the failing implementation. The second run finds no
    // subscription on the device, so there is no endpoint to report.
    gone.mockClear();
    await unsubscribeThisDevice(client.api);
    expect(gone).not.toHaveBeenCalled();
  });

  describe("a browser slow to subscribe", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const wait = (ms: number) =>
      act(async () => {
        // Advances the fake clock and lets promises run between timers; wait(0) takes the place of
        // the zero-delay timer used by the click helper above.
        await vi.advanceTimersByTimeAsync(ms);
      });

    /** The browser's subscribe answers only when the test says, with the fake's endpoint. */
    function slowSubscribe() {
      // One resolver for each subscribe call, in order: index 0 belongs to the first tap, index 1
      // to the second.
      const answers: (() => void)[] = [];
      vi.spyOn(device, "subscribe").mockImplementation(
        (key) =>
          new Promise((resolve) => {
            device.keys.push(key);
            answers.push(() => {
              // Set on answering, not on asking: the browser then holds a subscription even if the
              // button stopped waiting for it.
              device.held = device.endpoint;
              resolve(device.endpoint);
            });
          }),
      );
      return answers;
    }

    it.each([
      ["ar", "تعذّر تفعيل الإشعارات. حاول لاحقاً."],
      ["en", "Could not turn on notifications. Try again later."],
    ] as const)("%s: gives up after 10 s, says so and can be tapped again", async (lang, text) => {
      slowSubscribe();
      const view = render(inRoot(lang, <NotifyButton />, { api: client.api }));
      await wait(0);
      const button = view.getByRole("button") as HTMLButtonElement;
      fireEvent.click(button);
      // Permission and config answer without using any fake time, so the limit runs from the
      // click: still busy at 9,999 ms, given up at 10,000 ms.
      await wait(9_999);
      expect(button.getAttribute("aria-busy")).toBe("true");
      expect(view.queryByRole("alert")).toBeNull();
      await wait(1);
      expect(view.getByRole("alert").textContent).toBe(text);
      expect(button.disabled).toBe(false);
      expect(button.getAttribute("aria-busy")).toBeNull();
      expect(button.textContent).toBe(new S(lang).call("notify_me"));
      expect(sent).not.toHaveBeenCalled();
    });

    it("counts the browser's subscription only, not the service's answer", async () => {
      let answer: () => void = () => {};
      sent.mockImplementationOnce(() => new Promise<JValue>((r) => (answer = () => r(null))));
      const view = render(inRoot("en", <NotifyButton />, { api: client.api }));
      await wait(0);
      fireEvent.click(view.getByRole("button"));
      // Six times the limit passes with the service silent and no alert appears, because the
      // browser's part had already finished.
      await wait(60_000);
      expect(view.queryByRole("alert")).toBeNull();
      answer();
      await wait(0);
      expect(view.getByRole("button").textContent).toBe("We will notify you of updates");
    });

    it("drops at once a subscription that arrives after it gave up, and tells the service nothing", async () => {
      const answers = slowSubscribe();
      const view = render(inRoot("en", <NotifyButton />, { api: client.api }));
      await wait(0);
      fireEvent.click(view.getByRole("button"));
      await wait(10_000);
      answers[0]!();
      await wait(0);
      // "subscribe" is absent because that name is recorded when the service is told, not when the
      // browser subscribes.
      expect(calls).toEqual(["permission", "config", "unsubscribe"]);
      expect(device.held).toBeNull();
      expect(sent).not.toHaveBeenCalled();
      expect(view.getByRole("button").textContent).toBe("Notify me when the plan is ready");
    });

    it("leaves a late subscription to the tap that came after, which takes it", async () => {
      const answers = slowSubscribe();
      const view = render(inRoot("en", <NotifyButton />, { api: client.api }));
      await wait(0);
      fireEvent.click(view.getByRole("button"));
      await wait(10_000);
      // Starts a second subscribe call while the first is still unanswered.
      fireEvent.click(view.getByRole("button"));
      await wait(0);
      answers[0]!();
      answers[1]!();
      await wait(0);
      // A browser keeps one push subscription per service worker registration, so dropping the
      // late one would also remove the one the second tap is about to send.
      expect(calls).not.toContain("unsubscribe");
      expect(sent).toHaveBeenCalledOnce();
      expect(view.getByRole("button").textContent).toBe("We will notify you of updates");
    });
  });
});
