// Contacts: discovery by digests of address-book numbers, the contact list with favourites,
// blocking (a blocked person can no longer send to the blocker in a private chat), and contact
// requests in both directions. Every list and change is scoped to the caller.
import type { FastifyInstance } from "fastify";
import { ContactsState, type StoredRequest } from "./contacts_store";
import { callerOf, param, queryOf, type ServiceContext } from "./context";
import {
  bodyOf,
  errors,
  isObject,
  type Json,
  type JsonObject,
  optionalText,
  requireText,
  sendOk,
} from "./http";
import type { ProfileState } from "./profile_routes";
import { iso, type User } from "./store";

/**
 * The lowercase form matters because digests are compared as map keys with the output of
 * `digestOf`, which is lowercase hex; an uppercase digest would silently match nobody, so it is
 * refused instead.
 */
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * Creates the contacts state, hooks it into the profiles and the store, and registers the routes
 * that work on it. Each call makes its own state with a new pepper and repoints the hooks, so it
 * belongs once in the setup of a service. The returned state is the very instance the routes use,
 * so a change made to it by the caller shows in the next request.
 */
export function registerContactsRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  profiles: ProfileState,
): ContactsState {
  const { store } = ctx;
  const state = new ContactsState();
  // Profiles answer "is a contact" from here; the chats refuse what a block forbids.
  profiles.isContact = state.isContact;
  // These are arrow properties of the state, so they keep their `this` when handed over on their
  // own; turned into ordinary methods they would lose it here.
  store.hasBlocked = state.hasBlocked;
  store.isContact = state.isContact;

  // Null means either that the viewer is not admitted or that no time is recorded, so the viewer
  // cannot tell which.
  const lastSeen = (user: User, viewerId: string): Json => {
    if (!store.admits(user.id, "last_seen", viewerId)) return null;
    const t = profiles.extrasOf(user.id).lastSeen;
    return t === null ? null : iso(t);
  };

  // Works for someone who is not in the owner's list too, with empty names and no favourite mark;
  // the blocked list depends on that. `is_mutual` asks the reverse question, whether the user has
  // the owner as an unblocked contact.
  const contactWire = (ownerId: string, user: User): JsonObject => {
    const entry = state.contactsOf(ownerId).get(user.id);
    return {
      user_id: user.id,
      display_name: user.displayName,
      first_name: entry?.firstName ?? "",
      last_name: entry?.lastName ?? "",
      username: user.username,
      is_favorite: entry?.favorite ?? false,
      is_mutual: state.isContact(user.id, ownerId),
      last_seen: lastSeen(user, ownerId),
    };
  };

  // Shows the request from the viewer's side by naming the other party: for one from Ali to Bahar,
  // Ali sees Bahar's name and Bahar sees Ali's. The viewer must be one of the two, as anyone else
  // would be shown the requester.
  const requestWire = (request: StoredRequest, viewerId: string): JsonObject => {
    const other = store.user(request.requesterId === viewerId ? request.targetId : request.requesterId);
    return {
      id: request.id,
      requester_id: request.requesterId,
      target_id: request.targetId,
      status: request.status,
      message: request.message,
      display_name: other.displayName,
      username: other.username,
      avatar_media_id: null,
      created_at: iso(request.createdAt),
      resolved_at: request.resolvedAt === null ? null : iso(request.resolvedAt),
    };
  };

  /** Another existing user; refuses the caller itself. */
  const otherUser = (callerId: string, body: JsonObject): User => {
    // The add, block and request routes all take their target from here, so none of them can store
    // a relation of a user with themselves.
    const targetId = requireText(body, "user_id", 100);
    if (targetId === callerId) throw errors.validation("That is your own account");
    return store.user(targetId);
  };

  app.get("/api/v1/contacts/discovery-parameters", async (req, reply) => {
    callerOf(ctx, req);
    // The pepper is shared by all callers and lasts as long as this state. Digests made with an
    // earlier one no longer match, so the app has to read it again after a restart. The batch size
    // is the same field the sync route enforces.
    return sendOk(reply, {
      algorithm: "HMAC-SHA256",
      pepper: state.pepper,
      max_batch_size: state.maxBatchSize,
    });
  });

  // Runs in two phases: every entry is checked and gathered first, and contacts are added only
  // afterwards, so one malformed entry refuses the whole batch without leaving part of it stored.
  app.post("/api/v1/contacts/sync", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const entries = body.entries;
    if (typeof body.replace !== "boolean") throw errors.validation('"replace" must be true or false');
    if (!Array.isArray(entries)) throw errors.validation('"entries" must be a list');
    // Checked before the entries are read, so an oversized list costs no per-entry work. Exactly
    // 1000 passes and 1001 does not.
    if (entries.length > state.maxBatchSize) throw errors.validation("Too many entries in one request");
    const wanted = new Map<string, { first: string; last: string }>();
    for (const entry of entries) {
      if (!isObject(entry)) throw errors.validation("Each entry must be an object");
      const digest = requireText(entry, "digest", 64);
      if (!DIGEST.test(digest)) throw errors.validation('"digest" must be 64 lowercase hexadecimal digits');
      const first = optionalText(entry, "first_name", 64) ?? "";
      const last = optionalText(entry, "last_name", 64) ?? "";
      // When a digest occurs twice, the names of its first entry win.
      if (!wanted.has(digest)) wanted.set(digest, { first, last });
    }
    const matched: JsonObject[] = [];
    // Goes through the users rather than the entries, because a digest cannot be turned back into
    // a number. That costs one HMAC per other user on each sync, however short the uploaded list
    // is.
    for (const user of store.users.values()) {
      if (user.id === userId) continue;
      const names = wanted.get(state.digestOf(user.phone));
      if (!names) continue;
      // Someone who is a contact already keeps their names and favourite mark, and is still
      // reported as matched.
      state.addContact(userId, user.id, names.first, names.last, store.clock.now());
      matched.push({ user_id: user.id, display_name: user.displayName });
    }
    return sendOk(reply, { matched });
  });

  app.get("/api/v1/contacts", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    // Blocked people are filtered out here while their entries stay stored. Favourites come first,
    // then the oldest additions: a favourite added at 20 precedes a plain contact added at 10,
    // since the first sort term is non-zero and the times are not compared.
    const contacts = [...state.contactsOf(userId).entries()]
      .filter(([id]) => !state.hasBlocked(userId, id) && store.users.has(id))
      .sort(([, a], [, b]) => Number(b.favorite) - Number(a.favorite) || a.addedAt - b.addedAt)
      .map(([id]) => contactWire(userId, store.user(id)));
    return sendOk(reply, { contacts });
  });

  app.post("/api/v1/contacts", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const target = otherUser(userId, body);
    const first = optionalText(body, "first_name", 64) ?? "";
    const last = optionalText(body, "last_name", 64) ?? "";
    state.addContact(userId, target.id, first, last, store.clock.now());
    // The reply is read back from the stored entry, so adding an existing contact again returns
    // the names kept from before, not the ones just sent.
    return sendOk(reply, contactWire(userId, target));
  });

  app.delete("/api/v1/contacts/:userId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    // `delete` returns false when there was no entry, so removing and detecting a missing contact
    // are one step.
    if (!state.contactsOf(userId).delete(param(req, "userId"))) throw errors.notFound("The contact");
    return sendOk(reply, {});
  });

  app.put("/api/v1/contacts/:userId/favorite", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const favorite = bodyOf(req.body).favorite;
    if (typeof favorite !== "boolean") throw errors.validation('"favorite" must be true or false');
    const entry = state.contactsOf(userId).get(param(req, "userId"));
    if (!entry) throw errors.notFound("The contact");
    // The entry is the object held in the owner's map, so changing it in place is all the saving
    // there is.
    entry.favorite = favorite;
    return sendOk(reply, { favorite });
  });

  app.get("/api/v1/contacts/blocked", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    // The map's values are the times of blocking, which puts the oldest block first.
    const blocked = [...state.blockedBy(userId).entries()]
      .sort(([, a], [, b]) => a - b)
      .filter(([id]) => store.users.has(id))
      .map(([id]) => contactWire(userId, store.user(id)));
    return sendOk(reply, { blocked });
  });

  app.post("/api/v1/contacts/blocked", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const target = otherUser(userId, body);
    optionalText(body, "reason", 280);
    const blocks = state.blockedBy(userId);
    // Blocking someone again keeps the first time, and so their place in the list. The contact
    // entry is left alone, so that unblocking can restore it.
    if (!blocks.has(target.id)) blocks.set(target.id, store.clock.now());
    return sendOk(reply, { user_id: target.id });
  });

  app.delete("/api/v1/contacts/blocked/:userId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    if (!state.blockedBy(userId).delete(param(req, "userId"))) throw errors.notFound("The block");
    return sendOk(reply, {});
  });

  app.get("/api/v1/contacts/requests", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    // There is no default: a missing direction is refused like an unknown one.
    const direction = queryOf(req).direction;
    if (direction !== "incoming" && direction !== "outgoing") {
      throw errors.validation('"direction" must be "incoming" or "outgoing"');
    }
    const mine = state.requests.filter((r) =>
      direction === "incoming" ? r.targetId === userId : r.requesterId === userId,
    );
    // A person the viewer blocked no longer shows among incoming requests.
    const shown = mine.filter((r) => direction === "outgoing" || !state.hasBlocked(userId, r.requesterId));
    // New requests are appended, so reversing puts the newest first.
    return sendOk(reply, { requests: [...shown].reverse().map((r) => requestWire(r, userId)) });
  });

  app.post("/api/v1/contacts/requests", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const target = otherUser(userId, body);
    const message = optionalText(body, "message", 280) ?? "";
    // Only a block set by the target counts here; having blocked the target oneself does not stop
    // the request.
    if (state.hasBlocked(target.id, userId))
      throw errors.forbidden("This person does not take requests from you");
    // Both directions are needed: if only one has added the other, a request still makes sense, as
    // accepting it completes the pair.
    if (state.isContact(userId, target.id) && state.isContact(target.id, userId)) {
      throw errors.conflict("ALREADY_CONTACTS", "You are contacts already");
    }
    // Looks only for a pending request in the same direction. Answered ones do not count, nor does
    // one the target has sent to the caller.
    const open = state.requests.some(
      (r) => r.status === "pending" && r.requesterId === userId && r.targetId === target.id,
    );
    if (open) throw errors.conflict("REQUEST_PENDING", "Your request is still waiting");
    const request = state.newRequest(userId, target.id, message, store.clock.now());
    tellBoth(request, "pending");
    // Unlike the live message to both, the notification goes only to the person asked.
    store.notify(target.id, { kind: "contact_request", actorId: userId });
    return sendOk(reply, { request: requestWire(request, userId) }, 201);
  });

  /**
   * Tells both people of a request, live, that it changed, so an open requests page or contact list
   * is fetched again. Not logged: a page opened later fetches its list anyway.
   */
  const tellBoth = (request: StoredRequest, status: string) => {
    // The status is passed in rather than read from the request because "withdrawn" is never
    // stored: a withdrawn request still says "pending" on the object.
    for (const userId of [request.requesterId, request.targetId]) {
      store.pushLive(userId, "contact.request", { request_id: request.id, status });
    }
  };

  /** A pending request the caller may answer as its target. */
  const incomingPending = (userId: string, id: string): StoredRequest => {
    // An unknown id and a request addressed to someone else give the same 404, so a caller learns
    // nothing about other people's requests. Only the target gets as far as the 409 for an
    // answered one.
    const request = state.request(id);
    if (!request || request.targetId !== userId) throw errors.notFound("The request");
    if (request.status !== "pending")
      throw errors.conflict("REQUEST_RESOLVED", "This request was answered already");
    return request;
  };

  app.post("/api/v1/contacts/requests/:id/accept", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const request = incomingPending(userId, param(req, "id"));
    const now = store.clock.now();
    // No `await` separates the pending check from this change, so two accepts arriving together
    // cannot both pass it.
    request.status = "accepted";
    request.resolvedAt = now;
    const requester = store.user(request.requesterId);
    const target = store.user(request.targetId);
    // Each side gets the other's display name as first name, unless the contact existed already,
    // in which case `addContact` keeps the names it has.
    state.addContact(target.id, requester.id, requester.displayName, "", now);
    state.addContact(requester.id, target.id, target.displayName, "", now);
    tellBoth(request, "accepted");
    store.notify(requester.id, { kind: "contact_accepted", actorId: target.id });
    return sendOk(reply, { request: requestWire(request, userId) });
  });

  app.post("/api/v1/contacts/requests/:id/reject", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const request = incomingPending(userId, param(req, "id"));
    // The request is kept with its new status, so it still shows in the lists, but it no longer
    // blocks a new request.
    request.status = "rejected";
    request.resolvedAt = store.clock.now();
    tellBoth(request, "rejected");
    return sendOk(reply, { request: requestWire(request, userId) });
  });

  app.delete("/api/v1/contacts/requests/:id", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const request = state.request(param(req, "id"));
    // The ownership test is the reverse of the one for answering: only the requester may withdraw,
    // and the target gets a 404.
    if (!request || request.requesterId !== userId) throw errors.notFound("The request");
    if (request.status !== "pending")
      throw errors.conflict("REQUEST_RESOLVED", "This request was answered already");
    // This replaces the array instead of changing it, so other code must read `state.requests`
    // afresh and not hold on to an earlier array. The local `request` is still valid for telling
    // both people.
    state.requests = state.requests.filter((r) => r !== request);
    tellBoth(request, "withdrawn");
    return sendOk(reply, {});
  });

  return state;
}
