// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { createMemoryRouter, RouterProvider, useNavigate } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { drawCompletedNavigationsAtOnce } from "./draw_at_once";

// Rendering runs as in the browser here: React's scheduler, not the test helper, decides when an
// update is drawn.
const reactTest = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let actEnvironment: boolean | undefined;
beforeEach(() => {
  actEnvironment = reactTest.IS_REACT_ACT_ENVIRONMENT;
  reactTest.IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  cleanup();
  reactTest.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
});

/** A page whose module arrives when the test says so. */
function lazyPage(name: string) {
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return {
    arrive: () => arrive(),
    lazy: async () => {
      await arrived;
      return { element: <p>page {name}</p> };
    },
  };
}

/** Sends the page on to "/next" as soon as it is drawn, as a redirect page does. */
function Forward() {
  const navigate = useNavigate();
  useEffect(() => {
    void navigate("/next");
  }, [navigate]);
  return <p>page forward</p>;
}

function setUp(initial = "/") {
  const late = lazyPage("late");
  let forwardArrive: () => void = () => {};
  const forwardArrived = new Promise<void>((resolve) => {
    forwardArrive = resolve;
  });
  const router = createMemoryRouter(
    [
      { path: "/", element: <p>page home</p>, hydrateFallbackElement: <p>page starting</p> },
      { path: "/late", lazy: late.lazy },
      { path: "/forward", element: <Forward /> },
      {
        path: "/late-forward",
        lazy: async () => {
          await forwardArrived;
          return { element: <Forward /> };
        },
      },
      { path: "/next", element: <p>page next</p> },
    ],
    { initialEntries: [initial] },
  );
  drawCompletedNavigationsAtOnce(router);
  render(<RouterProvider router={router} useTransitions={false} />);
  return { router, late, forwardArrive };
}

describe("drawCompletedNavigationsAtOnce", () => {
  it("draws a page whose module came late in the task that completes its navigation", async () => {
    const { router, late } = setUp();
    await screen.findByText("page home");
    const navigation = router.navigate("/late");
    late.arrive();
    await navigation;
    // No task has run since the navigation completed: the page is there already.
    expect(screen.queryByText("page late")).not.toBeNull();
    expect(screen.queryByText("page home")).toBeNull();
  });

  it("follows a page that came late at start and forwards from its effect", async () => {
    const { router, forwardArrive } = setUp("/late-forward");
    forwardArrive();
    await waitFor(() => expect(screen.queryByText("page next")).not.toBeNull());
    expect(router.state.location.pathname).toBe("/next");
    // Pushed onto the history as asked, not taken as a step the history had made itself.
    expect(router.state.historyAction).toBe("PUSH");
  });

  it.each([
    ["a tap to a page already loaded", "/", "/next", "page next"],
    ["a page that forwards from its effect", "/", "/forward", "page next"],
    ["a page that came late and forwards from its effect", "/", "/late-forward", "page next"],
  ])("still draws %s", async (_case, initial, to, shown) => {
    const { router, forwardArrive } = setUp(initial);
    await screen.findByText("page home");
    const navigation = router.navigate(to);
    forwardArrive();
    await navigation;
    await waitFor(() => expect(screen.queryByText(shown)).not.toBeNull());
    expect(router.state.location.pathname).toBe("/next");
    expect(router.state.historyAction).toBe("PUSH");
  });
});
