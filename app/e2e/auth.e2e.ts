/*
 * Drives the sign-in screen in a real browser against the running service: first launch,
 * registration, refusals, the language switch, the server dialog and how the session is kept.
 * Tests that need an existing account make it through the API first and then type its phone and
 * PIN into the form. Leaving the sign-in screen is recognised by the PIN field being gone, and a
 * reload is the usual way to tell what the device stored from what the page merely held in memory.
 * What the app leaves in localStorage and IndexedDB is read, or damaged, by code evaluated inside
 * the page.
 */
import { expect, test } from "./guard";
import { freshPhone, phoneField, pinField, registerViaApi, signedInFresh, signIn, snapshot } from "./support";

test("first launch: Arabic, right to left, sign-in mode", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page).toHaveTitle("tervala");
  await expect(page.getByRole("heading", { name: "تيرفالا" })).toBeVisible();
  await expect(page.getByRole("button", { name: "دخول" })).toBeVisible();
  // The optional name belongs to registration, so its absence is what identifies sign-in mode
  // here.
  await expect(page.getByLabel("الاسم (اختياري)")).toHaveCount(0);
  // The default base is the page's own origin.
  await expect(page.getByRole("button", { name: new URL(page.url()).origin })).toBeVisible();
});

/** Every record of every IndexedDB store, as text (binary values as byte lists). */
async function indexedDbText(page: import("@playwright/test").Page): Promise<string> {
  // The callback runs inside the page, where the app's IndexedDB lives; only the joined string
  // travels back to the test.
  return page.evaluate(async () => {
    const out: string[] = [];
    // Walking the databases by listing them means the search does not depend on knowing which one
    // the app uses for the token.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, ko) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => ko(r.error);
        });
        // JSON.stringify alone would turn an ArrayBuffer into {} and hide its content. Decoding
        // the bytes as single characters leaves ASCII text readable, so a token stored in clear as
        // bytes would still be found by a substring search.
        out.push(
          JSON.stringify(all, (_k, v) =>
            v instanceof ArrayBuffer || ArrayBuffer.isView(v)
              ? new TextDecoder("latin1").decode(v as ArrayBuffer)
              : v,
          ),
        );
      }
      // A connection left open would block a later upgrade or deletion of the same database.
      db.close();
    }
    return out.join("\n");
  });
}

test("register, then a reload keeps the session; the token sits encrypted in IndexedDB only", async ({
  page,
}) => {
  const phone = freshPhone();
  await page.goto("/");
  await page.getByRole("button", { name: "لا حساب؟ أنشئ واحداً" }).click();
  await phoneField(page).fill(phone);
  await pinField(page).fill("2468");
  // The spaces around the name are deliberate: the request body below must carry "Rana" without
  // them.
  await page.getByLabel("الاسم (اختياري)").fill("  Rana  ");
  // The wait starts before the click, since a response that arrived before anyone listened would
  // be missed.
  const answer = page.waitForResponse("**/api/auth/register");
  await page.getByRole("button", { name: "حساب جديد" }).click();
  const response = await answer;
  // The raw body is compared as a string, so the order of the keys counts as well as their values.
  // The lang is "ar" because nothing has changed the first-launch language.
  expect(response.request().postData()).toBe(
    JSON.stringify({ phone, pin: "2468", full_name: "Rana", lang: "ar" }),
  );
  const { token } = (await response.json()) as { token: string };
  await expect(pinField(page)).toHaveCount(0);

  await page.reload();
  await expect(pinField(page)).toHaveCount(0);

  // Spreading copies the stored entries into a plain object that can be serialised. The phone is
  // expected there in clear, which also shows that the read really saw the app's data before the
  // token's absence is checked.
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).toContain(phone);
  expect(local).not.toContain(token);
  const idb = await indexedDbText(page);
  // Without this, an empty read would satisfy the check for the missing token.
  expect(idb.length).toBeGreaterThan(0);
  expect(idb).not.toContain(token);
});

