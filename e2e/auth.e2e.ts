/*
 * Drives the sign-in pages and the routes around them in Persian, against a service whose users,
 * faults and mail are set through control requests. The first group goes from phone number to code
 * and on to the password or its recovery; the second covers reloads, refused refreshes, deep links
 * and steps back. Sign-ins use numbers from freshPhone, so the tests do not share users. The
 * signIn helper needs the phone page to be open and returns right after pressing continue, so each
 * test waits for the address it expects.
 */
import { expect, test } from "@playwright/test";
import { control, fa, freshPhone, requestCode, signIn } from "./auth_support";

test.beforeEach(async ({ page }) => {
  // Faults are set in the service, not in the page, so one left unused could otherwise reach the
  // next test.
  await control(page, "faults/clear");
});

test.describe("signing in", () => {
  test("a new user signs in with phone and code, in Persian and right to left at first start", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page).toHaveURL(/\/auth\/phone$/);
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.locator("html")).toHaveAttribute("lang", "fa");
    await expect(page.getByRole("heading", { name: "پمو" })).toBeVisible();

    const phone = freshPhone();
    await requestCode(page, phone);
    // The test code is shown with its Persian label and already typed into the field.
    await expect(page.getByText("کد آزمایشی (بدون پیامک):")).toBeVisible();
    // requestCode has already waited for the field to be filled, so a single read is enough here.
    const code = await page.getByLabel(fa.codeLabel, { exact: true }).inputValue();
    expect(code).toMatch(/^\d{4,8}$/);
    // getByText does not look at the value of a text field, so this proves that the code is also
    // shown as text.
    await expect(page.getByText(code, { exact: true })).toBeVisible();
    // The pattern stops before the remaining time, which changes while the button is disabled.
    await expect(page.getByRole("button", { name: /ارسال دوباره تا/ })).toBeDisabled();

    await page.getByRole("button", { name: fa.continue }).click();
    await expect(page).toHaveURL(/\/chats$/);
    const nav = page.getByRole("navigation");
    await expect(nav.getByRole("link", { name: fa.chats })).toHaveAttribute("aria-current", "page");
  });

  test("an empty number sends nothing; Persian digits in the code count as digits", async ({ page }) => {
    await page.goto("/auth/phone");
    // The listener is in place before the click, and the count is read after the message appears,
    // when the page has already dealt with the input. Three spaces must count as an empty number.
    let requests = 0;
    page.on("request", (r) => {
      if (r.url().includes("/auth/otp/request")) requests += 1;
    });
    await page.getByLabel(fa.phoneLabel, { exact: true }).fill("   ");
    await page.getByRole("button", { name: fa.continue }).click();
    await expect(page.getByText("شماره تلفن معتبر نیست")).toBeVisible();
    expect(requests).toBe(0);

    await requestCode(page, freshPhone());
    const field = page.getByLabel(fa.codeLabel, { exact: true });
    const code = await field.inputValue();
    // 0x06f0 is the Persian zero and the other digits follow in order, so 5 becomes 0x06f5, "۵".
    const persian = [...code].map((d) => String.fromCharCode(0x06f0 + Number(d))).join("");
    await field.fill("");
    // Typing key by key sends each character through the field's own input handling. For a code of
    // 1234, the typed "a۱۲۳۴x" must end up as 1234: letters dropped, digits turned into Latin
    // ones.
    await field.pressSequentially(`a${persian}x`);
    await expect(field).toHaveValue(code);
    await page.getByRole("button", { name: fa.continue }).click();
    await expect(page).toHaveURL(/\/chats$/);
  });

  test("a wrong code shows its message under the code field", async ({ page }) => {
    await page.goto("/auth/phone");
    await requestCode(page, freshPhone());
    const field = page.getByLabel(fa.codeLabel, { exact: true });
    const code = await field.inputValue();
    // Moves each digit up by one, with 9 going to 0, so 1290 becomes 2301. The result has the
    // right length and can never equal the real code.
    const wrong = [...code].map((d) => String((Number(d) + 1) % 10)).join("");
    await field.fill(wrong);
    await page.getByRole("button", { name: fa.continue }).click();
    await expect(page.getByRole("alert").filter({ hasText: fa.codeNotCorrect })).toBeVisible();
    await expect(field).toHaveAttribute("aria-invalid", "true");
    await expect(field).toHaveValue(wrong);
    await expect(page).toHaveURL(/\/auth\/verify/);
  });

  test("a two-step password is asked for, and a wrong one shows its message", async ({ page }) => {
    const phone = freshPhone();
    // The user must exist with a password before the code is asked for; an unknown number would
    // sign in as a new user.
    await control(page, "users", { phone, two_step_password: "correct horse" });
    await page.goto("/auth/phone");
    await requestCode(page, phone);
    // This first attempt sends the code without a password. The answer must open the password
    // field and count as a next step, not an error, hence the check for no alerts below.
    await page.getByRole("button", { name: fa.continue }).click();

    const password = page.getByLabel(fa.password, { exact: true });
    await expect(password).toBeVisible();
    await expect(password).toBeFocused();
    await expect(page.getByRole("alert")).toHaveCount(0);

    await password.fill("wrong horse");
    await page.getByRole("button", { name: fa.continue }).click();
    // A wrong password shows the same text as a wrong code, so the invalid mark on the field is
    // what tells the two apart.
    await expect(password).toHaveAttribute("aria-invalid", "true");
    await expect(page.getByRole("alert").filter({ hasText: fa.codeNotCorrect })).toBeVisible();
    // The message belongs to the password, not to the code.
    await expect(page.getByLabel(fa.codeLabel, { exact: true })).not.toHaveAttribute("aria-invalid", "true");

    // No new code is requested, so the code has to stay usable after an attempt with a wrong
    // password.
    await password.fill("correct horse");
    await page.getByRole("button", { name: fa.continue }).click();
    await expect(page).toHaveURL(/\/chats$/);
  });

  test("a forgotten password is removed with a mailed code, and the code page is as it was left", async ({
    page,
  }) => {
    const phone = freshPhone();
    // Dropping the plus sign leaves digits for the mailbox name, as unique as the phone number.
    const email = `${phone.slice(1)}@example.org`;
    await control(page, "users", { phone, two_step_password: "lost", recovery_email: email });
    await page.goto("/auth/phone");
    await requestCode(page, phone);
    await page.getByRole("button", { name: fa.continue }).click();
    // Typed but not sent. The last line of the test looks for this text again, to show that the
    // code page kept its state during the recovery.
    await page.getByLabel(fa.password, { exact: true }).fill("typed so far");

    await page.getByRole("button", { name: "رمز دومرحله\u200cای را فراموش کرده\u200cاید؟" }).click();
    await expect(page).toHaveURL(/\/auth\/verify\/recovery\?/);
    // The spaces around the address must be dropped on the way, since the mail is looked up below
    // under the plain address.
    await page.getByLabel("نشانی ایمیل").fill(` ${email} `);
    await page.getByRole("button", { name: "فرستادن کد" }).click();
    await expect(page.getByText("اگر این نشانی روی حسابی ثبت شده باشد")).toBeVisible();
    await expect(page.getByLabel("نشانی ایمیل")).toBeDisabled();

    // Reading the mail is a GET, while the control helper posts, so the request is made directly.
    // The newest mail is last in the list.
    const mail = (await (
      await page.request.get(`/__control/mail?to=${encodeURIComponent(email)}`)
    ).json()) as {
      data: { mail: Array<{ code: string }> };
    };
    const mailed = mail.data.mail.at(-1)?.code ?? "";
    // Picks a code that is sure to be wrong: 000000, or 111111 if 000000 happens to be the mailed
    // one.
    await page.getByLabel("کد", { exact: true }).fill("000000" === mailed ? "111111" : "000000");
    await page.getByRole("button", { name: "تأیید" }).click();
    await expect(page.getByText("کد درست نیست یا منقضی شده")).toBeVisible();

    // The mailed code must still work after one wrong try.
    await page.getByLabel("کد", { exact: true }).fill(mailed);
    await page.getByRole("button", { name: "تأیید" }).click();
    await expect(page.getByText("رمز دومرحله\u200cای برداشته شد")).toBeVisible();
    await page.getByRole("button", { name: "بازگشت به ورود" }).click();

    await expect(page).toHaveURL(/\/auth\/verify\?/);
    await expect(page.getByLabel(fa.password, { exact: true })).toHaveValue("typed so far");
  });
});

