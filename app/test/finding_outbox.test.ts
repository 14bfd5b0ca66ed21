// Findings made without a connection: kept for their account and session, sent when one returns,
// dropped when the session ends, never sent with another session's token.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openWaitingFindings } from "../src/platform/waiting_findings";
import { ApiError } from "../src/services/api";
import { sessionRefused, signOutDevice } from "../src/services/device_session";
import {
  dropWaiting,
  keepWaiting,
  onWaitingChange,
  recordFinding,
  sendWaiting,
  waitingCount,
  waitingFindings,
} from "../src/services/finding_outbox";
import type { FindingDraft } from "../src/services/findings";
import { parse } from "../src/services/json";
import { type FakeClient, fakeClient } from "./fakes/client";

const PHONE = "+96170123456";
/**
 * The fake client matches a request by this method and path. Every finding here is recorded for
 * order o1, so this one route catches them all.
 */
const PATH = "POST /api/orders/o1/findings";

let client: FakeClient;

const draft = (note: string, more: Partial<FindingDraft> = {}): FindingDraft => ({
  clientId: "00000000-0000-4000-8000-000000000000",
  lat: 34.4367,
  lon: 35.8362,
  accuracyM: 4.5,
  fixes: 12,
  note,
  photo: null,
  ...more,
});

