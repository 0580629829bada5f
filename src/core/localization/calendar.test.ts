/*
 * Checks the choice of calendar by language and the conversion between a local date and a calendar
 * day, in both directions, including days that do not exist.
 */
import { describe, expect, it } from "vitest";
import { calendarDay, calendarFor, daysInMonth, fromCalendarDay } from "./calendar";

describe("the calendar of each language", () => {
  it.each([
    ["fa", "persian"],
    ["fa-IR", "persian"],
    ["en", "gregory"],
    ["ar", "gregory"],
    ["tr", "gregory"],
  ])("%s uses %s", (locale, calendar) => {
    expect(calendarFor(locale)).toBe(calendar);
  });

  it.each([
    // Nowruz, the day before it (a common year's last day), a leap year's 30th of Esfand.
    [new Date(2026, 2, 21), "fa", { year: 1405, month: 1, day: 1 }],
    [new Date(2026, 2, 20), "fa", { year: 1404, month: 12, day: 29 }],
    [new Date(2025, 2, 20), "fa", { year: 1403, month: 12, day: 30 }],
    [new Date(2025, 11, 31), "fa", { year: 1404, month: 10, day: 10 }],
    [new Date(2026, 8, 22), "fa", { year: 1405, month: 6, day: 31 }],
    [new Date(2025, 11, 31), "en", { year: 2025, month: 12, day: 31 }],
  ])("%s in %s is %j, and back", (date, locale, day) => {
    expect(calendarDay(date, locale)).toEqual(day);
    expect(fromCalendarDay(day, locale)).toEqual(date);
  });

  // Stepping through the Date constructor keeps each value at local midnight, which adding 24
  // hours would not do across a clock change; toEqual needs that exact time.
  it("every day of fifteen years goes there and back unchanged", () => {
    for (
      let t = new Date(2020, 0, 1);
      t.getFullYear() < 2035;
      t = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1)
    ) {
      expect(fromCalendarDay(calendarDay(t, "fa"), "fa")).toEqual(t);
    }
  });

  // For 30/12/1404 the search starts at 1405/1/1, steps back one day to 1404/12/29, and gives null
  // because the wanted day now lies ahead. Month 13 is refused by the range check before any date
  // is built.
  it.each([
    [{ year: 1404, month: 12, day: 30 }, "fa"],
    [{ year: 1405, month: 7, day: 31 }, "fa"],
    [{ year: 2026, month: 2, day: 29 }, "en"],
    [{ year: 2026, month: 13, day: 1 }, "en"],
  ])("%j does not exist in %s", (day, locale) => {
    expect(fromCalendarDay(day, locale)).toBeNull();
  });

  it("knows the months' lengths", () => {
    expect([1, 6, 7, 11, 12].map((m) => daysInMonth(1404, m, "fa"))).toEqual([31, 31, 30, 30, 29]);
    // 1403 is a leap year, so its last month has 30 days against 29 in 1404.
    expect(daysInMonth(1403, 12, "fa")).toBe(30);
    expect([2, 4].map((m) => daysInMonth(2028, m, "en"))).toEqual([29, 30]);
  });
});
