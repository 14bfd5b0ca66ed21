/*
 * Checks the service's terms, which come from environment variables, first through readSettings
 * alone and then through a started service. There the public configuration and a newly placed
 * order must both carry the values that were set. Bad values go to readSettings one variable at a
 * time, and each must throw an error that names its variable.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "../src/shared/settings.ts";
import { json, register, startService } from "./helpers.ts";

describe("the production terms", () => {
  it("default to the demo's", () => {
    expect(readSettings({}).terms).toEqual({
      fee: { amount: 25, currency: "USD" },
      whish: { number: "70123456", name: "Tervala SARL" },
      card: {
        enabled: true,
        url: "https://pay.tervala.example/card",
        instructions_ar: expect.stringContaining("بالبطاقة"),
        instructions_en: expect.stringContaining("Pay by card"),
      },
      supportWhatsapp: "96170123456",
      reviewSlaHours: 24,
    });
  });

  it("come from the environment into the configuration and every new order", async () => {
    const { app } = await startService({
      TERVALA_FEE_AMOUNT: "12.5",
      TERVALA_FEE_CURRENCY: "EUR",
      TERVALA_WHISH_NUMBER: "71999888",
      TERVALA_WHISH_NAME: "",
      TERVALA_CARD_URL: "",
      TERVALA_SUPPORT_WHATSAPP: "",
      TERVALA_REVIEW_SLA_HOURS: "48",
    });
    // The empty card address alone switches the card off: no other card variable is set here.
    const config = (await app.inject({ method: "GET", url: "/api/config" })).json();
    expect(config).toMatchObject({
      fee: { amount: 12.5, currency: "EUR" },
      whish: { number: "71999888" },
      card: { enabled: false, url: "" },
      support_whatsapp: "",
    });
    // Set to empty, the holder's name is left out rather than sent blank.
    expect(config.whish).not.toHaveProperty("name");
    const token = await register(app, "71000000");
    const order = await app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token));
    // Matched on the raw body, which shows the fee written as a number and not as a string.
    expect(order.body).toContain('"fee_amount":12.5,"fee_currency":"EUR"');
    expect(order.json().review_sla_hours).toBe(48);
  });

  // Being numeric is not enough: Number would read 1e3 as 1000, yet that form is refused, as are a
  // decimal comma and a fraction of an hour.
  it.each([
    ["TERVALA_FEE_AMOUNT", "0"],
    ["TERVALA_FEE_AMOUNT", "-3"],
    ["TERVALA_FEE_AMOUNT", "25,5"],
    ["TERVALA_FEE_AMOUNT", "1e3"],
    ["TERVALA_FEE_CURRENCY", "usd"],
    ["TERVALA_CARD_URL", "http://pay.tervala.example/card"],
    ["TERVALA_CARD_URL", "javascript:alert(1)"],
    ["TERVALA_CARD_URL", "/card"],
    ["TERVALA_SUPPORT_WHATSAPP", "+96170123456"],
    ["TERVALA_SUPPORT_WHATSAPP", "96170123456?text=hi"],
    ["TERVALA_REVIEW_SLA_HOURS", "1.5"],
  ])("stop the start when %s is %j", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be .*, got "`));
  });
});