/** A draft with its own client id, `n` apart from the others. */
const nth = (n: number, note = `finding ${n}`) =>
  draft(note, { clientId: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}` });

/**
 * A fetch that reaches no server rejects with a TypeError. That makes `recordFinding` keep the
 * finding, whereas an ApiError such as 422 is an answer and makes it fail.
 */
const offline = () => {
  throw new TypeError("Failed to fetch");
};

/** Keeps findings 1 to `count` without a connection, a minute apart. */
async function keptOffline(count: number) {
  // A test that calls this routes the same path again before it sends, which replaces this failure
  // with an answer.
  client.route(PATH, offline);
  // Only the clock is faked. The fake database runs its callbacks on real timers, so faking those
  // too would leave each `recordFinding` waiting.
  vi.useFakeTimers({ toFake: ["Date"] });
  for (let n = 1; n <= count; n++) {
    // Finding 1 is made at 09:01 UTC, finding 2 at 09:02, and so on. On the real clock several
    // could fall in the same millisecond and have no oldest.
    vi.setSystemTime(Date.UTC(2026, 0, 1, 9, n));
    await recordFinding("o1", nth(n), client.api);
  }
  vi.useRealTimers();
}

/** The notes the service was sent, in order. */
const sentNotes = (route: ReturnType<FakeClient["route"]>) =>
  route.mock.calls.map(([r]) => (r.body as FormData).get("note"));

beforeEach(async () => {
  // The database outlives a single test, so a finding left by one would be listed, counted or sent
  // in the next.
  await (await openWaitingFindings()).clear();
  client = fakeClient({ token: "tok-1", phone: PHONE });
  // These answer the calls that ending a session can make, so a sign-out in a test does not fail
  // for want of a route.
  client.route("DELETE /api/auth/session", () => null);
  client.route("DELETE /api/push/subscriptions", () => null);
});

afterEach(() => {
  vi.restoreAllMocks();
  // `keptOffline` restores the clock itself, but not if it throws halfway; this covers that case.
  vi.useRealTimers();
});

describe("recording a finding", () => {
  it("sends it at once when it can, every field as a form, the note trimmed", async () => {
    const posted = client.route(PATH, () => parse('{"id": 1}'));
    const photo = new Blob(["jpeg"], { type: "image/jpeg" });
    expect(await recordFinding("o1", draft("  A wall \n", { photo }), client.api)).toBe("sent");
    const form = posted.mock.calls[0]![0].body as FormData;
    // A form holds text, so the numbers come back as strings, 4.5 as "4.5". The photo is left out
    // here and compared by its bytes below.
    expect(Object.fromEntries([...form.entries()].filter(([k]) => k !== "photo"))).toEqual({
      client_id: draft("  A wall \n").clientId,
      lat: "34.4367",
      lon: "35.8362",
      accuracy_m: "4.5",
      fixes: "12",
      note: "A wall",
    });
    expect(await (form.get("photo") as Blob).text()).toBe("jpeg");
    expect(posted.mock.calls[0]![0].authorization).toBe("Bearer tok-1");
    expect(await waitingFindings(client.api)).toEqual([]);
  });

  it("keeps it for the account and the session when the connection is gone, photo and all", async () => {
    client.route(PATH, offline);
    const photo = new Blob(["jpeg"], { type: "image/jpeg" });
    expect(await recordFinding("o1", draft("A wall", { photo }), client.api)).toBe("kept");
    // The order id narrows the list: o2 gives nothing further down, while the count, which takes
    // no order, is still 1.
    const [kept] = await waitingFindings(client.api, "o1");
    expect(kept).toMatchObject({ note: "A wall", orderId: "o1", phone: PHONE, refused: null, fixes: 12 });
    // The session is marked by 64 hexadecimal digits in which the token does not appear, so the
    // stored finding does not carry the token.
    expect(kept!.session).toMatch(/^[0-9a-f]{64}$/);
    expect(kept!.session).not.toContain("tok-1");
    // Its bytes are the browser's to keep (the browser tests read them back).
    expect(kept!.photo).not.toBeNull();
    expect(await waitingFindings(client.api, "o2")).toEqual([]);
    expect(await waitingCount(client.api)).toBe(1);
  });

  it("fails with the service's words when the service refuses it, keeping nothing", async () => {
    client.route(PATH, () => {
      // An ApiError means the service has seen the finding and said no. The caller gets the error
      // in place of "kept", and nothing is left to retry.
      throw new ApiError(422, "The note is too long (at most 500 characters)");
    });
    await expect(recordFinding("o1", draft("x"), client.api)).rejects.toThrow("at most 500");
    expect(await waitingFindings(client.api)).toEqual([]);
  });

  it("keeps nothing when the session ends while it is kept", async () => {
    const store = await openWaitingFindings();
    // Bound before the spy replaces `put`; calling `store.put` inside the mock would call the mock
    // again without end.
    const put = store.put.bind(store);
    vi.spyOn(store, "put").mockImplementation(async (finding) => {
      // The write finishes first and the session ends before `keepWaiting` goes on, so the finding
      // is already stored when its session is gone. It must still end up removed, and the caller
      // told by an AbortError.
      await put(finding);
      await client.api.logout();
    });
    await expect(keepWaiting("o1", draft("late"), client.api)).rejects.toMatchObject({ name: "AbortError" });
    expect(await store.all()).toEqual([]);
  });
});

describe("sending what waits", () => {
  it("sends the oldest first, once, and tells the screens", async () => {
    await keptOffline(3);
    const posted = client.route(PATH, () => parse("{}"));
    const heard = vi.fn();
    const undo = onWaitingChange(heard);
    // Asked twice at once (the connection back, the app in front): one round.
    await Promise.all([sendWaiting(client.api), sendWaiting(client.api)]);
    undo();
    expect(sentNotes(posted)).toEqual(["finding 1", "finding 2", "finding 3"]);
    // One call for each finding that left, three in all. A second round running beside the first
    // would have added more calls and sent notes twice.
    expect(heard.mock.calls).toEqual([[true], [true], [true]]);
    expect(await waitingFindings(client.api)).toEqual([]);
  });

  it("stops at the first one without a connection, or while the service is busy, and keeps the rest", async () => {
    await keptOffline(3);
    let answers = 0;
    const posted = client.route(PATH, () => {
      answers += 1;
      // A 503 is an ApiError too, but a passing one: the finding stays waiting with no refusal
      // marked, and the round ends without trying finding 3.
      if (answers === 2) throw new ApiError(503, "The service is busy");
      return parse("{}");
    });
    await sendWaiting(client.api);
    expect(sentNotes(posted)).toEqual(["finding 1", "finding 2"]);
    // The list is newest first, 09:03 before 09:02, the reverse of the order of sending.
    expect((await waitingFindings(client.api)).map((f) => f.note)).toEqual(["finding 3", "finding 2"]);
    // From the third answer on the route succeeds, so this round clears both that were left.
    await sendWaiting(client.api);
    expect((await waitingFindings(client.api)).map((f) => f.note)).toEqual([]);
  });

  it("keeps a refused one with the service's words, sends it no more, and goes on with the others", async () => {
    await keptOffline(2);
    const posted = client.route(PATH, (r) => {
      if ((r.body as FormData).get("note") === "finding 1")
        throw new ApiError(409, "You can record at most 20 findings per order");
      return parse("{}");
    });
    await sendWaiting(client.api);
    // The second round has only the refused finding left. The sent notes stay at two, which shows
    // it was skipped.
    await sendWaiting(client.api);
    expect(sentNotes(posted)).toEqual(["finding 1", "finding 2"]);
    const [left] = await waitingFindings(client.api);
    expect(left).toMatchObject({
      note: "finding 1",
      refused: "You can record at most 20 findings per order",
    });
  });

  it("drops, unsent, what another session left, even of the same account", async () => {
    client.route(PATH, offline);
    await recordFinding("o1", nth(1, "old session"), client.api);
    await client.api.logout();
    // A new token makes a new session, so the finding kept under tok-1 no longer belongs to the
    // one signed in.
    client.api.token = "tok-2";
    const posted = client.route(PATH, () => parse("{}"));
    expect(await waitingFindings(client.api)).toEqual([]);
    await sendWaiting(client.api);
    expect(posted).not.toHaveBeenCalled();
    // Reads the store itself: an empty `waitingFindings` alone would not show that the finding was
    // deleted and not just hidden.
    expect(await (await openWaitingFindings()).all()).toEqual([]);
  });

  it("never sends one with the token of a session that began while it was sending", async () => {
    await keptOffline(2);
    // Two findings wait and the session changes during the first request. A round that did not
    // look at the session again would send the second with tok-2.
    const posted = client.route(PATH, async () => {
      // The session ends and another begins while the first one is on its way.
      await client.api.logout();
      client.api.token = "tok-2";
      return parse("{}");
    });
    await sendWaiting(client.api);
    expect(posted.mock.calls.map(([r]) => r.authorization)).toEqual(["Bearer tok-1"]);
  });

  it("sends nothing while signed out", async () => {
    client.route(PATH, offline);
    await recordFinding("o1", nth(1), client.api);
    // The token is cleared without a logout call, so what is tested is that a missing token alone
    // stops the sending.
    client.api.token = null;
    const posted = client.route(PATH, () => parse("{}"));
    await sendWaiting(client.api);
    expect(posted).not.toHaveBeenCalled();
  });
});

describe("the end of the session", () => {
  // Each end is wrapped in a function because this table is built before `beforeEach` has run,
  // when `client` is not yet set.
  it.each([
    ["a sign-out from the menu", () => signOutDevice(client.api)],
    ["the service refusing the session", () => sessionRefused()],
    ["any other end", () => dropWaiting()],
  ])("drops every waiting finding: %s", async (_, end) => {
    client.route(PATH, offline);
    await recordFinding("o1", nth(1), client.api);
    // Each end is awaited and the store read straight after, so the deletion must be finished by
    // the time its promise settles.
    await end();
    expect(await (await openWaitingFindings()).all()).toEqual([]);
  });
});
