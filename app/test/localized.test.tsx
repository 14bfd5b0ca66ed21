/*
 * Checks that a record's field is read in the language asked for, and how an order's fee is
 * rendered.
 */
import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { localized } from "../src/l10n/localized";
import { parse, textOf } from "../src/services/json";
import { OrderFee } from "../src/widgets/fee";
import { order } from "./fakes/orders";

describe("a record's two-language field", () => {
  // The record has no zone_en, so the last row covers a missing translation: the Arabic value must
  // not appear instead.
  const zone = parse(`{"name_ar": "طرابلس", "name_en": "Tripoli", "zone_ar": "الميناء"}`);
  it.each([
    ["name", "ar", "طرابلس"],
    ["name", "en", "Tripoli"],
    ["zone", "ar", "الميناء"],
    ["zone", "en", ""],
  ] as const)("%s in %s", (field, lang, text) => {
    expect(textOf(localized(zone, field, lang))).toBe(text);
  });
});

describe("fee", () => {
  it("keeps the amount as sent and isolates it with its currency as one unit", () => {
    const { container } = render(
      <p>
        الرسم: <OrderFee order={order("paid")} />
      </p>,
    );
    // Passing the amount through a JavaScript number would turn 25.0 into 25.
    expect(container.innerHTML).toBe("<p>الرسم: <bdi>25.0 USD</bdi></p>");
  });
});