test("a refused sign-in shows the service's words; the fields keep their text", async ({ page }) => {
  await page.goto("/");
  await phoneField(page).fill("70999111");
  await pinField(page).fill("0000");
  await page.getByRole("button", { name: "دخول" }).click();
  const alert = page.getByRole("alert");
  await expect(alert).toBeVisible();
  // The alert must say something other than this bare general error text, so that a lost service
  // message does not pass as a shown one.
  await expect(alert).not.toHaveText("حدث خطأ");
  await expect(phoneField(page)).toHaveValue("70999111");
  await expect(page.getByRole("button", { name: "دخول" })).toBeEnabled();
  // The error stays across a mode switch, and the name field appears.
  await page.getByRole("button", { name: "لا حساب؟ أنشئ واحداً" }).click();
  await expect(alert).toBeVisible();
  await expect(page.getByLabel("الاسم (اختياري)")).toBeVisible();
  await expect(pinField(page)).toHaveValue("0000");
});

for (const [lang, signInName, detail] of [
  [
    "ar",
    "دخول",
    "محاولات كثيرة. حاول مجدداً بعد انتهاء المدة (الدقائق المتبقية: 15)، أو اطلب منّا رمز إعادة التعيين.",
  ],
  ["en", "Sign in", "Too many attempts. Try again in 15 minutes, or ask us for a reset code."],
] as const)
  test(`${lang}: a phone locked by wrong PINs says how long, and points to a reset code`, async ({
    page,
    request,
  }) => {
    const account = await registerViaApi(request);
    // These wrong attempts go straight to the service, so the form's first try already meets the
    // lock.
    for (let i = 0; i < 5; i++)
      await request.post("/api/auth/login", { data: { phone: account.phone, pin: "0000" } });
    // The init script runs before the page's own scripts, so the first render is already English.
    // Arabic needs no such step, being the first-launch language.
    if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
    await page.goto("/");
    await phoneField(page).fill(account.phone);
    // The PIN typed here is the correct one: a locked phone is refused even so.
    await pinField(page).fill(account.pin);
    await page.getByRole("button", { name: signInName, exact: true }).click();
    await expect(page.getByRole("alert")).toHaveText(detail);
    await snapshot(page, `sign-in-locked-${lang}`);
  });

test("a connection failure shows the connection text", async ({ page }) => {
  await page.goto("/");
  // Only the login request is cut, and only after the page has loaded. An aborted request has no
  // response, so the app has no service words to show and must use its own.
  await page.route("**/api/auth/login", (route) => route.abort("connectionrefused"));
  await phoneField(page).fill("70123456");
  await pinField(page).fill("1234");
  await page.getByRole("button", { name: "دخول" }).click();
  await expect(page.getByRole("alert")).toHaveText("تعذّر الاتصال بالخدمة. تحقّق من الإنترنت وحاول مجدداً.");
});

test("the language switch keeps the typed phone and PIN; the PIN takes at most 8 characters", async ({
  page,
}) => {
  await page.goto("/");
  // The spaces are part of the check: the phone must come through the switch exactly as typed, not
  // reformatted.
  await phoneField(page).fill("70 123 456");
  // Nine digits are typed key by key; the ninth is dropped, which leaves 12345678.
  await pinField(page).pressSequentially("123456789");
  await expect(pinField(page)).toHaveValue("12345678");
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  await expect(phoneField(page)).toHaveValue("70 123 456");
  await expect(pinField(page)).toHaveValue("12345678");
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  // Switching there and back before the reload checks that the last choice is the one stored, not
  // the first.
  await page.getByRole("button", { name: "العربية" }).click();
  await page.getByRole("button", { name: "English" }).click();
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
});

