import { expect, type Page, test } from "./guard";
import { inEither, phoneField, pinField, registerViaApi, signedInFresh, snapshot } from "./support";

// The signed-in screens are a chunk apart from the sign-in screen.

const isHomeChunk = (url: string) => /\/assets\/signed_in_entry-[^/]+\.js$/.test(new URL(url).pathname);

/** Whether the page has asked for the home chunk. */
function watchStart(page: Page): { homeRequested: () => boolean } {
  let requested = false;
  page.on("request", (r) => {
    if (isHomeChunk(r.url())) requested = true;
  });
  return { homeRequested: () => requested };
}

test("the sign-in screen shows without the signed-in screens, which are fetched once it is up", async ({
  page,
}) => {
  const start = watchStart(page);
  // Held back: the sign-in screen must come up without it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => isHomeChunk(url.href),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await page.goto("/");
  await expect(page.getByRole("button", { name: "دخول", exact: true })).toBeVisible();
  // Polled because the request may follow the form's appearance; it counts once asked for, even
  // while the route still holds it.
  await expect.poll(start.homeRequested).toBe(true);
  release();
});

test("a signed-in start draws the home screen first, never the sign-in screen", async ({ page, request }) => {
  await signedInFresh(page, request);
  // Runs again in each new document, so the reload starts from false and the password field of the
  // earlier sign-in does not count.
  await page.addInitScript(() => {
    const w = window as { sawSignIn?: boolean };
    w.sawSignIn = false;
    new MutationObserver(() => {
      if (document.querySelector('input[type="password"]')) w.sawSignIn = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const start = watchStart(page);
  await page.reload();
  await expect(page.getByRole("tab", { name: "الطلبات" })).toBeVisible();
  expect(start.homeRequested()).toBe(true);
  expect(await page.evaluate(() => (window as { sawSignIn?: boolean }).sawSignIn)).toBe(false);
});

/**
 * Records, frame by frame before each paint, whether the Arabic sign-in button is on screen, and keeps the
 * first such button the page was given.
 */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as { arabicShown?: boolean; firstButton?: Element };
    w.arabicShown = false;
    const arabicButton = () =>
      [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "دخول");
    new MutationObserver(() => {
      w.firstButton ??= arabicButton();
    }).observe(document, { childList: true, subtree: true });
    const frame = () => {
      const button = arabicButton();
      if (button?.checkVisibility()) w.arabicShown = true;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

test("a first visit gets the sign-in screen drawn in the page, taken over as it is", async ({
  page,
  request,
}) => {
  const served = await (await request.get("/", { headers: { "Accept-Encoding": "br" } })).text();
  expect(served).toMatch(/<template>.*<h1 class="auth-title">تيرفالا<\/h1>.*<\/template>/s);
  // The page's policy allows no style attribute: the drawn screen carries none.
  expect(served).not.toMatch(/<template>.*\sstyle=.*<\/template>/s);
  await watchFrames(page);
  await page.goto("/");
  const signIn = page.getByRole("button", { name: "دخول", exact: true });
  await expect(signIn).toBeVisible();
  await snapshot(page, "sign-in-drawn-ar");
  // The drawn screen answers once the script has taken it over.
  await page.getByLabel("رقم الهاتف").fill("70123456");
  await expect(page.getByRole("button", { name: "لا حساب؟ أنشئ واحداً" })).toBeVisible();
  await page.getByRole("button", { name: "لا حساب؟ أنشئ واحداً" }).click();
  await expect(page.getByLabel("الاسم (اختياري)")).toBeVisible();
  // The button the page was given is the one on screen: taken over, never drawn again.
  expect(await page.evaluate(() => (window as { firstButton?: Element }).firstButton?.isConnected)).toBe(
    true,
  );
  await expect(page.getByLabel("رقم الهاتف")).toHaveValue("70123456");
});

test("a sign-in tapped on the drawn screen before the script takes it over still signs in", async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request);
  await page.addInitScript(() => localStorage.setItem("tour_home", "true"));
  // The script cannot take the screen over while the device's stores it reads are held back.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/credentials-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await phoneField(page).fill(account.phone);
  await pinField(page).fill(account.pin);
  await page.getByRole("button", { name: inEither("login") }).click();
  release();
  await expect(pinField(page)).toHaveCount(0);
  await expect(page.getByRole("tab", { name: inEither("search") })).toBeVisible();
});

test("an English start shows English, never a frame of the Arabic screen", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("lang", "en"));
  await watchFrames(page);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(await page.evaluate(() => (window as { arabicShown?: boolean }).arabicShown)).toBe(false);
  await snapshot(page, "sign-in-en");
  await page.getByRole("button", { name: "العربية" }).click();
  await expect(page.getByRole("button", { name: "دخول", exact: true })).toBeVisible();
  await snapshot(page, "sign-in-ar");
});
