/*
 * Checks the sign-in side of the service over HTTP: the reply envelope, one-time codes, the
 * two-step password with its mailed recovery, and the life of refresh tokens. One service runs for
 * the file and is reset before each test; tests that need other start options run a second one and
 * close it themselves. A typical test requests a code, trades it for tokens and then probes which
 * of those tokens still work. Expiry is reached by moving the service clock, and closed sessions
 * are also observed on the live link.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import { call, type Session, signIn, startService, TestLink } from "./test_kit";

let service: RunningService;
// Started once and closed once for the file; the reset before each test is what keeps their users
// and codes apart.
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => service.controls.reset());

const post = (path: string, body: unknown, token?: string) =>
  call(service, "POST", `/api/v1${path}`, { body, token });

/**
 * Works only against a service in test mode, which puts the code in its reply. If the request were
 * refused, the cast would hide an undefined value.
 */
async function requestCode(phone: string): Promise<string> {
  const reply = await post("/auth/otp/request", { phone });
  return reply.body.data?.debug_code as string;
}

describe("the envelope", () => {
  // No token and an unknown token get the same code, so a client handles both in one way.
  it.each([
    ["no token", undefined, 401, "UNAUTHORIZED"],
    ["an unknown token", "not-a-token", 401, "UNAUTHORIZED"],
  ])("answers %s with 401 in the error envelope", async (_name, token, status, code) => {
    const reply = await call(service, "GET", "/api/v1/chats", { token });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, error: { code, message: expect.any(String) } });
  });

  // The first two cases send raw text: one does not parse at all, and the other is valid JSON but
  // a list where an object is expected.
  it.each([
    ["a body that is not JSON", { rawBody: "{nope" }],
    ["a body that is a list", { rawBody: "[1]" }],
    ["a phone of letters", { body: { phone: "call me" } }],
    ["a missing phone", { body: {} }],
  ])("refuses %s with VALIDATION_FAILED and 400", async (_name, options) => {
    const reply = await call(service, "POST", "/api/v1/auth/otp/request", options);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.code).toBe("VALIDATION_FAILED");
  });

  it("answers unknown service paths with NOT_FOUND inside the envelope", async () => {
    const reply = await call(service, "GET", "/api/v1/nothing/here");
    // The whole reply is compared, so an extra field or another shape outside the envelope would
    // fail too.
    expect(reply).toEqual({
      status: 404,
      body: { success: false, error: { code: "NOT_FOUND", message: expect.any(String) } },
    });
  });

  it("expires an access token with the service clock", async () => {
    const session = await signIn(service, "+15550001");
    // Proves that the token worked at first, so the 401 sixteen minutes later can only come from
    // its age.
    expect((await session.api("GET", "/chats")).status).toBe(200);
    service.controls.advanceTime(16 * 60_000);
    expect((await session.api("GET", "/chats")).status).toBe(401);
  });

  it("puts the page security headers on every reply", async () => {
    const res = await fetch(`${service.url}/healthz`);
    const csp = res.headers.get("content-security-policy") ?? "";
    // The host includes the port, which the policy has to name as well for the live link to
    // connect from the page.
    const host = new URL(service.url).host;
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });
});

