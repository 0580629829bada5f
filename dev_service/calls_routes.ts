// Calls: placing a call in a private chat or a group, answering, refusing and ending it, the media
// flags, relaying signalling (offers, answers, ICE candidates) to the participant it is meant for,
// the relay servers (none here), the history and each participant's signalling record. Channels
// cannot be called.
//
// A call in a group has the scope "group" and every member of the group as a participant: it rings
// every other member, each answer marks that member "joined" and tells the others
// ("call.accepted" with the user id), a refusal tells the others ("call.rejected" with the user
// id) and leaves the call going, and a leave tells the others "call.ended" with "ended" false. The
// call ends for everyone ("ended" true) when the last joined participant leaves.
//
// Every route answers only the call's participants; anyone else is told there is no such call.
// Call events ("call.incoming", "call.accepted", "call.rejected", "call.ended", "call.signal") go
// out live only: they are never logged for the replay, since a replayed "call.incoming" would ring
// a call that is long over. A call rings for `RING_TIMEOUT_MS` on the service clock (the test
// clock moves it) and then ends as "no_answer". A caller already in a call is refused as busy; a
// callee in one refuses the new call itself ("reject" with the reason "busy").
//
// In test mode only ICE candidates on the loopback addresses are relayed, so no media of a test
// ever leaves the machine.
//
// Test mode adds:
//   GET /__control/calls/:callId  -> the call as its participants see it, with each one's media flags
//   POST /__control/calls/seed     {"user_id", "count"} -> that many finished calls of the user with
//                                  one new peer, newest first a minute apart, cycling through an
//                                  outgoing answered voice call, an incoming answered video call, an
//                                  incoming missed call and an outgoing unanswered one
import type { FastifyInstance } from "fastify";
import { callerOf, param, type ServiceContext } from "./context";
import {
  bodyOf,
  errors,
  isObject,
  type JsonObject,
  optionalBool,
  optionalText,
  requireInt,
  requireText,
  sendOk,
} from "./http";
import { iso, newId } from "./store";

/** How long a call rings before the service ends it. */
export const RING_TIMEOUT_MS = 45_000;

type CallState = "ringing" | "active" | "ended";

interface Participant {
  userId: string;
  state: "invited" | "joined" | "declined" | "left";
  isMuted: boolean;
  videoEnabled: boolean;
}

interface SignalRecord {
  userId: string;
  hasOffer: boolean;
  hasAnswer: boolean;
  candidateCount: number;
  networkType: string;
  createdAt: number;
  closedAt: number | null;
}

interface CallRecord {
  id: string;
  chatId: string;
  scope: "direct" | "group";
  initiatorId: string;
  type: "voice" | "video";
  state: CallState;
  startedAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  endReason: string | null;
  participants: Map<string, Participant>;
  sessions: Map<string, SignalRecord>;
}

const SIGNAL_TYPES = new Set(["offer", "answer", "ice-candidate", "ice"]);
const NETWORK_TYPES = new Set(["wifi", "cellular", "ethernet", "other", ""]);

/** Whether an ICE candidate line names a loopback address (its fifth field). */
export function isLoopbackCandidate(candidate: string): boolean {
  const address = candidate.trim().split(/\s+/)[4] ?? "";
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || address === "::1" || address === "[::1]";
}

export interface CallsService {
  /** Ends every ringing call whose time is up; run on each tick and each move of the test clock. */
  expireRinging(): void;
}

