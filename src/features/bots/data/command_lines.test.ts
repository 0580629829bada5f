/*
 * Checks the command editor's round trip: `commandsText` writes commands as lines and
 * `parseCommandLines` reads them back. The table then feeds single lines and one mixed text to the
 * parser to fix what counts as a command.
 */
import { describe, expect, it } from "vitest";
import { BotCommand } from "./bot_models";
import { commandsText, parseCommandLines } from "./command_lines";

const parsed = (text: string) => parseCommandLines(text).map((c) => [c.command, c.description, c.position]);

describe("the command editor's text", () => {
  it("shows each command as one line and reads it back unchanged", () => {
    const text = commandsText([new BotCommand("start", "Start"), new BotCommand("help", "Help")]);
    expect(text).toBe("/start — Start\n/help — Help");
    expect(parsed(text)).toEqual([
      ["start", "Start", 0],
      ["help", "Help", 1],
    ]);
  });

  // With 35 letters the name takes 32 and the rest, "aaa x", becomes the description. A trailing
  // "\r" is matched as a blank after a bare name, but the description's dot cannot match it, so
  // that line is skipped.
  it.each([
    ["start: Begin", [["start", "Begin", 0]]],
    ["/start - Begin", [["start", "Begin", 0]]],
    ["  /start—Begin", [["start", "Begin", 0]]],
    ["/start Begin now", [["start", "Begin now", 0]]],
    ["/Start — Begin", []],
    ["/-start", []],
    ["/شروع — آغاز", []],
    [`/${"a".repeat(35)} x`, [["a".repeat(32), "aaa x", 0]]],
    ["/help", [["help", "", 0]]],
    ["/start — Begin\r", []],
    ["/start\r", [["start", "", 0]]],
    ["", []],
    [
      "/a — A\nNot a command!\nnot one either\n/b: B\n/a — again",
      [
        ["a", "A", 0],
        ["not", "one either", 1],
        ["b", "B", 2],
        ["a", "again", 3],
      ],
    ],
  ])("reads %j", (text, expected) => {
    expect(parsed(text)).toEqual(expected);
  });
});
