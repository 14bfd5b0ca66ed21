import { describe, expect, it } from "vitest";
import { type JObject, type JValue, parse, textOf } from "../src/services/json";
import { deliveredParcel, unpaidOrderFor } from "../src/services/orders";
import { deliverableJson, deliveredOrder } from "./fakes/orders";

const zone = parse(`{"id": 101, "name_ar": "التل", "name_en": "Al-Tall"}`) as JObject;
const rec = (json: string) => parse(json) as JValue;

describe("the unpaid order for a parcel", () => {
  it.each([
    [
      "the same zone id and number",
      `{"status": "awaiting_payment", "zone_id": 101, "parcel_no": "123"}`,
      true,
    ],
    ["a numeric parcel number", `{"status": "awaiting_payment", "zone_id": 101, "parcel_no": 123}`, true],
    [
      "no zone id, both names equal",
      `{"status": "awaiting_payment", "zone_ar": "التل", "zone_en": "Al-Tall", "parcel_no": "123"}`,
      true,
    ],
    [
      "no zone id, one name differs",
      `{"status": "awaiting_payment", "zone_ar": "التل", "zone_en": "Tall", "parcel_no": "123"}`,
      false,
    ],
    [
      "a zone id of another zone, even with the same names",
      `{"status": "awaiting_payment", "zone_id": 102, "zone_ar": "التل", "zone_en": "Al-Tall", "parcel_no": "123"}`,
      false,
    ],
    ["another number", `{"status": "awaiting_payment", "zone_id": 101, "parcel_no": "0123"}`, false],
    ["an order already paid", `{"status": "payment_submitted", "zone_id": 101, "parcel_no": "123"}`, false],
    ["a rejected order", `{"status": "rejected", "zone_id": 101, "parcel_no": "123"}`, false],
  ])("%s: %s", (_, json, matches) => {
    const order = rec(json);
    expect(unpaidOrderFor([order], zone, "123")).toBe(matches ? order : undefined);
  });

  it("gives the first match in the list's order, and none for an empty list", () => {
    const orders = [
      rec(`{"id": "a", "status": "delivered", "zone_id": 101, "parcel_no": "123"}`),
      rec(`{"id": "b", "status": "awaiting_payment", "zone_id": 101, "parcel_no": "123"}`),
      rec(`{"id": "c", "status": "awaiting_payment", "zone_id": 101, "parcel_no": "123"}`),
    ];
    expect(unpaidOrderFor(orders, zone, "123")).toBe(orders[1]);
    expect(unpaidOrderFor([], zone, "123")).toBeUndefined();
  });
});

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
