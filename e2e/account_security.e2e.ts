// Account security in Chromium: one person on three browser contexts signs sessions out, reads the
// sign-in history, turns the two-step password on, changes and removes it, and sets and verifies a
// recovery address that clears a forgotten password; a second person's data never shows.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { control, freshPhone } from "./auth_support";
import { deviceIdOf, mailedCode, signInWithPassword } from "./account_security_support";

/**
 * Each context has its own cookies and localStorage, so a page opened here starts signed out and
 * acts as a separate device, even for a phone that is signed in elsewhere. The callers leave these
 * contexts open.
 */
async function contextPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  return context.newPage();
}

/**
 * The row's data-session-id is matched against the id that deviceIdOf reads in that device's own
 * tab. A locator is looked up anew at each use, so the same call serves before and after a row
 * disappears.
 */
const sessionRow = (page: Page, id: string) => page.locator(`[data-session-id="${id}"]`);

test("sessions: this device stays, one other and then all others are signed out, a refusal is told", async ({
  page,
  browser,
  baseURL,
}) => {
  // One phone signs in on three contexts, which makes three sessions of one person. The fourth
  // context has a phone of its own, to show that nothing crosses over to another account.
  const phone = freshPhone();
  await signInWithPassword(page, phone);
  const second = await contextPage(browser, baseURL);
  await signInWithPassword(second, phone);
  const third = await contextPage(browser, baseURL);
  await signInWithPassword(third, phone);
  const stranger = await contextPage(browser, baseURL);
  await signInWithPassword(stranger, freshPhone());
  const mine = await deviceIdOf(page);
  const secondId = await deviceIdOf(second);
  const thirdId = await deviceIdOf(third);
  const strangerId = await deviceIdOf(stranger);

  await page.goto("/sessions");
  const current = sessionRow(page, mine);
  await expect(current).toContainText("This device");
  // The row of the device in use offers no button, so a session cannot be ended from its own row.
  await expect(current.getByRole("button")).toHaveCount(0);
  // Three rows are expected although four devices are signed in. Waiting for this count first
  // gives the next check its meaning: the stranger's row would also be missing from a list that
  // had not loaded yet.
  await expect(page.locator("[data-session-id]")).toHaveCount(3);
  await expect(sessionRow(page, strangerId)).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Devices", exact: true })).toBeVisible();
  await expect(page.locator("[data-device-platform]")).toHaveCount(3);

  // The fault is tied to the second device's DELETE and works once. The first click below gets the
  // 403, and the same click repeated afterwards reaches the service. It has to be set before the
  // click.
  await control(page, "faults/http", {
    path: `/auth/sessions/${secondId}`,
    method: "DELETE",
    status: 403,
    message: "Not from here",
    times: 1,
  });
  await sessionRow(page, secondId).getByRole("button", { name: "Sign out" }).click();
  await expect(page.locator(".pemo-snack")).toContainText("Not from here");
  // After a refusal the row must still be there, because that session has not ended.
  await expect(sessionRow(page, secondId)).toBeVisible();

  await sessionRow(page, secondId).getByRole("button", { name: "Sign out" }).click();
  await expect(sessionRow(page, secondId)).toHaveCount(0);
  // Nothing reloads or navigates the second page here. It has to notice the end of its session by
  // itself and go to the sign-in page, hence the longer wait.
  await expect(second).toHaveURL(/\/auth\/phone/, { timeout: 15_000 });

  await page.getByRole("button", { name: "Sign out all other devices" }).click();
  await expect(sessionRow(page, thirdId)).toHaveCount(0);
  await expect(page.locator("[data-session-id]")).toHaveCount(1);
  await expect(third).toHaveURL(/\/auth\/phone/, { timeout: 15_000 });
  // The stranger's page is loaded afresh, so that the navigation shown comes from a session that
  // still works and not from what was already on screen.
  await stranger.reload();
  await expect(stranger.getByRole("navigation").first()).toBeVisible();
});

