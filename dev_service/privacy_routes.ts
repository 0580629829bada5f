// Privacy rules: nine keys per user, each with a rule ("everyone", "contacts" or "nobody") and two
// exception lists of user ids (always allowed, never allowed). Two rules have an effect here: "last_seen"
// (a profile shows neither last seen nor online to someone it does not admit) and "messages" (a
// message into a private chat from someone it does not admit is refused, as a block is); the others
// are stored. Unset rules read as the defaults below, which keep the service as it was without them.
//
//   POST /__control/privacy   {"user_id", "key", "rule"?, "allow_list"?, "deny_list"?}
//                             sets a rule with its lists; the key may be one the service does not name,
//                             which then shows in the user's list after the nine
import type { FastifyInstance } from "fastify";
import { callerOf, param, type ServiceContext } from "./context";
import { bodyOf, errors, type JsonObject, optionalText, requireText, sendOk } from "./http";
import type { Store } from "./store";

export type PrivacyRule = "everyone" | "contacts" | "nobody";

const DEFAULT_RULES: ReadonlyArray<readonly [string, PrivacyRule]> = [
  ["last_seen", "everyone"],
  ["profile_photo", "everyone"],
  ["phone_number", "contacts"],
  ["read_receipts", "everyone"],
  ["typing", "everyone"],
  ["calls", "everyone"],
  ["group_invites", "everyone"],
  ["messages", "everyone"],
  ["stories", "contacts"],
];
const KEYS: ReadonlySet<string> = new Set(DEFAULT_RULES.map(([key]) => key));
const RULES: ReadonlySet<string> = new Set(["everyone", "contacts", "nobody"]);
const MAX_LIST = 1000;

interface StoredRule {
  rule: string;
  allowList: string[];
  denyList: string[];
}

export class PrivacyState {
  /** The rules set so far, by user id, then key; keys the user has not set read as the defaults. */
  private readonly rules = new Map<string, Map<string, StoredRule>>();

  constructor(private readonly store: Store) {}

  clear(): void {
    this.rules.clear();
  }

  private own(userId: string): Map<string, StoredRule> {
    let map = this.rules.get(userId);
    if (!map) {
      map = new Map();
      this.rules.set(userId, map);
    }
    return map;
  }

  ruleOf(userId: string, key: string): StoredRule {
    const stored = this.rules.get(userId)?.get(key);
    if (stored) return stored;
    const rule = DEFAULT_RULES.find(([k]) => k === key)?.[1] ?? "contacts";
    return { rule, allowList: [], denyList: [] };
  }

  set(userId: string, key: string, rule: StoredRule): void {
    this.own(userId).set(key, rule);
  }

  /** The nine keys in their order, then any extra key a test control set. */
  listOf(userId: string): JsonObject[] {
    const extra = [...(this.rules.get(userId)?.keys() ?? [])].filter((k) => !KEYS.has(k));
    return [...DEFAULT_RULES.map(([k]) => k), ...extra].map((key) => {
      const r = this.ruleOf(userId, key);
      return { key, rule: r.rule, allow_list: [...r.allowList], deny_list: [...r.denyList] };
    });
  }

  /** Whether the owner's rule lets the viewer in: the lists first, then the rule. */
  admits = (ownerId: string, key: string, viewerId: string): boolean => {
    if (ownerId === viewerId) return true;
    const r = this.ruleOf(ownerId, key);
    if (r.denyList.includes(viewerId)) return false;
    if (r.allowList.includes(viewerId)) return true;
    if (r.rule === "everyone") return true;
    if (r.rule === "contacts") return this.store.isContact(ownerId, viewerId);
    return false;
  };
}

/** A list of distinct ids of existing users, or a refusal naming the key. */
function userIds(store: Store, body: JsonObject, key: string): string[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_LIST || value.some((id) => typeof id !== "string"))
    throw errors.validation(`"${key}" must be a list of at most ${MAX_LIST} user ids`);
  const ids = [...new Set(value as string[])];
  if (ids.some((id) => !store.users.has(id))) throw errors.validation(`"${key}" names someone unknown`);
  return ids;
}

function ruleFrom(store: Store, body: JsonObject, fallback?: string): StoredRule {
  const rule =
    fallback === undefined ? requireText(body, "rule", 20) : (optionalText(body, "rule", 20) ?? fallback);
  if (!RULES.has(rule)) throw errors.validation('"rule" must be "everyone", "contacts" or "nobody"');
  return { rule, allowList: userIds(store, body, "allow_list"), denyList: userIds(store, body, "deny_list") };
}

export function registerPrivacyRoutes(app: FastifyInstance, ctx: ServiceContext): PrivacyState {
  const { store } = ctx;
  const state = new PrivacyState(store);
  store.admits = state.admits;

  app.addHook("onResponse", async (req) => {
    if (req.method === "POST" && req.url === "/__control/reset") state.clear();
  });

  app.get("/api/v1/users/me/privacy", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    return sendOk(reply, { settings: state.listOf(userId) });
  });

  app.put("/api/v1/users/me/privacy/:key", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const key = param(req, "key");
    if (!KEYS.has(key)) throw errors.notFound("The privacy setting");
    const rule = ruleFrom(store, bodyOf(req.body));
    state.set(userId, key, rule);
    return sendOk(reply, { key, rule: rule.rule, allow_list: rule.allowList, deny_list: rule.denyList });
  });

  if (!ctx.test) return state;

  app.post("/__control/privacy", async (req, reply) => {
    const body = bodyOf(req.body);
    const userId = requireText(body, "user_id", 100);
    store.user(userId);
    const key = requireText(body, "key", 64);
    if (key.trim() === "") throw errors.validation('"key" must not be empty');
    const rule = ruleFrom(store, body, state.ruleOf(userId, key).rule);
    state.set(userId, key, rule);
    return sendOk(reply, { settings: state.listOf(userId) });
  });

  return state;
}
