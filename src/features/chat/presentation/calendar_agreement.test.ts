// The dates of the chat screens in one calendar per language: the chat list's tiles, the chat's day
// separators and the scheduled list.
import { describe, expect, it } from "vitest";
import { timeLabel } from "./chat_list/chat_tile_model";
import { dayLabel } from "./day_separator";
import { scheduledWhen } from "./scheduled_messages_screen";

describe("screens of one language name a day in one calendar", () => {
  const now = new Date(2026, 4, 1, 12, 0);
  const day = new Date(2026, 2, 21, 9, 5);
  it("Persian: the chat list, the day separator and the scheduled list all say the 1st of Farvardin 1405", () => {
    expect(timeLabel(day, now, "fa")).toBe("۱/۱");
    expect(dayLabel(day, now, { today: "", yesterday: "", localeName: "fa" })).toBe("1405/1/1");
    const when = scheduledWhen(day, "fa");
    expect(when).toContain("فروردین");
    expect(when).toContain("۱۴۰۵");
    expect(when).not.toMatch(/مارس|۲۰۲۶/);
  });

  it("English: all three say the 21st of March 2026", () => {
    expect(timeLabel(day, now, "en")).toBe("3/21");
    expect(dayLabel(day, now, { today: "", yesterday: "", localeName: "en" })).toBe("2026/3/21");
    expect(scheduledWhen(day, "en")).toBe("Saturday, March 21, 2026 — 9:05 AM");
  });
});
