// Which rows the chat info page shows, from the chat's type and the viewer's own role alone: every
// member sees the count, the topics, clearing and leaving; a group's members may add people; the
// administration rows are for admins and owners; post statistics only for a channel's admins.

import type { Member } from "../data/groups_models";

export type InfoAction =
  | "addMembers"
  | "topics"
  | "clearHistory"
  | "forum"
  | "settings"
  | "roles"
  | "statistics"
  | "inviteLinks"
  | "joinRequests";

export type InfoRow =
  | { readonly kind: "count"; readonly count: number }
  | { readonly kind: "action"; readonly action: InfoAction }
  | { readonly kind: "divider"; readonly id: string }
  | { readonly kind: "member"; readonly member: Member; readonly menu: boolean }
  | { readonly kind: "leave" };

export interface Viewer {
  readonly isAdmin: boolean;
  readonly isOwner: boolean;
}

/** The viewer's standing: the first member with the signed-in user's id; nobody when absent. */
export function viewerOf(members: readonly Member[], selfId: string | null): Viewer {
  const me = selfId === null ? undefined : members.find((m) => m.userId === selfId);
  return { isAdmin: me?.isAdmin ?? false, isOwner: me?.role === "owner" };
}

/**
 * The page's rows in order, each made when the list asks for it: a group of thousands draws a
 * screenful, so only the rows around the members are built up front.
 */
export interface InfoRowList {
  readonly length: number;
  at(index: number): InfoRow;
}

/** The page's rows; `chatType` is "group" while the chat's type is not known. */
export function infoRowList(members: readonly Member[], viewer: Viewer, chatType: string): InfoRowList {
  const head: InfoRow[] = [{ kind: "count", count: members.length }];
  const action = (a: InfoAction) => head.push({ kind: "action", action: a });
  if (chatType === "group" || viewer.isAdmin) action("addMembers");
  action("topics");
  action("clearHistory");
  if (viewer.isAdmin) {
    action("forum");
    action("settings");
    action("roles");
    if (chatType === "channel") action("statistics");
    action("inviteLinks");
    action("joinRequests");
  }
  head.push({ kind: "divider", id: "members" });
  const tail: InfoRow[] = [{ kind: "divider", id: "leave" }, { kind: "leave" }];
  const memberCount = members.length;
  return {
    length: head.length + memberCount + tail.length,
    at(index) {
      if (index < head.length) return head[index] as InfoRow;
      const m = index - head.length;
      if (m >= memberCount) return tail[m - memberCount] as InfoRow;
      const member = members[m] as Member;
      return { kind: "member", member, menu: viewer.isAdmin && member.role !== "owner" };
    },
  };
}

/** Every row of the page at once (what `infoRowList` gives one by one). */
export function infoRows(members: readonly Member[], viewer: Viewer, chatType: string): InfoRow[] {
  const list = infoRowList(members, viewer, chatType);
  return Array.from({ length: list.length }, (_, i) => list.at(i));
}
