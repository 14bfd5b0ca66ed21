import { describe, expect, it } from "vitest";
import { textOf } from "../src/services/json";
import { deliveredParcel } from "../src/services/orders";
import { deliverableJson, deliveredOrder } from "./fakes/orders";

describe("the plan's stated accuracy", () => {
  /** The fixture's deliverable with "accuracy_m" written as `json`, or left out. */
  const withAccuracy = (json?: string) =>
    deliveredOrder(
      json === undefined ? deliverableJson : deliverableJson.replace(/\}$/, `, "accuracy_m": ${json}}`),
    );

  it.each([
    ["left out", undefined, null],
    ["null", "null", null],
    ["a real", "2.5", "2.5"],
    ["an integer", "1", "1"],
    ["a real with no fraction, as written", "1.0", "1.0"],
    // An added key: one of the wrong kind states nothing, and the rest of the plan still shows.
    ["a text", '"1 m"', null],
  ])("is read from the deliverable when %s", (_, json, text) => {
    const accuracy = deliveredParcel(withAccuracy(json)).accuracyM;
    expect(accuracy === null ? null : textOf(accuracy)).toBe(text);
  });
});
