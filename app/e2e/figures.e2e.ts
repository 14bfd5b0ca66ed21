// The delivered view's figures, each rounded once from what the deliverable carries, against GeographicLib's
// own tools computing them from the vertices the view was given. Parcel 0123's last side is 24.24996 m:
// rounded to the millimetre first, it would show 24.3.
import { fixed } from "@tervala/common/fixed_digits";
import { type Corner, geodesics, planimeter, sidesOf } from "../../server/test/geographiclib";
import { S } from "../src/l10n/strings";
import { expect, test } from "./guard";
import { openDeliveredOrder } from "./support";

/** The parcel's perimeter and area by Planimeter, and its sides by GeodSolve. */
function geographicLib(corners: Corner[]) {
  const [polygon] = planimeter([corners]);
  return { ...polygon!, sides: geodesics(sidesOf(corners)) };
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`${lang}: shows the area, perimeter and sides GeographicLib computes from the vertices, rounded once`, async ({
    page,
    request,
  }) => {
    const order = await openDeliveredOrder(page, request, lang, "0123");
    const res = await request.get(`/api/orders/${order.id}`, {
      headers: { Authorization: `Bearer ${order.account.token}` },
    });
    const { vertices } = ((await res.json()) as { deliverable: { measure: { vertices: Corner[] } } })
      .deliverable.measure;
    const expected = geographicLib(vertices);
    await expect(page.getByRole("definition")).toHaveText([
      `${fixed(expected.area, 0)} ${s.call("m2")}`,
      `${fixed(expected.perimeter, 1)} ${s.call("m")}`,
    ]);
    const chips = page.getByRole("list", { name: s.call("sides") }).getByRole("listitem");
    await expect(chips).toHaveText(
      expected.sides.map(
        (side, i) =>
          `${i + 1}→${i + 2 > expected.sides.length ? 1 : i + 2}: ${fixed(side, 1)} ${s.call("m")}`,
      ),
    );
    await expect(chips.last()).toHaveText(`5→1: 24.2 ${s.call("m")}`);
  });
}