test("the server dialog: blank changes nothing, trailing slashes are stripped", async ({ page }) => {
  await page.goto("/");
  const origin = new URL(page.url()).origin;
  const base = page.getByRole("button", { name: origin });
  await base.click({ button: "right" });
  const dialog = page.getByRole("dialog", { name: "Server" });
  await expect(dialog).toBeVisible();
  // Spaces alone count as blank: OK closes the dialog and the base stays.
  await dialog.getByRole("textbox").fill("   ");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(base).toBeVisible();

  await base.click({ button: "right" });
  await dialog.getByRole("textbox").fill(`  ${origin}/api-two//  `);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(base).toBeVisible();

  await base.click({ button: "right" });
  await dialog.getByRole("textbox").fill(`  ${origin}//  `);
  await dialog.getByRole("button", { name: "OK" }).click();
  // The match is exact because a substring match would also accept the origin with its slashes
  // still attached.
  await expect(page.getByRole("button", { name: origin, exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("button", { name: origin, exact: true })).toBeVisible();
});

test("a long press on the base opens the server dialog", async ({ page }) => {
  await page.goto("/");
  const origin = new URL(page.url()).origin;
  const base = page.getByRole("button", { name: origin });
  // The press is made with raw mouse events, which need page coordinates, here the centre of the
  // button.
  const box = (await base.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held down for 700 ms between press and release, so that it counts as a long
  // press and not a click.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByRole("dialog", { name: "Server" })).toBeVisible();
});

test("after signing in, back does not return to the sign-in screen", async ({ page, request }) => {
  const { phone, pin } = await registerViaApi(request);
  // Gives the history a known entry before the app. If signing in left the form as an entry of its
  // own, going back would land on it and the PIN field would reappear.
  await page.goto("about:blank");
  await page.goto("/");
  await phoneField(page).fill(phone);
  await pinField(page).fill(pin);
  await page.getByRole("button", { name: "دخول" }).click();
  await expect(pinField(page)).toHaveCount(0);
  await page.goBack();
  await expect(pinField(page)).toHaveCount(0);
});

test("with the device's storage blocked the app still starts, says so, and signs in", async ({
  page,
  request,
}) => {
  const { phone, pin } = await registerViaApi(request);
  await page.addInitScript(() => {
    // The getters throw as soon as the property is read, before any method is called, so the app
    // must guard the access itself and not just getItem or open.
    const blocked = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    Object.defineProperty(window, "localStorage", { get: blocked });
    Object.defineProperty(window, "indexedDB", { get: blocked });
  });
  await page.goto("/");
  await expect(page.getByRole("note")).toContainText("This device will not remember your sign-in.");
  await phoneField(page).fill(phone);
  await pinField(page).fill(pin);
  await page.getByRole("button", { name: "دخول" }).click();
  await expect(pinField(page)).toHaveCount(0);
});

test("a stored token that cannot be opened counts as none, and the next sign-in is remembered again", async ({
  page,
  request,
}) => {
  const { phone, pin } = await signedInFresh(page, request);
  // As a browser's lost key or a damaged record leaves it: a sealed value nothing opens.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database is taken at its current one; signing in has
        // already created it with its store.
        const open = indexedDB.open("tervala-credentials");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The put replaces the record under the token's key. It keeps the iv and data fields of
          // a sealed value, but its bytes were not produced by sealing a token.
          const put = open.result
            .transaction("vault", "readwrite")
            .objectStore("vault")
            .put({ iv: new Uint8Array(12), data: new ArrayBuffer(48) }, "entry:token");
          put.onerror = () => reject(put.error);
          put.onsuccess = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await page.reload();
  await expect(pinField(page)).toBeVisible();
  // A record that cannot be opened is not the same as blocked storage, so the warning about not
  // being remembered must stay away.
  await expect(page.getByRole("note")).toHaveCount(0);
  await signIn(page, phone, pin);
  await page.reload();
  // Being signed in after this reload shows that the new token replaced the damaged record and can
  // be opened again.
  await expect(page.getByRole("button", { name: "القائمة" })).toBeVisible();
  await expect(pinField(page)).toHaveCount(0);
});
