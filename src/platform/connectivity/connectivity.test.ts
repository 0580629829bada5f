/*
 * Checks how a reported connection type maps to a set of kinds; a type absent from the table, such
 * as "unknown", gives null just as undefined does.
 */
import { describe, expect, it } from "vitest";
import { kindsOfConnectionType } from "./connectivity";

describe("the connection kind the browser reports", () => {
  it.each([
    ["wifi", ["wifi"]],
    ["cellular", ["mobile"]],
    ["ethernet", ["ethernet"]],
    ["none", ["none"]],
    ["bluetooth", ["other"]],
    ["unknown", null],
    [undefined, null],
  ])("%s reads as %j", (type, kinds) => {
    const read = kindsOfConnectionType(type);
    expect(read === null ? null : [...read]).toEqual(kinds);
  });
});
