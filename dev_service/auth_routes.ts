// Sign-in with a one-time code and an optional two-step password, rotating refresh tokens, logout,
// and the removal of a forgotten two-step password by a code mailed to the recovery address.
import { randomInt } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { callerOf, originOf, type ServiceContext } from "./context";
import { sleep } from "./faults";
import { bodyOf, errors, optionalText, requireText, ServiceError, sendError, sendOk } from "./http";
import {
  digest,
  iso,
  OTP_MAX_ATTEMPTS,
  OTP_TTL_MS,
  type OneTimeCode,
  type SignInEvent,
  sameDigest,
  verifyPassword,
} from "./store";

const CODE_WINDOW_MS = 10 * 60_000;

/**
 * A phone number as the service takes it: "+" and 8 to 15 digits, nothing else. The client brings
 * what was typed into this form first, so one person never holds two accounts under two spellings.
 */
export function requirePhone(raw: string): string {
  if (!/^\+\d{8,15}$/.test(raw)) throw errors.validation("This is not a valid phone number");
  return raw;
}

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw errors.validation("This is not a valid e-mail address");
  }
  return email;
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Counts a code request; refused with "RATE_LIMITED" beyond the limit within the window. */
export function countRequest(ctx: ServiceContext, key: string): void {
  const now = ctx.store.clock.now();
  const recent = (ctx.store.otpRequests.get(key) ?? []).filter((t) => t > now - CODE_WINDOW_MS);
  if (recent.length >= ctx.codeRequestLimit)
    throw errors.rateLimited("Too many codes were asked for, wait a while");
  recent.push(now);
  ctx.store.otpRequests.set(key, recent);
}

/**
 * Checks a code without spending it. A wrong code uses up one attempt; after the last attempt the
 * code is dead until a new one is asked for.
 */
export function checkCode(ctx: ServiceContext, record: OneTimeCode | undefined, code: string): void {
  if (!record) throw new ServiceError(400, "INVALID_OTP", "That code is not correct");
  if (record.attempts >= OTP_MAX_ATTEMPTS) {
    throw new ServiceError(400, "OTP_ATTEMPTS_EXCEEDED", "Too many wrong attempts, ask for a new code");
  }
  if (record.expiresAt <= ctx.store.clock.now())
    throw new ServiceError(400, "OTP_EXPIRED", "The code has expired");
  if (!sameDigest(digest(code), record.hash)) {
    record.attempts += 1;
    if (record.attempts >= OTP_MAX_ATTEMPTS) {
      throw new ServiceError(400, "OTP_ATTEMPTS_EXCEEDED", "Too many wrong attempts, ask for a new code");
    }
    throw new ServiceError(400, "INVALID_OTP", "That code is not correct");
  }
}

/** Adds a step to the phone's sign-in history, whichever way the step ends. */
export function recordStep(
  ctx: ServiceContext,
  req: FastifyRequest,
  step: { phone: string; event: SignInEvent["event"]; succeeded: boolean; platform: string },
): void {
  ctx.store.recordSignIn({ ...step, ...originOf(req) });
}