test.describe("the session and the routes", () => {
  test("a reload restores the session without showing the sign-in pages", async ({ page }) => {
    await page.goto("/");
    await signIn(page);
    await expect(page).toHaveURL(/\/chats$/);

    // Records the main frame's paths from before the reload, so a short detour through a sign-in
    // page is caught even if the page ends at /chats.
    const seen: string[] = [];
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
    });
    await page.reload();
    await expect(page.getByRole("navigation").getByRole("link", { name: fa.chats })).toBeVisible();
    await expect(page).toHaveURL(/\/chats$/);
    // Leaves time for a late redirect before the list is checked.
    await page.waitForTimeout(300);
    expect(seen.filter((p) => p.startsWith("/auth"))).toEqual([]);
    expect(await page.evaluate(() => location.pathname)).toBe("/chats");
  });

  test("a reload while a refresh's answer is on its way keeps the session", async ({ page }) => {
    await page.goto("/");
    await signIn(page);
    await expect(page).toHaveURL(/\/chats$/);
    // The service exchanges the tokens, but its answer never reaches the page: it reloads first,
    // and the next start asks again with the refresh token it still holds.
    let exchanged: () => void = () => {};
    // Resolves once the service has answered the exchange. The handler never passes that answer
    // on, so the page's own request stays open until the next reload.
    const rotated = new Promise<void>((resolve) => {
      exchanged = resolve;
    });
    await page.route(
      "**/api/v1/auth/refresh",
      async (route) => {
        await route.fetch();
        exchanged();
      },
      { times: 1 },
    );
    await page.reload();
    // Reloading before this point could cut the request off before the exchange had happened, and
    // the test would then prove nothing.
    await rotated;
    // The first start repeats the refresh whose answer was lost; the second shows that the tokens
    // stored by the first one work too.
    for (let start = 0; start < 2; start += 1) {
      // The wait starts before the reload, or a quick answer could be missed.
      const answer = page.waitForResponse("**/api/v1/auth/refresh");
      await page.reload();
      expect((await answer).status()).toBe(200);
      await expect(page.getByRole("navigation").getByRole("link", { name: fa.chats })).toBeVisible();
      await expect(page).toHaveURL(/\/chats$/);
    }
  });

  test("a refused token refresh at start returns to the phone page", async ({ page }) => {
    await page.goto("/");
    await signIn(page);
    await expect(page).toHaveURL(/\/chats$/);
    // Refuses a single refresh, so the sign-in further down meets no fault.
    await control(page, "faults/refresh", { mode: "refuse", times: 1 });
    await page.reload();
    // The page that was asked for is kept as "next" for the coming sign-in.
    await expect(page).toHaveURL(/\/auth\/phone\?next=%2Fchats$/);
    await expect(page.getByLabel(fa.phoneLabel, { exact: true })).toBeVisible();
    await signIn(page);
    await expect(page).toHaveURL(/\/chats$/);
  });

  test("a refresh refused while signed in signs out and starts afresh at the phone page", async ({
    page,
  }) => {
    await page.goto("/");
    // The badge's request right after sign-in is answered 401, and the refresh it asks for refused.
    await control(page, "faults/http", {
      path: "/notifications/unread-count",
      status: 401,
      code: "UNAUTHORIZED",
    });
    await control(page, "faults/refresh", { mode: "refuse", times: 1 });
    // Both faults are set before this call because the requests follow the sign-in at once. Unlike
    // a refusal at start, this sign-out must leave no "next" in the address, which the end of the
    // pattern below checks.
    await signIn(page);
    // The sign-out first wipes the local database and the encrypted-chat setup the sign-in began
    // (its keys are still being made): seconds on a loaded machine, past the usual wait.
    await expect(page).toHaveURL(/\/auth\/phone$/, { timeout: 20_000 });
    await expect(page.getByLabel(fa.phoneLabel, { exact: true })).toBeVisible();
  });

  test("a signed-out deep link to a chat comes back there after sign-in", async ({ page }) => {
    await page.goto("/chats/chat%2F42?x=1");
    // The path is encoded once more to fit in "next": the %2F inside the chat id becomes %252F,
    // and "?x=1" becomes %3Fx%3D1. Decoding it once after sign-in must give back the id with its
    // slash still encoded.
    await expect(page).toHaveURL(/\/auth\/phone\?next=%2Fchats%2Fchat%252F42%3Fx%3D1$/);
    await signIn(page);
    await expect(page).toHaveURL(/\/chats\/chat%2F42\?x=1$/);
    // The chat screen's title bar is shown for the chat that was asked for.
    await expect(page.getByRole("heading", { level: 1 }).first()).toBeVisible();
  });

  // Three ways to name another host: a full address, one that takes over the page's scheme, and
  // one with a backslash, which browsers read as a slash.
  for (const next of ["https://evil.example/", "//evil.example/x", "/\\evil.example"]) {
    test(`a "next" of ${JSON.stringify(next)} is not followed`, async ({ page }) => {
      await page.goto(`/auth/phone?next=${encodeURIComponent(next)}`);
      await signIn(page);
      // The pattern includes the local host and port, so a /chats page on another host would not
      // pass.
      await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/chats$/);
    });
  }

  test("the back gesture leaves a pushed page", async ({ page }) => {
    await page.goto("/");
    await signIn(page);
    await expect(page).toHaveURL(/\/chats$/);
    await page.getByRole("button", { name: fa.compose }).click();
    await page.getByRole("dialog").getByRole("button", { name: fa.search }).click();
    await expect(page).toHaveURL(/\/search$/);
    // A pushed page has no navigation bar, so its absence here and its return after the step back
    // show which kind of page is open.
    await expect(page.getByRole("navigation")).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByRole("navigation")).toBeVisible();
  });

  test("an unknown route shows its page, whose button leads back into the app", async ({ page }) => {
    await page.goto("/");
    await signIn(page);
    await expect(page).toHaveURL(/\/chats$/);
    // This is a full page load, so the session is restored first. The page must show the query as
    // well as the path.
    await page.goto("/no/such/page?q=1");
    await expect(page.getByText("/no/such/page?q=1", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "PEMO" }).click();
    await expect(page).toHaveURL(/\/chats$/);
  });
});
