/*
 * Feeds order lists to the status tracker as successive reloads would, and checks which toasts and
 * badge counts come out. Toasts are caught by a spy and badge counts by a fake, so each
 * expectation compares a full record, in order. The tracker's state outlives a case, which is why
 * the setup resets the tab and moves to new ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../src/l10n/strings";
import { parse } from "../src/services/json";
import * as toast from "../src/ui/toast";
import { ordersTabVisible, ownChange, seenOrders } from "../src/widgets/status_changes";
import { FakeAppBadge } from "./fakes/app_badge";

// The tracker lives for the whole run, so every case uses its own order ids.
let next = 0;
const order = (id: string, status: string) => parse(`{"id":"${id}","ref":"TV-${id}","status":"${status}"}`);

describe("status changes seen by reloads", () => {
  let badge: FakeAppBadge;
  let undo: () => void;
  let toasts: string[];
  const en = new S("en");

  beforeEach(() => {
    badge = new FakeAppBadge();
    undo = badge.install();
    toasts = [];
    vi.spyOn(toast, "showToast").mockImplementation((text) => void toasts.push(text));
    // Seen, then hidden: no change is left over from the case before.
    ordersTabVisible(true);
    ordersTabVisible(false);
    // Emptied after the tab calls, since showing the tab can itself write a count.
    badge.counts.length = 0;
    next++;
  });

  afterEach(() => {
    undo();
    vi.restoreAllMocks();
  });

  it("the first sight of an order and an unchanged status say nothing", () => {
    seenOrders([order(`a${next}`, "paid")], en);
    seenOrders([order(`a${next}`, "paid")], en);
    expect(toasts).toEqual([]);
    expect(badge.counts).toEqual([]);
  });

  it("a change is told once, whichever reload sees it first, and the badge counts orders", () => {
    const [x, y] = [`x${next}`, `y${next}`];
    seenOrders([order(x, "paid"), order(y, "paid")], en);
    seenOrders([order(x, "in_review")], en);
    expect(toasts).toEqual([`Order TV-${x} has a new status`]);
    // The list's reload brings the same status again, and the other order's change.
    seenOrders([order(x, "in_review"), order(y, "approved")], en);
    // This is the third toast but adds no count: x was already counted by its first change, so the
    // badge went 1 for x, 2 for y, and stayed there.
    seenOrders([order(x, "approved")], en);
    expect(toasts).toHaveLength(3);
    expect(badge.counts).toEqual([1, 2]);
  });

  it("a change this device made itself (its payment) is not told, and later changes are", () => {
    const id = `p${next}`;
    seenOrders([order(id, "awaiting_payment")], en);
    // Records the new status ahead of the reload, which then finds nothing changed. The later
    // "paid" differs from the recorded status and is told.
    ownChange(order(id, "payment_submitted"));
    seenOrders([order(id, "payment_submitted")], en);
    expect(toasts).toEqual([]);
    expect(badge.counts).toEqual([]);
    seenOrders([order(id, "paid")], en);
    expect(toasts).toEqual([`Order TV-${id} has a new status`]);
  });

  it("showing the orders tab clears the badge; changes seen while it is shown are not counted", () => {
    const id = `t${next}`;
    seenOrders([order(id, "paid")], en);
    seenOrders([order(id, "approved")], en);
    ordersTabVisible(true);
    seenOrders([order(id, "delivered")], en);
    // 1 is the approval seen while hidden, 0 is written by showing the tab, and the delivery adds
    // nothing.
    expect(badge.counts).toEqual([1, 0]);
    ordersTabVisible(false);
    seenOrders([order(id, "refunded")], en);
    // Counting starts again from 1 after the tab is hidden, not from the orders counted before it
    // was shown.
    expect(badge.counts).toEqual([1, 0, 1]);
  });

  it("in Arabic the reference stays left to right", () => {
    const id = `r${next}`;
    seenOrders([order(id, "paid")], new S("ar"));
    seenOrders([order(id, "approved")], new S("ar"));
    expect(toasts).toEqual([`تغيّرت حالة الطلب \u2066TV-${id}\u2069`]);
  });
});
