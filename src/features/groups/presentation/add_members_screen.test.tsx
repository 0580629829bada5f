// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { addOutcomeOf, addOutcomeText } from "./add_members_outcome";
import { AddMembersScreen } from "./add_members_screen";

// The list draws every row here: a measured, windowed list has no sizes in this document model.
vi.mock("react-virtuoso", () => import("../../../core/widgets/list_test_double"));

// Unmounting alone is not enough: snack bars and overlays are cleared through functions of their
// own, and a message left over from one test could satisfy the text search of the next.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

describe("the outcome of adding", () => {
  // One failure is enough to choose the combined wording, even with nobody added. Two added and
  // one "chat_full" count as 2 and 1, while "already_member" counts as neither and so leaves the
  // plain wording in place.
  it.each([
    [["added", "added", "chat_full"], "2 added, 1 could not be added"],
    [["added"], "1 member added"],
    [["added", "added", "already_member"], "2 members added"],
    [["already_member", "weird"], "Nobody was added"],
    [[], "Nobody was added"],
    [["failed"], "0 added, 1 could not be added"],
  ])("%j reads %j", (statuses, text) => {
    // The index makes the user ids distinct; with a shared id the Map would keep only the last
    // status.
    const results = new Map(statuses.map((s, i) => [`u${i}`, s]));
    expect(addOutcomeText(appLocalizationsEn, addOutcomeOf(results))).toBe(text);
  });
});

function contact(userId: string, firstName: string) {
  return { user_id: userId, first_name: firstName, last_name: "", display_name: firstName };
}

/**
 * Shows the page for chat c1, whose members are "me" and u1, so a contact with the id u1 must be
 * filtered out. The snack bar host is mounted beside the page so that the messages can be found in
 * the document.
 */
function showAdd(contacts: unknown[]) {
  const h = viewHarness();
  h.api.on("GET", "/contacts", { contacts });
  h.api.on("GET", "/chats/c1/members", { members: [{ user_id: "me", role: "owner" }, { user_id: "u1" }] });
  const shown = h.show(
    "/chats/:chatId/info/add-members",
    <>
      <AddMembersScreen chatId="c1" />
      <SnackBarHost />
    </>,
    "/chats/c1/info/add-members",
  );
  // A function and not a stored element, so each use looks the button up afresh and reads its
  // current state.
  const add = () => screen.getByRole("button", { name: "Add" }) as HTMLButtonElement;
  return { ...h, ...shown, add };
}

describe("AddMembersScreen", () => {
  it("lists only contacts not in the chat, sends the ticked ones in order, disables while busy and closes", async () => {
    const h = showAdd([contact("u1", "Already"), contact("u2", "Bo"), contact("u3", "Cy")]);
    // Filled in when the request is made. Holding the reply back keeps the page busy long enough
    // to inspect it.
    let answer!: (v: unknown) => void;
    h.api.on("POST", "/chats/c1/members", () => new Promise((r) => (answer = r)));
    await screen.findByText("Bo");
    expect(screen.queryByText("Already")).toBeNull();
    expect(h.add().disabled).toBe(true);
    // Cy is ticked before Bo although Bo stands first in the list, which separates the order of
    // ticking from the order of display.
    fireEvent.click(screen.getByRole("checkbox", { name: "Cy" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Bo" }));
    fireEvent.click(h.add());
    await waitFor(() =>
      expect((screen.getByRole("checkbox", { name: "Bo" }) as HTMLInputElement).disabled).toBe(true),
    );
    expect(h.add().disabled).toBe(true);
    // The ids follow the ticks: u3 for Cy, then u2 for Bo.
    expect(h.api.calls.find((c) => c.method === "POST")?.body).toEqual({ user_ids: ["u3", "u2"] });
    // Releases the request with one success and one failure. A partial failure is still an
    // answered request, so the page closes.
    answer({ results: { u3: "added", u2: "failed" } });
    expect(await screen.findByText("1 added, 1 could not be added")).toBeTruthy();
    await waitFor(() => expect(h.router.state.location.pathname).toBe("/chats/c1/info"));
  });

  it("keeps the page and the selection when the request fails", async () => {
    const h = showAdd([contact("u2", "Bo")]);
    h.api.on("POST", "/chats/c1/members", new ApiException("FORBIDDEN", "Only admins", 403));
    fireEvent.click(await screen.findByRole("checkbox", { name: "Bo" }));
    fireEvent.click(h.add());
    expect(await screen.findByText("Only admins")).toBeTruthy();
    // The tick must survive so that the user can try again without choosing anew.
    expect((screen.getByRole("checkbox", { name: "Bo" }) as HTMLInputElement).checked).toBe(true);
    // The button is enabled only when something is selected and no request is running, so this
    // shows that both hold after the failure.
    await waitFor(() => expect(h.add().disabled).toBe(false));
    expect(h.router.state.location.pathname).toBe("/chats/c1/info/add-members");
  });

  it("shows the empty state when every contact is already a member", async () => {
    const h = showAdd([contact("u1", "Already")]);
    expect(await screen.findByText("Everyone in your contacts is already here")).toBeTruthy();
    // With no rows to tick the selection stays empty, and that alone keeps the button disabled.
    expect(h.add().disabled).toBe(true);
  });
});
