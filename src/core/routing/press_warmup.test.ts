// @vitest-environment jsdom
import type { RouteObject } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "./page";
import { leadsTo, warmPagesOnPress, warmPagesWhenIdle } from "./press_warmup";
import type { PageFetchPlan } from "./route_prefetch";

// Vitest hoists this call above the imports, so a module that loads the gate here gets this one,
// whose loader resolves to null without loading anything.
vi.mock("../../query_gate", () => ({ loadQueryScope: async () => null }));

/**
 * The route loaders below push their name here, so the order of the entries is the order in which
 * page modules were asked for.
 */
const loaded: string[] = [];
const screen = () => null;
const routes: RouteObject[] = [
  {
    path: "/",
    children: [
      page(
        "calls",
        async () => loaded.push("calls"),
        () => screen,
        { earlyReads: () => [{ path: "/calls" }] },
      ),
      page(
        "chats/:chatId/info",
        async () => loaded.push("info"),
        () => screen,
        {
          // The parameter arrives decoded, so the path is built with "c 1" for an address written
          // with "c%201".
          earlyReads: (a) => [{ path: `/chats/${a.params.chatId}/members` }],
        },
      ),
      page(
        "broken",
        async () => {
          // Pushed before the throw, so a failed load still leaves a trace for the idle test to
          // find.
          loaded.push("broken");
          throw new Error("no network");
        },
        () => screen,
      ),
      page(
        "about",
        async () => loaded.push("about"),
        () => screen,
        { noQueries: true },
      ),
    ],
  },
];

let started: Array<{ reads: unknown; params: unknown; query: string }>;
let stop: () => void;

/**
 * The defaults are those the handler insists on, the primary pointer and button 0. `init` is
 * spread last so a case can break just one of them.
 */
function press(element: Element, init: PointerEventInit = {}): void {
  element.dispatchEvent(
    new PointerEvent("pointerdown", { bubbles: true, isPrimary: true, button: 0, ...init }),
  );
}

/**
 * Gives the marked inner element when there is one, so a press can land on a link's child;
 * otherwise the outermost element of the html.
 */
function element(html: string): Element {
  document.body.innerHTML = html;
  return document.body.querySelector("[data-pressed]") ?? document.body.firstElementChild!;
}

beforeEach(() => {
  // Emptied in place, because the route loaders hold on to this same array.
  loaded.length = 0;
  started = [];
  // Links are resolved against this address, and "/chats" becomes the page shown now, which a
  // press must not warm.
  window.history.replaceState(null, "", "/chats");
  stop = warmPagesOnPress(document, () => routes, {
    // Runs the plan's early reads at once and keeps plain values to compare. The reader can return
    // undefined because no plan in these routes uses it.
    start: (plan: PageFetchPlan, address) =>
      started.push({
        reads: plan.earlyReads?.(address, () => undefined as never),
        params: { ...address.params },
        query: address.query.toString(),
      }),
  });
});

// The arrow looks `stop` up when the test ends; passing `stop` itself would hand over the value it
// has before any `beforeEach` has run.
afterEach(() => stop());

describe("a press on what leads to a page", () => {
  it("starts the page's fetches and its module for a link and for a marked button", async () => {
    // The press lands on the span, so the link must be found by walking up from the target.
    press(element(`<a href="/calls?tab=missed"><span data-pressed>Calls</span></a>`));
    const button = document.createElement("button");
    for (const [name, value] of Object.entries(leadsTo("/chats/c%201/info")))
      button.setAttribute(name, value);
    document.body.replaceChildren(button);
    press(button);
    await vi.waitFor(() => expect(loaded).toEqual(["calls", "info"]));
    // Pages are matched by pathname alone, so "?tab=missed" does not hinder the match on "/calls"
    // and comes through as the query.
    expect(started).toEqual([
      { reads: [{ path: "/calls" }], params: {}, query: "tab=missed" },
      { reads: [{ path: "/chats/c 1/members" }], params: { chatId: "c 1" }, query: "" },
    ]);
  });

  it.each([
    ["another origin", `<a href="https://elsewhere.example/calls">x</a>`, {}],
    ["the page shown now", `<a href="/chats">x</a>`, {}],
    ["an address no page has", `<a href="/nowhere/at/all">x</a>`, {}],
    ["a disabled button", `<button disabled data-leads-to="/calls">x</button>`, {}],
    ["a plain element", `<span>x</span>`, {}],
    ["a second button", `<a href="/calls">x</a>`, { button: 2 }],
    ["a second finger", `<a href="/calls">x</a>`, { isPrimary: false }],
  ])("does nothing for %s", async (_what, html, init) => {
    press(element(html), init);
    // `start` would have been called during the dispatch itself; the extra turn is for work queued
    // behind a promise.
    await Promise.resolve();
    expect([started, loaded]).toEqual([[], []]);
  });

  it("loads the module of a page that fetches nothing, and stops listening when removed", async () => {
    press(element(`<a href="/about">x</a>`));
    await vi.waitFor(() => expect(loaded).toEqual(["about"]));
    expect(started).toEqual([]);
    stop();
    press(element(`<a href="/calls">x</a>`));
    await Promise.resolve();
    expect(loaded).toEqual(["about"]);
  });
});

describe("warming pages when idle", () => {
  // The idle callbacks waiting, by id.
  const idle = new Map<number, () => void>();
  // Incremented before use, so the first id is 1 and 0 never names a waiting callback.
  let lastId = 0;
  beforeEach(() => {
    idle.clear();
    // The warm-up looks for this global whenever it schedules, so it takes the idle branch instead
    // of its timer. The callback is only stored, and runs when `idleMoment` picks it.
    vi.stubGlobal("requestIdleCallback", (callback: () => void) => {
      idle.set(++lastId, callback);
      return lastId;
    });
    vi.stubGlobal("cancelIdleCallback", (id: number) => idle.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Runs the oldest idle callback waiting, then lets its module load settle. */
  async function idleMoment(): Promise<void> {
    // A Map iterates in insertion order, so the first entry is the oldest. With none waiting, id 0
    // and an empty function make the moment do nothing.
    const [id, next] = idle.entries().next().value ?? [0, () => {}];
    idle.delete(id);
    next();
    // A timer fires after the pending promise callbacks, so the load has settled and the next idle
    // callback is already queued.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it("loads one page's module per idle moment, in order, past a failed load and an unknown address", async () => {
    warmPagesWhenIdle(() => routes, ["/broken", "/nowhere", "/calls", "/about"]);
    expect(loaded).toEqual([]);
    await idleMoment();
    expect(loaded).toEqual(["broken"]);
    // "/nowhere" matches no page and uses up this moment without a load; the next one reaches
    // "/calls".
    await idleMoment();
    await idleMoment();
    expect(loaded).toEqual(["broken", "calls"]);
    await idleMoment();
    expect(loaded).toEqual(["broken", "calls", "about"]);
    // Only code: no page's fetches.
    expect([started, idle.size]).toEqual([[], 0]);
  });

  it("loads nothing more once cancelled", async () => {
    const cancel = warmPagesWhenIdle(() => routes, ["/calls", "/about"]);
    await idleMoment();
    // By now a callback for "/about" is waiting. Cancelling removes it and empties the list, so
    // the next moment finds nothing to run.
    cancel();
    await idleMoment();
    expect(loaded).toEqual(["calls"]);
  });
});