/** Runs a sign-in step and records whether it succeeded; a refusal is recorded, then passed on. */
async function recorded<T>(
  ctx: ServiceContext,
  req: FastifyRequest,
  step: { phone: string; event: SignInEvent["event"]; platform: string },
  run: () => T | Promise<T>,
): Promise<T> {
  try {
    const result = await run();
    recordStep(ctx, req, { ...step, succeeded: true });
    return result;
  } catch (err) {
    recordStep(ctx, req, { ...step, succeeded: false });
    throw err;
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.post("/api/v1/auth/otp/request", async (req, reply) => {
    const body = bodyOf(req.body);
    const phone = requirePhone(requireText(body, "phone", 40));
    const platform = optionalText(body, "platform", 40) ?? "";
    await recorded(ctx, req, { phone, event: "otp_request", platform }, () =>
      countRequest(ctx, `phone:${phone}`),
    );
    const code = newCode();
    store.otps.set(phone, { hash: digest(code), expiresAt: store.clock.now() + OTP_TTL_MS, attempts: 0 });
    ctx.announceCode("sign-in", phone, code);
    const data: Record<string, unknown> = { phone, expires_in: OTP_TTL_MS / 1000 };
    if (ctx.test) data.debug_code = code;
    return sendOk(reply, data);
  });

  app.post("/api/v1/auth/otp/verify", async (req, reply) => {
    const body = bodyOf(req.body);
    const phone = requirePhone(requireText(body, "phone", 40));
    const code = requireText(body, "code", 16).trim();
    const password = optionalText(body, "password", 256);
    const platform = optionalText(body, "platform", 40) ?? "";
    const record = store.otps.get(phone);
    await recorded(ctx, req, { phone, event: "otp_verify", platform }, () => checkCode(ctx, record, code));
    const existing = store.userByPhone(phone);
    const twoStep = existing?.twoStep;
    if (twoStep) {
      if (password === undefined || password === "") {
        // The code stays valid so that the next submit can carry it together with the password.
        throw new ServiceError(401, "TWO_STEP_REQUIRED", "This account has a two-step password");
      }
      await recorded(ctx, req, { phone, event: "password", platform }, async () => {
        if (!(await verifyPassword(password, twoStep))) {
          // A wrong password spends an attempt of the code, so passwords cannot be tried without end.
          if (record) record.attempts += 1;
          throw new ServiceError(401, "INVALID_PASSWORD", "The password is not correct");
        }
      });
    }
    store.otps.delete(phone);
    const user = existing ?? store.createUser(phone);
    const device = store.createDevice(
      user.id,
      optionalText(body, "device_name", 100) ?? "Unknown device",
      optionalText(body, "platform", 40) ?? "unknown",
      optionalText(body, "app_version", 40) ?? "",
      originOf(req),
    );
    return sendOk(reply, { ...store.issueTokens(device), is_new_user: existing === undefined });
  });

  app.post("/api/v1/auth/refresh", async (req, reply) => {
    const fault = ctx.faults.takeRefresh();
    if (fault?.mode === "delay") await sleep(fault.delayMs);
    if (fault?.mode === "fail")
      return sendError(reply, fault.status, "INTERNAL_ERROR", "The service is unavailable");
    const token = requireText(bodyOf(req.body), "refresh_token", 200);
    // A refresh is recorded only when the token names a known device: it belongs to that account.
    const holder = store.refreshTokens.get(digest(token));
    const device = holder ? store.devices.get(holder.deviceId) : undefined;
    const phone = device ? store.users.get(device.userId)?.phone : undefined;
    const tokens = fault?.mode === "refuse" ? undefined : store.rotate(token);
    if (phone && device) {
      recordStep(ctx, req, {
        phone,
        event: "refresh",
        succeeded: tokens !== undefined,
        platform: device.platform,
      });
    }
    if (!tokens) throw new ServiceError(401, "INVALID_REFRESH_TOKEN", "Sign in again");
    return sendOk(reply, tokens);
  });

  app.post("/api/v1/auth/logout", async (req, reply) => {
    const device = callerOf(ctx, req);
    store.revokeDevice(device.id, "LOGGED_OUT");
    return sendOk(reply, {});
  });

  app.post("/api/v1/auth/recovery/email/start", async (req, reply) => {
    const email = normaliseEmail(requireText(bodyOf(req.body), "email", 254));
    countRequest(ctx, `email:${email}`);
    // Only a verified address clears a password; the reply is the same whether or not the address
    // belongs to an account, and nothing is mailed while the service cannot send mail.
    const user = [...store.users.values()].find(
      (u) => u.recoveryEmail === email && u.recoveryEmailVerifiedAt !== null && u.twoStep !== null,
    );
    if (user && store.mailAvailable) {
      const code = newCode();
      store.recoveryCodes.set(email, {
        hash: digest(code),
        expiresAt: store.clock.now() + OTP_TTL_MS,
        attempts: 0,
        userId: user.id,
      });
      store.mail.push({
        to: email,
        subject: "Your recovery code",
        body: `Your code to remove the two-step password is ${code}. It expires in 5 minutes.`,
        code,
        sentAt: iso(store.clock.now()),
      });
      ctx.announceCode("recovery", email, code);
    }
    return sendOk(reply, {});
  });

  app.post("/api/v1/auth/recovery/email/complete", async (req, reply) => {
    const body = bodyOf(req.body);
    const email = normaliseEmail(requireText(body, "email", 254));
    const code = requireText(body, "code", 16).trim();
    const record = store.recoveryCodes.get(email);
    checkCode(ctx, record, code);
    store.recoveryCodes.delete(email);
    const user = record ? store.users.get(record.userId) : undefined;
    if (user) {
      user.twoStep = null;
      user.twoStepHint = "";
      // Whoever forgot the password may not be the only one holding sessions: every one is closed.
      for (const device of store.devicesOf(user.id)) store.revokeDevice(device.id, "SESSION_CLOSED");
    }
    return sendOk(reply, {});
  });
}