test("the sign-in history shows a wrong code, a right one and a wrong password as failed and succeeded", async ({
  page,
}) => {
  const phone = freshPhone();
  await control(page, "users", { phone, two_step_password: "correct horse" });
  const requested = await page.request.post("/api/v1/auth/otp/request", { data: { phone } });
  const code = ((await requested.json()) as { data: { debug_code: string } }).data.debug_code;
  const verify = (body: object) => page.request.post("/api/v1/auth/otp/verify", { data: { phone, ...body } });
  // The wrong code must differ from the real one: if the service gave "000000", "111111" is sent,
  // and for any other code "000000" is sent.
  await verify({ code: code === "000000" ? "111111" : "000000" });
  // The right code with a wrong password should leave two traces, a code entry that succeeded and
  // a password entry that failed. The full sign-in after it also opens the session needed to read
  // the history.
  await verify({ code, password: "wrong horse" });
  await signInWithPassword(page, phone, "correct horse");

  await page.goto("/settings/sign-in-history");
  const rows = page.locator("[data-event]");
  await expect(rows.first()).toBeVisible();
  // This locator has no first(), so the text checks below also require exactly one failed code
  // entry. The succeeded one uses first(), as more than one attempt here carries a right code.
  const failedCode = page.locator('[data-event="otp_verify"][data-succeeded="false"]');
  await expect(failedCode).toContainText("Code entered");
  await expect(failedCode).toContainText("Failed");
  await expect(page.locator('[data-event="otp_verify"][data-succeeded="true"]').first()).toBeVisible();
  const failedPassword = page.locator('[data-event="password"][data-succeeded="false"]');
  await expect(failedPassword).toContainText("Two-step password");
  await expect(failedPassword).toContainText("Failed");
  await expect(failedPassword.locator(".pemo-icon.c-error")).toBeVisible();
});

