// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { appLocalizationsFa } from "../../../core/localization/generated/app_localizations_fa";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays, OverlayHost } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import {
  composeScheduled,
  dateFieldValue,
  defaultScheduleMoment,
  pickedMoment,
  type ScheduleDeps,
  scheduledWhen,
} from "./scheduled_messages_screen";

// Open dialogs and snack bars live outside the rendered tree's own state and would leak into the
// next test. The overlays are closed first, inside act, while their host is still mounted; then
// the tree is removed and the snack bars are cleared.
afterEach(() => {
  act(() => closeAllOverlays());
  cleanup();
  clearSnackBars();
});

// The two field values are read as local time. An empty date, or a time not written as hours and
// minutes, gives null instead of an invalid Date. Months count from 0 in the Date constructor, so
// "03" is 2.
describe("pickedMoment", () => {
  it.each([
    { date: "2026-03-07", time: "09:05", moment: new Date(2026, 2, 7, 9, 5, 0) },
    { date: "2027-01-31", time: "23:59", moment: new Date(2027, 0, 31, 23, 59, 0) },
    { date: "", time: "09:05", moment: null },
    { date: "2026-03-07", time: "9am", moment: null },
  ])("$date $time", ({ date, time, moment }) => {
    expect(pickedMoment(date, time)).toEqual(moment);
  });
});

// Add one minute, then round up to a multiple of five. 15:34:00 becomes exactly 15:35 and stays
// there; one millisecond more passes 15:35 and goes on to 15:40. 23:58:30 becomes 23:59:30 and
// rolls over to midnight of the next day.
describe("the moment the pickers start at: the next full five minutes at least a minute ahead", () => {
  it.each([
    ["15:30:00", new Date(2026, 2, 7, 15, 30, 0), new Date(2026, 2, 7, 15, 35)],
    ["15:33:20", new Date(2026, 2, 7, 15, 33, 20), new Date(2026, 2, 7, 15, 35)],
    ["15:34:00", new Date(2026, 2, 7, 15, 34, 0), new Date(2026, 2, 7, 15, 35)],
    ["15:34:00.001", new Date(2026, 2, 7, 15, 34, 0, 1), new Date(2026, 2, 7, 15, 40)],
    ["23:58:30", new Date(2026, 2, 7, 23, 58, 30), new Date(2026, 2, 8, 0, 0)],
  ])("at %s", (_, now, moment) => {
    expect(defaultScheduleMoment(now)).toEqual(moment);
  });
});

it("writes the full date, an em dash and the time of day", () => {
  expect(scheduledWhen(new Date(2026, 2, 7, 9, 5), "en")).toBe("Saturday, March 7, 2026 — 9:05 AM");
});

