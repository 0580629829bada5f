// Account security: the signed-in sessions and devices (both are the device records, one per
// sign-in, seen two ways), the sign-in history, the two-step password and the recovery address.
import type { FastifyInstance } from "fastify";
import { checkCode, countRequest, newCode, normaliseEmail, recordStep } from "./auth_routes";
import { callerOf, param, type ServiceContext } from "./context";
import { bodyOf, errors, optionalBool, optionalText, requireText, ServiceError, sendOk } from "./http";
import {
  type Device,
  digest,
  hashPassword,
  iso,
  OTP_TTL_MS,
  type OneTimeCode,
  verifyPassword,
} from "./store";

/**
 * The refusal text in the two-step route spells this number out, so the two have to be changed
 * together.
 */
const MIN_PASSWORD_LENGTH = 8;
/**
 * The window slides: a wrong password counts until it is ten minutes old by the service clock,
 * then drops out on the next attempt that reads the list.
 */
const PASSWORD_WINDOW_MS = 10 * 60_000;
const PASSWORD_FAILURES_ALLOWED = 5;

/**
 * An unknown address leaves the ip key out instead of sending null, so a reader of the reply has
 * to test for the key.
 */
function sessionWire(device: Device, callerId: string) {
  const wire: Record<string, unknown> = {
    id: device.id,
    device_id: device.id,
    user_agent: device.userAgent,
    last_used_at: iso(device.lastUsedAt),
    is_current: device.id === callerId,
  };
  if (device.ip !== null) wire.ip = device.ip;
  return wire;
}

