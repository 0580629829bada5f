/*
 * Drives a running development service through its account endpoints: sessions and devices, the
 * sign-in history, the two-step password and the recovery address. A test signs in with fresh
 * phone numbers, acts through the session that `signIn` returns and reads the outcome back through
 * the API. `service.controls` does what a client can't, such as creating a user with a password,
 * moving the clock or reading sent mail. The tests share one service, which is reset before each
 * of them, so a test has to set up its own accounts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import { call, phoneNumbers, type Reply, serviceForFile, signIn, TestLink } from "./test_kit";

let service: RunningService;
// `service` is filled in by this callback, so the helpers below read it when they are called, not
// when they are defined.
serviceForFile((s) => {
  service = s;
});
beforeEach(() => service.controls.reset());

/**
 * Tests that need a second account take another number from here, so two calls must never give the
 * same one.
 */
const nextPhone = phoneNumbers("+1555044");
const post = (path: string, body: unknown, headers?: string) =>
  call(service, "POST", `/api/v1${path}`, { body, token: headers });

/**
 * The service returns the code in `debug_code`, which lets a test finish a sign-in without
 * receiving a message. A failed request gives undefined here, despite the cast.
 */
async function requestCode(phone: string): Promise<string> {
  const reply = await post("/auth/otp/request", { phone, platform: "android" });
  return reply.body.data?.debug_code as string;
}

/**
 * Undefined for a reply without an error, so comparing it with an expected code also fails when a
 * call wrongly succeeds.
 */
const errorCode = (reply: Reply) => reply.body.error?.code;

