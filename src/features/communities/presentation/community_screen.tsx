// One community's page: its description, "Join" for someone who has not joined, "Add a room" for
// the owner and admins, then each section under its heading with its rooms. A room whose chat the
// user belongs to opens it; any other room does not react. The owner and admins take rooms out
// after a question, and add any public group or channel that is not yet a room from a sheet.
// Every failure of a change is told in a snack bar; the page keeps the community as last fetched.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useNavigate } from "react-router";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { isolate } from "../../../core/localization/isolate";
import { useL10n } from "../../../core/localization/localization_scope";
import { encodeSegment } from "../../../core/network/api_path";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import { showConfirmDialog } from "../../../core/widgets/dialog";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PemoSectionHeader } from "../../../core/widgets/section_header";
import { useToldFailures } from "../../../core/widgets/told_failures";
import type { DiscoverableChat } from "../../groups/data/groups_models";
import { groupsRepositoryProvider } from "../../groups/data/groups_repository";
import { chatCountText } from "../../groups/presentation/count_texts";
import {
  communitiesRepositoryProvider,
  communityListProvider,
  communityProvider,
} from "../data/communities_repository";
import type { Community, CommunityRoom } from "../data/community_models";
import "./communities.css";

/**
 * Picks the body from the state of the community query. CommunityBody is mounted only once the
 * community has arrived, so it can read its fields without checking for missing data.
 */
export function CommunityScreen(props: { communityId: string }) {
  const l10n = useL10n();
  const goBack = useGoBack("/communities");
  const queryClient = useQueryClient();
  const options = useService(communityProvider(props.communityId));
  const community = useQuery(options);
  // This screen observes the query, so marking it stale also starts a new fetch at once.
  const retry = () => void queryClient.invalidateQueries({ queryKey: options.queryKey });

  let body: React.ReactNode;
  // Pending means that there is no data yet. A refetch over data already shown is not pending, so
  // CommunityBody stays mounted and keeps its `joining` state meanwhile.
  if (community.isPending) body = <PemoLoading />;
  else if (community.isError) body = <PemoErrorState error={community.error} onRetry={retry} />;
  else body = <CommunityBody community={community.data} />;

  // The title stays while the community is fetched again; an untitled one keeps the page's name.
  const title = community.data?.title || l10n.communitiesTitle;
  return (
    <div className="pemo-page communities-page">
      <PemoAppBar title={title} onBack={goBack} />
      <main className="communities-body">{body}</main>
    </div>
  );
}

/**
 * Draws a fetched community and runs its changes. No change edits the community locally: join, add
 * and remove each wait for the service, then mark the query stale, and the result comes back
 * through `props` from CommunityScreen. After a wait, `change.shown()` is asked before the code
 * touches the page again or goes on with a further step.
 */
function CommunityBody(props: { community: Community }) {
  const { community } = props;
  const l10n = useL10n();
  const navigate = useNavigate();
  const groups = useService(groupsRepositoryProvider);
  const queryClient = useQueryClient();
  const repository = useService(communitiesRepositoryProvider);
  // Taken from the same provider that CommunityScreen queries, so a refetch reaches the very data
  // this body draws.
  const communityKey = useService(communityProvider(community.id)).queryKey;
  // Joining also concerns the communities list, whose rows show member counts.
  const listKey = useService(communityListProvider).queryKey;
  const change = useToldFailures();
  const [joining, setJoining] = useState(false);

  // Callers do not await this: a change is over when the service has taken it, and the page
  // redraws when the new data comes.
  const refetch = () => queryClient.invalidateQueries({ queryKey: communityKey });

  // `joining` disables the button for the length of the request, so a second tap cannot send a
  // second join.
  const join = async () => {
    setJoining(true);
    await change.run(async () => {
      await repository.join(community.id);
      void refetch();
      void queryClient.invalidateQueries({ queryKey: listKey });
    });
    if (change.shown()) setJoining(false);
  };

  // The whole sequence, from asking for the chats to posting the choice, is one run, so a failure
  // at either request is told the same way.
  const addRoom = () =>
    change.run(async () => {
      // Chats that are already rooms are left out of the sheet. With rooms for chats a and b, and
      // a and c discovered, only c is offered.
      const present = new Set(community.rooms.map((r) => r.chatId));
      const offered = await groups.discover();
      // Discovery takes time; without this check the sheet could open after the user has left the
      // page.
      if (!change.shown()) return;
      // An empty offer still opens the sheet, which then says that nothing is left to add.
      const chatId = await pickRoom(
        l10n,
        offered.filter((c) => !present.has(c.chatId)),
      );
      // Undefined means that no chat was chosen, so nothing is sent. The page is checked again
      // because the sheet can stay open for long.
      if (chatId === undefined || !change.shown()) return;
      await repository.addRoom(community.id, chatId);
      void refetch();
    });

  // The question is asked outside `change.run`, so only the removal itself counts as a change.
  const removeRoom = async (room: CommunityRoom) => {
    const confirmed = await showConfirmDialog({
      title: l10n.removeTheRoom,
      text: l10n.roomRemovalNotice(isolate(room.title)),
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.remove,
    });
    // Only an explicit true goes on; cancelling and any other way of closing the dialog count as
    // no.
    if (confirmed !== true || !change.shown()) return;
    await change.run(async () => {
      await repository.removeRoom(community.id, room.chatId);
      void refetch();
    });
  };

  // Spread into an array of name and rooms pairs, because the drawing below needs a length and an
  // index.
  const sections = [...community.roomsBySection];
  return (
    <div className="communities-scroller">
      {community.description !== "" && (
        <p className="communities-description" dir="auto">
          {community.description}
        </p>
      )}
      {!community.isMember && (
        <div className="communities-join">
          <button type="button" className="pemo-filled-button" disabled={joining} onClick={() => void join()}>
            {l10n.joinButton}
          </button>
        </div>
      )}
      {community.canArrange && (
        <button type="button" className="pemo-list-row communities-add" onClick={() => void addRoom()}>
          <Icon glyph={glyphs.plus} />
          <span>{l10n.addARoom}</span>
        </button>
      )}
      {sections.length === 0 ? (
        <PemoEmptyState icon={glyphs.meetingRoom} title={l10n.roomsHeading} />
      ) : (
        sections.map(([name, rooms], index) => {
          // Built from the index and not from the name: a name may be empty or hold spaces, and
          // `aria-labelledby` splits its value at spaces into several ids.
          const headingId = `community-section-${index}`;
          return (
            <section key={name} aria-labelledby={headingId}>
              <PemoSectionHeader id={headingId} look="label" title={name === "" ? l10n.roomsHeading : name} />
              <ul className="communities-rooms">
                {rooms.map((room) => (
                  <li key={room.chatId}>
                    <RoomRow
                      room={room}
                      canArrange={community.canArrange}
                      onOpen={() => void navigate(`/chats/${encodeSegment(room.chatId)}`)}
                      onRemove={() => void removeRoom(room)}
                    />
                  </li>
                ))}
              </ul>
            </section>
          );
        })
      )}
    </div>
  );
}

