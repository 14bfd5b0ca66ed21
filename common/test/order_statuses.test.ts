import { describe, expect, it } from "vitest";
import {
  AWAITING_PAYMENT,
  ENDED,
  FINAL,
  isOrderStatus,
  PROOF_ACCEPTED,
  statusIn,
} from "../src/order_statuses.ts";

describe("order status groups", () => {
  it.each([
    ["PROOF_ACCEPTED", PROOF_ACCEPTED],
    ["ENDED", ENDED],
    ["FINAL", FINAL],
  ])("%s holds statuses on the list, each once", (_, group) => {
    expect(group.every(isOrderStatus)).toBe(true);
    expect(new Set(group).size).toBe(group.length);
  });

  it("takes a payment proof while awaiting payment", () => {
    expect(statusIn(PROOF_ACCEPTED, AWAITING_PAYMENT)).toBe(true);
  });

  it("has no final status in which a proof is taken", () => {
    expect(FINAL.filter((code) => statusIn(PROOF_ACCEPTED, code))).toEqual([]);
  });
});

describe("isOrderStatus", () => {
  it.each([
    ["delivered", true],
    ["Delivered", false],
    ["on_hold", false],
    ["toString", false],
    ["", false],
  ])("%s: %s", (code, known) => {
    expect(isOrderStatus(code)).toBe(known);
  });
});
