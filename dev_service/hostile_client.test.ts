// The stand-in service tried as a hostile or broken client would: input that nests too deeply or
// has the wrong shape, floods, links that never read, too many links, reactions that are not one
// emoji, expired tokens, cross-site control requests and addresses the router cannot read.
import { request } from "node:http";
import { connect } from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MAX_REACTIONS_PER_MESSAGE, MAX_REACTIONS_PER_USER } from "./chat_routes";
import { reactionEmoji } from "../src/features/chat/presentation/reaction_emoji";
import { isOneEmoji } from "./message_shapes";
import { CLOSE_POLICY, type LinkHub, type LinkLimits } from "./realtime";
import type { RunningService } from "./service";
import type { Delivery } from "./store";
import {
  call,
  connectedLink,
  type Frame,
  nested,
  nestedText,
  openGroup,
  openPrivate,
  RawLink,
  type Session,
  signIn,
  serviceForFile,
  type TestLink,
  text,
  waitUntil,
} from "./test_kit";

let service: RunningService;
let ann: Session;
let bob: Session;
const links: { close(): void }[] = [];

// Tight limits, so that the rate is passed long before the allowance can grow back meanwhile.
const limits: LinkLimits = {
  frameBurst: 100,
  framesPerSecond: 5,
  rateGrace: 20,
  maxUnsentBytes: 1 << 20,
  maxLinksPerDevice: 4,
};

// The whole file runs under these limits, and the tests work out their expected counts from the
// same object, so a changed limit carries over to them.
serviceForFile(
  (started) => {
    service = started;
  },
  { linkLimits: limits },
);
beforeEach(async () => {
  // Links of the previous test are closed before the reset, so they do not show up in the link
  // counts of the next one.
  for (const link of links.splice(0)) link.close();
  service.controls.reset();
  // Ann and Bob are the only users at the start of a test; the refused control requests below rely
  // on a count of exactly two.
  ann = await signIn(service, "+15553001");
  bob = await signIn(service, "+15553002");
});

const connectLink = (session: Session) => connectedLink(service, session, links);

/**
 * A raw link can stop reading its socket, which the flood and backlog tests need. It joins the
 * shared list so that the next test's setup closes it.
 */
async function rawLink(session: Session): Promise<RawLink> {
  const link = await RawLink.open(service, session.accessToken);
  links.push(link);
  return link;
}

/**
 * Reads the stored messages through the test controls, so a check that nothing was stored does not
 * depend on the message routes being tested.
 */
const messagesOf = (userId: string) =>
  (service.controls.truth(userId).chats as { messages: unknown[] }[]).flatMap((c) => c.messages);

