// What the device does as a session begins and ends: nothing of one account stays for the next.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { documents } from "../src/platform/documents";
import { openKeptOrders } from "../src/platform/kept_orders";
import * as note from "../src/platform/push_change_note";
import { broadcastSessionChannel, sessionChannel } from "../src/platform/session_channel";
import { claimDevice, followSignOut, sessionRefused, signOutDevice } from "../src/services/device_session";
import { parse } from "../src/services/json";
import { keepCopy, keptCopies } from "../src/services/kept_copies";
import { downloadPdf } from "../src/services/orders";
import { resendChangedSubscription, subscribeThisDevice } from "../src/services/push_subscription";
import { writeInSession } from "../src/services/session_writes";
import { type FakeClient, fakeClient } from "./fakes/client";
import { FakeDocuments } from "./fakes/documents";
import { FakePush } from "./fakes/push";

const PHONE = "+96170123456";
/**
 * The app's `parse` gives a JSON object as a Map, hence the cast; a plain object literal would not
 * have the shape that `keepCopy` receives.
 */
const ORDER = parse('{"id": "o1", "status": "delivered"}') as Map<string, never>;

let client: FakeClient;
let device: FakePush;
let undoPush: () => void;
let cleared: Mock<() => Promise<void>>;
let announced: Mock<() => void>;

beforeEach(async () => {
  localStorage.clear();
  // The in-memory database outlives a single test, so an order kept by one would still be listed
  // in the next. A failed removal is ignored, but a failure to open the store still fails the
  // setup.
  await (await openKeptOrders()).removeAll().catch(() => undefined);
  client = fakeClient({ token: "tok-1", phone: PHONE });
  client.route("DELETE /api/auth/session", () => null);
  client.route("DELETE /api/push/subscriptions", () => null);
  client.route("POST /api/push/subscriptions", () => parse("{}"));
  client.route("GET /api/config", () => parse('{"push_public_key": "BKEY"}'));
  device = new FakePush();
  // With the permission granted `subscribeThisDevice` can go through; the test of a denied
  // permission overrides this later.
  device.granted = "granted";
  undoPush = device.install();
  cleared = vi.fn<() => Promise<void>>(async () => {});
  vi.spyOn(documents, "clear").mockImplementation(cleared);
  vi.spyOn(documents, "remove").mockImplementation(async () => {});
  announced = vi.fn<() => void>();
  // The spy sits on the shared `sessionChannel` object alone. The tests of the other tabs make
  // channels of their own and send real messages.
  vi.spyOn(sessionChannel, "announceSignOut").mockImplementation(announced);
});

// Runs after a failed test as well, so neither the installed push fake nor a spy reaches the next
// one.
afterEach(() => {
  undoPush();
  vi.restoreAllMocks();
});

/** The device as an account leaves it: subscribed to its pushes, with one of its orders kept. */
async function inUse(phone = PHONE) {
  // The client takes on `phone` only while the traces are made and then goes back to `PHONE`. With
  // another number, the device therefore holds one account's data while the client already belongs
  // to the next, as at a sign-in.
  client.api.phone = phone;
  await subscribeThisDevice("en", client.api);
  await (await openKeptOrders()).keep(phone, "o1", '{"id":"o1"}');
  client.api.phone = PHONE;
}

/**
 * Matches the path alone, so subscribing and unsubscribing both count, in the order they were
 * sent.
 */
const sentPushes = () => client.sent.filter((r) => r.includes("/api/push/subscriptions"));