// Runs the whole dialogue through the rendered overlays: date, then time, then text. The clock
// stands at 15:30 on 7 March 2026 unless a test passes another, so the pickers start at 15:35.
describe("composeScheduled", () => {
  const now = new Date(2026, 2, 7, 15, 30);
  // Renders the hosts before starting composeScheduled, since its dialogs need a place to appear.
  // The flow is started without waiting, because it ends only after the dialogs are answered; a
  // test answers them and then awaits done().
  function setUp(
    schedule: ScheduleDeps["repository"]["schedule"],
    l10n = appLocalizationsEn,
    clock: () => Date = () => now,
  ) {
    render(
      <LocalizationScope texts={l10n}>
        <OverlayHost />
        <SnackBarHost />
      </LocalizationScope>,
    );
    const deps: ScheduleDeps = {
      chatId: "c1",
      repository: { schedule: vi.fn(schedule) },
      l10n,
      // The screen counts as still open for the whole flow.
      stillShown: () => true,
      reload: vi.fn(async () => {}),
      now: clock,
      // A fixed id, so the tests can name the exact arguments of schedule.
      newId: () => "uuid-1",
    };
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = composeScheduled(deps);
    });
    return { deps, done: () => done };
  }
  // Answers whichever dialog is open. The async act lets pending promises settle, so the following
  // dialog, or the outcome, is on screen before the next query runs.
  const save = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
  const cancel = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));

  it("offers today to a year ahead, then schedules the trimmed text at the picked moment", async () => {
    const { deps, done } = setUp(async () => ({}) as never);
    const date = screen.getByLabelText("Date") as HTMLInputElement;
    // The first day and the suggested day are both today; the last is the same date next year,
    // 2027-03-07.
    expect([date.value, date.min, date.max]).toEqual([
      "2026-03-07",
      "2026-03-07",
      dateFieldValue(new Date(2027, 2, 7, 15, 30)),
    ]);
    fireEvent.change(date, { target: { value: "2026-03-08" } });
    await save();
    const time = screen.getByLabelText("Time") as HTMLInputElement;
    // Another day than today: any time of it can be chosen.
    expect([time.value, time.min]).toEqual(["15:35", ""]);
    // 08:15 is earlier than the clock's 15:30 but belongs to the next day, so it is accepted.
    fireEvent.change(time, { target: { value: "08:15" } });
    await save();
    fireEvent.change(screen.getByRole("textbox", { name: "Write a message…" }), {
      target: { value: "  Wake up  " },
    });
    await save();
    await done();
    // The blanks around "  Wake up  " are gone, and the date and time of the two dialogs are
    // joined into one local moment, 8 March at 08:15.
    expect(deps.repository.schedule).toHaveBeenCalledWith(
      "c1",
      "uuid-1",
      "Wake up",
      new Date(2026, 2, 8, 8, 15, 0),
    );
    expect(deps.reload).toHaveBeenCalledTimes(1);
  });

  it("in Persian the day is picked in the Solar Hijri calendar, from today to a year ahead", async () => {
    const { deps, done } = setUp(async () => ({}) as never, appLocalizationsFa);
    const fa = appLocalizationsFa;
    // Reads the options afresh on each call, as the months and days offered change with the year
    // and month selected.
    const options = (name: string) =>
      [...(screen.getByRole("combobox", { name }) as HTMLSelectElement).options].map((o) => o.textContent);
    // Today is the 16th of Esfand 1404: this year only Esfand is left, from the 16th to the 29th.
    expect(options("سال")).toEqual(["۱۴۰۴", "۱۴۰۵"]);
    expect(options("ماه")).toEqual(["اسفند"]);
    expect(options("روز")).toEqual([
      "۱۶",
      "۱۷",
      "۱۸",
      "۱۹",
      "۲۰",
      "۲۱",
      "۲۲",
      "۲۳",
      "۲۴",
      "۲۵",
      "۲۶",
      "۲۷",
      "۲۸",
      "۲۹",
    ]);
    // The browser's own date input must be absent, as the three lists take its place.
    expect(screen.queryByLabelText(fa.pickDate, { selector: "input" })).toBeNull();
    // The year has to change first: month 1 is not among the options while 1404 is selected, since
    // that year has just Esfand left.
    fireEvent.change(screen.getByRole("combobox", { name: "سال" }), { target: { value: "1405" } });
    // Next year runs to the 16th of Esfand 1405, a year from today.
    expect(options("ماه")).toHaveLength(12);
    fireEvent.change(screen.getByRole("combobox", { name: "ماه" }), { target: { value: "1" } });
    fireEvent.change(screen.getByRole("combobox", { name: "روز" }), { target: { value: "1" } });
    // The first save accepts the day, the second the suggested time of 15:35, and the third, after
    // the text is typed, sends the message.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: fa.save })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: fa.save })));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "سال نو" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: fa.save })));
    await done();
    // The 1st of Farvardin 1405 is the 21st of March 2026; the time stays where the picker started.
    expect(deps.repository.schedule).toHaveBeenCalledWith(
      "c1",
      "uuid-1",
      "سال نو",
      new Date(2026, 2, 21, 15, 35, 0),
    );
  });

  // steps is the number of dialogs saved before the cancel: 0 stops at the date, 1 at the time, 2
  // at the text. In all three cases the flow must end by itself, or awaiting done() would hang.
  it.each([
    { name: "cancelling the date", steps: 0 },
    { name: "cancelling the time", steps: 1 },
    { name: "cancelling the text", steps: 2 },
  ])("sends nothing after $name", async ({ steps }) => {
    const { deps, done } = setUp(async () => ({}) as never);
    for (let i = 0; i < steps; i++) await save();
    await cancel();
    await done();
    expect(deps.repository.schedule).not.toHaveBeenCalled();
  });

  it("sends nothing for blanks", async () => {
    const { deps, done } = setUp(async () => ({}) as never);
    await save();
    await save();
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "   " } });
    await save();
    await done();
    expect(deps.repository.schedule).not.toHaveBeenCalled();
    // A blank text ends the flow quietly, with no snack bar. The check passes both when there is
    // no status element and when it is empty.
    expect(screen.queryByRole("status")?.textContent ?? "").toBe("");
  });

  // With a network failure the moment is still good, so the flow goes back to the text dialog and
  // not to the pickers. The first call rejects and the second resolves, so one more save completes
  // it.
  it("a refusal that cannot be mended by time shows why and opens the dialog again with the text and moment", async () => {
    const { deps, done } = setUp(
      vi
        .fn()
        .mockRejectedValueOnce(new ApiException("NETWORK_ERROR", "down"))
        .mockResolvedValueOnce({}) as ScheduleDeps["repository"]["schedule"],
    );
    await save();
    await save();
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "Keep me" } });
    await save();
    expect(screen.getByText("Could not reach the server")).toBeTruthy();
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("Keep me");
    await save();
    await done();
    expect(deps.repository.schedule).toHaveBeenCalledTimes(2);
    expect(deps.repository.schedule).toHaveBeenLastCalledWith(
      "c1",
      "uuid-1",
      "Keep me",
      new Date(2026, 2, 7, 15, 35),
    );
    // Two attempts but one reload: the list is fetched again after the success, not after the
    // failure.
    expect(deps.reload).toHaveBeenCalledTimes(1);
  });

  it("today starts at the default moment, and a time already past cannot be saved", async () => {
    setUp(async () => ({}) as never);
    expect((screen.getByLabelText("Date") as HTMLInputElement).value).toBe("2026-03-07");
    await save();
    const time = screen.getByLabelText("Time") as HTMLInputElement;
    // On the current day the earliest time is the next full minute, 15:31, while the suggestion is
    // the rounded 15:35. Any minute from 15:31 on can be chosen, not just multiples of five.
    expect([time.value, time.min]).toEqual(["15:35", "15:31"]);
    const saveButton = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    // 15:30 is the clock's own minute and already too late; 15:31 is the first value that enables
    // Save.
    fireEvent.change(time, { target: { value: "15:30" } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(time, { target: { value: "15:31" } });
    expect(saveButton().disabled).toBe(false);
    await save();
    // The text dialog says when the message will go.
    expect(screen.getByRole("dialog").textContent).toContain("Saturday, March 7, 2026 — 3:31 PM");
  });

  // At 23:59:30 the next full minute is 00:00 of 8 March, so 7 March has no time left to offer.
  // The suggestion is 23:59:30 plus a minute, 00:00:30, rounded up to 00:05.
  it("near midnight the first day offered is tomorrow", async () => {
    setUp(
      async () => ({}) as never,
      appLocalizationsEn,
      () => new Date(2026, 2, 7, 23, 59, 30),
    );
    const date = screen.getByLabelText("Date") as HTMLInputElement;
    expect([date.value, date.min]).toEqual(["2026-03-08", "2026-03-08"]);
    await save();
    const time = screen.getByLabelText("Time") as HTMLInputElement;
    expect([time.value, time.min]).toEqual(["00:05", "00:00"]);
  });

  it.each([
    {
      name: "the service refuses the moment",
      refusal: new ApiException("VALIDATION_FAILED", "The time must lie in the future", 422),
      passes: false,
    },
    { name: "the moment passed while the text was written", refusal: null, passes: true },
  ])(
    "when $name: the reason in the app's language, the moment picked again, the text kept",
    async ({ refusal, passes }) => {
      // A variable clock lets time move on while the text dialog is open; setUp gets a function
      // that reads its current value.
      let clock = now;
      const schedule = vi.fn(async () => ({}) as never);
      // Applies to the first call; later ones fall back to the resolving function.
      if (refusal) schedule.mockRejectedValueOnce(refusal);
      const { done } = setUp(schedule, appLocalizationsEn, () => clock);
      await save();
      await save();
      fireEvent.change(screen.getByRole("textbox"), { target: { value: "Keep me" } });
      // The chosen moment is 15:35, so at 15:36 it has passed before the text is saved.
      if (passes) clock = new Date(2026, 2, 7, 15, 36);
      await save();
      // Both cases show the app's own text; the English wording of the service's answer must not
      // reach the user.
      expect(screen.getByText(appLocalizationsEn.scheduleTimeNotAccepted)).toBeTruthy();
      expect(screen.queryByText("The time must lie in the future")).toBeNull();
      // A moment already past is caught before the service is asked, so there are 0 calls; a
      // refusal by the service takes 1.
      expect(schedule).toHaveBeenCalledTimes(refusal ? 1 : 0);
      // The pickers again, from a moment that can be chosen now.
      const date = screen.getByLabelText("Date") as HTMLInputElement;
      expect(date.value).toBe("2026-03-07");
      await save();
      const time = screen.getByLabelText("Time") as HTMLInputElement;
      // The suggestion is worked out from the current clock: 15:36 plus a minute is 15:37, rounded
      // up to 15:40. In the refused case the clock still says 15:30, which gives 15:35 again.
      expect(time.value).toBe(passes ? "15:40" : "15:35");
      fireEvent.change(time, { target: { value: "16:00" } });
      await save();
      expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("Keep me");
      await save();
      await done();
      expect(schedule).toHaveBeenLastCalledWith("c1", "uuid-1", "Keep me", new Date(2026, 2, 7, 16, 0));
    },
  );

  it("the text dialog's Change time picks the moment again and keeps the text; cancelling the pickers keeps the moment", async () => {
    const { deps, done } = setUp(async () => ({}) as never);
    await save();
    await save();
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "Later" } });
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: appLocalizationsEn.changeScheduledTime })),
    );
    // Cancelling here closes the pickers and returns to the text dialog, unlike a cancel during
    // the first pass, which ends the whole flow.
    await cancel();
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("Later");
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: appLocalizationsEn.changeScheduledTime })),
    );
    // The pickers start at the moment chosen before.
    fireEvent.change(screen.getByLabelText("Date") as HTMLInputElement, { target: { value: "2026-03-09" } });
    await save();
    // The date was changed but the time comes from the moment chosen earlier, so it is still
    // 15:35.
    expect((screen.getByLabelText("Time") as HTMLInputElement).value).toBe("15:35");
    fireEvent.change(screen.getByLabelText("Time") as HTMLInputElement, { target: { value: "09:00" } });
    await save();
    expect(screen.getByRole("dialog").textContent).toContain("Monday, March 9, 2026 — 9:00 AM");
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("Later");
    await save();
    await done();
    // The message goes out with the second moment, 9 March at 09:00, and the text typed before the
    // time was changed.
    expect(deps.repository.schedule).toHaveBeenCalledWith(
      "c1",
      "uuid-1",
      "Later",
      new Date(2026, 2, 9, 9, 0),
    );
  });
});
