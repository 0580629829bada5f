// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import { ChatFolder } from "../data/folders_repository";
import { FolderEditor, reorderedIds } from "./folders_screen";

// Snack bars are cleared apart from the rendered tree, so the error text of one failed save cannot
// show up in the next test.
afterEach(() => {
  cleanup();
  clearSnackBars();
});

describe("reorderedIds", () => {
  // The target is counted before the row leaves. For row 1 the targets 1 and 2 are the gaps just
  // before and just after it, so both leave the order as it was.
  it.each([
    { from: 0, to: 3, order: ["b", "c", "a"] },
    { from: 0, to: 2, order: ["b", "a", "c"] },
    { from: 2, to: 0, order: ["c", "a", "b"] },
    { from: 1, to: 1, order: ["a", "b", "c"] },
    { from: 1, to: 2, order: ["a", "b", "c"] },
  ])("moving $from to place $to gives $order", ({ from, to, order }) => {
    expect(reorderedIds(["a", "b", "c"], from, to)).toEqual(order);
  });
});

/**
 * Both repository methods run the same `save`, so a test can make either one succeed, reject or
 * stay pending. The cast to never lets an object with just these two mocks pass as the repository.
 */
function renderEditor(folder: ChatFolder | null, save: () => Promise<unknown> = async () => "new-id") {
  const repository = { create: vi.fn(save), update: vi.fn(save) };
  const close = vi.fn();
  render(
    <LocalizationScope texts={appLocalizationsEn}>
      <FolderEditor folder={folder} repository={repository as never} close={close} />
      <SnackBarHost />
    </LocalizationScope>,
  );
  // A function, so that each call reads the switches as they are at that moment. The keys are the
  // label texts, and a toEqual on the result therefore also fails when a switch is added or
  // missing.
  const switches = () =>
    Object.fromEntries(
      screen
        .getAllByRole("switch")
        .map((s) => [s.closest("label")?.textContent, (s as HTMLInputElement).checked]),
    );
  return {
    repository,
    close,
    switches,
    name: screen.getByLabelText("Folder name"),
    save: screen.getByRole("button", { name: "Save" }),
  };
}

describe("FolderEditor", () => {
  it("starts a new folder with groups and hidden archived chats only, and Save needs a name", async () => {
    const { switches, name, save, repository, close } = renderEditor(null);
    // These are the values of newFolderDraft as they reach the screen.
    expect(switches()).toEqual({
      Contacts: false,
      "Non-contacts": false,
      Groups: true,
      Channels: false,
      Bots: false,
      "Hide muted": false,
      "Hide read": false,
      "Hide archived": true,
    });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    // A title of spaces trims to nothing and must not enable Save; the padded one below enables it
    // and is sent as "Work".
    fireEvent.change(name, { target: { value: "   " } });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(name, { target: { value: "  Work  " } });
    fireEvent.click(screen.getByRole("switch", { name: "Bots" }));
    // The async act lets the save's promise settle, so the call to close has happened before the
    // checks.
    await act(async () => {
      fireEvent.click(save);
    });
    const sent = (repository.create.mock.calls as unknown as ChatFolder[][])[0]?.[0] as ChatFolder;
    expect(sent.toJson()).toEqual({
      title: "Work",
      emoji: "",
      position: 0,
      include_contacts: false,
      include_non_contacts: false,
      include_groups: true,
      include_channels: false,
      include_bots: true,
      exclude_muted: false,
      exclude_read: false,
      exclude_archived: true,
    });
    expect(close).toHaveBeenCalledWith(true);
  });

  it("shows an existing folder and sends it back unchanged by its id", async () => {
    // The arguments go by position: id, title, emoji and position, then the eight rules in the
    // order of the switches. Here Contacts and "Hide muted" are on.
    const folder = new ChatFolder(
      "f9",
      "Family",
      "🏠",
      3,
      true,
      false,
      false,
      false,
      false,
      true,
      false,
      false,
    );
    const { switches, name, save, repository } = renderEditor(folder);
    expect((name as HTMLInputElement).value).toBe("Family");
    expect(switches()).toMatchObject({
      Contacts: true,
      "Hide muted": true,
      "Hide archived": false,
      Groups: false,
    });
    await act(async () => {
      fireEvent.click(save);
    });
    const sent = (repository.update.mock.calls as unknown as ChatFolder[][])[0]?.[0] as ChatFolder;
    expect(sent.id).toBe("f9");
    // The whole JSON is compared, so emoji and position, which the editor does not show, must
    // survive the save as well.
    expect(sent.toJson()).toEqual(folder.toJson());
    expect(repository.create).not.toHaveBeenCalled();
  });

  // A network error is shown in the app's own words, a validation error with the message the
  // exception carries.
  it.each([
    { error: new ApiException("NETWORK_ERROR", "down"), text: "Could not reach the server" },
    { error: new ApiException("VALIDATION_ERROR", "Too many folders"), text: "Too many folders" },
  ])("a failed save ($text) keeps the sheet, the entries and Save", async ({ error, text }) => {
    const { name, save, close, switches } = renderEditor(null, () => Promise.reject(error));
    fireEvent.change(name, { target: { value: "Work" } });
    fireEvent.click(screen.getByRole("switch", { name: "Channels" }));
    await act(async () => {
      fireEvent.click(save);
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    // An enabled Save and the kept entries mean that the user can try again at once without typing
    // anything anew.
    expect((save as HTMLButtonElement).disabled).toBe(false);
    expect((name as HTMLInputElement).value).toBe("Work");
    expect(switches()).toMatchObject({ Channels: true });
  });

  it("runs one save at a time", async () => {
    // The request stays pending until `finish` is called, so the second click comes while the
    // first save is still running.
    let finish: () => void = () => {};
    const { name, save, repository } = renderEditor(null, () => new Promise<void>((r) => (finish = r)));
    fireEvent.change(name, { target: { value: "Work" } });
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    expect(repository.create).toHaveBeenCalledTimes(1);
    // Lets the pending save run to its end before cleanup.
    await act(async () => finish());
  });
});