test("two-step: refused on the page, turned on with a trimmed hint, asked at sign-in, a wrong change told, removed", async ({
  page,
  browser,
  baseURL,
}) => {
  const phone = freshPhone();
  await signInWithPassword(page, phone);
  await page.goto("/settings/two-step");
  await expect(page.getByText("It is off")).toBeVisible();
  const error = page.locator(".pemo-field-error");

  // Both fields hold the same seven characters, so only the minimum length of eight is broken. The
  // next try is long enough and differs in one capital letter, so only the comparison can refuse
  // it.
  await page.getByLabel("Password", { exact: true }).fill("1234567");
  await page.getByLabel("Repeat the password").fill("1234567");
  await page.getByRole("button", { name: "Turn it on" }).click();
  await expect(error).toHaveText("The password must be at least 8 characters");
  await page.getByLabel("Password", { exact: true }).fill("correct horse");
  await page.getByLabel("Repeat the password").fill("correct Horse");
  await page.getByRole("button", { name: "Turn it on" }).click();
  await expect(error).toHaveText("The two do not match");

  // Only the repeat field is corrected. The password typed before must have survived the refusal,
  // or this submit would fail.
  await page.getByLabel("Repeat the password").fill("correct horse");
  await page.getByLabel("Hint (optional)").fill("  the usual  ");
  await page.getByRole("button", { name: "Turn it on" }).click();
  await expect(page.getByText("It is on")).toBeVisible();
  // The hint was typed with spaces around it and must appear without them. The two escapes are the
  // Unicode marks that isolate text of unknown direction, so a hint in a right-to-left script does
  // not reorder the label around it.
  await expect(page.getByText("Current hint: \u2068the usual\u2069")).toBeVisible();
  await expect(page.getByLabel("New password")).toHaveValue("");
  expect(page.url()).not.toContain("horse");
  // Spreading localStorage copies its entries into a plain object that can be turned into one
  // string. Together with the URL and the history state, this covers places where a typed password
  // could outlive the form.
  const stored = await page.evaluate(
    () => JSON.stringify({ ...localStorage }) + JSON.stringify(history.state),
  );
  expect(stored).not.toContain("correct horse");

  const other = await contextPage(browser, baseURL);
  await signInWithPassword(other, phone, "correct horse");

  // The new password is valid and repeated correctly, so only the current one can be refused. Both
  // values must stay in the form, and the removal below then needs just the current password typed
  // again.
  await page.getByLabel("Current password").fill("wrong horse");
  await page.getByLabel("New password").fill("battery staple");
  await page.getByLabel("Repeat the password").fill("battery staple");
  await page.getByRole("button", { name: "Change the password" }).click();
  await expect(error).toHaveText("The current password is not correct");
  await expect(page.getByLabel("Current password")).toHaveValue("wrong horse");
  await expect(page.getByLabel("New password")).toHaveValue("battery staple");

  await page.getByLabel("Current password").fill("correct horse");
  await page.getByRole("button", { name: "Remove the password" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByText("It is on")).toBeVisible();
  await page.getByRole("button", { name: "Remove the password" }).click();
  // The button in the dialog has the same name as the one on the page, so it is looked up inside
  // the dialog. The cancelled round before it shows that opening the dialog alone removes nothing.
  await dialog.getByRole("button", { name: "Remove the password" }).click();
  await expect(page.getByText("It is off")).toBeVisible();

  const third = await contextPage(browser, baseURL);
  // No password is passed, so the helper expects the navigation right after the code. If the
  // password were still asked for, it would fail there.
  await signInWithPassword(third, phone);
});

test("recovery e-mail: mail off shows only that; an address is verified and then clears a forgotten password", async ({
  page,
  browser,
  baseURL,
}) => {
  const phone = freshPhone();
  const email = `${phone.slice(1)}@example.org`;
  const strangerPhone = freshPhone();
  await control(page, "users", { phone: strangerPhone, recovery_email: `other${email}` });
  await signInWithPassword(page, phone);
  await control(page, "mail", { available: false });
  try {
    await page.goto("/settings/recovery-email");
    await expect(page.getByText("This server cannot send mail, so email recovery is off.")).toBeVisible();
    await expect(page.getByLabel("Email address")).toHaveCount(0);
  } finally {
    // Mail is switched on again even when a check above fails, so the switched-off state does not
    // spill over into whatever runs next.
    await control(page, "mail", { available: true });
  }
  await page.reload();
  await expect(page.getByText("No address set")).toBeVisible();
  // The address is typed with spaces around it, while mailedCode below asks the sink for the bare
  // address.
  await page.getByLabel("Email address").fill(`  ${email} `);
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Not verified — it does nothing until it is")).toBeVisible();
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  // mailedCode asks the sink once, without waiting. The unverified state is therefore awaited
  // first, as a sign that the save went through.
  await page.getByLabel("The code we emailed").fill(await mailedCode(page, email));
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.locator(".account-address-row")).toContainText("Verified");
  await expect(page.getByLabel("The code we emailed")).toHaveCount(0);

  // The password is set behind the person's back and never typed in this test. The way past it has
  // to be the verified address.
  await control(page, "users", { phone, two_step_password: "forgotten one" });
  const later = await contextPage(browser, baseURL);
  // The init script runs before the page's own scripts, so the first load is already in English
  // and the labels below match. The sign-in is done by hand because the helper cannot stop at the
  // password step.
  await later.addInitScript(() => localStorage.setItem("settings.locale", "en"));
  await later.goto("/auth/phone");
  await later.getByLabel("Enter your phone number", { exact: true }).fill(phone);
  await later.getByRole("button", { name: "Continue" }).click();
  await expect(later.getByLabel("Verification code", { exact: true })).not.toHaveValue("");
  await later.getByRole("button", { name: "Continue" }).click();
  await later.getByRole("button", { name: "Forgotten your password?" }).click();
  await later.getByLabel("Email address").fill(email);
  await later.getByRole("button", { name: "Send the code" }).click();
  await expect(later.getByText("If that address is on an account, a code was sent to it.")).toBeVisible();
  // The address has received a code before, for its verification. mailedCode takes the last mail,
  // which is the recovery code once the confirmation above is visible.
  await later.getByLabel("Code", { exact: true }).fill(await mailedCode(later, email));
  await later.getByRole("button", { name: "Confirm" }).click();
  await expect(later.getByText("The password is gone")).toBeVisible();
  await later.getByRole("button", { name: "Back to sign-in" }).click();
  const fresh = await contextPage(browser, baseURL);
  await signInWithPassword(fresh, phone);
});
