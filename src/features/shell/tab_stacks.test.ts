import { describe, expect, it } from "vitest";
import { TabStacks, tabOf } from "./tab_stacks";

describe("TabStacks", () => {
  it("returns each tab to where it was left, and the current tab to its first page", () => {
    const stacks = new TabStacks();
    stacks.remember("/profile/notifications", "?page=2");
    stacks.remember("/contacts");
    // Another tab: where it was left.
    expect(stacks.target("profile", "contacts")).toBe("/profile/notifications?page=2");
    // The current tab again: its first page, and it stays there afterwards.
    expect(stacks.target("profile", "profile")).toBe("/profile");
    expect(stacks.target("profile", "chats")).toBe("/profile");
    // Never visited: its first page.
    expect(stacks.target("news", "chats")).toBe("/news");
  });

  it("forgets every tab on reset", () => {
    const stacks = new TabStacks();
    stacks.remember("/calls/details");
    stacks.reset();
    expect(stacks.target("calls", "chats")).toBe("/calls");
  });

  it.each([
    ["/chats", "chats"],
    ["/profile/x/y", "profile"],
    ["/profiles", null],
    ["/settings", null],
    ["/", null],
  ])("%s belongs to %s", (path, tab) => {
    expect(tabOf(path)).toBe(tab);
  });
});