/**
 * Any type other than "channel" gets the chats glyph, so an unfamiliar type still has an icon.
 * Room rows and the add-room sheet share this choice.
 */
function roomGlyph(chatType: string) {
  return chatType === "channel" ? glyphs.loudspeaker : glyphs.chats;
}

/**
 * The row is two sibling buttons, since a button may not contain another. Opening depends on
 * `room.isMember` and removing on `canArrange` alone, so an admin can take out a room without
 * belonging to its chat. A closed row uses `aria-disabled` and not `disabled`, which keeps it
 * focusable for keyboard and screen reader users; leaving out its click handler is what makes it
 * inert.
 */
function RoomRow(props: {
  room: CommunityRoom;
  canArrange: boolean;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const l10n = useL10n();
  const { room } = props;
  return (
    <div className="communities-room" data-chat-id={room.chatId}>
      {/* A room the user does not belong to stays in the list but does not open; it says so. */}
      <button
        type="button"
        className={
          room.isMember ? "pemo-list-row communities-room-open" : "pemo-list-row communities-room-closed"
        }
        aria-disabled={room.isMember ? undefined : true}
        onClick={room.isMember ? props.onOpen : undefined}
      >
        <Icon glyph={roomGlyph(room.chatType)} />
        <span className="pemo-list-row-text">
          <bdi className="communities-row-title">{room.title}</bdi>
          <span className="communities-row-subtitle">
            {chatCountText(l10n, room.memberCount, room.chatType === "channel")}
          </span>
        </span>
      </button>
      {props.canArrange && (
        <button
          type="button"
          className="pemo-icon-button"
          aria-label={l10n.removeTheRoom}
          title={l10n.removeTheRoom}
          onClick={props.onRemove}
        >
          <Icon glyph={glyphs.removeCircle} />
        </button>
      )}
    </div>
  );
}

/** The add-room sheet: the chats offered, or the nothing-left text; resolves with the chosen id. */
function pickRoom(l10n: AppLocalizations, offered: readonly DiscoverableChat[]): Promise<string | undefined> {
  // The value given to `close` becomes the result of the promise, which is how the tapped chat's
  // id gets back to `addRoom`.
  return showBottomSheet<string>(l10n.addARoom, (close) =>
    offered.length === 0 ? (
      <p className="communities-nothing-left">{l10n.nothingLeftToAdd}</p>
    ) : (
      <ul className="communities-offered">
        {offered.map((chat) => (
          <li key={chat.chatId}>
            <button
              type="button"
              className="pemo-list-row communities-offered-row"
              onClick={() => close(chat.chatId)}
            >
              <Icon glyph={roomGlyph(chat.type)} />
              <bdi className="communities-row-title">{chat.title}</bdi>
            </button>
          </li>
        ))}
      </ul>
    ),
  );
}
