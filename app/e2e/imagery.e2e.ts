// The satellite imagery out of reach: the maps say so over their grey ground, keep their shapes and
// controls, and stop saying so once a tile arrives.
import { S } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import {
  answerPanel,
  cornerMarkers,
  openDeliveredOrder,
  signedInFresh,
  snapshot,
  TILE_FIXTURE,
} from "./support";

/** Refuses every tile, as a network that cannot reach the imagery; gives the way to let them through. */
async function refuseTiles(page: Page): Promise<() => Promise<void>> {
  const pattern = `${TILE_FIXTURE}/**`;
  await page.route(pattern, (route) => route.abort("connectionrefused"));
  return () => page.unroute(pattern);
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);
  const notice = (page: Page) =>
    page
      .locator(".sat-map")
      .getByRole("status")
      .filter({ hasText: s.call("imagery_unavailable") });

  test(`${lang}: the found map says its imagery is not available when no tile came in 8 s`, async ({
    page,
    request,
  }) => {
    await refuseTiles(page);
    if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
    await signedInFresh(page, request);
    await expect(page.getByLabel(s.call("zone"), { exact: true })).toHaveValue("0");
    await page.getByLabel(s.call("parcel_no")).fill("123");
    await page.getByRole("button", { name: s.call("check"), exact: true }).click();
    await expect(answerPanel(page).locator(".sat-map canvas")).toBeVisible();
    // Not at once: a slow tile is no missing one.
    await page.waitForTimeout(2000);
    await expect(notice(page)).toHaveCount(0);
    await expect(notice(page)).toBeVisible({ timeout: 15_000 });
    await expect(answerPanel(page).getByRole("button", { name: s.call("order_now") })).toBeVisible();
    await snapshot(page, `imagery-missing-found-${lang}`);
  });

  test(`${lang}: the outline map keeps its outline, corners and controls under the notice, which goes once a tile loads`, async ({
    page,
    request,
  }) => {
    const letThrough = await refuseTiles(page);
    await openDeliveredOrder(page, request, lang);
    await expect(notice(page)).toBeVisible({ timeout: 15_000 });
    await expect(cornerMarkers(page)).toHaveText(["1", "2", "3", "4"]);
    for (const control of ["zoom_in", "zoom_out", "locate"] as const)
      await expect(page.getByRole("button", { name: s.call(control), exact: true })).toBeVisible();
    await snapshot(page, `imagery-missing-outline-${lang}`);

    await letThrough();
    await page.getByRole("button", { name: s.call("zoom_in"), exact: true }).click();
    await expect(notice(page)).toHaveCount(0, { timeout: 15_000 });
    await expect(cornerMarkers(page)).toHaveCount(4);
  });
}