describe("JSON nesting and message shapes", () => {
  it("refuses a deeply nested payload over the link, twice, and stays up", async () => {
    const chatId = await openPrivate(ann, bob);
    const link = await connectLink(ann);
    // Cutting off the closing brace leaves the object open, so the deep payload can be added as
    // text; the two braces at the end of the frame then close the message and the frame.
    const body = JSON.stringify({ ...text("deep", "c-deep"), chat_id: chatId }).slice(0, -1);
    // The second frame goes over the same link, which shows that the first refusal did not break
    // it.
    for (const id of ["deep-1", "deep-2"]) {
      link.socket.send(
        `{"id":"${id}","event":"message.send","payload":${body},"payload":${nestedText(5000)}}}`,
      );
      const reply = await link.next((f) => f.id === id);
      expect(reply.error?.code).toBe("VALIDATION_FAILED");
    }
    await link.roundTrip();
    expect(messagesOf(ann.userId)).toEqual([]);
    expect((await bob.api("GET", `/chats/${chatId}/messages`)).status).toBe(200);
  });

  it("refuses a deeply nested REST body and keeps history and the replay readable for everyone", async () => {
    const chatId = await openPrivate(ann, bob);
    // Bob's sync number is noted because a refused message must not use one up: an unchanged
    // number afterwards means no event was logged for him.
    const before = service.state.user(bob.userId).syncSeq;
    const body = JSON.stringify(text("deep")).slice(0, -1);
    const reply = await call(service, "POST", `/api/v1/chats/${chatId}/messages`, {
      token: ann.accessToken,
      rawBody: `${body},"payload":${nestedText(5000)}}`,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error?.code).toBe("VALIDATION_FAILED");
    expect(service.state.user(bob.userId).syncSeq).toBe(before);
    // One badly nested message in the store could break reading for both sides, so both the
    // history and a replay from the start are fetched for each of them.
    for (const who of [ann, bob]) {
      expect((await who.api("GET", `/chats/${chatId}/messages`)).status).toBe(200);
      expect((await who.api("GET", "/sync?cursor=0")).status).toBe(200);
    }
  });

  // The extra key carries the nesting: 31 levels inside the body make 32 and pass, 32 inside make
  // 33 and are refused. The passing row also shows that the unknown key alone is no reason to
  // refuse.
  it.each([
    ["32 levels", 31, 200],
    ["33 levels", 32, 400],
  ])("takes a body nesting %s as the bound allows", async (_name, inner, status) => {
    const chatId = await openPrivate(ann, bob);
    // The body object itself is the first level.
    const reply = await ann.api("POST", `/chats/${chatId}/typing`, { typing: true, extra: nested(inner) });
    expect(reply.status).toBe(status);
  });

  // Each row breaks one rule. The payload nested nine deep makes a body of only ten levels, well
  // within the general bound of 32, so a tighter bound on payloads must refuse it. The entity past
  // the end starts at 2 and runs 9 characters, while the text "hi" has only 2.
  it.each([
    ["a location with a key of its own", "location", { latitude: 1, longitude: 2, script: "x" }, undefined],
    ["a location off the globe", "location", { latitude: 91, longitude: 2 }, undefined],
    ["a location with a text latitude", "location", { latitude: "1", longitude: 2 }, undefined],
    ["a contact without a number", "contact", { first_name: "Ann" }, undefined],
    ["a contact with a nested name", "contact", { phone_number: "+1", first_name: { a: 1 } }, undefined],
    ["a text with a payload nested nine deep", "text", nested(9), undefined],
    ["a text with a huge payload", "text", { blob: "x".repeat(20_000) }, undefined],
    ["entities that are not a list", "text", null, { type: "bold" }],
    ["an entity past the end of the text", "text", null, [{ type: "bold", offset: 2, length: 9 }]],
    ["an entity with a key of its own", "text", null, [{ type: "bold", offset: 0, length: 1, x: {} }]],
    ["an entity without a type", "text", null, [{ offset: 0, length: 1 }]],
  ])("refuses %s before storing anything", async (_name, type, payload, entities) => {
    const chatId = await openPrivate(ann, bob);
    const body: Record<string, unknown> = { ...text("hi"), type, payload, entities };
    // A location or contact goes out with empty content, as in the well-formed cases of the next
    // test, so that the payload is the only thing wrong with it.
    if (type !== "text") body.content = "";
    const reply = await ann.api("POST", `/chats/${chatId}/messages`, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.code).toBe("VALIDATION_FAILED");
    expect(messagesOf(ann.userId)).toEqual([]);
  });

  it("stores well-formed payloads and entities, and lets only the service set when a live location ends", async () => {
    const chatId = await openPrivate(ann, bob);
    const sent = [
      {
        type: "location",
        content: "",
        payload: { latitude: 35.7, longitude: 51.4, live_until: "2999-01-01T00:00:00Z" },
      },
      { type: "contact", content: "", payload: { phone_number: "+15550009", first_name: "Cy" } },
      {
        type: "text",
        content: "hi @bob",
        entities: [{ type: "mention", offset: 3, length: 4, user_id: bob.userId }],
      },
    ];
    // text("") supplies the common fields and the row's own fields then override them, so the
    // order of the two spreads matters.
    for (const body of sent) {
      expect((await ann.api("POST", `/chats/${chatId}/messages`, { ...text(""), ...body })).status).toBe(201);
    }
    const history = (await bob.ok("GET", `/chats/${chatId}/messages`)).messages as Record<string, unknown>[];
    expect(history.map((m) => m.type)).toEqual(["location", "contact", "text"]);
    // The client's live_until is gone from the stored payload, while the coordinates are kept as
    // sent.
    expect(history[0]?.payload).toEqual({ latitude: 35.7, longitude: 51.4 });
    expect(history[2]?.entities).toEqual(sent[2]?.entities);
  });
});

describe("fan-out", () => {
  it("logs a message for every member and pushes it to the rest when a push to one fails", async () => {
    const cat = await signIn(service, "+15553003");
    const chatId = await openGroup(ann, [bob.userId, cat.userId]);
    const catLink = await connectLink(cat);
    const real = service.state.delivery;
    // A wrapper around the real delivery that fails for Bob alone. The other calls are made on the
    // real object, so the rest of the members are still served by the running links.
    const failing: Delivery = {
      toUser(userId, frame) {
        if (userId === bob.userId) throw new Error("push failed");
        real.toUser(userId, frame);
      },
      closeDevice: (id, code, reason) => real.closeDevice(id, code, reason),
    };
    service.state.delivery = failing;
    try {
      const reply = await ann.api("POST", `/chats/${chatId}/messages`, text("to all"));
      expect(reply.status).toBe(201);
    } finally {
      // Put back even when the request or a check fails, because later tests use the same service.
      service.state.delivery = real;
    }
    await catLink.next((f) => f.event === "message.new");
    // The event must be in the log once for each of the three: for Bob, whose push failed, and for
    // Ann, who sent the message. A client that missed a push depends on this log to catch up.
    for (const who of [ann, bob, cat]) {
      const { events } = (await who.ok("GET", "/sync?cursor=0")) as { events: { type: string }[] };
      expect(events.filter((e) => e.type === "message.new")).toHaveLength(1);
    }
  });

  it("answers INTERNAL_ERROR to a frame whose handling fails, and goes on with the next frame", async () => {
    const link = await connectLink(ann);
    const users = service.state.users;
    // Bound to the map, because a Map's get throws when it is called without its map.
    const real = users.get.bind(users);
    // Replaced only after the link is connected, so that the failure hits the handling of the
    // frame below and not the opening of the link.
    users.get = () => {
      throw new TypeError("broken");
    };
    try {
      link.send({ id: "x", event: "sync.ack", payload: { cursor: 1 } });
      const reply = await link.next((f) => f.id === "x");
      expect(reply.error?.code).toBe("INTERNAL_ERROR");
    } finally {
      // The lookup has to work again before the round trip, which shows that the same link still
      // handles frames.
      users.get = real;
    }
    await link.roundTrip();
    expect(link.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe("flow control", () => {
  // With these limits at most 126 replies may answer 300,000 frames: 1 greeting, 100 for the
  // burst, 20 for the grace and 5 to spare for allowance that grows back while the flood is
  // handled.
  it("closes a link that floods malformed frames after a bounded number of replies", async () => {
    const link = await rawLink(ann);
    // The client stops reading first, so that replies pile up on the service's side, as they would
    // with a client that only writes.
    link.stopReading();
    link.write(RawLink.frames("{nope", 300_000));
    await waitUntil(() => service.controls.links().length === 0);
    // The service has already dropped the link here. Reading starts again only to collect the
    // replies and the close code still waiting in the socket.
    link.resumeReading();
    await waitUntil(() => link.isEnded);
    const { texts, closeCode } = link.parsed();
    expect(closeCode).toBe(CLOSE_POLICY);
    // The greeting, one reply per frame within the burst, the grace replies: nothing more.
    expect(texts.length).toBeLessThanOrEqual(1 + limits.frameBurst + limits.rateGrace + 5);
    const codes = texts.map((t) => (JSON.parse(t) as Frame).error?.code);
    expect(codes).toContain("RATE_LIMITED");
  });

  it("answers frames over the rate RATE_LIMITED with their id while the link keeps up", async () => {
    const chatId = await openPrivate(ann, bob);
    const link = await connectLink(ann);
    // 105 frames against a burst of 100: about five go over the rate, fewer if some allowance
    // grows back meanwhile. That stays below the grace of 20, so the link must survive.
    const count = limits.frameBurst + 5;
    for (let i = 0; i < count; i++)
      link.send({ id: `m${i}`, event: "message.send", payload: { ...text(`n${i}`), chat_id: chatId } });
    // Waits for the reply to the last frame; the count below then shows that no earlier frame went
    // unanswered.
    await link.next((f) => f.id === `m${count - 1}`);
    const replies = link.frames.filter((f) => typeof f.id === "string" && f.id.startsWith("m"));
    const limited = replies.filter((f) => f.error?.code === "RATE_LIMITED");
    expect(replies).toHaveLength(count);
    expect(limited.length).toBeGreaterThan(0);
    expect(limited.length).toBeLessThanOrEqual(limits.rateGrace);
    // Only the acknowledged ones were stored.
    expect(messagesOf(ann.userId)).toHaveLength(count - limited.length);
    expect(link.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("cuts a link that leaves more than the bound of events unread", async () => {
    const link = await rawLink(bob);
    link.stopReading();
    const big = "x".repeat(256 * 1024);
    // Each event carries 256 KiB and the bound on unsent data is 1 MiB, so a handful of events
    // pass it once the socket buffers are full. The 200 rounds, 50 MiB in all, leave ample room
    // for those buffers, and the loop ends as soon as the link is gone.
    for (let i = 0; i < 200 && service.controls.links().length > 0; i++) {
      service.controls.push(bob.userId, "test.big", { big }, false);
      // Gives the event loop a turn between pushes, so that the service can write to the socket
      // and carry out the close.
      await new Promise((r) => setImmediate(r));
    }
    expect(service.controls.links()).toEqual([]);
  });

  it("keeps running when something listening to links opening and ending fails", async () => {
    // The listener throws whenever it is called, so both the opening and the closing of the link
    // below run into it.
    (service.state.delivery as LinkHub).onLinksChanged(() => {
      throw new Error("listener failed");
    });
    const link = await connectLink(ann);
    link.close();
    await waitUntil(() => service.controls.links().length === 0);
    expect((await ann.api("GET", "/chats")).status).toBe(200);
  });

  it("keeps a few open links per device, ending the oldest first", async () => {
    const opened: TestLink[] = [];
    // Opened one after another, 7 in all with a limit of 4, so their order of age is certain and
    // the first three are the ones to end.
    for (let i = 0; i < limits.maxLinksPerDevice + 3; i++) opened.push(await connectLink(ann));
    // Bob's link belongs to another device and must neither count towards Ann's limit nor be ended
    // by it.
    const other = await connectLink(bob);
    // The closes reach the clients some time after the last link opens, so the codes are read only
    // once three have arrived.
    await waitUntil(() => opened.filter((l) => l.closeCode !== undefined).length === 3);
    expect(opened.slice(0, 3).map((l) => l.closeCode)).toEqual([CLOSE_POLICY, CLOSE_POLICY, CLOSE_POLICY]);
    expect(opened.slice(3).every((l) => l.socket.readyState === WebSocket.OPEN)).toBe(true);
    expect(service.controls.links().filter((l) => l.device_id === ann.deviceId)).toHaveLength(
      limits.maxLinksPerDevice,
    );
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe("reactions", () => {
  // A new chat and message for each row, so no earlier reaction counts towards a limit.
  async function messageId(): Promise<string> {
    const chatId = await openPrivate(ann, bob);
    return (await ann.ok("POST", `/chats/${chatId}/messages`, text("react to me"))).id as string;
  }

  // The family, the flag, the keycap and the skin tone each consist of several code points but
  // show as one emoji, so a rule that counted characters would refuse them. The zero-width space
  // cannot be seen, yet it makes the text more than one emoji.
  it.each([
    ["a thumb", "👍", 200],
    ["a family", "👨‍👩‍👧‍👦", 200],
    ["a flag", "🇮🇷", 200],
    ["a keycap", "1️⃣", 200],
    ["a skin tone", "👋🏽", 200],
    ["a heart without its presentation selector", "❤", 200],
    ["a letter", "a", 400],
    ["a word", "ok", 400],
    ["two emoji", "👍👍", 400],
    ["an emoji and a space", "👍 ", 400],
    ["an emoji and a zero-width space", "👍\u200b", 400],
    ["a blank", " ", 400],
    ["too many combining marks", `👍${"\u0301".repeat(12)}`, 400],
  ])("takes %s as a reaction as one emoji allows", async (_name, emoji, status) => {
    const reply = await bob.api("POST", `/messages/${await messageId()}/reactions`, { emoji });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body.error?.code).toBe("VALIDATION_FAILED");
  });

  it("takes every reaction the app offers", () => {
    // Filtering leaves the emoji the service would refuse, so a failure names them.
    expect(reactionEmoji.filter((e) => !isOneEmoji(e))).toEqual([]);
  });

  it("caps the kinds of reaction per user and per message; taking one back is always possible", async () => {
    // Spreading a string splits it by code point, which keeps each of these emoji whole. The list
    // must stay longer than MAX_REACTIONS_PER_MESSAGE, because the test also tries one past that
    // cap.
    const emoji = [..."😀😁😂🤣😃😄😅😆😉😊😋😎😍😘🥰😗😙😚🙂🤗🤩🤔🤨😐"];
    const id = await messageId();
    const react = (who: Session, e: string) => who.api("POST", `/messages/${id}/reactions`, { emoji: e });
    for (const e of emoji.slice(0, MAX_REACTIONS_PER_USER)) expect((await react(bob, e)).status).toBe(200);
    // Bob has used up his kinds, so one more is refused, although the message itself still has
    // room.
    const over = await react(bob, emoji[MAX_REACTIONS_PER_USER] as string);
    expect(over.status).toBe(409);
    expect(over.body.error?.code).toBe("TOO_MANY_REACTIONS");
    // Joining an emoji someone else gave is not a new kind, but still counts for the user.
    expect((await react(bob, emoji[0] as string)).body.data?.added).toBe(false);
    // Posting his first emoji again took it back, which freed a place, so the emoji refused a
    // moment ago now goes through.
    expect((await react(bob, emoji[MAX_REACTIONS_PER_USER] as string)).status).toBe(200);

    // One user cannot reach the cap of a message alone, so nine people share the work: Ann, Bob
    // and these seven.
    const others = await Promise.all(Array.from({ length: 7 }, (_, i) => signIn(service, `+1555301${i}`)));
    const group = await openGroup(ann, [bob.userId, ...others.map((o) => o.userId)]);
    const post = (await ann.ok("POST", `/chats/${group}/messages`, text("group post"))).id as string;
    const reactTo = (who: Session, e: string) => who.api("POST", `/messages/${post}/reactions`, { emoji: e });
    const everyone = [ann, bob, ...others];
    let next = 0;
    for (const who of everyone) {
      // The counter runs on across people, so each emoji is given once and each is a new kind. The
      // last person must have room left under the user cap when the loop ends, or the join below
      // would be refused for the wrong reason.
      for (let k = 0; k < MAX_REACTIONS_PER_USER && next < MAX_REACTIONS_PER_MESSAGE; k++) {
        expect((await reactTo(who, emoji[next] as string)).status).toBe(200);
        next += 1;
      }
    }
    const last = everyone[everyone.length - 1] as Session;
    // A new kind is refused at the cap, whoever gives it.
    expect((await reactTo(last, emoji[next] as string)).status).toBe(409);
    // Ann already gave this emoji, so joining it adds no kind, and the history below still lists
    // exactly the cap.
    expect((await reactTo(last, emoji[0] as string)).status).toBe(200);
    const history = (await ann.ok("GET", `/chats/${group}/messages`)).messages as { reactions: unknown[] }[];
    expect(history[0]?.reactions).toHaveLength(MAX_REACTIONS_PER_MESSAGE);
  });
});

describe("token expiry on the link", () => {
  it("closes a link with 4401 once its access token has expired, even after a refresh", async () => {
    const link = await connectLink(ann);
    // The refresh gives Ann a new token, but the link stays tied to the one it was opened with.
    await ann.refresh();
    service.controls.advanceTime(14 * 60_000);
    // After 14 minutes the link still answers; two more take it past the token's expiry. The round
    // trip shows that the close comes from the second step and not from the first.
    await link.roundTrip();
    service.controls.advanceTime(2 * 60_000);
    expect(await link.closed()).toBe(4401);
  });
});

describe("test controls", () => {
  // Sends just the headers a row lists, with Host overridden where the row says so. fetch would
  // add a text/plain type to a string body and so spoil the row without a body type. An undefined
  // body makes a GET, while an empty one still makes a POST.
  function raw(path: string, headers: Record<string, string>, body?: string) {
    const { hostname, port } = new URL(service.url);
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({
        host: hostname,
        port,
        path,
        method: body === undefined ? "GET" : "POST",
        headers,
      });
      req.on("response", (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on("error", reject);
      req.end(body);
    });
  }
  const json = { "Content-Type": "application/json" };

  // The first row has both a wrong body type and a foreign origin and gets 403, so the origin is
  // judged before the type; 415 is left for requests with no foreign origin. The last row begins
  // with the loopback address but names another host, so comparing only the start of the origin
  // would let it in.
  it.each([
    [
      "a text/plain reset from another site",
      "/__control/reset",
      { "Content-Type": "text/plain", Origin: "https://evil.example" },
      "{}",
      403,
    ],
    ["a text/plain reset without an origin", "/__control/reset", { "Content-Type": "text/plain" }, "{}", 415],
    ["a reset without a body type", "/__control/reset", {}, "", 415],
    [
      "a JSON reset from another site",
      "/__control/reset",
      { ...json, Origin: "https://evil.example" },
      "{}",
      403,
    ],
    [
      "a JSON reset through another host name",
      "/__control/reset",
      { ...json, Host: "evil.example" },
      "{}",
      403,
    ],
    [
      "a look at a user's data from another site",
      "/__control/links",
      { Origin: "http://evil.example" },
      undefined,
      403,
    ],
    [
      "a loopback origin that is only a prefix",
      "/__control/links",
      { Origin: "http://127.0.0.1.evil.example" },
      undefined,
      403,
    ],
  ])("refuses %s and changes nothing", async (_name, path, headers, body, status) => {
    const reply = await raw(path, headers, body);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({ success: false, error: { code: expect.any(String) } });
    // Ann and Bob are still there; a reset that went through would have left no users.
    expect(service.state.users.size).toBe(2);
  });

  it.each([
    ["this page's own origin", { Origin: "" }],
    ["localhost", { Origin: "http://localhost:5173", Host: "localhost" }],
    ["no origin at all", {}],
  ])("answers a JSON request from %s", async (_name, extra) => {
    const headers: Record<string, string> = { ...json, ...extra };
    // The service's address is not known yet when the table is built, so the page's own origin is
    // filled in here.
    if (headers.Origin === "") headers.Origin = service.url;
    const reply = await raw("/__control/reset", headers, "{}");
    expect(reply.status).toBe(200);
    // The counterpart of the refused requests: here the reset must really have emptied the
    // service.
    expect(service.state.users.size).toBe(0);
  });
});

describe("framework errors", () => {
  // These addresses fail while they are being read, before a route's own handler could shape the
  // answer. The overlong one keeps its status 414 but carries the same error code as the others.
  it.each([
    ["a bad percent-escape", "/api/v1/chats/%E0%A4%A", 400],
    ["an overlong parameter", `/api/v1/chats/${"c".repeat(300)}`, 414],
    ["an unknown path", "/api/v1/%zz/nothing", 400],
  ])("answers %s inside the envelope, with the usual headers", async (_name, path, status) => {
    const res = await fetch(`${service.url}${path}`, {
      headers: { Authorization: `Bearer ${ann.accessToken}` },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({
      success: false,
      error: { code: "VALIDATION_FAILED", message: expect.any(String) },
    });
    // The usual headers must be on these early errors too, not only on answers from the routes.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
  });

  it("answers a request that is not HTTP inside the envelope", async () => {
    const { hostname, port } = new URL(service.url);
    // A bare socket is needed because an HTTP client would not write a header line without a
    // colon.
    const socket = connect(Number(port), hostname);
    let textReceived = "";
    socket.on("data", (c) => {
      textReceived += c;
    });
    socket.write("GET / HTTP/1.1\r\nHost: x\r\nBroken header line\r\n\r\n");
    // The reply is judged only after the service has closed the connection; if it kept the socket
    // open, the test would run into its timeout.
    await new Promise((r) => socket.once("close", r));
    expect(textReceived).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts after the blank line, whose four characters are skipped.
    const body = textReceived.slice(textReceived.indexOf("\r\n\r\n") + 4);
    expect(JSON.parse(body)).toEqual({
      success: false,
      error: { code: "VALIDATION_FAILED", message: expect.any(String) },
    });
  });
});