function deviceWire(device: Device, callerId: string) {
  return {
    id: device.id,
    name: device.name,
    platform: device.platform,
    app_version: device.appVersion,
    created_at: iso(device.createdAt),
    last_seen_at: iso(device.lastUsedAt),
    is_current: device.id === callerId,
  };
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Both maps below live in the closure of this call and not in the store, so pending address
  // codes and counted failures end with the process.
  const { store } = ctx;
  /** Codes that prove a new recovery address, by user id. */
  const addressCodes = new Map<string, OneTimeCode & { email: string }>();
  /** Times of wrong current passwords given to the two-step route, by user id. */
  const wrongPasswords = new Map<string, number[]>();

  app.get("/api/v1/auth/sessions", async (req, reply) => {
    const caller = callerOf(ctx, req);
    // Most recently used first: the comparison is positive when b was used later than a, which
    // moves b ahead.
    const sessions = store
      .devicesOf(caller.userId)
      .sort((a, b) => b.lastUsedAt - a.lastUsedAt)
      .map((d) => sessionWire(d, caller.id));
    return sendOk(reply, { sessions });
  });

  /** One of the caller's other sessions; another account's session is not found, like a made-up id. */
  const otherSession = (caller: Device, id: string): Device => {
    const device = store.devices.get(id);
    // This check comes before the one for the current session, and it gives an unknown, a revoked
    // and a foreign id the same answer, so the reply does not tell whether an id belongs to
    // somebody else.
    if (!device || device.revoked || device.userId !== caller.userId) throw errors.notFound("The session");
    if (device.id === caller.id) throw errors.validation("This is the current session; sign out instead");
    return device;
  };

  app.delete("/api/v1/auth/sessions/:id", async (req, reply) => {
    const caller = callerOf(ctx, req);
    const device = otherSession(caller, param(req, "id"));
    store.revokeDevice(device.id, "SESSION_REVOKED");
    return sendOk(reply, {});
  });

  app.post("/api/v1/auth/sessions/revoke-others", async (req, reply) => {
    const caller = callerOf(ctx, req);
    // The filter builds a separate array before the first revocation, so the loop does not walk a
    // list that revoking might change, and its length is the count sent back. The caller's own
    // device is left out and stays signed in.
    const others = store.devicesOf(caller.userId).filter((d) => d.id !== caller.id);
    for (const device of others) store.revokeDevice(device.id, "SESSION_REVOKED");
    return sendOk(reply, { revoked: others.length });
  });

  app.get("/api/v1/auth/devices", async (req, reply) => {
    const caller = callerOf(ctx, req);
    return sendOk(reply, { devices: store.devicesOf(caller.userId).map((d) => deviceWire(d, caller.id)) });
  });

  app.get("/api/v1/auth/login-history", async (req, reply) => {
    const caller = callerOf(ctx, req);
    const phone = store.user(caller.userId).phone;
    // Events are matched by phone number, not by user id. The filter also makes the copy that
    // reverse needs: reverse works in place and would otherwise turn the store's own log around.
    const history = store.signInEvents
      .filter((e) => e.phone === phone)
      .reverse()
      .map((e) => {
        const wire: Record<string, unknown> = {
          event: e.event,
          platform: e.platform,
          succeeded: e.succeeded,
          user_agent: e.userAgent,
          created_at: iso(e.at),
        };
        if (e.ip !== null) wire.ip = e.ip;
        return wire;
      });
    return sendOk(reply, { history });
  });

  // Sets, changes or removes the two-step password. An empty new_password means removal, which is
  // why it skips the length check. Once a password exists, the current one must be proved before
  // either change; a first password needs no such proof.
  app.put("/api/v1/auth/two-step", async (req, reply) => {
    const caller = callerOf(ctx, req);
    const user = store.user(caller.userId);
    const body = bodyOf(req.body);
    const next = requireText(body, "new_password", 256);
    const current = optionalText(body, "current_password", 256) ?? "";
    const hint = (optionalText(body, "hint", 100) ?? "").trim();
    if (next !== "" && next.length < MIN_PASSWORD_LENGTH)
      throw errors.validation("The password must be at least 8 characters");
    if (user.twoStep) {
      if (current === "") throw errors.validation("Type the current password");
      const now = store.clock.now();
      // With now at 1,000,000 the limit is 400,000: a failure at 400,001 is kept and one at
      // exactly 400,000 is dropped.
      const recent = (wrongPasswords.get(user.id) ?? []).filter((t) => t > now - PASSWORD_WINDOW_MS);
      // The filtered array itself goes into the map, because the push after a wrong password must
      // land in the array that the next request will read.
      wrongPasswords.set(user.id, recent);
      // Tested before the password is verified, so after five failures within the window even the
      // right password is refused until one of them ages out.
      if (recent.length >= PASSWORD_FAILURES_ALLOWED)
        throw errors.rateLimited("Too many wrong passwords, wait a while");
      const right = await verifyPassword(current, user.twoStep);
      // Recorded before the throw below, so a wrong password leaves a record as well as a right
      // one.
      recordStep(ctx, req, {
        phone: user.phone,
        event: "password",
        succeeded: right,
        platform: caller.platform,
      });
      if (!right) {
        recent.push(now);
        // Not 401: the caller's session is fine, only the password is wrong.
        throw new ServiceError(400, "INVALID_PASSWORD", "The current password is not correct");
      }
    }
    // Password and hint change together. Removal clears both, and a new password sent without a
    // hint replaces the old hint with an empty one.
    user.twoStep = next === "" ? null : await hashPassword(next);
    user.twoStepHint = next === "" ? "" : hint;
    return sendOk(reply, { enabled: user.twoStep !== null });
  });

  // Reply shape shared by the four recovery address routes. No address reads as an empty string,
  // and verified_at is present only when the address has been verified.
  const recoveryWire = (userId: string) => {
    const user = store.user(userId);
    const wire: Record<string, unknown> = {
      email: user.recoveryEmail ?? "",
      verified: user.recoveryEmailVerifiedAt !== null,
      available: store.mailAvailable,
    };
    if (user.recoveryEmailVerifiedAt !== null) wire.verified_at = iso(user.recoveryEmailVerifiedAt);
    return wire;
  };

  app.get("/api/v1/auth/recovery/email", async (req, reply) =>
    sendOk(reply, recoveryWire(callerOf(ctx, req).userId)),
  );

  app.put("/api/v1/auth/recovery/email", async (req, reply) => {
    const caller = callerOf(ctx, req);
    const email = normaliseEmail(requireText(bodyOf(req.body), "email", 254));
    // Refused before the request is counted and before the user is touched, so with mail off an
    // address confirmed earlier keeps its state.
    if (!store.mailAvailable) throw new ServiceError(503, "MAIL_UNAVAILABLE", "This server cannot send mail");
    // The key is the target address, not the caller, so several accounts asking for the same
    // mailbox share one count.
    countRequest(ctx, `email:${email}`);
    const user = store.user(caller.userId);
    user.recoveryEmail = email;
    // Cleared even when the same address is sent again, so each accepted request has to be
    // confirmed anew.
    user.recoveryEmailVerifiedAt = null;
    const code = newCode();
    // There is one entry per user: a second request overwrites the first, which leaves only the
    // newest code usable and starts its attempts from zero. The address is kept with the code so
    // that verifying can compare it with the one then stored.
    addressCodes.set(user.id, {
      hash: digest(code),
      expiresAt: store.clock.now() + OTP_TTL_MS,
      attempts: 0,
      email,
    });
    // The mail text gives the lifetime in words and has to follow OTP_TTL_MS if that changes.
    store.mail.push({
      to: email,
      subject: "Confirm your recovery address",
      body: `Your code to confirm this recovery address is ${code}. It expires in 5 minutes.`,
      code,
      sentAt: iso(store.clock.now()),
    });
    ctx.announceCode("recovery", email, code);
    return sendOk(reply, recoveryWire(user.id));
  });

  app.post("/api/v1/auth/recovery/email/verify", async (req, reply) => {
    const caller = callerOf(ctx, req);
    const code = requireText(bodyOf(req.body), "code", 16).trim();
    const user = store.user(caller.userId);
    const record = addressCodes.get(user.id);
    // A code mailed to an address that has since been replaced or removed proves nothing.
    checkCode(ctx, record?.email === user.recoveryEmail ? record : undefined, code);
    // The result of checkCode is not used, so a refusal has to arrive as a throw; this line is
    // reached only with an accepted code, which is spent here and cannot confirm twice.
    addressCodes.delete(user.id);
    user.recoveryEmailVerifiedAt = store.clock.now();
    return sendOk(reply, recoveryWire(user.id));
  });

  app.delete("/api/v1/auth/recovery/email", async (req, reply) => {
    const user = store.user(callerOf(ctx, req).userId);
    user.recoveryEmail = null;
    user.recoveryEmailVerifiedAt = null;
    // Without this a code still waiting would outlive the address it was mailed to.
    addressCodes.delete(user.id);
    return sendOk(reply, recoveryWire(user.id));
  });
}

/**
 * Test control: POST /__control/mail {"available": bool} turns the service's mail on or off. With
 * it off the recovery address reads "available" false and no address is stored.
 */
export function registerAccountControls(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/__control/mail", async (req, reply) => {
    const available = optionalBool(bodyOf(req.body), "available");
    // Compared with undefined because false is a valid value here: it is the one that turns mail
    // off.
    if (available === undefined) throw errors.validation('"available" is required');
    ctx.store.mailAvailable = available;
    return sendOk(reply, { available });
  });
}
