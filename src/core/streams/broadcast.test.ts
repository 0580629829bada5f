/*
 * Checks that a throwing listener does not cost the others a value, and that a ValueStream stays
 * silent when set to what it already holds.
 */
import { describe, expect, it } from "vitest";
import { Broadcast, ValueStream } from "./broadcast";

describe("Broadcast", () => {
  it("delivers to every listener even when one throws, and stops after unsubscribe or close", () => {
    const b = new Broadcast<number>();
    const got: number[] = [];
    b.listen(() => {
      throw new Error("bad listener");
    });
    const off = b.listen((v) => got.push(v));
    b.emit(1);
    off();
    b.emit(2);
    // Joins after 2 was sent and is dropped by close before 3, so neither 20 nor 30 appears.
    b.listen((v) => got.push(v * 10));
    b.close();
    b.emit(3);
    expect(got).toEqual([1]);
  });

  it("ValueStream emits only real changes", () => {
    const s = new ValueStream("a");
    const got: string[] = [];
    s.listen((v) => got.push(v));
    s.set("a");
    s.set("b");
    expect([s.value, got]).toEqual(["b", ["b"]]);
  });
});
