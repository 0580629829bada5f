import { notifyManager, QueryObserver } from "@tanstack/react-query";
import { afterEach, describe, expect, it } from "vitest";
import { createAppQueryClient } from "./query_client";

/** Lets every microtask queued so far (and those they queue, a few levels deep) run; no timer. */
async function microtasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const client = createAppQueryClient();
afterEach(() => client.clear());

describe("the fetched-data cache", () => {
  it.each([
    {
      change: "an answer that arrives",
      run: (key: string[]) => client.prefetchQuery({ queryKey: key, queryFn: async () => "rows" }),
    },
    { change: "data set by hand", run: (key: string[]) => client.setQueryData(key, "rows") },
  ])("tells a watching view of $change before any timer runs", async ({ run }) => {
    const key = ["answer", String(Math.random())];
    const observer = new QueryObserver(client, {
      queryKey: key,
      queryFn: async () => "rows",
      enabled: false,
    });
    const seen: unknown[] = [];
    // As the React binding subscribes a view: through the notice batches.
    const stop = observer.subscribe(
      notifyManager.batchCalls(() => seen.push(observer.getCurrentResult().data)),
    );
    // A timer queued now would only run after the notice if the notice waited for a timer too.
    let timerRan = false;
    setTimeout(() => {
      timerRan = true;
    }, 0);
    void run(key);
    await microtasks();
    expect(seen).toContain("rows");
    expect(timerRan).toBe(false);
    stop();
  });
});