export function registerCallsRoutes(app: FastifyInstance, ctx: ServiceContext): CallsService {
  const { store } = ctx;
  const calls = new Map<string, CallRecord>();

  app.addHook("onResponse", async (req) => {
    if (req.method === "POST" && req.url === "/__control/reset") calls.clear();
  });

  const wire = (call: CallRecord): JsonObject => {
    const out: JsonObject = {
      id: call.id,
      chat_id: call.chatId,
      initiator_id: call.initiatorId,
      type: call.type,
      scope: call.scope,
      state: call.state,
      started_at: iso(call.startedAt),
      participants: [...call.participants.values()].map((p) => ({
        user_id: p.userId,
        state: p.state,
        display_name: store.users.get(p.userId)?.displayName ?? "",
        is_muted: p.isMuted,
        video_enabled: p.videoEnabled,
      })),
    };
    if (call.state === "ended") {
      if (call.answeredAt !== null && call.endedAt !== null)
        out.duration_seconds = Math.floor((call.endedAt - call.answeredAt) / 1000);
      if (call.endReason) out.end_reason = call.endReason;
    }
    return out;
  };

  /** The call, when the caller takes part in it; otherwise there is no such call for them. */
  const callOf = (callId: string, userId: string): CallRecord => {
    const call = calls.get(callId);
    if (!call?.participants.has(userId)) throw errors.notFound("The call");
    return call;
  };

  const tellOthers = (call: CallRecord, userId: string, event: string, payload: JsonObject) => {
    for (const p of call.participants.keys()) if (p !== userId) store.pushLive(p, event, payload);
  };

  const inCall = (userId: string) =>
    [...calls.values()].some((c) => c.state !== "ended" && c.participants.get(userId)?.state === "joined");

  const finish = (call: CallRecord, reason: string) => {
    call.state = "ended";
    call.endedAt = store.clock.now();
    call.endReason = reason;
    for (const p of call.participants.values()) if (p.state === "joined") p.state = "left";
    for (const s of call.sessions.values()) s.closedAt ??= call.endedAt;
  };

  /**
   * One participant of a group call refuses it or leaves it: the others are told with `event`
   * ("call.rejected" or "call.ended" with "ended" false). Once nobody is in the call any more it
   * ends for everyone, those still being rung included.
   */
  const leaveGroupCall = (
    call: CallRecord,
    me: Participant,
    reason: string,
    event: "call.rejected" | "call.ended",
  ) => {
    const wasIn = me.state === "joined";
    me.state = wasIn ? "left" : "declined";
    const mine = call.sessions.get(me.userId);
    if (mine && wasIn) mine.closedAt ??= store.clock.now();
    const anyoneIn = [...call.participants.values()].some((p) => p.state === "joined");
    if (!anyoneIn) {
      finish(call, reason);
      tellOthers(call, me.userId, "call.ended", {
        call_id: call.id,
        ended: true,
        user_id: me.userId,
        reason,
      });
      return;
    }
    const payload: JsonObject = { call_id: call.id, user_id: me.userId, reason };
    tellOthers(call, me.userId, event, event === "call.ended" ? { ...payload, ended: false } : payload);
  };

  const record = (call: CallRecord, userId: string): SignalRecord => {
    let entry = call.sessions.get(userId);
    if (!entry) {
      entry = {
        userId,
        hasOffer: false,
        hasAnswer: false,
        candidateCount: 0,
        networkType: "",
        createdAt: store.clock.now(),
        closedAt: null,
      };
      call.sessions.set(userId, entry);
    }
    return entry;
  };

  app.post("/api/v1/calls", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const { chat } = store.memberChat(requireText(body, "chat_id", 100), userId);
    if (chat.type === "channel") throw errors.forbidden("A channel cannot be called");
    if (chat.type !== "private" && chat.type !== "group")
      throw errors.forbidden("This chat cannot be called");
    const type = optionalText(body, "type", 10) ?? "voice";
    if (type !== "voice" && type !== "video") throw errors.validation('"type" must be "voice" or "video"');
    if (inCall(userId)) throw errors.conflict("BUSY", "You are already in a call");
    const others = [...chat.members.keys()].filter((id) => id !== userId);
    const callees = chat.type === "group" ? others : others.slice(0, 1);
    if (callees.length === 0) throw errors.validation("Nobody else is in this chat");
    const now = store.clock.now();
    const participant = (id: string, state: Participant["state"]): [string, Participant] => [
      id,
      { userId: id, state, isMuted: false, videoEnabled: type === "video" },
    ];
    const call: CallRecord = {
      id: newId("call"),
      chatId: chat.id,
      scope: chat.type === "group" ? "group" : "direct",
      initiatorId: userId,
      type,
      state: "ringing",
      startedAt: now,
      answeredAt: null,
      endedAt: null,
      endReason: null,
      participants: new Map([
        participant(userId, "joined"),
        ...callees.map((id) => participant(id, "invited")),
      ]),
      sessions: new Map(),
    };
    calls.set(call.id, call);
    record(call, userId);
    tellOthers(call, userId, "call.incoming", {
      call_id: call.id,
      from: userId,
      type,
      display_name: store.users.get(userId)?.displayName ?? "",
      call: wire(call),
    });
    return sendOk(reply, wire(call), 201);
  });

  app.get("/api/v1/calls", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const mine = [...calls.values()]
      .filter((c) => c.participants.has(userId))
      .sort((a, b) => b.startedAt - a.startedAt);
    return sendOk(reply, { calls: mine.map(wire) });
  });

  app.get("/api/v1/calls/ice-servers", async (req, reply) => {
    callerOf(ctx, req);
    return sendOk(reply, { ice_servers: [] });
  });

  app.get("/api/v1/calls/:callId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    return sendOk(reply, wire(callOf(param(req, "callId"), userId)));
  });

  app.post("/api/v1/calls/:callId/accept", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const call = callOf(param(req, "callId"), userId);
    if (call.state === "ended") throw errors.conflict("CALL_ENDED", "The call has ended");
    const me = call.participants.get(userId);
    // In a group anyone not in the call may join it (again); a one-to-one call only its callee.
    if (!me || (call.scope === "direct" && userId === call.initiatorId))
      throw errors.validation("Only the called person can answer");
    if (me.state !== "joined") {
      me.state = "joined";
      call.state = "active";
      call.answeredAt ??= store.clock.now();
      record(call, userId);
      tellOthers(call, userId, "call.accepted", { call_id: call.id, user_id: userId });
    }
    return sendOk(reply, wire(call));
  });

  app.post("/api/v1/calls/:callId/reject", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const call = callOf(param(req, "callId"), userId);
    const reason = optionalText(bodyOf(req.body), "reason", 40) ?? "declined";
    if (call.state !== "ended") {
      const me = call.participants.get(userId);
      if (call.scope === "group" && me) {
        leaveGroupCall(call, me, reason, "call.rejected");
        return sendOk(reply, wire(call));
      }
      if (me) me.state = "declined";
      finish(call, reason);
      tellOthers(call, userId, "call.rejected", { call_id: call.id, user_id: userId, reason });
    }
    return sendOk(reply, wire(call));
  });

  app.post("/api/v1/calls/:callId/end", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const call = callOf(param(req, "callId"), userId);
    const reason = optionalText(bodyOf(req.body), "reason", 40) ?? "hangup";
    if (call.state !== "ended") {
      const me = call.participants.get(userId);
      if (call.scope === "group" && me) {
        leaveGroupCall(call, me, reason, "call.ended");
        return sendOk(reply, wire(call));
      }
      finish(call, reason);
      tellOthers(call, userId, "call.ended", { call_id: call.id, ended: true, user_id: userId, reason });
    }
    return sendOk(reply, wire(call));
  });

  app.put("/api/v1/calls/:callId/media", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const call = callOf(param(req, "callId"), userId);
    const body = bodyOf(req.body);
    const muted = optionalBool(body, "is_muted");
    const video = optionalBool(body, "video_enabled");
    const me = call.participants.get(userId);
    if (me && muted !== undefined) me.isMuted = muted;
    if (me && video !== undefined) me.videoEnabled = video;
    return sendOk(reply, wire(call));
  });

  app.post("/api/v1/calls/:callId/signal", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const call = callOf(param(req, "callId"), userId);
    const body = bodyOf(req.body);
    const to = requireText(body, "to", 100);
    const type = requireText(body, "type", 20);
    const payload = body.payload;
    if (!SIGNAL_TYPES.has(type))
      throw errors.validation('"type" must be "offer", "answer" or "ice-candidate"');
    if (!isObject(payload)) throw errors.validation('"payload" must be an object');
    if (to === userId || !call.participants.has(to))
      throw errors.validation('"to" must be another participant');
    if (call.state === "ended") throw errors.conflict("CALL_ENDED", "The call has ended");
    const networkType = optionalText(body, "network_type", 20) ?? "";
    const entry = record(call, userId);
    if (NETWORK_TYPES.has(networkType)) entry.networkType = networkType;
    // A participant's record tells whether its legs were negotiated: an offer or an answer counts
    // for the one who sent it and the one it went to; candidates count for the sender only.
    if (type === "offer") {
      entry.hasOffer = true;
      record(call, to).hasOffer = true;
    } else if (type === "answer") {
      entry.hasAnswer = true;
      record(call, to).hasAnswer = true;
    } else {
      entry.candidateCount += 1;
      const candidate = typeof payload.candidate === "string" ? payload.candidate : "";
      // Test traffic stays on this machine: any other address is taken and not passed on.
      if (ctx.test && !isLoopbackCandidate(candidate)) return sendOk(reply, {});
    }
    store.pushLive(to, "call.signal", { call_id: call.id, from: userId, type, payload });
    return sendOk(reply, {});
  });

  app.get("/api/v1/calls/:callId/sessions", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const call = callOf(param(req, "callId"), userId);
    return sendOk(reply, {
      sessions: [...call.sessions.values()].map((s) => ({
        user_id: s.userId,
        has_offer: s.hasOffer,
        has_answer: s.hasAnswer,
        candidate_count: s.candidateCount,
        network_type: s.networkType,
        created_at: iso(s.createdAt),
        ...(s.closedAt !== null ? { closed_at: iso(s.closedAt) } : {}),
      })),
    });
  });

  if (ctx.test) {
    app.get("/__control/calls/:callId", async (req, reply) => {
      const call = calls.get(param(req, "callId"));
      if (!call) throw errors.notFound("The call");
      return sendOk(reply, wire(call));
    });

    app.post("/__control/calls/seed", async (req, reply) => {
      const body = bodyOf(req.body);
      const userId = requireText(body, "user_id", 100);
      const count = requireInt(body, "count", 0, 20_000);
      if (!store.users.has(userId)) throw errors.notFound("The user");
      const peer = store.createUser(`+seedcall${newId("p").slice(-8)}`, "Call peer").id;
      const now = store.clock.now();
      for (let i = 0; i < count; i++) {
        const kind = i % 4;
        const startedAt = now - (i + 1) * 60_000;
        const answered = kind === 0 || kind === 1;
        const initiatorId = kind === 0 || kind === 3 ? userId : peer;
        const calleeId = initiatorId === userId ? peer : userId;
        const call: CallRecord = {
          id: newId("call"),
          chatId: "",
          scope: "direct",
          initiatorId,
          type: kind === 1 ? "video" : "voice",
          state: "ended",
          startedAt,
          answeredAt: answered ? startedAt : null,
          endedAt: startedAt + (answered ? (i % 97) * 37_000 + 5_000 : 45_000),
          endReason: answered ? "hangup" : "no_answer",
          participants: new Map([
            [initiatorId, { userId: initiatorId, state: "left", isMuted: false, videoEnabled: false }],
            [
              calleeId,
              { userId: calleeId, state: answered ? "left" : "invited", isMuted: false, videoEnabled: false },
            ],
          ]),
          sessions: new Map(),
        };
        calls.set(call.id, call);
      }
      return sendOk(reply, { peer_id: peer });
    });
  }

  return {
    expireRinging() {
      const now = store.clock.now();
      for (const call of calls.values()) {
        if (call.state !== "ringing" || now - call.startedAt < RING_TIMEOUT_MS) continue;
        finish(call, "no_answer");
        for (const p of call.participants.keys())
          store.pushLive(p, "call.ended", {
            call_id: call.id,
            ended: true,
            user_id: "",
            reason: "no_answer",
          });
      }
    },
  };
}
