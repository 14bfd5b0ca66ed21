/*
 * Holds the status and plan-state lists to the rules that tie them together: each group draws on
 * its main list, and no final status still takes a payment proof. The guards are also tried with
 * text outside the lists, since codes arrive as plain strings.
 */
import { describe, expect, it } from "vitest";
import {
  AWAITING_PAYMENT,
  ENDED,
  FINAL,
  isOrderStatus,
  PROOF_ACCEPTED,
  statusIn,
} from "../src/order_statuses.ts";
import { isNoLongerValid, NO_LONGER_VALID, PLAN_STATES } from "../src/plan_states.ts";

describe("order status groups", () => {
  it.each([
    ["PROOF_ACCEPTED", PROOF_ACCEPTED],
    ["ENDED", ENDED],
    ["FINAL", FINAL],
  ])("%s holds statuses on the list, each once", (_, group) => {
    expect(group.every(isOrderStatus)).toBe(true);
    // A Set drops repeats, so a code listed twice makes its size smaller than the group's length.
    expect(new Set(group).size).toBe(group.length);
  });

  it("takes a payment proof while awaiting payment", () => {
    expect(statusIn(PROOF_ACCEPTED, AWAITING_PAYMENT)).toBe(true);
  });

  it("has no final status in which a proof is taken", () => {
    // Filtering leaves the overlap of the two groups, so a failure prints the offending codes.
    expect(FINAL.filter((code) => statusIn(PROOF_ACCEPTED, code))).toEqual([]);
  });
});

// "toString" would pass if the guard looked codes up as object keys; searching the array rejects
// it. Matching is case-sensitive.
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

// null and undefined stand for a record without a state: the guard accepts unknown input and
// answers false instead of throwing.
describe("plan states", () => {
  it.each([
    ["superseded", true],
    ["revoked", true],
    ["valid", false],
    ["Revoked", false],
    [null, false],
    [undefined, false],
  ])("%s says the plan is no longer valid: %s", (code, noLonger) => {
    expect(isNoLongerValid(code)).toBe(noLonger);
  });

  it("are all on the list", () => {
    expect(NO_LONGER_VALID.every((code) => (PLAN_STATES as readonly string[]).includes(code))).toBe(true);
  });
});
