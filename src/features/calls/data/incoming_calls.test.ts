/*
 * Feeds "call.incoming" payloads to the listener through a harness's frames, then checks the call
 * the controller holds, the requests in the api log and how often the page was opened. The setup
 * starts the listener on a fresh harness for user "u1", so no call carries over from one test to
 * the next. A payload travels from the frames through the listener into the controller, and the
 * controller's change comes back to the listener, which decides about the page. Tests of a held
 * call therefore depend on the order in which they ring, answer, decline and clear.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ENDED_CALL_CLEAR_MS } from "./call_controller";
import { callHarness, settle } from "./call_test_support";
import { IncomingCalls } from "./incoming_calls";

// One test switches to fake timers; without this the tests after it would wait on a clock that
// nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

function setUp(showing = false) {
  const t = callHarness("u1");
  // Both callbacks below close over this object, so `opened` can be read after the listener has
  // run.
  const page = { opened: 0, showing };
  const incoming = new IncomingCalls(t.frames, t.controller);
  const stop = incoming.start({
    open: () => {
      page.opened++;
    },
    isShowing: () => page.showing,
  });
  const ring = (payload: Record<string, unknown>) => t.send("call.incoming", payload);
  return { ...t, page, stop, ring };
}

describe("reading an incoming call", () => {
  it("rings with the call's own id, type and scope, and the caller's name", async () => {
    const t = setUp();
    await t.ring({
      call_id: "ignored",
      from: "u2",
      type: "voice",
      display_name: "Sara",
      call: {
        id: 77,
        type: "video",
        scope: "direct",
        participants: [
          { user_id: "u2", display_name: "Sara K" },
          "text",
          {},
          { user_id: "u1", display_name: "Me" },
        ],
      },
    });
    // The call's own fields win over the payload's: 77 becomes the text "77" in place of
    // "ignored", and "video" beats "voice". The title is already set from the payload, so the
    // participant loop leaves it alone.
    expect(t.state()).toMatchObject({
      id: "77",
      phase: "ringing",
      isVideo: true,
      isGroup: false,
      title: "Sara",
    });
    // The listener collects "Sara K" for u2, yet the held call names the caller by the title,
    // "Sara". The text item and the empty object add no entry.
    expect([...(t.state()?.peerNames ?? [])]).toEqual([
      ["u2", "Sara"],
      ["u1", "Me"],
    ]);
  });

  it("rings with the id only in call_id and the caller only in the call's initiator", async () => {
    const t = setUp();
    // No `from` and no payload initiator, so the caller comes from the third choice, the call's
    // initiator. A missing type reads as "voice" and a missing scope as "direct".
    await t.ring({ call_id: "k1", call: { initiator_id: "u2" } });
    expect(t.state()).toMatchObject({
      id: "k1",
      phase: "ringing",
      isVideo: false,
      isGroup: false,
      title: "",
    });
    // The caller may signal in the call it placed.
    await t.controller.answer();
    await settle();
    await t.send("call.signal", {
      call_id: "k1",
      from: "u2",
      type: "offer",
      payload: { sdp: "s", type: "offer" },
    });
    // One connection shows that u2 reached the controller as a participant although no participant
    // list named it.
    expect(t.engine.connections).toHaveLength(1);
  });

  // In the last row `call` is the text "k1", which is read as an empty object, so it never serves
  // as an id.
  it.each([
    ["no caller", { call_id: "k1" }],
    ["no call id", { from: "u2" }],
    ["a call that is not an object and no id", { from: "u2", call: "k1" }],
  ])("ignores a payload with %s", async (_, payload) => {
    const t = setUp();
    await t.ring(payload);
    expect(t.state()).toBeNull();
    // The listener returns before it looks at the held call, so nothing is refused as busy either.
    expect(t.api.log).toEqual([]);
  });

  // The last row's `from` is spread over "u2". No participant is u9, so the title falls back to
  // the first collected name, "Other"; in the second row "Caller" wins although it stands second
  // in the list.
  it.each([
    ["the payload's name first", { display_name: "Given" }, "Given"],
    ["then the caller's own participant name", {}, "Caller"],
    ["then the first participant name", { from: "u9" }, "Other"],
  ])("takes the title from %s", async (_, extra, title) => {
    const t = setUp();
    await t.ring({
      call_id: "k1",
      from: "u2",
      call: {
        participants: [
          { user_id: "u3", display_name: "Other" },
          { user_id: "u2", display_name: "Caller" },
        ],
      },
      ...extra,
    });
    expect(t.state()?.title).toBe(title);
  });

  it("takes a group scope and a payload type when the call has none", async () => {
    const t = setUp();
    // An empty type counts as absent, so the reading moves on to the payload's "video".
    await t.ring({ call_id: "k1", from: "u2", type: "video", call: { scope: "group", type: "" } });
    expect(t.state()).toMatchObject({ isGroup: true, isVideo: true });
  });
});

describe("while a call is held", () => {
  it("refuses another call as busy and leaves the held call alone", async () => {
    const t = setUp();
    await t.ring({ call_id: "k1", from: "u2" });
    await t.ring({ call_id: "k2", from: "u3" });
    expect(t.api.log).toEqual(["reject k2 busy"]);
    expect(t.state()).toMatchObject({ id: "k1", phase: "ringing" });
  });

  it("ignores the held call delivered again, ringing or answered", async () => {
    const t = setUp();
    await t.ring({ call_id: "k1", from: "u2" });
    await t.ring({ call_id: "k1", from: "u2" });
    await t.controller.answer();
    await t.ring({ call_id: "k1", from: "u2" });
    expect(t.api.log.some((l) => l.startsWith("reject"))).toBe(false);
    expect(t.state()?.phase).toBe("connecting");
  });

  it("refuses as busy between the end and the clearing, and rings again once the call is cleared", async () => {
    // Must come before the decline, so that the timer that clears the ended call is a fake one.
    vi.useFakeTimers();
    const t = setUp();
    await t.ring({ call_id: "k1", from: "u2" });
    await t.controller.decline();
    // The ended call is still in the snapshot here, and the listener treats any held call as busy
    // whatever its phase.
    await t.ring({ call_id: "k2", from: "u3" });
    expect(t.api.log).toContain("reject k2 busy");
    vi.advanceTimersByTime(ENDED_CALL_CLEAR_MS);
    await t.ring({ call_id: "k3", from: "u3" });
    expect(t.state()).toMatchObject({ id: "k3", phase: "ringing" });
  });
});

describe("bringing the call page up", () => {
  it("opens the page once per newly ringing call, never for a call placed here", async () => {
    const t = setUp();
    await t.ring({ call_id: "k1", from: "u2" });
    expect(t.page.opened).toBe(1);
    // A change that keeps the same ringing call opens nothing.
    await t.send("call.accepted", { call_id: "other" });
    await t.controller.toggleMute();
    expect(t.page.opened).toBe(1);
    // Clearing sets the listener's remembered call to null, so k2 is compared with nothing and
    // counts as newly ringing.
    t.controller.clear();
    await t.ring({ call_id: "k2", from: "u2" });
    expect(t.page.opened).toBe(2);
    t.controller.clear();
    await t.controller.place("c1", "Sara", false);
    expect(t.page.opened).toBe(2);
  });

  it("opens nothing while the call page is already showing", async () => {
    const t = setUp(true);
    await t.ring({ call_id: "k1", from: "u2" });
    expect(t.state()?.phase).toBe("ringing");
    expect(t.page.opened).toBe(0);
  });

  it("stops listening when stopped", async () => {
    const t = setUp();
    t.stop();
    await t.ring({ call_id: "k1", from: "u2" });
    expect(t.state()).toBeNull();
  });
});
