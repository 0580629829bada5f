/*
 * Exercises the provider container through its public calls: building on first read, sharing one
 * value, overriding, disposing and stopping a provider that reads itself. Each test makes its own
 * container, so built values do not pass between tests. Values are stored under the provider
 * object, not its name.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer, provider, providerFamily } from "./container";

describe("ProviderContainer", () => {
  it("builds each provider once, lazily, and disposes in reverse order even when one fails", async () => {
    const log: string[] = [];
    const a = provider("a", () => "A", { dispose: () => void log.push("dispose a") });
    const b = provider(
      "b",
      (ref) => {
        log.push("build b");
        // Reading a here finishes a before b is stored, so the building order is a, b and disposal
        // runs b, then a.
        return `${ref.read(a)}B`;
      },
      {
        dispose: () => {
          log.push("dispose b");
          throw new Error("boom");
        },
      },
    );
    const c = new ProviderContainer();
    expect(log).toEqual([]);
    expect(c.read(b)).toBe("AB");
    expect(c.read(b)).toBe("AB");
    await c.dispose();
    expect(log).toEqual(["build b", "dispose b", "dispose a"]);
    expect(() => c.read(a)).toThrow();
  });

  it("takes overrides and keeps family members apart by key", () => {
    const base = provider("base", () => 1);
    const fam = providerFamily("fam", (ref, k: string) => `${k}:${ref.read(base)}`);
    const c = new ProviderContainer().override(base, 5);
    expect(c.read(fam("x"))).toBe("x:5");
    expect(fam("x")).toBe(fam("x"));
    expect(c.read(fam("y"))).toBe("y:5");
  });

  it("reports a cycle instead of overflowing", () => {
    const loop: { p?: ReturnType<typeof provider<number>> } = {};
    // The holder object lets the provider name itself: loop.p is looked up only when create runs,
    // after the assignment.
    loop.p = provider("loop", (ref) => ref.read(loop.p!));
    expect(() => new ProviderContainer().read(loop.p!)).toThrow(/cycle/);
  });
});