describe("signing the device out", () => {
  it("stops its pushes, ends the session here and on the service, tells the other tabs and forgets its data", async () => {
    await inUse();
    await signOutDevice(client.api);
    // Only the last two requests matter, since `inUse` has already sent its own. Sorting them
    // leaves open which of the two goes out first.
    expect(client.sent.slice(-2).sort()).toEqual([
      "DELETE /api/auth/session",
      "DELETE /api/push/subscriptions",
    ]);
    expect([client.api.token, device.held]).toEqual([null, null]);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(await (await openKeptOrders()).list(PHONE)).toEqual([]);
    expect([localStorage.getItem("push_sent"), localStorage.getItem("push_phone")]).toEqual([null, null]);
  });

  it("tells the service to stop the pushes with the session's own token, before it is dropped", async () => {
    await inUse();
    // Routing the path again returns a new mock, whose first call holds the request and with it
    // the authorization header.
    const unsubscribed = client.route("DELETE /api/push/subscriptions", () => null);
    await signOutDevice(client.api);
    expect(unsubscribed).toHaveBeenCalledOnce();
    expect(unsubscribed.mock.calls[0]![0].authorization).toBe("Bearer tok-1");
  });

  it("changes nothing else when the session cannot be dropped", async () => {
    await inUse();
    vi.spyOn(client.api, "logout").mockRejectedValue(new Error("disk"));
    // The failure has to reach the caller, and the announcement and the removal of plans and
    // orders must wait for the logout to succeed. Otherwise a session that still stands would lose
    // its data.
    await expect(signOutDevice(client.api)).rejects.toThrow("disk");
    expect([announced.mock.calls.length, cleared.mock.calls.length]).toEqual([0, 0]);
    expect(await (await openKeptOrders()).list(PHONE)).toHaveLength(1);
  });

  it("follows another tab's sign-out without asking the service again", async () => {
    await inUse();
    await followSignOut(client.api);
    expect(client.sent).not.toContain("DELETE /api/auth/session");
    expect(client.api.token).toBeNull();
    expect(cleared).toHaveBeenCalledTimes(1);
    // The news came from another tab; if a follower announced it again, the tabs could go on
    // answering one another.
    expect(announced).not.toHaveBeenCalled();
  });

  it("stops the pushes of a session the service refused, and keeps its orders for the same phone", async () => {
    await inUse();
    await sessionRefused();
    expect(device.held).toBeNull();
    // The one request is the subscription made by `inUse`. The device gives up its subscription
    // locally, without a DELETE to a service that has already refused the session.
    expect(sentPushes()).toEqual(["POST /api/push/subscriptions"]);
    expect(await (await openKeptOrders()).list(PHONE)).toHaveLength(1);
  });
});

describe("a sign-in", () => {
  it("with another phone drops what the last one left: kept orders, plans, pushes", async () => {
    // The order and the subscription belong to the other number, so claiming the device for
    // `PHONE` has to find and drop them.
    await inUse("+96171999999");
    await claimDevice(PHONE);
    expect(await (await openKeptOrders()).list("+96171999999")).toEqual([]);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(device.held).toBeNull();
  });

  it("with the same phone keeps them", async () => {
    await inUse();
    await claimDevice(PHONE);
    expect(await (await openKeptOrders()).list(PHONE)).toHaveLength(1);
    expect(cleared).not.toHaveBeenCalled();
    expect(device.held).not.toBeNull();
  });
});

describe("a write in a session", () => {
  /** A write for `session`; `meanwhile` runs while it is written. */
  const attempt = (session: number, meanwhile = async () => {}) => {
    // `meanwhile` is awaited before the write resolves, so whatever it does to the session falls
    // between the start and the end of the write.
    const write = vi.fn(async () => {
      await meanwhile();
      return "written";
    });
    const undo = vi.fn(async (_: string) => undefined);
    // `done` is handed back unawaited, so a test can expect its rejection and still look at both
    // mocks.
    return { write, undo, done: writeInSession(client.api, session, write, undo) };
  };

  it("is skipped, not written and undone, once its session has ended", async () => {
    // Read before the logout, so the write carries the number of a session that is already over
    // when it is tried.
    const session = client.api.generation;
    await client.api.logout();
    const { write, undo, done } = attempt(session);
    await expect(done).rejects.toMatchObject({ name: "AbortError" });
    expect([write.mock.calls.length, undo.mock.calls.length]).toEqual([0, 0]);
  });

  it("is undone when its session ends while it is written", async () => {
    const { undo, done } = attempt(client.api.generation, () => client.api.logout());
    await expect(done).rejects.toMatchObject({ name: "AbortError" });
    // The session is checked again after the write. By then something exists, and `undo` is given
    // the write's own result so that it knows what to take back.
    expect(undo).toHaveBeenCalledExactlyOnceWith("written");
  });

  it("stands while its session does", async () => {
    const { write, undo, done } = attempt(client.api.generation);
    expect(await done).toBe("written");
    expect([write.mock.calls.length, undo.mock.calls.length]).toEqual([1, 0]);
  });
});

