import { describe, expect, it } from "vitest";
import { type JObject, type JValue, parse } from "../src/services/json";
import { unpaidOrderFor } from "../src/services/orders";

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
