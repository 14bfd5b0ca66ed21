/*
 * Renders the fee inside an Arabic sentence and compares the whole markup, so the trailing zero in
 * 25.0 and the bdi wrapper are both held.
 */
import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { OrderFee } from "../src/widgets/fee";
import { order } from "./fakes/orders";

describe("fee", () => {
  it("keeps the amount as sent and isolates it with its currency as one unit", () => {
    const { container } = render(
      <p>
        الرسم: <OrderFee order={order("paid")} />
      </p>,
    );
    expect(container.innerHTML).toBe("<p>الرسم: <bdi>25.0 USD</bdi></p>");
  });
});