describe("sessions and devices", () => {
  it("lists only the caller's own sessions, marks the current one and gives the sign-in's agent and address", async () => {
    const phone = nextPhone();
    const first = await signIn(service, phone);
    // Signing in again with the same number adds a second session to the same account instead of
    // replacing the first.
    const second = await signIn(service, phone);
    const stranger = await signIn(service, nextPhone());
    const data = await first.ok("GET", "/auth/sessions");
    const sessions = data.sessions as Record<string, unknown>[];
    expect(sessions.map((s) => s.id).sort()).toEqual([first.deviceId, second.deviceId].sort());
    expect(sessions.find((s) => s.id === first.deviceId)).toMatchObject({
      device_id: first.deviceId,
      is_current: true,
      user_agent: expect.any(String),
      ip: "127.0.0.1",
      last_used_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(sessions.find((s) => s.id === second.deviceId)?.is_current).toBe(false);
    // Searches the whole reply as text, so the stranger's id would be caught in any field, not
    // just in `id`.
    expect(JSON.stringify(sessions)).not.toContain(stranger.deviceId);
  });

  it("gives every device the time it was last seen", async () => {
    const session = await signIn(service, nextPhone());
    const data = await session.ok("GET", "/auth/devices");
    expect(data.devices).toEqual([
      expect.objectContaining({
        id: session.deviceId,
        platform: "android",
        is_current: true,
        last_seen_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      }),
    ]);
  });

  it("signs one other session out: its tokens stop and its link closes with 4401", async () => {
    const phone = nextPhone();
    const me = await signIn(service, phone);
    const other = await signIn(service, phone);
    const link = await TestLink.open(service, other.accessToken);
    // Waits until the link is up, so that the close seen below comes from the sign-out and not
    // from a connection that never opened.
    await link.next((f) => f.event === "connected");
    expect((await me.api("DELETE", `/auth/sessions/${other.deviceId}`)).status).toBe(200);
    expect(await link.closed()).toBe(4401);
    expect((await other.api("GET", "/chats")).status).toBe(401);
    // The refresh token has to stop as well, or the signed-out device could fetch itself a new
    // access token.
    expect((await post("/auth/refresh", { refresh_token: other.refreshToken })).status).toBe(401);
    expect((await me.api("GET", "/chats")).status).toBe(200);
  });

  it("refuses to sign out the current session, another account's or an unknown one", async () => {
    const me = await signIn(service, nextPhone());
    const stranger = await signIn(service, nextPhone());
    // Another account's session gets the same answer as one that doesn't exist, so the reply
    // doesn't reveal that the id is in use.
    const cases: [string, number, string][] = [
      [me.deviceId, 400, "VALIDATION_FAILED"],
      [stranger.deviceId, 404, "NOT_FOUND"],
      ["d_made_up", 404, "NOT_FOUND"],
    ];
    for (const [id, status, code] of cases) {
      const reply = await me.api("DELETE", `/auth/sessions/${id}`);
      // The id is part of the comparison only so that a failure shows which case it was.
      expect([id, reply.status, errorCode(reply)]).toEqual([id, status, code]);
    }
    expect((await stranger.api("GET", "/chats")).status).toBe(200);
    expect((await me.api("GET", "/chats")).status).toBe(200);
  });

  it("signs out every other session of the account and no one else's", async () => {
    const phone = nextPhone();
    const me = await signIn(service, phone);
    const others = [await signIn(service, phone), await signIn(service, phone)];
    const stranger = await signIn(service, nextPhone());
    // The count covers the two other sessions but not the caller's own. The repeated call below
    // gives 0, as sessions already signed out are not counted again.
    expect(await me.ok("POST", "/auth/sessions/revoke-others")).toEqual({ revoked: 2 });
    for (const other of others) expect((await other.api("GET", "/chats")).status).toBe(401);
    expect((await me.api("GET", "/chats")).status).toBe(200);
    expect((await stranger.api("GET", "/chats")).status).toBe(200);
    expect(await me.ok("POST", "/auth/sessions/revoke-others")).toEqual({ revoked: 0 });
  });
});

describe("the sign-in history", () => {
  it("records code requests, wrong and right codes, password checks and refreshes, newest first, per account", async () => {
    const phone = nextPhone();
    await service.controls.createUser({ phone, twoStepPassword: "correct horse" });
    const code = await requestCode(phone);
    // Picks a code sure to be wrong: "000000", unless that is the very code issued, in which case
    // "111111".
    await post("/auth/otp/verify", {
      phone,
      code: "000000" === code ? "111111" : "000000",
      platform: "android",
    });
    // The code is right and only the password is wrong, so this one call leaves two entries,
    // `otp_verify:true` and `password:false`. It also shows that the wrong code before it didn't
    // use up the issued one.
    await post("/auth/otp/verify", { phone, code, password: "wrong one", platform: "android" });
    const me = await signIn(service, phone, "correct horse");
    await me.refresh();
    // This later sign-in of another account would stand at the top of the list if histories were
    // not kept apart.
    await signIn(service, nextPhone());
    const data = await me.ok("GET", "/auth/login-history");
    const steps = (data.history as Record<string, unknown>[]).map((e) => `${e.event}:${e.succeeded}`);
    // Read from the bottom up: the code request, the wrong code, the right code with the wrong
    // password, then the three steps of the full sign-in and the refresh.
    expect(steps).toEqual([
      "refresh:true",
      "password:true",
      "otp_verify:true",
      "otp_request:true",
      "password:false",
      "otp_verify:true",
      "otp_verify:false",
      "otp_request:true",
    ]);
    expect((data.history as Record<string, unknown>[])[0]).toMatchObject({
      platform: "android",
      ip: "127.0.0.1",
      created_at: expect.stringMatching(/^\d{4}-/),
    });
  });
});

describe("the two-step password", () => {
  it("turns it on with a trimmed hint the profile returns, then asks for it at sign-in", async () => {
    const phone = nextPhone();
    const me = await signIn(service, phone);
    const short = await me.api("PUT", "/auth/two-step", { new_password: "1234567" });
    expect(errorCode(short)).toBe("VALIDATION_FAILED");
    // Eight spaces are accepted where seven digits were refused, so the password's length is
    // counted without trimming. The hint is trimmed.
    await me.ok("PUT", "/auth/two-step", { new_password: "        ", hint: "  my cat  " });
    expect(await me.ok("GET", "/users/me")).toMatchObject({
      two_step_enabled: true,
      two_step_hint: "my cat",
    });
    const code = await requestCode(phone);
    expect(errorCode(await post("/auth/otp/verify", { phone, code }))).toBe("TWO_STEP_REQUIRED");
    // The same code still works after TWO_STEP_REQUIRED, so a client can ask for the password and
    // send both without requesting a new code.
    expect((await post("/auth/otp/verify", { phone, code, password: "        " })).status).toBe(200);
  });

  it("changes and removes it only with the right current password", async () => {
    const phone = nextPhone();
    await service.controls.createUser({ phone, twoStepPassword: "correct horse" });
    const me = await signIn(service, phone, "correct horse");
    // An empty new password means removal. Leaving out the current one is a malformed request,
    // while a wrong one gets its own error and, as checked below, an entry in the history.
    const missing = await me.api("PUT", "/auth/two-step", { new_password: "" });
    expect(errorCode(missing)).toBe("VALIDATION_FAILED");
    const wrong = await me.api("PUT", "/auth/two-step", { new_password: "", current_password: "wrong one" });
    expect([wrong.status, errorCode(wrong)]).toEqual([400, "INVALID_PASSWORD"]);
    const history = (await me.ok("GET", "/auth/login-history")).history as Record<string, unknown>[];
    expect(history[0]).toMatchObject({ event: "password", succeeded: false });
    await me.ok("PUT", "/auth/two-step", {
      new_password: "battery staple",
      current_password: "correct horse",
      hint: "the usual",
    });
    // Removing with the replacement password proves that the change before it took effect. The
    // hint goes along with the password.
    await me.ok("PUT", "/auth/two-step", { new_password: "", current_password: "battery staple" });
    expect(await me.ok("GET", "/users/me")).toMatchObject({ two_step_enabled: false, two_step_hint: "" });
    const code = await requestCode(phone);
    expect((await post("/auth/otp/verify", { phone, code })).status).toBe(200);
  });

  it("answers RATE_LIMITED after five wrong current passwords in ten minutes, even to the right one", async () => {
    const phone = nextPhone();
    await service.controls.createUser({ phone, twoStepPassword: "correct horse" });
    const me = await signIn(service, phone, "correct horse");
    const attempt = (current: string) =>
      me.api("PUT", "/auth/two-step", { new_password: "", current_password: current });
    for (let i = 0; i < 5; i += 1) expect(errorCode(await attempt(`guess ${i}`))).toBe("INVALID_PASSWORD");
    // The sixth attempt is refused although its password is right, so the limit has to be applied
    // before the password's correctness can decide the answer.
    expect(errorCode(await attempt("correct horse"))).toBe("RATE_LIMITED");
    // Moves the clock 601,000 ms, one second past the ten-minute window. The refresh then makes
    // the next answer depend on that window and not on the age of the access token.
    service.controls.advanceTime(10 * 60_000 + 1000);
    await me.refresh();
    expect((await attempt("correct horse")).status).toBe(200);
  });
});

describe("the recovery address", () => {
  // Gives the status so that the test can check the switch worked. Later tests expect working mail
  // again, which they owe to the reset before each test.
  const mailOff = () =>
    call(service, "POST", "/__control/mail", { body: { available: false } }).then((r) => r.status);

  it("stores a new address unverified, mails a code and verifies it; a wrong code counts as at sign-in", async () => {
    const me = await signIn(service, nextPhone());
    expect(await me.ok("GET", "/auth/recovery/email")).toEqual({
      email: "",
      verified: false,
      available: true,
    });
    await me.ok("PUT", "/auth/recovery/email", { email: "  Me@Example.org " });
    expect(await me.ok("GET", "/auth/recovery/email")).toEqual({
      email: "me@example.org",
      verified: false,
      available: true,
    });
    const [mail] = service.controls.mail("me@example.org");
    expect(mail?.code).toMatch(/^\d{6}$/);
    // "x" can't match a six-digit code. It is answered as a wrong code, not as a malformed
    // request.
    const wrong = await me.api("POST", "/auth/recovery/email/verify", { code: "x" });
    expect(errorCode(wrong)).toBe("INVALID_OTP");
    // Spaces around a code, as pasting may leave them, don't make it wrong.
    await me.ok("POST", "/auth/recovery/email/verify", { code: ` ${mail?.code} ` });
    expect(await me.ok("GET", "/auth/recovery/email")).toMatchObject({
      email: "me@example.org",
      verified: true,
      verified_at: expect.any(String),
    });
    await me.ok("DELETE", "/auth/recovery/email");
    expect(await me.ok("GET", "/auth/recovery/email")).toEqual({
      email: "",
      verified: false,
      available: true,
    });
  });

  it("refuses an expired code and a code after five wrong ones", async () => {
    const me = await signIn(service, nextPhone());
    await me.ok("PUT", "/auth/recovery/email", { email: "late@example.org" });
    const [first] = service.controls.mail("late@example.org");
    // One second past the code's five minutes.
    service.controls.advanceTime(5 * 60_000 + 1000);
    await me.refresh();
    expect(errorCode(await me.api("POST", "/auth/recovery/email/verify", { code: first?.code }))).toBe(
      "OTP_EXPIRED",
    );
    // Saving the same address again mails a new code. Mails are listed oldest first, so the new
    // one is at index 1.
    await me.ok("PUT", "/auth/recovery/email", { email: "late@example.org" });
    const second = service.controls.mail("late@example.org")[1];
    for (let i = 0; i < 5; i += 1) await me.api("POST", "/auth/recovery/email/verify", { code: "x" });
    // This is the right code, but five wrong guesses have used it up.
    expect(errorCode(await me.api("POST", "/auth/recovery/email/verify", { code: second?.code }))).toBe(
      "OTP_ATTEMPTS_EXCEEDED",
    );
  });

  it("mails a recovery code only to a verified address", async () => {
    const phone = nextPhone();
    await service.controls.createUser({ phone, twoStepPassword: "correct horse" });
    const me = await signIn(service, phone, "correct horse");
    await me.ok("PUT", "/auth/recovery/email", { email: "me@example.org" });
    const before = service.controls.mail("me@example.org").length;
    // The call answers 200 though nothing is mailed, so the status doesn't tell a caller whether
    // the address is verified. The unchanged count shows what really happened.
    expect((await post("/auth/recovery/email/start", { email: "me@example.org" })).status).toBe(200);
    expect(service.controls.mail("me@example.org").length).toBe(before);
    // Index 0 holds the code mailed when the address was saved. Once it is verified, the same
    // start call adds exactly one mail.
    await me.ok("POST", "/auth/recovery/email/verify", {
      code: service.controls.mail("me@example.org")[0]?.code,
    });
    await post("/auth/recovery/email/start", { email: "me@example.org" });
    expect(service.controls.mail("me@example.org").length).toBe(before + 1);
  });

  it("with the mail off says so and stores no address", async () => {
    const me = await signIn(service, nextPhone());
    expect(await mailOff()).toBe(200);
    expect(await me.ok("GET", "/auth/recovery/email")).toMatchObject({ available: false });
    const refused = await me.api("PUT", "/auth/recovery/email", { email: "me@example.org" });
    expect(errorCode(refused)).toBe("MAIL_UNAVAILABLE");
    expect(await me.ok("GET", "/auth/recovery/email")).toMatchObject({ email: "" });
    // Without an address this lists all mail, so it also depends on the reset having cleared what
    // earlier tests sent.
    expect(service.controls.mail()).toEqual([]);
  });

  it("keeps one account's address and its code from another", async () => {
    const me = await signIn(service, nextPhone());
    const stranger = await signIn(service, nextPhone());
    await me.ok("PUT", "/auth/recovery/email", { email: "me@example.org" });
    const [mail] = service.controls.mail("me@example.org");
    expect(await stranger.ok("GET", "/auth/recovery/email")).toMatchObject({ email: "" });
    // The code is genuine but belongs to the other account, and the stranger gets the same answer
    // as for a wrong one.
    const borrowed = await stranger.api("POST", "/auth/recovery/email/verify", { code: mail?.code });
    expect(errorCode(borrowed)).toBe("INVALID_OTP");
  });
});