describe("a write that a sign-out overtakes", () => {
  it("keeps no copy of an order fetched before the sign-out", async () => {
    const session = client.api.generation;
    await client.api.logout();
    await expect(keepCopy("o1", ORDER, session, client.api)).rejects.toMatchObject({ name: "AbortError" });
    expect(await keptCopies(client.api)).toEqual([]);
  });

  it("saves no plan whose download was under way at the sign-out, whether it was still arriving or being written", async () => {
    // Does nothing until the route is asked; only then does it become the function that delivers
    // the response.
    let arrive: (res: Response) => void = () => {};
    client.route("GET /api/orders/o1/pdf", () => new Promise<Response>((ok) => (arrive = ok)));
    const folder = new FakeDocuments();
    const arriving = downloadPdf("o1", "TV-1", folder, client.api);
    // Gives the download a turn to send its request. Without it `arrive` could still be the empty
    // function, and the download would never settle.
    await new Promise((r) => setTimeout(r, 0));
    await client.api.logout();
    arrive(new Response("%PDF-1"));
    await expect(arriving).rejects.toMatchObject({ name: "AbortError" });
    expect(folder.files.size).toBe(0);

    // A new token starts a second session for the other half of the test, in which the sign-out
    // comes during the write.
    client.api.token = "tok-2";
    // Bound before the spy replaces the method; calling `folder.write` inside the mock would call
    // the mock again.
    const write = folder.write.bind(folder);
    vi.spyOn(folder, "write").mockImplementation(async (path, data) => {
      await write(path, data);
      // The sign-out, and its emptying of the folder, came while the file was being written.
      await client.api.logout();
    });
    client.route("GET /api/orders/o1/pdf", () => new Response("%PDF-2"));
    await expect(downloadPdf("o1", "TV-1", folder, client.api)).rejects.toMatchObject({ name: "AbortError" });
    // The file was in the folder when the session ended, so an empty folder means that it was
    // taken out again.
    expect(folder.files.size).toBe(0);
  });
});

describe("a subscription changed by the browser", () => {
  // `sends` counts requests beyond the first subscription: holding `e2` after `e1` was sent makes
  // two in all. The launch also changes the language from `en` to `ar`, and the first row shows
  // that this alone sends nothing.
  it.each([
    ["the endpoint it last sent", 0, "https://push.example.net/e1", false],
    ["another endpoint", 1, "https://push.example.net/e2", false],
    ["the same endpoint, the worker having noted a change", 1, "https://push.example.net/e1", true],
  ])("holding %s, a launch sends it %i more time(s)", async (_, sends, endpoint, noted) => {
    await subscribeThisDevice("en", client.api);
    device.held = { endpoint, p256dh: "BP", auth: "AU" };
    vi.spyOn(note, "takePushChangeNote").mockResolvedValue(noted);
    await resendChangedSubscription("ar", client.api);
    expect(sentPushes()).toHaveLength(1 + sends);
    expect(localStorage.getItem("push_sent")).toBe(endpoint);
  });

  it("is not sent without the permission or a subscription", async () => {
    vi.spyOn(note, "takePushChangeNote").mockResolvedValue(true);
    // First the permission is there without a subscription, then a subscription without the
    // permission. The noted change is not enough in either case.
    await resendChangedSubscription("en", client.api);
    device.held = { endpoint: "https://push.example.net/e3", p256dh: "BP", auth: "AU" };
    device.granted = "denied";
    await resendChangedSubscription("en", client.api);
    expect(sentPushes()).toEqual([]);
  });
});

describe("the other tabs", () => {
  it("hear of a sign-out in one of them, and not of their own", async () => {
    const [one, other] = [broadcastSessionChannel(), broadcastSessionChannel()];
    const heardByOne = vi.fn();
    const heardByOther = vi.fn();
    one.onSignOut(heardByOne);
    const undo = other.onSignOut(heardByOther);
    one.announceSignOut();
    await vi.waitFor(() => expect(heardByOther).toHaveBeenCalledTimes(1));
    expect(heardByOne).not.toHaveBeenCalled();
    undo();
    one.announceSignOut();
    // There is no event to wait for when nothing should arrive, so a fixed pause gives a stray
    // message time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(heardByOther).toHaveBeenCalledTimes(1);
  });
});
