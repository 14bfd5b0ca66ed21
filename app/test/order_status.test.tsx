import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { S } from "../src/l10n/strings";
import { iconBank, iconCancel, iconCard, iconEngineer, iconHourglass } from "../src/ui/icon";
import { statusColor, statusLook } from "../src/widgets/order_status";
import { order } from "./fakes/orders";

const en = new S("en");

describe("status colour", () => {
  it.each([
    ["delivered", "green"],
    ["rejected", "red"],
    ["refunded", "red"],
    ["in_review", "blue"],
    ["needs_external_check", "blue"],
    ["paid", "blue"],
    ["approved", "blue"],
    ["awaiting_payment", "orange"],
    ["payment_submitted", "orange"],
    ["Delivered", "orange"],
    ["on_hold", "orange"],
    ["toString", "orange"],
  ])("%s", (code, tone) => {
    expect(statusColor(code)).toBe(`rgb(var(--status-${tone}))`);
  });

  it("takes the four colours of the theme", () => {
    const theme = readFileSync(join(__dirname, "../src/ui/theme.css"), "utf8");
    const channels = Object.fromEntries(
      [...theme.matchAll(/--status-(\w+): ([\d ]+);/g)].map(([, tone, rgb]) => [tone, rgb]),
    );
    // #4CAF50, #F44336, #2196F3, #FF9800
    expect(channels).toEqual({
      green: "76 175 80",
      red: "244 67 54",
      blue: "33 150 243",
      orange: "255 152 0",
    });
  });
});

describe("status look", () => {
  const review = ["Your order is being verified by a human", `${en.call("waiting_hint")}24 h`];
  it.each([
    ["awaiting_payment", iconCard, "rgb(var(--status-orange))", ["Awaiting payment", ""]],
    ["payment_submitted", iconHourglass, "rgb(var(--status-orange))", ["Confirming payment", ""]],
    [
      "needs_external_check",
      iconBank,
      "rgb(var(--status-blue))",
      ["Additional check in progress", en.call("external_hint")],
    ],
    ["rejected", iconCancel, "rgb(var(--status-red))", ["Rejected", en.call("rejected_hint")]],
    ["refunded", iconCancel, "rgb(var(--status-red))", ["Refunded", en.call("rejected_hint")]],
    ["paid", iconEngineer, "rgb(var(--status-blue))", review],
    ["in_review", iconEngineer, "rgb(var(--status-blue))", review],
    ["approved", iconEngineer, "rgb(var(--status-blue))", review],
    ["on_hold", iconEngineer, "rgb(var(--status-blue))", review],
  ])("%s", (code, icon, color, [heading, hint]) => {
    expect(statusLook(order(code), en)).toEqual({ icon, color, heading, hint });
  });

  it.each([
    ["", ""],
    [', "payment_note": null', ""],
    [', "payment_note": ""', "Payment note: "],
    [', "payment_note": "Send to 70 123 456"', "Payment note: Send to 70 123 456"],
    [', "payment_note": 12.0', "Payment note: 12.0"],
  ])("awaiting payment with %j", (extra, hint) => {
    expect(statusLook(order("awaiting_payment", extra), en).hint).toBe(hint);
  });
});