describe("sign-in with a one-time code", () => {
  // The first four rows sit on both edges of the range: 8 and 15 digits pass, 7 and 16 do not. The
  // rest are forms a person might type, such as no plus, spaces, hyphens, Persian digits or a
  // double plus; they are refused, not tidied up.
  it.each([
    ["+12345678", 200],
    ["+123456789012345", 200],
    ["+1234567", 400],
    ["+1234567890123456", 400],
    ["09121110001", 400],
    ["989121110001", 400],
    ["+98 912 111 0001", 400],
    ["+98-912-111-0001", 400],
    ["+۹۸۹۱۲۱۱۱۰۰۰۱", 400],
    ["++989121110001", 400],
  ])("takes only '+' and 8 to 15 digits: %j answers %i", async (phone, status) => {
    const reply = await post("/auth/otp/request", { phone });
    expect(reply.status).toBe(status);
    // An accepted number comes back exactly as it was sent.
    if (status === 200) expect(reply.body.data?.phone).toBe(phone);
    else expect(reply.body.error?.code).toBe("VALIDATION_FAILED");
  });

  it("signs a new user in and gives each sign-in its own device", async () => {
    const first = await signIn(service, "+15550002");
    const second = await signIn(service, "+15550002");
    expect(second.userId).toBe(first.userId);
    // The user is found again by phone, but each sign-in makes a new device, so two sign-ins list
    // two devices.
    expect(second.deviceId).not.toBe(first.deviceId);
    const devices = await second.ok("GET", "/auth/devices");
    expect((devices.devices as unknown[]).length).toBe(2);
  });

  it("spends a code on success, so it cannot sign in twice", async () => {
    const code = await requestCode("+15550003");
    expect((await post("/auth/otp/verify", { phone: "+15550003", code })).status).toBe(200);
    const again = await post("/auth/otp/verify", { phone: "+15550003", code });
    expect(again.body.error?.code).toBe("INVALID_OTP");
  });

  it("refuses a wrong code, then every attempt after the fifth, even with the right code", async () => {
    const code = await requestCode("+15550004");
    // Picks a value sure to differ from the real code, which could itself happen to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 5; i += 1) {
      codes.push((await post("/auth/otp/verify", { phone: "+15550004", code: wrong })).body.error?.code);
    }
    // The fifth wrong try already answers that the attempts are used up, so only four replies say
    // that the code was wrong.
    expect(codes).toEqual([
      "INVALID_OTP",
      "INVALID_OTP",
      "INVALID_OTP",
      "INVALID_OTP",
      "OTP_ATTEMPTS_EXCEEDED",
    ]);
    const right = await post("/auth/otp/verify", { phone: "+15550004", code });
    expect(right.body.error?.code).toBe("OTP_ATTEMPTS_EXCEEDED");
    // A new code starts with its own attempts, so the lock belongs to the code and not to the
    // phone.
    const fresh = await requestCode("+15550004");
    expect((await post("/auth/otp/verify", { phone: "+15550004", code: fresh })).status).toBe(200);
  });

  it("refuses an expired code", async () => {
    const code = await requestCode("+15550005");
    // One millisecond past the five minutes.
    service.controls.advanceTime(5 * 60_000 + 1);
    expect((await post("/auth/otp/verify", { phone: "+15550005", code })).body.error?.code).toBe(
      "OTP_EXPIRED",
    );
  });

  it("limits code requests per phone with RATE_LIMITED", async () => {
    // A service of its own, because the limit is a start option; two requests are then enough to
    // reach it and the shared service keeps its setting.
    const limited = await startService({ codeRequestLimit: 2 });
    try {
      const ask = () => call(limited, "POST", "/api/v1/auth/otp/request", { body: { phone: "+15550006" } });
      await ask();
      await ask();
      const third = await ask();
      expect(third.status).toBe(429);
      expect(third.body.error?.code).toBe("RATE_LIMITED");
      // Just over ten minutes later the earlier requests no longer count, and the same phone may
      // ask again.
      limited.controls.advanceTime(10 * 60_000 + 1);
      expect((await ask()).status).toBe(200);
    } finally {
      // Closed even when an expectation fails, so no listening server is left behind.
      await limited.close();
    }
  });

  it("never returns the code outside test mode and prints it instead", async () => {
    const lines: string[] = [];
    // Outside test mode the code goes to the printCode callback, which the test collects, and the
    // control routes do not exist, hence the 404 at the end.
    const plain = await startService({ test: false, printCode: (line) => lines.push(line) });
    try {
      const reply = await call(plain, "POST", "/api/v1/auth/otp/request", { body: { phone: "+15550007" } });
      expect(reply.status).toBe(200);
      expect(reply.body.data).not.toHaveProperty("debug_code");
      expect(lines).toEqual([expect.stringMatching(/^\[sign-in code\] \+15550007: \d{6}$/)]);
      expect((await call(plain, "POST", "/__control/reset")).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe("the two-step password", () => {
  const phone = "+15550010";
  // Runs after the outer hook, so the reset comes first and this user is not wiped by it. The
  // address has capitals while the tests use lower case, which shows that case does not matter
  // when it is looked up.
  beforeEach(async () => {
    await service.controls.createUser({
      phone,
      twoStepPassword: "correct horse",
      recoveryEmail: "Me@Example.org",
    });
  });

  it("asks for the password, keeps the code for the second submit and signs in with both", async () => {
    const code = await requestCode(phone);
    // Being asked for the password does not spend the code, nor does one wrong password: the same
    // code is sent three times and works on the third.
    const first = await post("/auth/otp/verify", { phone, code });
    expect(first.body.error?.code).toBe("TWO_STEP_REQUIRED");
    const wrong = await post("/auth/otp/verify", { phone, code, password: "battery staple" });
    expect(wrong.body.error?.code).toBe("INVALID_PASSWORD");
    const right = await post("/auth/otp/verify", { phone, code, password: "correct horse" });
    expect(right.status).toBe(200);
    expect(right.body.data?.access_token).toEqual(expect.any(String));
  });

  it("stores the password hashed, never as given", () => {
    // Reads the service's state directly, as no reply would show how the password is kept.
    const user = [...service.state.users.values()].find((u) => u.phone === phone);
    expect(JSON.stringify(user?.twoStep)).not.toContain("correct horse");
  });

  it("counts wrong passwords against the code's attempts", async () => {
    const code = await requestCode(phone);
    // The code is right each time and only the password is wrong, yet five tries use it up.
    // Without a shared count, one valid code would allow endless guesses at the password.
    for (let i = 0; i < 5; i += 1) await post("/auth/otp/verify", { phone, code, password: `guess ${i}` });
    const right = await post("/auth/otp/verify", { phone, code, password: "correct horse" });
    expect(right.body.error?.code).toBe("OTP_ATTEMPTS_EXCEEDED");
  });

  it("removes the password by a mailed code and closes every earlier session", async () => {
    // Signed in before the recovery so that there is an older session to lose; its token must stop
    // working once the password is removed.
    const session = await signIn(service, phone, "correct horse");
    expect((await post("/auth/recovery/email/start", { email: "me@example.org" })).status).toBe(200);
    const [mail] = service.controls.mail("me@example.org");
    expect(mail?.code).toMatch(/^\d{6}$/);
    const wrong = await post("/auth/recovery/email/complete", { email: "me@example.org", code: "x" });
    expect(wrong.body.error?.code).toBe("INVALID_OTP");
    const done = await post("/auth/recovery/email/complete", { email: "me@example.org", code: mail?.code });
    expect(done.status).toBe(200);
    expect((await session.api("GET", "/chats")).status).toBe(401);
    const code = await requestCode(phone);
    // No password is sent this time, and success shows that the second step is really gone.
    expect((await post("/auth/otp/verify", { phone, code })).status).toBe(200);
  });

  it("answers a recovery start for an unknown address like a known one and mails nothing", async () => {
    const reply = await post("/auth/recovery/email/start", { email: "nobody@example.org" });
    // The reply is identical to that for a known address, so it cannot be used to find out who has
    // an account; only the mail list shows the difference.
    expect(reply).toEqual({ status: 200, body: { success: true, data: {} } });
    expect(service.controls.mail()).toEqual([]);
  });
});

describe("refresh and logout", () => {
  it("rotates the refresh token and refuses the old one", async () => {
    const session = await signIn(service, "+15550020");
    const first = await post("/auth/refresh", { refresh_token: session.refreshToken });
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ user_id: session.userId, device_id: session.deviceId });
    expect(first.body.data?.refresh_token).not.toBe(session.refreshToken);
    // Using the new pair matters here: from then on, sending the old token counts as a replay and
    // not as a repeat of a lost answer.
    const next = await post("/auth/refresh", { refresh_token: first.body.data?.refresh_token });
    expect(next.status).toBe(200);
    const replay = await post("/auth/refresh", { refresh_token: session.refreshToken });
    expect(replay.status).toBe(401);
    expect(replay.body.success).toBe(false);
  });

  it("revokes the device's tokens when a spent refresh token comes back", async () => {
    const session = await signIn(service, "+15550024");
    const other = await signIn(service, "+15550024");
    // Copied before the refresh, which replaces the token held by the session object.
    const stolen = session.refreshToken;
    await session.refresh();
    // Opened with the new access token, which puts the new pair into use; the spent token coming
    // back then revokes the device and closes this link.
    const link = await TestLink.open(service, session.accessToken);
    await link.next((f) => f.event === "connected");
    expect((await post("/auth/refresh", { refresh_token: stolen })).status).toBe(401);
    // Both holders of the token lose the session: the pair issued in its place is dead too.
    expect(await link.closed()).toBe(4401);
    expect((await session.api("GET", "/chats")).status).toBe(401);
    expect((await post("/auth/refresh", { refresh_token: session.refreshToken })).status).toBe(401);
    // Another device of the same user is not touched.
    expect((await other.api("GET", "/chats")).status).toBe(200);
  });

  it("answers a spent refresh token with the same pair while nobody has used that pair", async () => {
    // The answer to a refresh was lost (the page reloaded after the service rotated): the app
    // starts again with the token it still holds and must get the pair it never stored.
    const session = await signIn(service, "+15550026");
    // The pair is only looked at here. None of its tokens is sent until after the repeats, since
    // the first use ends the right to repeat.
    const lost = await post("/auth/refresh", { refresh_token: session.refreshToken });
    const again = await post("/auth/refresh", { refresh_token: session.refreshToken });
    expect(again.status).toBe(200);
    expect(again.body.data).toEqual(lost.body.data);
    // A third try still gets the same pair, so the number of repeats is not what ends it.
    const third = await post("/auth/refresh", { refresh_token: session.refreshToken });
    expect(third.body.data).toEqual(lost.body.data);
    const pair = lost.body.data as { access_token: string; refresh_token: string };
    expect((await call(service, "GET", "/api/v1/chats", { token: pair.access_token })).status).toBe(200);
    // Once the pair is in use the old token is a copy in someone else's hands.
    expect((await post("/auth/refresh", { refresh_token: session.refreshToken })).status).toBe(401);
    expect((await call(service, "GET", "/api/v1/chats", { token: pair.access_token })).status).toBe(401);
    expect((await post("/auth/refresh", { refresh_token: pair.refresh_token })).status).toBe(401);
  });

  // Three separate ways to put a new pair into use. Each of them alone must be enough to turn a
  // returning spent token from a harmless repeat into a replay.
  it.each([
    ["its access token answered a request", (s: Session) => s.api("GET", "/chats")],
    [
      "its access token opened a link",
      async (s: Session) =>
        (await TestLink.open(service, s.accessToken)).next((f) => f.event === "connected"),
    ],
    ["its refresh token was exchanged", (s: Session) => s.refresh()],
  ])("revokes the device when a spent refresh token comes back after %s", async (_name, use) => {
    const session = await signIn(service, "+15550027");
    const stolen = session.refreshToken;
    await session.refresh();
    await use(session);
    expect((await post("/auth/refresh", { refresh_token: stolen })).status).toBe(401);
    expect((await session.api("GET", "/chats")).status).toBe(401);
    expect((await post("/auth/refresh", { refresh_token: session.refreshToken })).status).toBe(401);
  });

  it("forgets spent refresh tokens once they have expired, and only then", async () => {
    const session = await signIn(service, "+15550025");
    await session.refresh();
    // A function and not a stored number, because the size has to be read afresh after each step
    // of the clock.
    const records = () => service.state.refreshTokens.size;
    // One record for the spent token and one for its successor. Both are still there after 29 days
    // and gone after 31; dropping the spent one earlier would leave its return unrecognised.
    expect(records()).toBe(2);
    service.controls.advanceTime(29 * 24 * 3600_000);
    expect(records()).toBe(2);
    service.controls.advanceTime(2 * 24 * 3600_000);
    expect(records()).toBe(0);
  });

  // A refusal and a failure ask different things of a client: 401 says the session is over, while
  // 503 says to try again later.
  it.each([
    ["refuse", 401],
    ["fail", 503],
  ] as const)("can be made to %s a refresh once", async (mode, status) => {
    const session = await signIn(service, "+15550021");
    service.controls.failRefresh({ mode, times: 1 });
    const faulty = await post("/auth/refresh", { refresh_token: session.refreshToken });
    expect(faulty.status).toBe(status);
    // The injected fault does not spend the token: the next refresh goes through.
    expect((await post("/auth/refresh", { refresh_token: session.refreshToken })).status).toBe(200);
  });

  it("can hold a refresh back and then answer it normally", async () => {
    const session = await signIn(service, "+15550023");
    // The held request is answered normally afterwards, so the fault delays the exchange without
    // spoiling it.
    service.controls.failRefresh({ mode: "delay", delayMs: 300, times: 1 });
    const started = Date.now();
    const reply = await post("/auth/refresh", { refresh_token: session.refreshToken });
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(reply.status).toBe(200);
  });

  it("logs a device out: its tokens stop working and its realtime link closes", async () => {
    const session = await signIn(service, "+15550022");
    // A second device of the same user, there to show at the end that logging out affects just the
    // device whose token was sent.
    const other = await signIn(service, "+15550022");
    const link = await TestLink.open(service, session.accessToken);
    // Waits until the link is fully up, so the close code seen afterwards is the result of the
    // logout.
    await link.next((f) => f.event === "connected");
    expect((await post("/auth/logout", undefined, session.accessToken)).status).toBe(200);
    expect(await link.closed()).toBe(4401);
    expect((await session.api("GET", "/chats")).status).toBe(401);
    expect((await post("/auth/refresh", { refresh_token: session.refreshToken })).status).toBe(401);
    expect((await other.api("GET", "/chats")).status).toBe(200);
  });
});
